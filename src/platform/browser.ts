import { browserHistoryPort } from './browser_history';
import { xhrTransport } from './browser_http';
import { browserConnectivity } from './connectivity';
import { baseName } from './file_names';
import { bridgeChannel, toPlatformException } from './method_channel';
import type {
  AppFolders,
  FileStore,
  LocalDatabase,
  NativeBridge,
  NativeFiles,
  Platform,
  PlatformFile,
  PreferencesStore,
} from './types';

declare global {
  interface Window {
    ZodeDavadeNative?: NativeBridge;
  }
}

export interface BrowserPlatformOptions {
  ledgerBaseUrl?: string;
  updateBaseUrl?: string;
  /** Defaults to `window.ZodeDavadeNative`, read at each call (a shell may inject it late). */
  nativeBridge?: NativeBridge;
}

const NO_FILES = 'The browser has no app folders or files';
/** Cookies are the browser's own; this path only names where they would live. */
const VIRTUAL_DOCUMENTS = '/documents';

/** The binding for the web client; addresses default to the build settings, then the page's origin. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const origin = window.location.origin;
  const env = import.meta.env as Record<string, string | undefined>;
  const ledgerBaseUrl = (options.ledgerBaseUrl ?? (env['VITE_LEDGER_BASE_URL'] || origin)).replace(
    /\/+$/,
    '',
  );
  const updateBase = options.updateBaseUrl ?? (env['VITE_UPDATE_BASE_URL'] || `${origin}/updates/`);
  const bridge = (): NativeBridge | undefined => options.nativeBridge ?? window.ZodeDavadeNative;

  const nativeFiles = (): NativeFiles | undefined => bridge()?.files;
  const withFiles = async <T>(call: (native: NativeFiles) => Promise<T>): Promise<T> => {
    const native = nativeFiles();
    if (native === undefined) throw new Error(NO_FILES);
    try {
      return await call(native);
    } catch (error) {
      // The shell rejects with plain `{ code, message }` values; callers expect errors.
      throw error instanceof Error ? error : toPlatformException(error);
    }
  };
  const appFolder = (kind: 'documents' | 'support' | 'temporary') =>
    withFiles(async (native) => {
      const path: unknown = await native.appFolder(kind);
      if (typeof path !== 'string' || path === '') throw new Error(`The app has no ${kind} folder`);
      return path;
    });
  const readBytes = (path: string): Promise<Uint8Array> =>
    withFiles(async (native) => fromBase64(await native.readBytes(path)));

  const folders: AppFolders = {
    // The cookies are the browser's own, so without a shell the client still starts.
    documents: async () => (nativeFiles() === undefined ? VIRTUAL_DOCUMENTS : appFolder('documents')),
    support: () => appFolder('support'),
    temporary: () => appFolder('temporary'),
    get separator() {
      return nativeFiles()?.separator ?? '/';
    },
  };
  const files: FileStore = {
    mkdirs: (path) => withFiles((native) => native.mkdirs(path)),
    writeBytes: (path, bytes) => withFiles((native) => native.writeBytes(path, toBase64(bytes))),
    readBytes,
    exists: async (path) =>
      nativeFiles() !== undefined &&
      (await withFiles(async (native) => (await native.exists(path)) === true)),
    deleteFile: (path) => withFiles((native) => native.deleteFile(path)),
    file: (path) => ({ path, readBytes: () => readBytes(path) }),
  };

  const http = xhrTransport();

  return {
    kind: 'browser',
    address: {
      launchPath: () => window.location.pathname + window.location.search,
      reset: () => window.history.replaceState(window.history.state, '', import.meta.env.BASE_URL),
    },
    history: browserHistoryPort(),
    httpTimeout: 'exchange',
    preferences: new LocalPreferences(),
    localDatabase: lazyLocalDatabase(),
    folders,
    files,
    // Credentialed exchanges carry the browser's own jar.
    cookies: {
      transport: async () => http,
      // The session cookie is HttpOnly; the service expires it at logout.
      async clear() {},
    },
    http,
    clipboard: { setText: copyText },
    imagePicker: { pickMultiImage: ({ imageQuality }) => pickImages(imageQuality) },
    filePicker: {
      pickFile: async ({ accept }) => {
        const [picked] = await openFileInput(accept.join(','), false);
        return picked === undefined
          ? null
          : { path: `/picked/${picked.name}`, readBytes: () => blobBytes(picked) };
      },
    },
    // Loaded when first used, so the login page's download stays as small as it was.
    fileExporter: {
      exportFile: async (file) =>
        (await import('./browser_export')).exportFile(file, { shell: bridge(), folders, files }),
      prepare: () => void import('./browser_export').catch(() => undefined),
    },
    systemBars: {
      setColors({ statusBar, navigationBar }) {
        setThemeColor(isTransparent(statusBar) ? navigationBar : statusBar);
      },
    },
    connectivity: browserConnectivity(),
    ledgerBaseUrl,
    updateBaseUrl: updateBase.endsWith('/') ? updateBase : updateBase + '/',
    methodChannel: (name) => ({
      name,
      invokeMethod: (method, args) => bridgeChannel(name, bridge()).invokeMethod(method, args),
    }),
    isAndroid: () => bridge()?.isAndroid() ?? false,
  };
}

/** Its code is fetched on first use, so the login page's download does not carry it. */
function lazyLocalDatabase(): LocalDatabase {
  let loaded: Promise<LocalDatabase> | null = null;
  const database = (): Promise<LocalDatabase> =>
    (loaded ??= import('./local_database').then((m) =>
      m.indexedLocalDatabase(
        () => ({ factory: window.indexedDB, keyRange: window.IDBKeyRange }),
        'zodedavade',
      ),
    )).catch((error: unknown) => {
      loaded = null;
      throw error;
    });
  return {
    get: async (store, key) => (await database()).get(store, key),
    records: async (store, prefix) => (await database()).records(store, prefix),
    keys: async (store, prefix) => (await database()).keys(store, prefix),
    write: async (store, changes) => (await database()).write(store, changes),
    close: async () => {
      if (loaded !== null) await (await loaded).close();
    },
  };
}

