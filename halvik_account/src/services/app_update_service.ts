// Turns a remote update descriptor into an installed update: landing links are
// opened, direct package links downloaded into a private folder, checked
// against their SHA-256, kept for reuse and handed to the package installer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import { UnifiedLog } from '../log/unified_log';
import type { AppVersionConfig } from '../models/app_server_config';
import { LinkAllowList } from '../platform/link_allow_list';
import { platform } from '../platform/platform';
import type { FileOpenResult, InstallPermissionStatus, NetInterface } from '../platform/ports';
import { StateError } from '../providers/account_providers';

const TAG = 'AppUpdateService';
const UPDATE_DIR = 'halvik_account_updates';
const CONNECT_MS = 20_000;
const RECEIVE_MS = 600_000;
const HASH_CHUNK = 1024 * 1024;
const HOUR_MS = 3_600_000;
const UNVERIFIED_PLAIN_PACKAGE = '下载地址不安全：没有 SHA-256 校验的安装包只能通过 HTTPS 下载';
export const APK_MIME = 'application/vnd.android.package-archive';

export const ApkDownloadMethod = { browser: 'browser', localFile: 'localFile' } as const;
export type ApkDownloadMethod = (typeof ApkDownloadMethod)[keyof typeof ApkDownloadMethod];

export interface ApkDownloadResult {
  method: ApkDownloadMethod;
  /** The package file; null for `browser`. */
  path: string | null;
}

export type ProgressCallback = (received: number, total: number) => void;

/** A download of one version code in flight, and who watches its progress. */
interface RunningDownload {
  done: Promise<string>;
  watchers: Set<ProgressCallback>;
}

export const isGranted = (status: InstallPermissionStatus) => status === 'granted';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "1023 B", "1.5 KB", "5.0 MB". */
export function _formatBytes(n: number): string {
  if (n < 1024) return n + ' B';
  if (n / 1024 < 1024) return (n / 1024).toFixed(1) + ' KB';
  return (n / 1048576).toFixed(1) + ' MB';
}

function isLoopbackOrLinkLocal(address: string): boolean {
  const a = address.toLowerCase();
  return a.startsWith('127.') || a === '::1' || a.startsWith('169.254.') || /^fe[89ab]/.test(a);
}

/** Wi-Fi by the interface name (wired Ethernet counts too), with an address beyond loopback and link-local. */
export function hasWifiInterface(list: readonly NetInterface[]): boolean {
  return list.some(
    (i) => /^(wlan|wifi|eth|en)/.test(i.name.toLowerCase()) && i.addresses.some((a) => !isLoopbackOrLinkLocal(a)),
  );
}

