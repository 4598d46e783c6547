import { bridgeChannel } from '../platform/method_channel';
import type {
  FileStore,
  NativeBridge,
  OutgoingFile,
  Platform,
  PlatformFile,
  PreferencesStore,
} from '../platform/types';

export interface MemoryPlatformOptions extends Partial<Omit<Platform, 'kind' | 'preferences' | 'files'>> {
  /** Preference values present from the start. */
  preferences?: Record<string, string>;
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
  /** The stored files, by path. */
  readonly fileContents: Map<string, Uint8Array>;
  /** Every file handed out through the exporter, oldest first. */
  readonly exportedFiles: OutgoingFile[];
}

/** Everything in memory, for component tests; `setPlatform(createMemoryPlatform())`. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const {
    preferences: initialPreferences,
    files: initialFiles,
    nativeBridge,
    pickedImages,
    pickedFile,
    ...rest
  } = options;
  const clipboardTexts: string[] = [];
  const systemBarCalls: { statusBar: string; navigationBar: string }[] = [];
  const preferenceValues = new Map(Object.entries(initialPreferences ?? {}));
  const fileContents = new Map(Object.entries(initialFiles ?? {}));
  const exportedFiles: OutgoingFile[] = [];

  const preferences: PreferencesStore = {
    getString: (key) => preferenceValues.get(key) ?? null,
    setString: async (key, value) => void preferenceValues.set(key, value),
    remove: async (key) => void preferenceValues.delete(key),
  };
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

  return {
    kind: 'browser',
    preferences,
    files,
    folders: {
      documents: async () => '/memory/documents',
      support: async () => '/memory/support',
      temporary: async () => '/memory/tmp',
      separator: '/',
    },
    cookies: { attach: async () => {}, clear: async () => {} },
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
    ledgerBaseUrl: 'http://ledger.test',
    updateBaseUrl: 'http://ledger.test/updates/',
    methodChannel: (name) => bridgeChannel(name, nativeBridge),
    isAndroid: () => nativeBridge?.isAndroid() ?? false,
    ...rest,
    clipboardTexts,
    systemBarCalls,
    preferenceValues,
    fileContents,
    exportedFiles,
  };
}
