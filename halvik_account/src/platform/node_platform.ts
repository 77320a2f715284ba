// The platform for tests, benchmarks and tools: real files under one root
// folder, in-memory stores, a settable clock and recording fakes.
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  AppLifecycleEvent,
  AppLifecyclePort,
  BiometricPromptOptions,
  BiometricsPort,
  ClipboardPort,
  DeepLinksPort,
  ImageCompressorPort,
  JpegOptions,
  PickedFile,
  PickerPort,
  PickFileOptions,
  ScaledPickOptions,
  WorkerJob,
  WorkerPort,
  UrlLauncherPort,
  UrlLaunchOptions,
  WebViewCallbacks,
  WebViewController,
  WebViewPort,
  ExitPort,
  FileEntry,
  FilesPort,
  HapticLevel,
  HapticsPort,
  PackageInfo,
  Platform,
  PrefsPort,
  ScreenSecurityPort,
  SecureStorePort,
  ShareOrigin,
  ShareOutcome,
  SharePort,
  AssetsPort,
  DownloaderPort,
  DownloadOptions,
  FileOpenerPort,
  FileOpenResult,
  InstallPermissionPort,
  InstallPermissionStatus,
  NetInterface,
  NetInterfacesPort,
} from './ports';
import { fetchInChunks } from './fetch_download';
import { createNodeSqlite } from './sqlite_node';

/**
 * What createNodePlatform takes. Only the root is required: package fields left out keep their
 * defaults, and the system's name and version come from the machine the process runs on.
 */
export interface NodePlatformOptions {
  root: string;
  /** Fixed start time; the real clock when absent. */
  now?: number;
  packageInfo?: Partial<PackageInfo>;
  osName?: string;
  osVersion?: string;
  /** Where assets are read; "assets" under the root by default. */
  assetsDir?: string;
}

/**
 * A clock made without a start time follows the real one until set or advance is called; from then
 * on it stands still and moves only through those two. A start time of 0 counts as fixed, since
 * only null and undefined mean "real".
 */
export class SettableClock {
  private fixed: number | null;
  constructor(now?: number) {
    this.fixed = now ?? null;
  }
  now(): number {
    return this.fixed ?? Date.now();
  }
  set(ms: number): void {
    this.fixed = ms;
  }
  advance(ms: number): void {
    // Advancing a running clock also stops it: at a real time of 5000, advance(100) fixes it at
    // 5100.
    this.fixed = this.now() + ms;
  }
}

/**
 * Values live as long as the instance and never reach the disk. The map is public, so a test can
 * fill it beforehand or look inside without going through the port.
 */
export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

type PrefValue = string | boolean | number | string[];

