// The platform of the app, over the Capacitor plugins (their web
// implementations when running in a browser).
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BiometricAuth, BiometryError, BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { FilePicker, type PickedFile as PluginPickedFile } from '@capawesome/capacitor-file-picker';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { updatePorts } from './app_update_ports';
import { iframeWebView } from './iframe_web_view';
import { guardUrlLauncher, LinkAllowList } from './link_allow_list';
import { runOneShot } from './one_shot_worker';
import { pickScaledImage, pickScaledImages } from './scaled_pick';
import { trackSystemActivities } from './system_activity';
import { baseName, dirName } from './paths';
import type {
  AppLifecycleEvent,
  AppLifecyclePort,
  BiometricsPort,
  FileEntry,
  FilesPort,
  HapticLevel,
  ImageCompressorPort,
  JpegOptions,
  PackageInfo,
  PickedFile,
  PickerPort,
  PickFileOptions,
  Platform,
  PrefsPort,
  ScreenSecurityPort,
  SecureStorePort,
  ShareOrigin,
  ShareOutcome,
} from './ports';
import { davFetch } from './dav_fetch';
import { createWebSqlite } from './sqlite_web';
import { WebSecureStore } from './web_secure_store';

export interface AppPlatformOptions {
  /** What the browser build knows of itself; Android reads the installed package. */
  webPackageInfo: PackageInfo;
  /** The app's assets by path ("assets/set/v1.0.0.json"), as bundled by the build. */
  assets?: Readonly<Record<string, string>>;
  /** The app's own deep-link scheme, which the URL launcher may open. */
  appLinkScheme?: string;
}

const isNative = () => Capacitor.isNativePlatform();

// App paths are "/DATA/..." (app-private files) and "/CACHE/..." (temporary).
// Capacitor's Documents directory is public on Android, so it is never used.
const ROOTS: Record<string, Directory> = { DATA: Directory.Data, CACHE: Directory.Cache };

/**
 * Splits an app path into a plugin directory and the path below it. "/DATA/databases/a.db" gives
 * Directory.Data and "databases/a.db"; "/DATA" alone gives an empty path, which createDirectory
 * relies on. An unknown root throws before the plugin is called.
 */
function locate(path: string): { directory: Directory; path: string } {
  const [, root = '', ...rest] = path.split('/');
  const directory = ROOTS[root];
  if (!directory) throw new Error(`path outside the app directories: ${path}`);
  return { directory, path: rest.join('/') };
}

/**
 * File access by app paths, which locate translates for each plugin call. What comes back depends
 * on the platform: native reads without an encoding give Base64 strings, while the browser's store
 * returns the stored value, a string for text and a Blob for bytes. Methods that read or measure
 * bytes have to tell these apart.
 */
class CapacitorFiles implements FilesPort {
  async documentsDirectory() {
    return '/DATA';
  }
  /**
   * The same root as documentsDirectory, so names chosen under one must not clash with names under
   * the other.
   */
  async applicationSupportDirectory() {
    return '/DATA';
  }
  async temporaryDirectory() {
    return '/CACHE';
  }
  async databasesDirectory() {
    return '/DATA/databases';
  }

