// The platform facilities the kit and the vault reach. Services talk to these
// interfaces only; the app and Node implementations live beside this file.

/** String values by key, kept encrypted by the platform. */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain key-value preferences; a read of a missing or mistyped key gives null. */
export interface PrefsPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileEntry {
  name: string;
  path: string;
  isFile: boolean;
}

export interface FileStat {
  isFile: boolean;
  size: number;
  modifiedMs: number;
}

/**
 * Files under the app's directories. Paths are '/'-separated texts built from
 * the directory getters with `joinPath`; writes create missing parent folders.
 */
export interface FilesPort {
  documentsDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<FileEntry[]>;
  createDirectory(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  deleteDirectory(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** An address the share sheet and other apps can open. */
  uriOf(path: string): Promise<string>;
  /** The file's bytes in pieces of at most `chunkBytes`, for reading large files without holding them. */
  readChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array>;
}

export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface DevicePort {
  /** "android" on the phone. */
  osName(): Promise<string>;
  osVersion(): Promise<string>;
}

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
  packageName: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SharePort {
  shareText(options: { text: string; subject?: string; origin?: ShareOrigin }): Promise<ShareOutcome>;
  shareFiles(options: { paths: readonly string[]; text?: string; subject?: string; origin?: ShareOrigin }): Promise<ShareOutcome>;
}

export type HapticLevel = 'selection' | 'light' | 'medium' | 'heavy' | 'vibrate';

export interface HapticsPort {
  feedback(level: HapticLevel): Promise<void>;
}

export interface ExitPort {
  exit(code: number): void;
}

/** A value SQLite stores; always bound to a placeholder, never spliced into SQL. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlQueryOptions {
  columns?: readonly string[];
  /** An SQL condition from code with "?" placeholders. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}

/**
 * Statements on one open database. `insert` and `update` take column maps:
 * only keys that are columns of the table are written, other keys are
 * dropped, and every value is bound.
 */
export interface SqlExecutor {
  /** Runs one statement; the number of rows it changed. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: SqlQueryOptions): Promise<SqlRow[]>;
  /** The new row id. */
  insert(table: string, values: Readonly<Record<string, unknown>>): Promise<number>;
  /** Rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, unknown>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  /** Rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `action` in one transaction; a throw rolls everything back. Inside
   * `action` only `txn` runs statements: a call on the database itself would
   * wait for the transaction, and is refused at once with `SqliteMisuseError`.
   */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /** Whether code of a running transaction's action is executing now. */
  readonly inTransactionAction: boolean;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  version: number;
  /** Every open, outside any transaction (PRAGMA foreign_keys is ignored inside one). */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Stored version 0. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Stored version below `version`. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/**
 * SQLite files. Opening a path that is open, or being opened, gives the same
 * database; a failed open is forgotten, so the next call tries again.
 */
export interface SqlitePort {
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
  /** Removes a database file that is not open. */
  deleteDatabase(path: string): Promise<void>;
}

/** Links that open the app: the one that started it and every later one. */
export interface DeepLinksPort {
  initialLink(): Promise<string | null>;
  /** Resolves with the function that stops listening. */
  listen(listener: (url: string) => void): Promise<() => void>;
}

export interface UrlLaunchOptions {
  /** Outside the app: the system browser or the app that handles the link. */
  external?: boolean;
}

/** Hands an address to the operating system; rejects when nothing could open it. */
export interface UrlLauncherPort {
  /** Whether an app (or a browser window) took the link, where the platform can tell without failing. */
  open(url: string, options?: UrlLaunchOptions): Promise<boolean>;
}

/** What a web view asks and tells its owner while it browses. */
export interface WebViewCallbacks {
  /** Every navigation it is about to make; 'prevent' keeps the current document. */
  onNavigationRequest(url: string): 'navigate' | 'prevent';
  onPageStarted(url: string): void;
  /** Whole percent, 0 to 100. */
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: { code: number; description: string }): void;
}

/** One embedded web view with its own history. */
export interface WebViewController {
  /** A plain GET of the address. */
  loadRequest(url: string): void;
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /** The document's title; null when the view cannot read it. */
  title(): Promise<string | null>;
  /** Shows the view inside `container`; returns the function that removes it. */
  mount(container: HTMLElement): () => void;
}

export interface WebViewPort {
  create(callbacks: WebViewCallbacks): WebViewController;
  /** False for an address the view never shows: on the web, the app's own origin. */
  mayShow(url: string): boolean;
}

/** Plain text on the system clipboard. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text; "" when it holds none. */
  readText(): Promise<string>;
}

/**
 * A file the user picked. Its size and name come first; the bytes are read
 * only on request, so a caller can refuse a large file before it is in memory.
 */
export interface PickedFile {
  name: string;
  /** The platform's path or address of the file; null when it gives none. */
  path: string | null;
  mimeType: string | null;
  /** Bytes, when the platform reports it. */
  size: number | null;
  read(): Promise<Uint8Array>;
}

export interface PickFileOptions {
  extensions?: readonly string[];
}

/** How a gallery pick scales and re-encodes the pictures it hands back. */
export interface ScaledPickOptions {
  /** Pictures are scaled down, keeping their aspect ratio, to fit in this box; never enlarged. */
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100, for JPEG and WebP. */
  quality: number;
}

/**
 * The system pickers. `pickImages`, `takePhoto` and `pickFile` hand back
 * originals; the scaled picks resize and re-encode, keeping each file's name
 * and the type that name gives.
 */
export interface PickerPort {
  /** Several images from the gallery, in the picker's order; [] when cancelled. */
  pickImages(): Promise<PickedFile[]>;
  /** Up to `limit` pictures from the gallery, scaled; [] when cancelled. */
  pickScaledImages(options: ScaledPickOptions & { limit: number }): Promise<PickedFile[]>;
  /** One picture from the gallery, scaled; null when cancelled. */
  pickScaledImage(options: ScaledPickOptions): Promise<PickedFile | null>;
  /** One photo from the rear camera; null when cancelled. */
  takePhoto(): Promise<PickedFile | null>;
  /** One file, of any type or of the given extensions (lower case, no dot); null when cancelled. */
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
}

export interface JpegOptions {
  /** 0 to 100. */
  quality: number;
  /** The image is scaled down, keeping its aspect ratio, only while both sides stay at least this large; never enlarged. */
  minWidth: number;
  minHeight: number;
}

/** Re-encodes an image file as JPEG, orientation applied, metadata dropped. */
export interface ImageCompressorPort {
  /** The JPEG bytes; null when the platform gives none. */
  compressFile(path: string, options: JpegOptions): Promise<Uint8Array | null>;
}

/**
 * A one-shot background task. The browser runs it in a module worker made by
 * `spawn` (the worker answers with `serveOneShot`); Node runs `inline`, the
 * same function, on the calling thread.
 */
export interface WorkerJob<P, R> {
  readonly name: string;
  readonly spawn?: () => Worker;
  readonly inline: (params: P) => Promise<R>;
}

/** What a one-shot worker posts back. */
export type WorkerReply<R> =
  | { ok: true; value: R }
  | { ok: false; error: { name: string; message: string; stack: string | null } };

export interface WorkerPort {
  /** `transfer` hands buffers to the worker; the caller must not use them afterwards. */
  run<P, R>(job: WorkerJob<P, R>, params: P, transfer?: Transferable[]): Promise<R>;
}

/** What a biometric prompt asks of the platform. */
export interface BiometricPromptOptions {
  reason: string;
  /** No fallback to the device's PIN, pattern or password. */
  biometricOnly: boolean;
  /** The platform shows its own dialogs for errors (e.g. nothing enrolled). */
  useErrorDialogs: boolean;
  /** An attempt interrupted by the app going to the background resumes when it returns. */
  sticky: boolean;
  /** The user confirms explicitly after a passive biometric (face) match. */
  sensitiveTransaction: boolean;
}

/**
 * The device's biometric authentication. Every method rejects only when the
 * platform itself fails; a cancelled or unrecognised attempt answers false.
 */
export interface BiometricsPort {
  /** Whether the device has biometric hardware. */
  hasHardware(): Promise<boolean>;
  /** Whether the device can authenticate its user at all: biometrics or a screen lock. */
  canAuthenticate(): Promise<boolean>;
  /** The enrolled kinds ("fingerprint", "face", "iris"); [] when none. */
  enrolledKinds(): Promise<string[]>;
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

export type AppLifecycleEvent = 'pause' | 'resume';

/** The app going to the background (pause) and coming back (resume). */
export interface AppLifecyclePort {
  /** Returns the function that stops listening. */
  listen(listener: (event: AppLifecycleEvent) => void): () => void;
}

/** Keeps the window's content out of screenshots, recordings and the recent-apps thumbnail. */
export interface ScreenSecurityPort {
  /** Sets the secure window flag; nothing where the platform has none (the web). */
  protectWindow(): Promise<void>;
}

export interface DownloadOptions {
  /** Bytes so far, and the total, or -1 when the server gives no length. */
  onProgress?: (received: number, total: number) => void;
  /** Milliseconds until the reply's headers arrive. */
  connectMs?: number;
  /** Milliseconds allowed between two pieces of the body. */
  receiveMs?: number;
  signal?: AbortSignal;
}

/**
 * Saves a GET of an address to a file. Failures are the HTTP client's errors
 * (`HttpError`); on any failure, a cancel included, no file stays at `path`.
 */
export interface DownloaderPort {
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
}

/** "granted", "denied", "restricted" or "permanentlyDenied". */
export type InstallPermissionStatus = 'granted' | 'denied' | 'restricted' | 'permanentlyDenied';

/** The runtime permission to install packages from unknown sources. */
export interface InstallPermissionPort {
  status(): Promise<InstallPermissionStatus>;
  request(): Promise<InstallPermissionStatus>;
  /** The app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}

/**
 * What the system's handler said: type "done" when it opened the file, "downloaded"
 * when a browser only took it as a download (the web build cannot install).
 */
export interface FileOpenResult {
  type: string;
  message: string;
}

export interface FileOpenerPort {
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}

export interface NetInterface {
  name: string;
  addresses: string[];
}

/** The device's network interfaces with their addresses, as the system lists them. */
export interface NetInterfacesPort {
  list(): Promise<NetInterface[]>;
}

/** Files that ship inside the app, read by their path ("assets/..."). */
export interface AssetsPort {
  /** Rejects when there is no such asset. */
  readText(path: string): Promise<string>;
}

export interface Platform {
  secureStore: SecureStorePort;
  prefs: PrefsPort;
  files: FilesPort;
  sqlite: SqlitePort;
  clock: ClockPort;
  device: DevicePort;
  packageInfo: PackageInfoPort;
  share: SharePort;
  haptics: HapticsPort;
  exit: ExitPort;
  deepLinks: DeepLinksPort;
  urlLauncher: UrlLauncherPort;
  webView: WebViewPort;
  clipboard: ClipboardPort;
  picker: PickerPort;
  imageCompressor: ImageCompressorPort;
  worker: WorkerPort;
  biometrics: BiometricsPort;
  appLifecycle: AppLifecyclePort;
  screenSecurity: ScreenSecurityPort;
  /** Android only: a fetch for WebDAV, whose PROPFIND and MKCOL HttpURLConnection refuses. */
  davFetch?: (url: string, init: RequestInit) => Promise<Response>;
  downloader: DownloaderPort;
  installPermission: InstallPermissionPort;
  fileOpener: FileOpenerPort;
  netInterfaces: NetInterfacesPort;
  assets: AssetsPort;
}