export class MemoryPrefs implements PrefsPort {
  readonly values = new Map<string, PrefValue>();
  /**
   * All types share one map, so a key holds a single value and a write of another type replaces
   * it. A value of the wrong type reads as null instead of throwing: after setString('n', '7'),
   * getInt('n') answers null. The cast is only as good as the check passed in, so the two must
   * name the same type.
   */
  private typed<T extends PrefValue>(key: string, check: (v: PrefValue) => boolean): T | null {
    const v = this.values.get(key);
    return v !== undefined && check(v) ? (v as T) : null;
  }
  async getString(key: string) {
    return this.typed<string>(key, (v) => typeof v === 'string');
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    return this.typed<boolean>(key, (v) => typeof v === 'boolean');
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    return this.typed<number>(key, (v) => Number.isInteger(v));
  }
  async setInt(key: string, value: number) {
    // The fraction is cut toward zero, 2.9 to 2 and -2.9 to -2, because getInt answers null for
    // anything that is not an integer. NaN stays NaN and therefore reads as null.
    this.values.set(key, Math.trunc(value));
  }
  async getStringList(key: string) {
    const v = this.typed<string[]>(key, Array.isArray);
    // Lists are copied on the way in and on the way out, so a caller that changes its array does
    // not change the stored one.
    return v ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Only the four folder getters join the root. The other methods use a path exactly as given, so
 * callers have to build their paths from what the getters return to stay under it.
 */
class NodeFiles implements FilesPort {
  constructor(private readonly root: string) {}

  private async dir(name: string): Promise<string> {
    const p = path.join(this.root, name);
    // With recursive set, an existing folder is no error, so each getter can be called repeatedly
    // and its folder is there when the promise resolves.
    await fs.mkdir(p, { recursive: true });
    return p;
  }
  documentsDirectory() {
    return this.dir('documents');
  }
  applicationSupportDirectory() {
    return this.dir('support');
  }
  temporaryDirectory() {
    return this.dir('tmp');
  }
  databasesDirectory() {
    return this.dir('databases');
  }

  /**
   * True for folders as well as files. Any failure of stat counts as absent, not only a missing
   * entry.
   */
  async exists(p: string) {
    try {
      await fs.stat(p);
      return true;
    } catch {
      return false;
    }
  }
  async stat(p: string) {
    try {
      const s = await fs.stat(p);
      return { isFile: s.isFile(), size: s.size, modifiedMs: s.mtimeMs };
    } catch {
      return null;
    }
  }
  /**
   * Unlike exists and stat, this rejects when the folder is missing. The entry kinds come with the
   * listing, which spares a stat for each name; a symbolic link is not reported as a file, even if
   * it points to one.
   */
  async list(dir: string): Promise<FileEntry[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, path: path.join(dir, e.name), isFile: e.isFile() }));
  }
  async createDirectory(p: string) {
    await fs.mkdir(p, { recursive: true });
  }
  readText(p: string) {
    return fs.readFile(p, 'utf8');
  }
  async writeText(p: string, text: string) {
    // Writing creates the file but not the folders above it, so they are made first; the append,
    // the byte write and the move do the same.
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, text, 'utf8');
  }
  async appendText(p: string, text: string) {
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.appendFile(p, text, 'utf8');
  }
  async readBytes(p: string) {
    // Copies Node's Buffer into a plain Uint8Array, whose slice makes a copy where a Buffer's
    // slice shares memory.
    return new Uint8Array(await fs.readFile(p));
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, bytes);
  }
  deleteFile(p: string) {
    // Rejects when the file is missing, whereas deleteDirectory accepts a missing folder because
    // of its force flag.
    return fs.unlink(p);
  }
  deleteDirectory(p: string) {
    return fs.rm(p, { recursive: true, force: true });
  }
  async move(from: string, to: string) {
    await fs.mkdir(path.dirname(to), { recursive: true });
    // A file already at the target is replaced. A rename works only within one file system, so
    // both paths have to lie on the same one.
    await fs.rename(from, to);
  }
  async uriOf(p: string) {
    return 'file://' + p;
  }
  /**
   * chunkBytes is the upper limit of a piece: a file of 10 bytes read with 4 gives pieces of 4, 4
   * and 2. An empty file yields nothing.
   */
  async *readChunks(p: string, chunkBytes: number) {
    for await (const piece of createReadStream(p, { highWaterMark: chunkBytes })) {
      const b = piece as Buffer;
      // A Buffer may be a window into a larger block of memory, so the offset and length must go
      // along; b.buffer alone could expose bytes that are not part of the piece. Nothing is copied
      // here.
      yield new Uint8Array(b.buffer, b.byteOffset, b.length);
    }
  }
}

/** A real download with fetch, streamed to the file. */
export class NodeDownloader implements DownloaderPort {
  /** Every address asked for, in order. */
  readonly urls: string[] = [];
  async download(url: string, p: string, options: DownloadOptions = {}) {
    // Recorded before any work, so downloads that fail are listed too.
    this.urls.push(url);
    await fs.mkdir(path.dirname(p), { recursive: true });
    // Opening with 'w' empties a file that is already there, so an older download at this path is
    // gone even when the new one fails.
    const file = await fs.open(p, 'w');
    try {
      await fetchInChunks(url, options, async (chunk) => {
        // fetchInChunks waits for this write before it reads on, which keeps the pieces in order
        // and no more than one in memory here.
        await file.write(chunk);
      });
      // Closing inside the try makes a failed close count as a failed download, and the file is
      // then removed.
      await file.close();
    } catch (e) {
      // The handle may already be closed or broken here; ignoring that error lets the first one
      // reach the caller. The partial file goes only after the handle is released.
      await file.close().catch(() => {});
      await fs.rm(p, { force: true });
      throw e;
    }
  }
}

/**
 * The install permission as a test sets it: `status` is what reads answer,
 * `requestAnswer` what a request turns it into after `requestDelayMs`, and
 * `afterSettings` what the settings page leaves behind.
 */
