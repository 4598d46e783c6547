import { browserHistoryPort } from '../platform/browser_history';
import { xhrTransport } from '../platform/browser_http';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { indexedLocalDatabase } from '../platform/local_database';
import { bridgeChannel } from '../platform/method_channel';
import type {
  FileStore,
  HistoryPort,
  NativeBridge,
  OutgoingFile,
  Platform,
  PlatformFile,
  PreferencesStore,
} from '../platform/types';

export interface MemoryPlatformOptions extends Partial<
  Omit<Platform, 'kind' | 'preferences' | 'files' | 'address'>
> {
  /** The address the app was opened at ('/' by default); a reset puts it back to '/'. */
  launchPath?: string;
  /** Preference values present from the start. */
  preferences?: Record<string, string>;
  /** The storage behind the preferences, to share it with another tab's platform. */
  storage?: MemoryStorage;
  /** Files present from the start, by path. */
  files?: Record<string, Uint8Array>;
  nativeBridge?: NativeBridge;
  /** What the gallery yields (empty by default). */
  pickedImages?: PlatformFile[];
  /** What the document picker yields (a cancel by default). */
  pickedFile?: PlatformFile | null;
}

export interface MemoryPlatform extends Platform {
  /** Texts copied to the clipboard, oldest first. */
  readonly clipboardTexts: string[];
  /** Every colour pair asked for, oldest first. */
  readonly systemBarCalls: { statusBar: string; navigationBar: string }[];
  /** The stored preferences, by key. */
  readonly preferenceValues: Map<string, string>;
  /** The storage behind `preferences`. */
  readonly storage: MemoryStorage;
  /** The stored files, by path. */
  readonly fileContents: Map<string, Uint8Array>;
  /** Every file handed out through the exporter, oldest first. */
  readonly exportedFiles: OutgoingFile[];
  /** The line as the host reports it: changes it and tells the listeners. */
  setOnline(online: boolean): void;
}

/** Everything in memory, for component tests; `setPlatform(createMemoryPlatform())`. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const {
    preferences: initialPreferences,
    storage: sharedStorage,
    files: initialFiles,
    nativeBridge,
    pickedImages,
    launchPath,
    pickedFile,
    ...rest
  } = options;
  const clipboardTexts: string[] = [];
  const systemBarCalls: { statusBar: string; navigationBar: string }[] = [];
  const storage = sharedStorage ?? new MemoryStorage();
  for (const [key, value] of Object.entries(initialPreferences ?? {})) storage.values.set(key, value);
  const fileContents = new Map(Object.entries(initialFiles ?? {}));
  const exportedFiles: OutgoingFile[] = [];

  const readBytes = async (path: string): Promise<Uint8Array> => {
    const bytes = fileContents.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  };
  const files: FileStore = {
    mkdirs: async () => {},
    writeBytes: async (path, bytes) => void fileContents.set(path, bytes.slice()),
    readBytes,
    exists: async (path) => fileContents.has(path),
    deleteFile: async (path) => void fileContents.delete(path),
    file: (path) => ({ path, readBytes: () => readBytes(path) }),
  };

  let online = true;
  const lineListeners = new Set<(online: boolean) => void>();
  const setOnline = (value: boolean) => {
    if (value === online) return;
    online = value;
    for (const listener of [...lineListeners]) listener(value);
  };

  let address = launchPath ?? '/';
  // jsdom's XMLHttpRequest reaches real addresses, as a browser's would.
  const http = rest.http ?? xhrTransport();

  return {
    kind: 'browser',
    address: { launchPath: () => address, reset: () => void (address = '/') },
    history: jsdomHistory(),
    httpTimeout: 'exchange',
    preferences: storage.preferences(),
    localDatabase: indexedLocalDatabase(() => storage.indexedDb, 'zodedavade'),
    files,
    folders: {
      documents: async () => '/memory/documents',
      support: async () => '/memory/support',
      temporary: async () => '/memory/tmp',
      separator: '/',
    },
    http,
    cookies: { transport: async () => http, clear: async () => {} },
    clipboard: { setText: async (text) => void clipboardTexts.push(text) },
    imagePicker: { pickMultiImage: async () => [...(pickedImages ?? [])] },
    filePicker: { pickFile: async () => pickedFile ?? null },
    fileExporter: {
      exportFile: async (file) => {
        exportedFiles.push(file);
        return { via: 'download' };
      },
    },
    systemBars: { setColors: (colors) => void systemBarCalls.push({ ...colors }) },
    connectivity: {
      isOnline: () => online,
      onChange: (listener) => {
        lineListeners.add(listener);
        return () => lineListeners.delete(listener);
      },
    },
    ledgerBaseUrl: 'http://ledger.test',
    updateBaseUrl: 'http://ledger.test/updates/',
    methodChannel: (name) => bridgeChannel(name, nativeBridge),
    isAndroid: () => nativeBridge?.isAndroid() ?? false,
    ...rest,
    clipboardTexts,
    systemBarCalls,
    preferenceValues: storage.values,
    storage,
    fileContents,
    exportedFiles,
    setOnline,
  };
}

/**
 * One storage that several tabs' preference stores share, as a browser origin shares its
 * localStorage: a write through one store is reported to the others, never to the writer.
 */
export class MemoryStorage {
  readonly values = new Map<string, string>();
  /** The origin's IndexedDB, fresh for each storage (as another phone's would be). */
  readonly indexedDb = { factory: new IDBFactory(), keyRange: IDBKeyRange };
  /** When set, every write rejects with it and changes nothing (a full or blocked storage). */
  writeFailure: Error | null = null;
  private readonly _tabs = new Set<(key: string | null) => void>();

  /** The preferences store of one more tab over this storage. */
  preferences(): PreferencesStore {
    const own = new Set<(key: string | null) => void>();
    const deliver = (key: string | null) => {
      for (const listener of [...own]) listener(key);
    };
    this._tabs.add(deliver);
    const write = (key: string, change: () => void): Promise<void> => {
      if (this.writeFailure !== null) return Promise.reject(this.writeFailure);
      change();
      // Like the browser's `storage` event: later, and only in the other tabs.
      for (const tab of this._tabs) if (tab !== deliver) queueMicrotask(() => tab(key));
      return Promise.resolve();
    };
    return {
      getString: (key) => this.values.get(key) ?? null,
      setString: (key, value) => write(key, () => void this.values.set(key, value)),
      remove: (key) => write(key, () => void this.values.delete(key)),
      onExternalChange: (listener) => {
        own.add(listener);
        return () => void own.delete(listener);
      },
    };
  }
}

/** Under jsdom the page stack keeps using the document's history, so a test can step back. */
function jsdomHistory(): HistoryPort {
  if (typeof window === 'undefined') return { push: () => {}, back: () => {}, onPop: () => () => {} };
  return browserHistoryPort();
}