  /**
   * Answers null for any failure, not just a missing file: locate runs inside the try, so a path
   * outside the app directories also reads as absent.
   */
  async stat(path: string) {
    try {
      const s = await Filesystem.stat(locate(path));
      const isFile = s.type === 'file';
      // The web store counts a Base64 or text value by its characters; a Blob by its bytes.
      const size = isFile && !isNative() ? await this.webByteSize(path) : s.size;
      return { isFile, size, modifiedMs: s.mtime };
    } catch {
      return null;
    }
  }
  /**
   * Reads the whole file to measure it. Text is re-encoded as UTF-8, because "é" is one character
   * but two bytes.
   */
  private async webByteSize(path: string): Promise<number> {
    const { data } = await Filesystem.readFile(locate(path));
    return typeof data === 'string' ? new TextEncoder().encode(data).length : data.size;
  }
  /** Web only: the store keeps a Blob as it is, so its size is its byte count. */
  async writeBlob(path: string, blob: Blob) {
    await Filesystem.writeFile({ ...locate(path), data: blob, recursive: true });
  }
  /**
   * Yields the file in order, in pieces of at most chunkBytes, which must be positive or neither
   * loop would advance. An empty file yields nothing.
   */
  async *readChunks(path: string, chunkBytes: number) {
    if (!isNative()) {
      const bytes = await this.readBytes(path);
      // The pieces are views on one buffer, not copies, so changing one changes the bytes behind
      // it.
      for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.subarray(at, at + chunkBytes);
      return;
    }
    // A piece shorter than asked marks the end. With chunkBytes 4, a 10-byte file gives 4, 4 and
    // 2; an 8-byte file gives 4, 4 and then an empty read, which ends the loop without being
    // yielded.
    for (let offset = 0; ; offset += chunkBytes) {
      const { data } = await Filesystem.readFile({ ...locate(path), offset, length: chunkBytes });
      const piece = typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
      if (piece.length > 0) yield piece;
      if (piece.length < chunkBytes) return;
    }
  }
  async exists(path: string) {
    return (await this.stat(path)) !== null;
  }
  /**
   * Entries get their path by joining dir and name, so dir should come without a trailing "/".
   * Unlike stat, a failed read rejects.
   */
  async list(dir: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir(locate(dir));
    return files.map((f) => ({ name: f.name, path: `${dir}/${f.name}`, isFile: f.type === 'file' }));
  }
  async createDirectory(path: string) {
    const at = locate(path);
    // The app directories themselves always exist and cannot be made.
    if (at.path === '' || (await this.exists(path))) return;
    await Filesystem.mkdir({ ...at, recursive: true });
  }
  async readText(path: string) {
    const { data } = await Filesystem.readFile({ ...locate(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }
  async writeText(path: string, text: string) {
    await Filesystem.writeFile({ ...locate(path), data: text, encoding: Encoding.UTF8, recursive: true });
  }
  async appendText(path: string, text: string) {
    // The plugin's own stat: this.stat reads a web file whole to count its bytes.
    const present = await Filesystem.stat(locate(path)).then(() => true, () => false);
    // Appending goes only to a file that is there; otherwise writeText creates it along with any
    // missing parent directories.
    if (present) {
      await Filesystem.appendFile({ ...locate(path), data: text, encoding: Encoding.UTF8 });
    } else {
      await this.writeText(path, text);
    }
  }
  async readBytes(path: string) {
    const { data } = await Filesystem.readFile(locate(path));
    // A string is taken as Base64 here, which fits native reads; bytes stored by writeBytes in a
    // browser come back as a Blob.
    return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    // The browser's store keeps a text as given, so bytes go in as a Blob: a string there is always a text.
    const data = isNative() ? encodeBase64(bytes) : new Blob([bytes.slice()]);
    await Filesystem.writeFile({ ...locate(path), data, recursive: true });
  }
  /** Browser only: the file's bytes, written as text (UTF-8) or as bytes. */
  async storedBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(locate(path));
    // A string here is text from writeText, so it is encoded as UTF-8, where readBytes would
    // decode it as Base64.
    return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(await data.arrayBuffer());
  }
  async deleteFile(path: string) {
    await Filesystem.deleteFile(locate(path));
  }
  /**
   * A directory that is already gone is no error, whereas deleteFile passes on whatever the plugin
   * rejects with.
   */
  async deleteDirectory(path: string) {
    if (await this.exists(path)) await Filesystem.rmdir({ ...locate(path), recursive: true });
  }
  /**
   * Both paths are resolved first, so a bad one throws before any directory is made. The target's
   * parent is created beforehand, and the two paths may lie under different roots.
   */
  async move(from: string, to: string) {
    const a = locate(from);
    const b = locate(to);
    await this.createDirectory(dirName(to));
    await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }
  async uriOf(path: string) {
    return (await Filesystem.getUri(locate(path))).uri;
  }
}

/**
 * Typed settings over a store that holds only strings. Each setter writes a text form that its
 * getter checks on the way back; a missing key or a value of another shape reads as null, leaving
 * the default to the caller.
 */
class CapacitorPrefs implements PrefsPort {
  private async raw(key: string) {
    return (await Preferences.get({ key })).value;
  }
  private put(key: string, value: string) {
    return Preferences.set({ key, value });
  }
  getString(key: string) {
    return this.raw(key);
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  async getBool(key: string) {
    const v = await this.raw(key);
    // Three answers: only the exact texts "true" and "false" count, so null tells an unset or
    // foreign value from a stored false.
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  setBool(key: string, value: boolean) {
    return this.put(key, String(value));
  }
  async getInt(key: string) {
    const v = await this.raw(key);
    // The pattern guards Number, which would turn an empty text into 0 and accept "1.5". Here
    // "-12" gives -12 and both of those give null.
    return v !== null && /^-?\d+$/.test(v) ? Number(v) : null;
  }
  setInt(key: string, value: number) {
    // The fraction is cut toward zero, 3.9 to 3 and -3.9 to -3, because getInt refuses a text with
    // a decimal point. NaN is stored as "NaN" and so reads back as null.
    return this.put(key, String(Math.trunc(value)));
  }
  async getStringList(key: string) {
    const v = await this.raw(key);
    if (v === null) return null;
    try {
      const list: unknown = JSON.parse(v);
      // All or nothing: one element that is not a string, as in ["a", 1], makes the whole list
      // null.
      return Array.isArray(list) && list.every((x) => typeof x === 'string') ? (list as string[]) : null;
    } catch {
      return null;
    }
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, JSON.stringify(value));
  }
  remove(key: string) {
    return Preferences.remove({ key });
  }
}

const nativeSecureStore: SecureStorePort = {
  read: (key) => SecureStorage.getItem(key),
  write: (key, value) => SecureStorage.setItem(key, value),
  delete: (key) => SecureStorage.removeItem(key),
};

/**
 * Does nothing in a browser, so callers need no platform check of their own.
 */
async function haptic(level: HapticLevel) {
  if (!isNative()) return;
  switch (level) {
    // The plugin gives the selection tick only between a start and an end, so all three calls run
    // in this order.
    case 'selection':
      await Haptics.selectionStart();
      await Haptics.selectionChanged();
      await Haptics.selectionEnd();
      return;
    case 'light':
      return Haptics.impact({ style: ImpactStyle.Light });
    case 'medium':
      return Haptics.impact({ style: ImpactStyle.Medium });
    case 'heavy':
      return Haptics.impact({ style: ImpactStyle.Heavy });
    case 'vibrate':
      return Haptics.vibrate();
  }
}

// A share sheet closed without a choice rejects: the plugin says "cancel", the browser an AbortError.
function isShareCancel(e: unknown): boolean {
  // The name check covers the browser's AbortError, whose message need not contain "cancel"; the
  // text check covers the plugin.
  return (e instanceof Error && e.name === 'AbortError') || String(e).toLowerCase().includes('cancel');
}

/**
 * Runs the opener and turns a closed sheet into a result, so callers see a rejection only for a
 * real failure.
 */
async function shareOutcome(open: () => Promise<unknown>): Promise<ShareOutcome> {
  try {
    await open();
    return 'success';
  } catch (e) {
    if (isShareCancel(e)) return 'dismissed';
    throw e;
  }
}

/**
 * Asks for support first, so a device that cannot share gets "unavailable" and not an error.
 */
async function share(options: { title?: string; text?: string; files?: string[] }): Promise<ShareOutcome> {
  if (!(await Share.canShare()).value) return 'unavailable';
  return shareOutcome(() => Share.share(options));
}

const SHARE_MIME: Record<string, string> = {
  json: 'application/json',
  csv: 'text/csv',
  txt: 'text/plain',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

function fileOf(name: string, bytes: Uint8Array): File {
  // The text after the last dot, in lower case, picks the type: "Report.PDF" becomes
  // application/pdf. A name without a dot or with an unlisted extension falls back to plain bytes.
  const dot = name.lastIndexOf('.');
  const type = SHARE_MIME[dot < 0 ? '' : name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
  return new File([bytes.slice()], name, { type });
}

function download(file: File): void {
  // The object URL keeps the file's bytes reachable until it is revoked, a minute after the click.
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the bytes by then; the caller may delete the file at once.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// The plugin's web version drops files. A browser takes them as File objects
// where it can share files, and otherwise saves them as downloads.
async function shareFilesOnWeb(files: CapacitorFiles, paths: readonly string[], text?: string, subject?: string): Promise<ShareOutcome> {
  // Every file is read into memory before anything is shared, so one unreadable file fails the
  // whole call and no partial set goes out.
  const picked = await Promise.all(paths.map(async (p) => fileOf(baseName(p), await files.storedBytes(p))));
  const data: ShareData = { files: picked, ...(text ? { text } : {}), ...(subject ? { title: subject } : {}) };
  // Support is asked for these very files, since a browser may have navigator.share and still
  // refuse files or certain types.
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: picked })) {
    return shareOutcome(() => navigator.share(data));
  }
  // Downloads carry the files alone: text and subject have no place in them. The result is
  // "success" once the clicks are made, as the page does not learn whether the user kept the
  // files.
  for (const file of picked) download(file);
  return 'success';
}

// A picker closed without a choice rejects; that is no failure.
function isCancel(e: unknown): boolean {
  // Recognises a cancel by its message, in any letter case. Both an Error and a bare rejected
  // value are handled.
  return /cancel/i.test(String(e instanceof Error ? e.message : e));
}

async function bytesAt(address: string): Promise<Uint8Array> {
  const reply = await fetch(address);
  // fetch resolves for an HTTP error too; without this check the error page's bytes would pass for
  // the file.
  if (!reply.ok) throw new Error(`cannot read picked file: HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

function fromPlugin(f: PluginPickedFile): PickedFile {
  // A Blob needs no address. Otherwise the web path comes first, and a bare native path is
  // converted into an address the WebView can fetch.
  const address = f.blob ? null : f.webPath ?? (f.path ? Capacitor.convertFileSrc(f.path) : null);
  return {
    name: f.name,
    path: f.path ?? f.webPath ?? null,
    mimeType: f.mimeType || null,
    size: Number.isFinite(f.size) ? f.size : null,
    // Nothing is loaded until this is called, and each call reads again, so picking many large
    // files costs little memory by itself.
    read: async () => {
      if (f.blob) return new Uint8Array(await f.blob.arrayBuffer());
      if (!address) throw new Error('picked file has no path');
      return bytesAt(address);
    },
  };
}

const MIME_BY_EXTENSION: Record<string, string[]> = {
  json: ['application/json'],
  csv: ['text/csv', 'text/comma-separated-values'],
  txt: ['text/plain'],
};

// The web picker's input takes extensions; Android's takes MIME types, and a
// type it cannot name (a backup file, say) leaves the choice open.
function acceptedTypes(extensions: readonly string[]): string[] | null {
  // Null means no filter: pickFile then leaves the types option out altogether.
  if (extensions.length === 0) return null;
  if (!isNative()) return extensions.map((e) => '.' + e);
  const mimes: string[] = [];
  for (const e of extensions) {
    const known = MIME_BY_EXTENSION[e];
    // One unknown extension lifts the filter for all. With ["json", "bak"], a filter for JSON
    // alone would keep the user from choosing the .bak file. ["csv", "txt"] gives three MIME
    // types.
    if (!known) return null;
    mimes.push(...known);
  }
  return mimes;
}

const picker: PickerPort = {
  async pickImages() {
    try {
      // Originals: no transcoding, no limit; bytes are read on request.
      const { files } = await FilePicker.pickImages({ readData: false, skipTranscoding: true, limit: 0 });
      return files.map(fromPlugin);
    } catch (e) {
      // Closing the picker gives an empty list; the single-item methods below give null for the
      // same case.
      if (isCancel(e)) return [];
      throw e;
    }
  },
  pickScaledImages,
  pickScaledImage,
  async takePhoto() {
    let result;
    try {
      result = await Camera.takePhoto({});
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    // The web path is preferred because read fetches this address. With neither a web path nor a
    // URI there is nothing to read, so the photo counts as not taken.
    const address = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : null);
    if (!address) return null;
    // Drops the query and the directories to find a file name. A browser's blob address ends in an
    // id without a dot, so such a photo gets a name built from the current time.
    const raw = baseName((result.uri ?? result.webPath ?? '').split('?')[0] ?? '');
    const name = raw.includes('.') ? raw : `photo_${Date.now()}.jpg`;
    return { name, path: result.uri ?? result.webPath ?? null, mimeType: null, size: null, read: () => bytesAt(address) };
  },
  async pickFile(options?: PickFileOptions) {
    try {
      const types = acceptedTypes(options?.extensions ?? []);
      // The limit is one file, so only the first entry is looked at; an empty list gives null, as
      // a cancel does.
      const { files } = await FilePicker.pickFiles({ limit: 1, readData: false, ...(types ? { types } : {}) });
      const first = files[0];
      return first ? fromPlugin(first) : null;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
};

/** createImageBitmap applies the orientation; a canvas keeps no metadata. */
function imageCompressor(files: FilesPort): ImageCompressorPort {
  return {
    // Decodes the file, shrinks it if it is larger than needed and encodes it again as JPEG. Null
    // means no 2D context could be had; an image that cannot be decoded rejects.
    async compressFile(path: string, { quality, minWidth, minHeight }: JpegOptions) {
      const bytes = await files.readBytes(path);
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
      try {
        // The larger ratio wins, so both sides stay at or above their minimum, give or take
        // rounding. For 4000 x 2000 with minimums of 1000 and 1000 the ratios are 0.25 and 0.5,
        // giving 2000 x 1000. The cap of 1 keeps small images from being enlarged.
        const scale = Math.min(1, Math.max(minWidth / bitmap.width, minHeight / bitmap.height));
        // At least one pixel a side, since a very narrow image could round to 0 and an empty
        // canvas cannot be encoded.
        const width = Math.max(1, Math.round(bitmap.width * scale));
        const height = Math.max(1, Math.round(bitmap.height * scale));
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) return null;
        context.drawImage(bitmap, 0, 0, width, height);
        // Quality comes in as a percentage and the canvas wants a fraction: 80 becomes 0.8.
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        // Frees the decoded pixels at once, on the early return and on errors too, without waiting
        // for garbage collection.
        bitmap.close();
      }
    },
  };
}

const BIOMETRIC_KIND: Partial<Record<BiometryType, string>> = {
  [BiometryType.touchId]: 'fingerprint',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceId]: 'face',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

// Outcomes of the user's attempt; every other refusal is the platform's failure.
const USER_OUTCOMES: ReadonlySet<BiometryErrorType> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
  BiometryErrorType.systemCancel,
  BiometryErrorType.appCancel,
]);

// The plugin's web implementation simulates biometrics in a browser. It has no
// switch for the platform's error dialogs or for sticky prompts: Android keeps
// its own prompt across a trip to the background.
const biometrics: BiometricsPort = {
  hasHardware: async () => (await BiometricAuth.checkBiometry()).biometryType !== BiometryType.none,
  canAuthenticate: async () => {
    const r = await BiometricAuth.checkBiometry();
    // A device lock such as a PIN is enough here, in line with authenticate, which accepts one
    // unless biometricOnly is set.
    return r.isAvailable || r.deviceIsSecure;
  },
  enrolledKinds: async () => {
    const r = await BiometricAuth.checkBiometry();
    if (!r.isAvailable) return [];
    // Kinds without an entry in the table are dropped. If that leaves none, "unknown" stands in,
    // so an empty list means biometrics are unavailable. The Set merges duplicates, as several
    // plugin types map to one name.
    const kinds = r.biometryTypes.map((t) => BIOMETRIC_KIND[t]).filter((k): k is string => k !== undefined);
    return [...new Set(kinds.length ? kinds : ['unknown'])];
  },
  authenticate: async (o) => {
    try {
      await BiometricAuth.authenticate({
        reason: o.reason,
        allowDeviceCredential: !o.biometricOnly,
        androidConfirmationRequired: o.sensitiveTransaction,
      });
      return true;
    } catch (e) {
      // False means the attempt ended without success, by the user or by an interruption. Other
      // errors are rethrown, so callers must handle a rejection as well as false.
      if (e instanceof BiometryError && USER_OUTCOMES.has(e.code)) return false;
      throw e;
    }
  },
};

function appLifecycle(): AppLifecyclePort {
  return {
    listen(listener: (event: AppLifecycleEvent) => void) {
      if (isNative()) {
        // addListener returns a promise, so the handles are kept as promises. Removal waits for
        // each one, which lets the returned function work even if it is called before registration
        // has finished.
        const handles = [App.addListener('pause', () => listener('pause')), App.addListener('resume', () => listener('resume'))];
        return () => handles.forEach((h) => void h.then((x) => x.remove()));
      }
      // A browser has no pause or resume event, so the tab's visibility stands in for them.
      const onChange = () => listener(document.visibilityState === 'hidden' ? 'pause' : 'resume');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

const screenSecurity: ScreenSecurityPort = {
  protectWindow: async () => {
    // The plugin's web version only warns; a browser has no such flag.
    if (Capacitor.getPlatform() !== 'android') return;
    // The plugin may report a refusal as a value; throwing keeps a caller from taking the window
    // for protected.
    const { success } = await PrivacyScreen.enable({ android: { dimBackground: true } });
    if (!success) throw new Error('secure window flag refused');
  },
};

/**
 * Builds the platform object from the ports above. One CapacitorFiles instance serves the files,
 * share, image and update ports, so all see the same storage, and the whole set passes through
 * trackSystemActivities before it is returned.
 */
export function createAppPlatform(options: AppPlatformOptions): Platform {
  const files = new CapacitorFiles();
  if (options.appLinkScheme) LinkAllowList.allowAppScheme(options.appLinkScheme);
  return trackSystemActivities({
    secureStore: isNative() ? nativeSecureStore : new WebSecureStore(),
    prefs: new CapacitorPrefs(),
    files,
    sqlite: createWebSqlite(),
    ...(isNative() && Capacitor.getPlatform() === 'android' ? { davFetch } : {}),
    clock: { now: () => Date.now() },
    device: {
      osName: async () => (await Device.getInfo()).operatingSystem,
      osVersion: async () => (await Device.getInfo()).osVersion,
    },
    packageInfo: {
      // App.getInfo is not implemented on the web.
      read: async () => {
        // Hands out a copy, so a caller that changes the result does not change the options.
        if (!isNative()) return { ...options.webPackageInfo };
        const info = await App.getInfo();
        return { versionName: info.version, buildNumber: info.build, packageName: info.id };
      },
    },
    share: {
      shareText: ({ text, subject }: { text: string; subject?: string; origin?: ShareOrigin }) =>
        share({ text, ...(subject ? { title: subject } : {}) }),
      // Native sharing needs real file URIs in place of app paths; the browser branch reads the
      // bytes instead. Empty text or subject is left out, not sent as an empty field.
      shareFiles: async ({ paths, text, subject }: { paths: readonly string[]; text?: string; subject?: string; origin?: ShareOrigin }) =>
        isNative()
          ? share({ files: await Promise.all(paths.map((p) => files.uriOf(p))), ...(text ? { text } : {}), ...(subject ? { title: subject } : {}) })
          : shareFilesOnWeb(files, paths, text, subject),
    },
    haptics: { feedback: haptic },
    exit: {
      // The code reaches only the browser's event; the native exit takes none.
      exit: (code: number) => {
        if (isNative()) {
          void App.exitApp();
          return;
        }
        // A browser tab cannot end its process; tell the page and try to close it.
        window.dispatchEvent(new CustomEvent('halvik:exit', { detail: { code } }));
        // Browsers usually ignore this for a tab that no script opened, which is why the event
        // goes out first.
        window.close();
      },
    },
    deepLinks: {
      // Covers the link that started the app, null if there was none; listen below covers links
      // that arrive later.
      initialLink: async () => (await App.getLaunchUrl())?.url ?? null,
      listen: async (listener) => {
        const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
        return () => void handle.remove();
      },
    },
    urlLauncher: guardUrlLauncher({
      // Failure has two forms: with external on a device, a refused address throws; otherwise a
      // window that did not open gives false. In a browser, external makes no difference.
      open: async (url, { external = false } = {}) => {
        if (external && isNative()) {
          const { completed } = await AppLauncher.openUrl({ url });
          if (!completed) throw new Error(`no app opens ${url}`);
          return true;
        }
        // The WebView hands addresses it does not own to the system; a browser opens a new tab.
        // Without "noopener", so the answer tells whether a window came; the opener is cut at once instead.
        const opened = window.open(url, '_blank');
        if (opened === null) return false;
        opened.opener = null;
        return true;
      },
    }),
    webView: iframeWebView,
    clipboard: {
      writeText: (text) => Clipboard.write({ string: text }),
      readText: async () => {
        const { value, type } = await Clipboard.read();
        // Content of another kind, such as an image, reads as empty text; a missing type is taken
        // as text.
        return !type || type.startsWith('text') ? value : '';
      },
    },
    picker,
    imageCompressor: imageCompressor(files),
    worker: { run: runOneShot },
    biometrics,
    appLifecycle: appLifecycle(),
    screenSecurity,
    ...updatePorts(files, (path, blob) => files.writeBlob(path, blob)),
    assets: {
      readText: async (path) => {
        const text = options.assets?.[path];
        // Compares with undefined, so an asset that is an empty file is still returned. Without an
        // assets map every path ends here.
        if (text === undefined) throw new Error('asset not found: ' + path);
        return text;
      },
    },
  });
}