export class FakeInstallPermission implements InstallPermissionPort {
  /**
   * What status() answers. A request overwrites it with requestAnswer, so later reads see the
   * result.
   */
  current: InstallPermissionStatus = 'granted';
  requestAnswer: InstallPermissionStatus = 'granted';
  requestDelayMs = 0;
  /**
   * Null means that opening the settings page leaves the permission as it was.
   */
  afterSettings: InstallPermissionStatus | null = null;
  readonly calls: Array<'status' | 'request' | 'settings'> = [];
  async status() {
    this.calls.push('status');
    return this.current;
  }
  async request() {
    this.calls.push('request');
    // The call is recorded before the wait and the permission changes after it, so a status() made
    // meanwhile still gets the old answer.
    if (this.requestDelayMs > 0) await new Promise((r) => setTimeout(r, this.requestDelayMs));
    this.current = this.requestAnswer;
    return this.current;
  }
  async openAppSettings() {
    this.calls.push('settings');
    if (this.afterSettings !== null) this.current = this.afterSettings;
  }
}

/**
 * Opens nothing. The answer is handed out as a copy, so a caller that alters it does not alter the
 * next one.
 */
export class RecordingFileOpener implements FileOpenerPort {
  readonly opened: { path: string; mimeType: string }[] = [];
  result: FileOpenResult = { type: 'done', message: 'done' };
  async open(p: string, mimeType: string) {
    this.opened.push({ path: p, mimeType });
    return { ...this.result };
  }
}

/** The machine's interfaces, unless a test sets `fixed`. */
export class NodeNetInterfaces implements NetInterfacesPort {
  /**
   * Null reads the real machine, an Error makes list fail with it, and a list, even an empty one,
   * is answered in place of the real interfaces.
   */
  fixed: NetInterface[] | Error | null = null;
  async list(): Promise<NetInterface[]> {
    if (this.fixed instanceof Error) throw this.fixed;
    if (this.fixed !== null) return this.fixed.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
    // Node gives one record per address; only the address text is kept, IPv4 and IPv6 together
    // under the interface's name, loopback included.
    return Object.entries(os.networkInterfaces()).map(([name, list]) => ({ name, addresses: (list ?? []).map((a) => a.address) }));
  }
}

/** Assets are the files under a folder. */
export class NodeAssets implements AssetsPort {
  constructor(readonly dir: string) {}
  readText(name: string) {
    return fs.readFile(path.join(this.dir, name), 'utf8');
  }
}

export class RecordingShare implements SharePort {
  readonly calls: Array<
    | { kind: 'text'; text: string; subject?: string; origin?: ShareOrigin }
    | { kind: 'files'; paths: string[]; text?: string; subject?: string; origin?: ShareOrigin }
  > = [];
  outcome: ShareOutcome = 'success';
  async shareText(options: { text: string; subject?: string; origin?: ShareOrigin }) {
    this.calls.push({ kind: 'text', ...options });
    return this.outcome;
  }
  async shareFiles(options: { paths: readonly string[]; text?: string; subject?: string; origin?: ShareOrigin }) {
    // The copied paths come after the spread so that they replace the caller's array; a later
    // change to that array leaves the record as it was.
    this.calls.push({ kind: 'files', ...options, paths: [...options.paths] });
    return this.outcome;
  }
}

export class RecordingHaptics implements HapticsPort {
  readonly levels: HapticLevel[] = [];
  async feedback(level: HapticLevel) {
    this.levels.push(level);
  }
}

export class RecordingScreenSecurity implements ScreenSecurityPort {
  protectedWindow = false;
  async protectWindow() {
    this.protectedWindow = true;
  }
}

/**
 * Unlike a real exit, this returns, so the code after the call goes on running in a test.
 */
export class RecordingExit implements ExitPort {
  readonly codes: number[] = [];
  exit(code: number) {
    this.codes.push(code);
  }
}