// In slices, so a large package never builds one huge argument list.
const BASE64_SLICE = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE));
  }
  return btoa(binary);
}

function fromBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new Error('The app shell sent no file contents');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * localStorage. A write the browser refuses (full, blocked) rejects and leaves nothing behind:
 * no copy in memory may make a value look kept when a reload would lose it.
 */
class LocalPreferences implements PreferencesStore {
  getString(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  // Not async: the value is stored before the call returns, so a read right after sees it.
  setString(key: string, value: string): Promise<void> {
    try {
      window.localStorage.setItem(key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(_storageError(error));
    }
  }

  remove(key: string): Promise<void> {
    try {
      window.localStorage.removeItem(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(_storageError(error));
    }
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    // The browser sends `storage` only to the other tabs of the origin, never to the writer.
    const handle = (event: StorageEvent): void => {
      if (event.storageArea !== null && event.storageArea !== _localStorage()) return;
      listener(event.key);
    };
    window.addEventListener('storage', handle);
    return () => window.removeEventListener('storage', handle);
  }
}

// Quota and security failures arrive as DOMExceptions, which are not Errors in every engine.
function _storageError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error instanceof DOMException) return Object.assign(new Error(error.message), { name: error.name });
  return new Error('Storage refused the change');
}

function _localStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // not a secure context or permission refused: try the old way
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.focus();
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('Copy to clipboard failed');
  } finally {
    area.remove();
  }
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

function isTransparent(color: string): boolean {
  const c = color.trim().toLowerCase();
  return c === 'transparent' || /^#[0-9a-f]{6}00$/.test(c) || /^#0{8}$/.test(c);
}

/** A file input's choice; resolves with nothing when the user cancels. */
function openFileInput(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens the gallery (a file input); resolves with nothing when the user cancels. */
async function pickImages(imageQuality: number): Promise<PlatformFile[]> {
  const picked = await openFileInput('image/*', true);
  return Promise.all(picked.map((f) => reencodeAsJpeg(f, imageQuality)));
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** "<stem>.jpg" for a picked file name. */
export function jpegName(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return `${stem === '' ? 'image' : stem}.jpg`;
}

async function reencodeAsJpeg(file: File, imageQuality: number): Promise<PlatformFile> {
  const quality = Math.min(100, Math.max(0, imageQuality)) / 100;
  let blob: Blob = file;
  let name = file.name;
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b === null ? reject(new Error('JPEG encoding failed')) : resolve(b)),
        'image/jpeg',
        quality,
      ),
    );
    name = jpegName(file.name);
  } catch {
    // A picture the browser cannot decode (e.g. HEIC) goes up as it is; the service judges it.
  }
  return {
    path: `/gallery/${name}`,
    readBytes: () => blobBytes(blob),
  };
}