function parsesAsUrl(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class AppUpdateService {
  /** Version codes whose pre-download is in flight. */
  static readonly _preDownloadingCodes = new Set<number>();
  /** Every download in flight by version code: a second request for the code waits for it. */
  private static readonly running = new Map<number, RunningDownload>();
  /** Partial files being written; the cleanup leaves them alone. */
  private static readonly writing = new Set<string>();

  constructor(readonly config: HalvikAccountConfig) {}

  static _sanitize(text: string): string {
    const out = text.replace(/[^a-zA-Z0-9._-]+/g, '_');
    return out === '' ? 'app' : out;
  }

  _apkFileName(version: AppVersionConfig): string {
    const name = version.name === '' ? 'update' : version.name;
    const code = version.code < 1 ? platform().clock.now() : version.code;
    return `${AppUpdateService._sanitize(this.config.appSlug)}_${AppUpdateService._sanitize(name)}_${code}.apk`;
  }

  async _updateDir(): Promise<string> {
    const dir = (await platform().files.temporaryDirectory()) + '/' + UPDATE_DIR;
    await platform().files.createDirectory(dir);
    return dir;
  }

  async openInBrowser(url: string): Promise<void> {
    // A refused scheme is as invalid as an address that does not parse.
    if (!parsesAsUrl(url) || !LinkAllowList.admit(url, TAG)) throw new StateError('无效的下载地址');
    UnifiedLog.info(TAG, 'open in browser: ' + url);
    await platform().urlLauncher.open(url, { external: true });
  }

  async downloadApk(version: AppVersionConfig, onProgress?: ProgressCallback): Promise<ApkDownloadResult> {
    const url = version.downloadUrl;
    if (url === '') throw new StateError('下载地址为空');
    UnifiedLog.info(TAG, `downloadApk urlType=${version.urlType}, requiresBrowser=${version.isLandingUrl}`);
    if (version.isLandingUrl) {
      await this.openInBrowser(url);
      return { method: ApkDownloadMethod.browser, path: null };
    }
    if (!parsesAsUrl(url)) throw new StateError('无效的下载地址');
    // Without a digest only the transport vouches for the package.
    if (version.sha256 === '' && new URL(url).protocol !== 'https:') throw new StateError(UNVERIFIED_PLAIN_PACKAGE);
    // One download per code: a request during another one waits for it and reuses its file.
    for (let other = AppUpdateService.running.get(version.code); other; other = AppUpdateService.running.get(version.code)) {
      if (onProgress) other.watchers.add(onProgress);
      await other.done.catch(() => null);
      if (onProgress) other.watchers.delete(onProgress);
    }
    // Claimed before the first wait, so a request in the same moment finds this one running.
    const watchers = new Set<ProgressCallback>(onProgress ? [onProgress] : []);
    const run: RunningDownload = { done: this.cachedOrFetched(version, url, watchers), watchers };
    AppUpdateService.running.set(version.code, run);
    try {
      return { method: ApkDownloadMethod.localFile, path: await run.done };
    } finally {
      if (AppUpdateService.running.get(version.code) === run) AppUpdateService.running.delete(version.code);
    }
  }

  private async cachedOrFetched(version: AppVersionConfig, url: string, watchers: Set<ProgressCallback>): Promise<string> {
    const cached = await this.getCachedApkPath(version);
    if (cached === null) return this.fetchPackage(version, url, watchers);
    const length = (await platform().files.stat(cached))?.size ?? 0;
    for (const w of [...watchers]) w(length, length);
    UnifiedLog.info(TAG, 'downloadApk hit verified cache: ' + cached);
    return cached;
  }

  private async fetchPackage(version: AppVersionConfig, url: string, watchers: Set<ProgressCallback>): Promise<string> {
    const { files, downloader } = platform();
    const finalPath = (await this._updateDir()) + '/' + this._apkFileName(version);
    const partPath = finalPath + '.part';
    AppUpdateService.writing.add(partPath);
    try {
      if (await files.exists(partPath)) await files.deleteFile(partPath);
      UnifiedLog.info(TAG, `download apk start url=${url}, partPath=${partPath}`);
      await downloader.download(url, partPath, {
        onProgress: (received, total) => {
          for (const w of [...watchers]) w(received, total);
        },
        connectMs: CONNECT_MS,
        receiveMs: RECEIVE_MS,
      });
      if (version.sha256 !== '' && (await AppUpdateService.computeFileSha256(partPath)) !== version.sha256) {
        await files.deleteFile(partPath);
        throw new StateError('安装包完整性校验失败（SHA-256 不匹配），请重试');
      }
      if (await files.exists(finalPath)) await files.deleteFile(finalPath);
      await files.move(partPath, finalPath);
      UnifiedLog.info(TAG, 'download apk done path=' + finalPath);
      return finalPath;
    } catch (e) {
      if (await files.exists(partPath)) await files.deleteFile(partPath).catch(() => {});
      throw e;
    } finally {
      AppUpdateService.writing.delete(partPath);
    }
  }

  async getCachedApkPath(version: AppVersionConfig): Promise<string | null> {
    try {
      const { files } = platform();
      const path = (await this._updateDir()) + '/' + this._apkFileName(version);
      const stat = await files.stat(path);
      if (stat === null || !stat.isFile || stat.size < 1) return null;
      if (version.sha256 !== '' && (await AppUpdateService.computeFileSha256(path)) !== version.sha256) {
        UnifiedLog.info(TAG, 'cached apk sha256 mismatch, deleting: ' + path);
        await files.deleteFile(path);
        return null;
      }
      return path;
    } catch {
      return null;
    }
  }

  /** Lower-case hex SHA-256 of the file, read in pieces. */
  static async computeFileSha256(path: string): Promise<string> {
    const hash = sha256.create();
    for await (const piece of platform().files.readChunks(path, HASH_CHUNK)) hash.update(piece);
    return bytesToHex(hash.digest());
  }

  async ensureInstallPermission(): Promise<boolean> {
    const permission = platform().installPermission;
    const status = await permission.status();
    UnifiedLog.info(TAG, 'check install permission status=' + status);
    if (isGranted(status)) return true;
    const started = Date.now();
    const result = await permission.request();
    const costMs = Date.now() - started;
    UnifiedLog.info(TAG, `requestInstallPackages result=${result}, costMs=${costMs}`);
    if (isGranted(result)) return true;
    await delay(250);
    let last = await permission.status();
    if (isGranted(last)) {
      UnifiedLog.info(TAG, 'recheck install permission after delay granted=true');
      return true;
    }
    if (costMs < 300) {
      UnifiedLog.warn(
        TAG,
        `requestInstallPackages returned in ${costMs}ms without opening system UI ` +
          '(host AndroidManifest.xml likely missing android.permission.REQUEST_INSTALL_PACKAGES); fallback to openAppSettings()',
      );
      await permission.openAppSettings();
      await delay(300);
      last = await permission.status();
      UnifiedLog.info(TAG, 'after openAppSettings status=' + last);
    }
    return isGranted(last);
  }

  async openInstaller(path: string): Promise<FileOpenResult> {
    UnifiedLog.info(TAG, 'open apk installer path=' + path);
    const result = await platform().fileOpener.open(path, APK_MIME);
    UnifiedLog.info(TAG, `open apk installer result=${result.type}, message=${result.message}`);
    return result;
  }

  async preDownloadInBackground(version: AppVersionConfig): Promise<string | null> {
    if (version.isLandingUrl) return null;
    const cached = await this.getCachedApkPath(version);
    if (cached !== null) return cached;
    if (!(await this.isOnWifi())) {
      UnifiedLog.info(TAG, 'preDownload skipped: not on Wi-Fi');
      return null;
    }
    const codes = AppUpdateService._preDownloadingCodes;
    if (codes.has(version.code)) {
      UnifiedLog.info(TAG, 'preDownload already in flight for code=' + version.code);
      return null;
    }
    codes.add(version.code);
    try {
      UnifiedLog.info(TAG, `preDownload start: v${version.name} (${version.code})`);
      const { path } = await this.downloadApk(version);
      UnifiedLog.info(TAG, 'preDownload ready: ' + path);
      return path;
    } catch (e) {
      UnifiedLog.info(TAG, 'preDownload failed (silent): ' + failureText(e));
      return null;
    } finally {
      codes.delete(version.code);
    }
  }

  async isOnWifi(): Promise<boolean> {
    try {
      return hasWifiInterface(await platform().netInterfaces.list());
    } catch {
      return false;
    }
  }

  async cleanStaleApks(currentCode: number): Promise<void> {
    if (currentCode <= 0) return;
    try {
      const { files, clock } = platform();
      const dir = (await platform().files.temporaryDirectory()) + '/' + UPDATE_DIR;
      if (!(await files.exists(dir))) return;
      for (const entry of await files.list(dir)) {
        if (!entry.isFile) continue;
        if (entry.name.endsWith('.part')) {
          if (AppUpdateService.writing.has(dir + '/' + entry.name)) continue;
          const stat = await files.stat(entry.path);
          if (stat !== null && Math.floor((clock.now() - stat.modifiedMs) / HOUR_MS) >= 24) await files.deleteFile(entry.path);
        } else if (entry.name.endsWith('.apk')) {
          const stem = entry.name.slice(0, -'.apk'.length);
          const cut = stem.lastIndexOf('_');
          if (cut <= 0) continue;
          const code = stem.slice(cut + 1);
          if (/^\d+$/.test(code) && Number(code) <= currentCode) await files.deleteFile(entry.path);
        }
      }
    } catch {
      // A cleanup that fails is tried again at the next start.
    }
  }
}
