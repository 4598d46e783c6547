// Facilities the client needs from the phone (or from Node, in tests and tools).
// Only this folder knows which host it runs on.

/**
 * Persistent key-value store of texts, shared by every tab or window of the app. Reads are
 * synchronous. A write takes effect for reads at once; its promise rejects when the platform
 * could not keep the value (quota, private mode), and then reads go on giving what is kept.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` after another tab or window changed a key (null: all were cleared); this
   * store's own writes are not reported. Returns the unsubscription.
   */
  onExternalChange(listener: (key: string | null) => void): () => void;
}

/** The stores of the local database; fixed, so that a first open can create them all. */
export type LocalStoreName = 'replica' | 'pictures';

/** One change of a write: a value put under a key, a key deleted, or every key under a prefix. */
export type LocalChange =
  | { readonly put: string; readonly value: unknown }
  | { readonly delete: string }
  | { readonly deletePrefix: string };

export interface LocalRecord {
  readonly key: string;
  readonly value: unknown;
}

/**
 * The phone's own database for what outgrows the preferences store (a book's entries, pictures).
 * Values are plain data and byte arrays, stored as a structured clone. Every call rejects when the
 * host keeps no such database or refused the work; a rejected write changed nothing.
 */
export interface LocalDatabase {
  get(store: LocalStoreName, key: string): Promise<unknown>;
  /** The records whose keys start with `prefix` (all by default), in key order. */
  records(store: LocalStoreName, prefix?: string): Promise<LocalRecord[]>;
  keys(store: LocalStoreName, prefix?: string): Promise<string[]>;
  /** Applies the changes in order in one transaction: all are kept, or none. */
  write(store: LocalStoreName, changes: readonly LocalChange[]): Promise<void>;
  /** Lets the connection go (tests, and a tab that closes); the next call opens again. */
  close(): Promise<void>;
}

/** The application's folders. Hosts without a file system reject. */
export interface AppFolders {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
  /** Path separator of the host. */
  readonly separator: string;
}