export class FakeDeepLinks implements DeepLinksPort {
  initial: string | null = null;
  private readonly listeners = new Set<(url: string) => void>();
  /**
   * The initial link is not used up: each call answers it again, and listeners are never given it.
   * They hear only what emit sends.
   */
  async initialLink() {
    return this.initial;
  }
  async listen(listener: (url: string) => void) {
    // Being a set, it holds a function registered twice only once, and a single unsubscribe
    // removes it.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Delivers a later link to every listener. */
  emit(url: string): void {
    // Goes over a copy, so a listener that adds or removes listeners during delivery does not
    // change who gets this link.
    for (const l of [...this.listeners]) l(url);
  }
}

export class RecordingUrlLauncher implements UrlLauncherPort {
  readonly urls: string[] = [];
  readonly launches: { url: string; external: boolean }[] = [];
  /** Set to make the next launches fail. */
  failure: Error | null = null;
  /** The answer to the next launches: whether an app took the link. */
  taken = true;
  async open(url: string, options: UrlLaunchOptions = {}) {
    // launches holds every attempt, while urls holds only those that did not throw. An attempt
    // answered with taken set to false is still in urls.
    this.launches.push({ url, external: options.external ?? false });
    if (this.failure) throw this.failure;
    this.urls.push(url);
    return this.taken;
  }
}

/**
 * A web view driven by the test: it records what it was asked and browses
 * only when told to, through the callbacks its owner gave it.
 */
export class FakeWebViewController implements WebViewController {
  readonly loads: string[] = [];
  reloads = 0;
  /** Addresses of the history, the current one last. */
  readonly history: string[] = [];
  /** What `title` answers; null when the view cannot read it. */
  documentTitle: string | null = null;
  container: HTMLElement | null = null;
  constructor(readonly callbacks: WebViewCallbacks) {}
  loadRequest(url: string) {
    this.loads.push(url);
    this.history.push(url);
    // Only the start is reported; the page counts as loading until the test calls finish.
    this.callbacks.onPageStarted(url);
  }
  reload() {
    // Counts the request and calls nothing back, so a test that wants the reload to complete calls
    // finish itself.
    this.reloads++;
  }
  async canGoBack() {
    // The last entry is the page on show, so going back needs at least two.
    return this.history.length > 1;
  }
  goBack() {
    // With a history of a and b, b is dropped and a is reported as finished. The title stays what
    // it was, since the history keeps addresses only.
    this.history.pop();
    this.finish(this.history.at(-1) ?? '', this.documentTitle);
  }
  async title() {
    return this.documentTitle;
  }
  mount(container: HTMLElement) {
    // Keeps a reference and adds nothing to the container; the returned function clears it.
    this.container = container;
    return () => void (this.container = null);
  }
  /** The current document finished loading with this title. */
  finish(url: string, title: string | null) {
    this.documentTitle = title;
    this.callbacks.onProgress(100);
    this.callbacks.onPageFinished(url);
  }
  /** A link followed inside the page; false when the owner refused it. */
  follow(url: string): boolean {
    // Only 'prevent' stops the link. A refused one leaves the history untouched and reports no
    // page start.
    if (this.callbacks.onNavigationRequest(url) === 'prevent') return false;
    this.history.push(url);
    this.callbacks.onPageStarted(url);
    return true;
  }
}

export class FakeWebView implements WebViewPort {
  readonly created: FakeWebViewController[] = [];
  /** The origin it treats as the app's own, which it never shows. */
  appOrigin: string | null = null;
  mayShow(url: string) {
    try {
      // An origin is always a string, so with appOrigin left null no address is held back. An
      // address that cannot be parsed is let through as well.
      return new URL(url).origin !== this.appOrigin;
    } catch {
      return true;
    }
  }
  create(callbacks: WebViewCallbacks) {
    const view = new FakeWebViewController(callbacks);
    this.created.push(view);
    return view;
  }
  /** The view made last. */
  get last(): FakeWebViewController | undefined {
    return this.created.at(-1);
  }
}

export class RecordingClipboard implements ClipboardPort {
  text = '';
  readonly writes: string[] = [];
  /** Set to make the next writes (or reads) fail. */
  writeFailure: Error | null = null;
  readFailure: Error | null = null;
  async writeText(text: string) {
    // A failing write throws before anything is recorded, so text and writes keep their earlier
    // state.
    if (this.writeFailure) throw this.writeFailure;
    this.writes.push(text);
    this.text = text;
  }
  async readText() {
    if (this.readFailure) throw this.readFailure;
    return this.text;
  }
}

/** A picked file for tests: given bytes, counting how often they were read. */
export function fakePickedFile(
  name: string,
  bytes: Uint8Array,
  more: { mimeType?: string | null; size?: number | null; path?: string | null } = {},
): PickedFile & { reads: number } {
  // Leaving out path or size gives a default, '/picked/' plus the name and the byte count, while
  // an explicit null stays null. That lets a test describe a file whose path or size is unknown.
  const file = {
    name,
    path: more.path === undefined ? '/picked/' + name : more.path,
    mimeType: more.mimeType ?? null,
    size: more.size === undefined ? bytes.length : more.size,
    reads: 0,
    async read() {
      // Counts on file rather than this, so the count also holds when read is passed around as a
      // bare function. Each read hands out its own copy of the bytes.
      file.reads++;
      return bytes.slice();
    },
  };
  return file;
}

/** Answers each picker with what a test queued; records every opening. */
export class FakePicker implements PickerPort {
  readonly opened: Array<'images' | 'camera' | 'file' | 'scaledImages' | 'scaledImage'> = [];
  /** The options of each scaled pick, in order. */
  readonly scaledPicks: Array<ScaledPickOptions & { limit?: number }> = [];
  /**
   * An Error here is thrown in place of an answer, after the opening has been recorded. Answers
   * are not used up: the same one is given until the test changes it.
   */
  images: PickedFile[] | Error = [];
  /** What the scaled picks answer: several, or the first for the single pick. */
  scaled: PickedFile[] | Error = [];
  /** When set, the pick of several pictures fails with it. */
  scaledManyFailure: Error | null = null;
  photo: PickedFile | null | Error = null;
  file: PickedFile | null | Error = null;
  async pickImages() {
    this.opened.push('images');
    if (this.images instanceof Error) throw this.images;
    return [...this.images];
  }
  async pickScaledImages(options: ScaledPickOptions & { limit: number }) {
    this.opened.push('scaledImages');
    // The limit is recorded but not applied; the answer is the whole scaled list, whatever its
    // length.
    this.scaledPicks.push({ ...options });
    // Looked at before scaled, so a test can make the pick of several fail while the pick of one
    // still answers from the same list.
    if (this.scaledManyFailure) throw this.scaledManyFailure;
    if (this.scaled instanceof Error) throw this.scaled;
    return [...this.scaled];
  }
  async pickScaledImage(options: ScaledPickOptions) {
    this.opened.push('scaledImage');
    this.scaledPicks.push({ ...options });
    if (this.scaled instanceof Error) throw this.scaled;
    // The single pick takes the first picture and answers null when the list is empty.
    return this.scaled[0] ?? null;
  }
  async takePhoto() {
    this.opened.push('camera');
    if (this.photo instanceof Error) throw this.photo;
    return this.photo;
  }
  /** The options of each file pick, in order. */
  readonly fileOptions: Array<PickFileOptions | undefined> = [];
  async pickFile(options?: PickFileOptions) {
    this.opened.push('file');
    this.fileOptions.push(options);
    if (this.file instanceof Error) throw this.file;
    return this.file;
  }
}

/**
 * Stands in for the JPEG encoder: records the input file's bytes and options
 * and answers `result` (bytes, none, or a failure).
 */
export class RecordingImageCompressor implements ImageCompressorPort {
  readonly calls: Array<{ path: string; bytes: Uint8Array; options: JpegOptions }> = [];
  result: Uint8Array | null | Error = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  async compressFile(p: string, options: JpegOptions) {
    // The bytes are read at the time of the call, so the record survives a later deletion of the
    // input. A missing input rejects here and leaves no record.
    this.calls.push({ path: p, bytes: new Uint8Array(await fs.readFile(p)), options });
    if (this.result instanceof Error) throw this.result;
    return this.result === null ? null : this.result.slice();
  }
}

/** Workers run inline; every job's name is recorded. */
export class InlineWorker implements WorkerPort {
  readonly jobs: string[] = [];
  run<P, R>(job: WorkerJob<P, R>, params: P): Promise<R> {
    this.jobs.push(job.name);
    // The job runs on the calling thread and gets params by reference, so changes it makes to them
    // are visible to the caller, unlike data posted to a real worker.
    return job.inline(params);
  }
}

/**
 * Biometrics for tests: the device is described by fields; every prompt is
 * recorded and answered with `answer` (a failure is thrown), or stays open
 * until `finish` when `holdPrompts` is set.
 */
export class FakeBiometrics implements BiometricsPort {
  hardware = false;
  deviceSecure = false;
  enrolled: string[] = [];
  answer: boolean | Error = true;
  /** Makes the checks fail as the platform would. */
  checkFailure: Error | null = null;
  holdPrompts = false;
  readonly prompts: BiometricPromptOptions[] = [];
  /**
   * Held prompts in the order they were opened, each as the function that ends it.
   */
  private readonly open: Array<(answer: boolean | Error) => void> = [];

