import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { CookieJar } from 'tough-cookie';
import { nodeConnectivity } from './connectivity';
import { FileCookieStore } from './file_cookie_store';
import { nodeTransport } from './node_http';
import { safeFileName } from './file_names';
import { bridgeChannel } from './method_channel';
import { indexedLocalDatabase, type IndexedDbHost } from './local_database';
import type {
  AppFolders,
  FilePicker,
  FileStore,
  ImagePicker,
  NativeBridge,
  Platform,
  PlatformFile,
  PreferencesStore,
} from './types';

export interface NodePlatformOptions {
  /** Every folder and the preferences file live under this directory. */
  root: string;
  ledgerBaseUrl: string;
  updateBaseUrl: string;
  nativeBridge?: NativeBridge;
  /** What the gallery yields in tools and tests (Node has none); empty by default. */
  imagePicker?: ImagePicker;
  /** What the document picker yields in tools and tests; nothing (a cancel) by default. */
  filePicker?: FilePicker;
  /** The IndexedDB behind the local database (Node has none of its own; tests bring one). */
  indexedDb?: IndexedDbHost;
}

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  /** Texts copied to the clipboard, oldest first (Node has no system clipboard). */
  readonly clipboardTexts: readonly string[];
  /** The last colours asked for, or null. */
  readonly systemBarColors: { statusBar: string; navigationBar: string } | null;
}

const PREFERENCES_FILE = 'preferences.json';

/** Folders, files, preferences and a file cookie jar under `root`, for tests and tools. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { root } = options;
  mkdirSync(root, { recursive: true });
  const clipboardTexts: string[] = [];
  let systemBarColors: { statusBar: string; navigationBar: string } | null = null;
  const jars: CookieJar[] = [];

  const folder = (name: string) => async (): Promise<string> => {
    const path = join(root, name);
    await mkdir(path, { recursive: true });
    return path;
  };
  const folders: AppFolders = {
    documents: folder('documents'),
    support: folder('support'),
    temporary: folder('tmp'),
    separator: sep,
  };

  return {
    kind: 'node',
    // No address bar and no back action in Node.
    address: { launchPath: () => '/', reset: () => {} },
    history: { push: () => {}, back: () => {}, onPop: () => () => {} },
    httpTimeout: 'idle',
    preferences: new JsonFilePreferences(join(root, PREFERENCES_FILE)),
    localDatabase: indexedLocalDatabase(() => {
      if (options.indexedDb === undefined) throw new Error('This host keeps no local database');
      return options.indexedDb;
    }, 'zodedavade'),
    folders,
    files: nodeFiles,
    cookies: {
      async transport(cookieFolder) {
        const jar = new CookieJar(new FileCookieStore(cookieFolder));
        jars.push(jar);
        return nodeTransport(jar);
      },
      async clear() {
        for (const jar of jars) await jar.removeAllCookies();
      },
    },
    http: nodeTransport(),
    clipboard: {
      async setText(text) {
        clipboardTexts.push(text);
      },
    },
    imagePicker: options.imagePicker ?? { pickMultiImage: async () => [] },
    filePicker: options.filePicker ?? { pickFile: async () => null },
    // Exported files land in `<root>/downloads`, as a browser's downloads folder would hold them.
    fileExporter: {
      async exportFile(file) {
        const path = join(root, 'downloads', safeFileName(file.name));
        await nodeFiles.writeBytes(path, file.bytes);
        return { via: 'saved', path };
      },
    },
    systemBars: {
      setColors(colors) {
        systemBarColors = { ...colors };
      },
    },
    connectivity: nodeConnectivity(),
    ledgerBaseUrl: options.ledgerBaseUrl.replace(/\/+$/, ''),
    updateBaseUrl: options.updateBaseUrl.endsWith('/') ? options.updateBaseUrl : options.updateBaseUrl + '/',
    methodChannel: (name) => bridgeChannel(name, options.nativeBridge),
    isAndroid: () => options.nativeBridge?.isAndroid() ?? false,
    get clipboardTexts() {
      return [...clipboardTexts];
    },
    get systemBarColors() {
      return systemBarColors;
    },
  };
}

/**
 * Preferences kept in memory and mirrored to one JSON file. The file is read once, at creation,
 * so reads stay synchronous; writes are queued so they land in call order.
 */
class JsonFilePreferences implements PreferencesStore {
  private readonly _file: string;
  private readonly _values = new Map<string, string>();
  private _writing: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this._file = file;
    let stored: unknown = null;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      stored = null; // missing or damaged: start empty
    }
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') this._values.set(k, v);
    }
  }

  getString(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._change(key, value);
  }

  remove(key: string): Promise<void> {
    return this._change(key, null);
  }

  // One process owns the file, so no other writer is ever reported.
  onExternalChange(): () => void {
    return () => undefined;
  }

  private _change(key: string, value: string | null): Promise<void> {
    const before = this._values.get(key) ?? null;
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
    const text = JSON.stringify(Object.fromEntries(this._values));
    const next = this._writing.then(() => {
      const temp = `${this._file}.${process.pid}.tmp`;
      writeFileSync(temp, text);
      renameSync(temp, this._file);
    });
    // A failed write must not block the ones after it, nor stay readable as if it were kept
    // (unless a later change of the key replaced it meanwhile).
    this._writing = next.catch(() => {
      if ((this._values.get(key) ?? null) !== value) return;
      if (before === null) this._values.delete(key);
      else this._values.set(key, before);
    });
    return next;
  }
}

function nodeFile(path: string): PlatformFile {
  return { path, readBytes: () => nodeFiles.readBytes(path) };
}

const nodeFiles: FileStore = {
  async mkdirs(path) {
    await mkdir(path, { recursive: true });
  },
  async writeBytes(path, bytes) {
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}.${process.pid}.part`;
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  },
  async readBytes(path) {
    return new Uint8Array(await readFile(path));
  },
  async exists(path) {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  },
  async deleteFile(path) {
    await rm(path, { force: true });
  },
  file: nodeFile,
};