/** A file the user picked or the app owns, addressed by path. */
export interface PlatformFile {
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

export interface FileStore {
  /** Makes the folder with any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Writes the bytes, replacing an existing file, and flushes them to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  file(path: string): PlatformFile;
}

/** What one HTTP exchange sends. */
export interface HttpExchange {
  readonly method: string;
  /** Absolute http(s) address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A form goes out as multipart with its boundary; its type is set by the binding. */
  readonly body?: string | FormData | Uint8Array;
  /** How the reply's body is handed back: UTF-8 text or the bytes as they came. */
  readonly responseType: 'text' | 'bytes';
  /** Aborting ends the exchange with an `HttpTransportError` of kind 'aborted'. */
  readonly signal?: AbortSignal;
  /** Bytes of the body handed to the line so far, of `total` (-1 when unknown). */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /** Called once the reply's head is in (received 0), then as the body arrives; total -1 when unknown. */
  readonly onDownloadProgress?: (received: number, total: number) => void;
  /** Whether the host's cookies for the address go along and replies may set them. */
  readonly credentials: boolean;
  /** Node only (a browser always follows): whether a 3xx reply is followed or handed back. */
  readonly followRedirects: boolean;
}

/** A reply of any status; the binding does not judge it. */
export interface HttpReply<B extends string | Uint8Array = string | Uint8Array> {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: B;
}

export interface HttpTransport {
  /** Resolves with the reply, whatever its status; rejects only with `HttpTransportError`. */
  send(exchange: HttpExchange & { responseType: 'text' }): Promise<HttpReply<string>>;
  send(exchange: HttpExchange & { responseType: 'bytes' }): Promise<HttpReply<Uint8Array>>;
  send(exchange: HttpExchange): Promise<HttpReply>;
}

/** An exchange that ended without a whole reply: the line failed ('network') or `signal` aborted it. */
export class HttpTransportError extends Error {
  readonly kind: 'network' | 'aborted';
  /** The abort signal's reason, for an aborted exchange. */
  readonly reason: unknown;
  constructor(
    kind: 'network' | 'aborted',
    message: string,
    options: { reason?: unknown; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.reason = options.reason;
  }

  static aborted(signal: AbortSignal): HttpTransportError {
    return new HttpTransportError('aborted', 'The exchange was aborted', { reason: signal.reason });
  }
}

/**
 * Cookie handling for the service client. In Node a file-backed jar under a folder;
 * in the browser the browser's own jar (credentialed exchanges carry it).
 */
export interface CookieBinding {
  /** The transport whose credentialed exchanges send and keep the cookies kept under `folder`. */
  transport(folder: string): Promise<HttpTransport>;
  /** Forgets every stored cookie, in memory and on disk. */
  clear(): Promise<void>;
}

/** A failure the native side reported for a channel call. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** No native side answers the channel (any host but the Android shell). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native result (null when none); rejects with PlatformException or MissingPluginException. */
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

/**
 * What an Android shell injects as `window.ZodeDavadeNative`; tests inject a fake.
 * `invoke` resolves with the result or rejects with `{ code, message }`.
 */
export interface NativeBridge {
  isAndroid(): boolean;
  invoke(channel: string, method: string, args: Record<string, unknown> | undefined): Promise<unknown>;
  /** The app's own folders and files; without it the web client has none. */
  files?: NativeFiles;
  /** The system's share sheet; with `files`, exported files go out through it. */
  share?: NativeShare;
}

/**
 * The share sheet an Android shell offers. The shell must refuse a path outside its app folders.
 * Rejects with `{ code, message }` when the sheet cannot be shown.
 */
export interface NativeShare {
  /** Offers one file to other apps; resolves once the sheet is shown, not when a target is chosen. */
  shareFile(path: string, mimeType: string, title: string): Promise<void>;
}

/**
 * File access an Android shell offers the web client. Paths are absolute, built from `appFolder`
 * and `separator`; the shell must refuse any path outside its app folders. Bytes cross the bridge
 * as base64 texts. Every call rejects with `{ code, message }` on failure.
 */
export interface NativeFiles {
  readonly separator: string;
  /** The absolute path of one of the app's folders (created if missing). */
  appFolder(kind: 'documents' | 'support' | 'temporary'): Promise<string>;
  /** Makes the folder with any missing parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Writes the decoded bytes, replacing an existing file, flushed to storage before resolving. */
  writeBytes(path: string, base64: string): Promise<void>;
  /** The file's bytes as base64; rejects when it does not exist. */
  readBytes(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}

/** A file the app made for the person to keep (an export). */
export interface OutgoingFile {
  /** The name the person sees; the platform makes it safe to use as a file name. */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Where an outgoing file went. */
export interface ExportedFile {
  /** A browser download, the shell's share sheet, or a file written in a folder (Node). */
  readonly via: 'download' | 'share' | 'saved';
  /** The file the app wrote, when it wrote one. */
  readonly path?: string;
}

interface FileExporter {
  /** Hands the file over; rejects when that failed. */
  exportFile(file: OutgoingFile): Promise<ExportedFile>;
  /** Gets ready for an export about to come (fetches its code), so the file goes without a wait. */
  prepare?(): void;
}

export interface FilePicker {
  /** One document the person picks; null when they cancel. `accept`: extensions and media types. */
  pickFile(options: { accept: readonly string[] }): Promise<PlatformFile | null>;
}

interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface ImagePicker {
  /** Several gallery pictures at once, re-encoded to JPEG at `imageQuality` (0–100). Empty when cancelled. */
  pickMultiImage(options: { imageQuality: number }): Promise<PlatformFile[]>;
}

interface SystemBars {
  setColors(colors: { statusBar: string; navigationBar: string }): void;
}

/** The address the app was opened at (a share link opens the app at one). */
interface AppAddress {
  /** Its path and query, e.g. "/ledger/7?token=t". */
  launchPath(): string;
  /** Puts the address back to the app's start, so a reload lands on the shell. */
  reset(): void;
}

/** The slice of the host's history the page stack needs; one entry per open layer. */
export interface HistoryPort {
  push(): void;
  back(): void;
  /** Hears the system back action; returns the stop function. */
  onPop(listener: () => void): () => void;
}

/** Whether the host believes it has a network line, and when that changes. */
export interface Connectivity {
  /** False only when the host knows there is no line; true may still meet a dead one. */
  isOnline(): boolean;
  /** Hears the line come back (true) or go (false); returns the stop function. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Platform {
  readonly kind: 'browser' | 'node';
  readonly address: AppAddress;
  readonly history: HistoryPort;
  /**
   * What the HTTP client's time-out bounds: the pauses between arrivals (Node), or the whole
   * exchange (a browser), which a long upload must not be held to.
   */
  readonly httpTimeout: 'idle' | 'exchange';
  readonly preferences: PreferencesStore;
  readonly localDatabase: LocalDatabase;
  readonly folders: AppFolders;
  readonly files: FileStore;
  readonly cookies: CookieBinding;
  /** Exchanges without the service's cookies (the update site, pictures). */
  readonly http: HttpTransport;
  readonly clipboard: Clipboard;
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
  readonly fileExporter: FileExporter;
  readonly systemBars: SystemBars;
  readonly connectivity: Connectivity;
  /** The ledger service's origin, without a trailing slash. */
  readonly ledgerBaseUrl: string;
  /** The update site's base address, ending in "/". */
  readonly updateBaseUrl: string;
  methodChannel(name: string): MethodChannel;
  isAndroid(): boolean;
}