  /**
   * Shared by the three device queries. authenticate does not call it, so checkFailure leaves the
   * prompts alone.
   */
  private check() {
    if (this.checkFailure) throw this.checkFailure;
  }
  async hasHardware() {
    this.check();
    return this.hardware;
  }
  async canAuthenticate() {
    this.check();
    // A secure device is enough by itself, while hardware counts only with something enrolled:
    // hardware true, enrolled empty and deviceSecure false gives false.
    return (this.hardware && this.enrolled.length > 0) || this.deviceSecure;
  }
  async enrolledKinds() {
    this.check();
    // Enrolled kinds are hidden when there is no hardware, whatever the field holds.
    return this.hardware ? [...this.enrolled] : [];
  }
  authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ ...options });
    // An Error becomes a rejection; false stays an ordinary answer, so callers have to handle
    // both.
    const settle = (answer: boolean | Error) => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    if (!this.holdPrompts) return settle(this.answer);
    // settle runs only once finish supplies an answer, so a held prompt is decided by what finish
    // passes, not by the value of answer when it was opened.
    return new Promise((resolve, reject) => this.open.push((a) => settle(a).then(resolve, reject)));
  }
  /** Ends the oldest held prompt. */
  finish(answer: boolean | Error = this.answer): void {
    // Without an argument the current value of answer is used. With no prompt held, nothing
    // happens.
    this.open.shift()?.(answer);
  }
}

/** Pause and resume delivered by the test. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(event: AppLifecycleEvent) => void>();
  listen(listener: (event: AppLifecycleEvent) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Lets a test check that an owner has unsubscribed.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
  emit(event: AppLifecycleEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}

/**
 * Narrows the ports to the concrete classes, so a test can reach their records and settings
 * without casts. Ports not listed here, such as files and sqlite, keep their types from Platform.
 */
export interface NodePlatform extends Platform {
  root: string;
  secureStore: MemorySecureStore;
  prefs: MemoryPrefs;
  clock: SettableClock;
  share: RecordingShare;
  haptics: RecordingHaptics;
  exit: RecordingExit;
  deepLinks: FakeDeepLinks;
  urlLauncher: RecordingUrlLauncher;
  webView: FakeWebView;
  clipboard: RecordingClipboard;
  picker: FakePicker;
  imageCompressor: RecordingImageCompressor;
  worker: InlineWorker;
  biometrics: FakeBiometrics;
  appLifecycle: FakeAppLifecycle;
  screenSecurity: RecordingScreenSecurity;
  downloader: NodeDownloader;
  installPermission: FakeInstallPermission;
  fileOpener: RecordingFileOpener;
  netInterfaces: NodeNetInterfaces;
  assets: NodeAssets;
}

/**
 * Each call builds new stores and fakes, so two platforms share none of their recorded state,
 * though with the same root they see the same files. The root's folders are not made here but when
 * a folder is first asked for.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // Given fields win over the defaults: { versionName: '2.0.0' } keeps build number '1'. Each read
  // answers a copy, so a caller cannot change what later reads return.
  const info: PackageInfo = {
    versionName: '1.0.0',
    buildNumber: '1',
    packageName: 'com.halvik.kelvara',
    ...options.packageInfo,
  };
  return {
    root: options.root,
    secureStore: new MemorySecureStore(),
    prefs: new MemoryPrefs(),
    files: new NodeFiles(options.root),
    sqlite: createNodeSqlite(),
    clock: new SettableClock(options.now),
    device: {
      // The options are looked up at each call, so changing the passed object later changes the
      // answer.
      osName: async () => options.osName ?? process.platform,
      osVersion: async () => options.osVersion ?? os.release(),
    },
    packageInfo: { read: async () => ({ ...info }) },
    share: new RecordingShare(),
    haptics: new RecordingHaptics(),
    exit: new RecordingExit(),
    deepLinks: new FakeDeepLinks(),
    urlLauncher: new RecordingUrlLauncher(),
    webView: new FakeWebView(),
    clipboard: new RecordingClipboard(),
    picker: new FakePicker(),
    imageCompressor: new RecordingImageCompressor(),
    worker: new InlineWorker(),
    biometrics: new FakeBiometrics(),
    appLifecycle: new FakeAppLifecycle(),
    screenSecurity: new RecordingScreenSecurity(),
    downloader: new NodeDownloader(),
    installPermission: new FakeInstallPermission(),
    fileOpener: new RecordingFileOpener(),
    netInterfaces: new NodeNetInterfaces(),
    assets: new NodeAssets(options.assetsDir ?? path.join(options.root, 'assets')),
  };
}
