// The in-app page's own handling of a package address: ask, download under
// the file's own name with a progress sheet that can be cancelled, obtain the
// install permission, open the installer, and offer the system browser
// whenever something fails. No checksum: this is not the update service.
import { launchState } from '../../launch_state';
import { UnifiedLog } from '../../log/unified_log';
import { ValueNotifier } from '../../models/value_notifier';
import { platform } from '../../platform/platform';
import type { InstallPermissionStatus } from '../../platform/ports';
import { APK_MIME, isGranted } from '../../services/app_update_service';
import { stackOf } from '../../utils/error_text';
import type { PackageLinkPage } from './package_link';

const TAG = 'HalvikBrowser';
const DOWNLOAD_DIR = 'halvik_browser_downloads';
/**
 * Stands in whenever the address yields no usable package name, so the saved file ends in ".apk"
 * in every case.
 */
const FALLBACK_NAME = 'app_update.apk';
/**
 * 1024 * 1024 bytes, so the sizes in the progress text are binary megabytes.
 */
const MB = 1048576;

/**
 * Closing the sheet without a choice is not listed here: it arrives as null and the retry loop
 * treats it like 'close'.
 */
export type InstallReadyAction = 'close' | 'external' | 'install';

export interface SheetAction<T> {
  label: string;
  value: T;
  primary: boolean;
}

export interface ProgressSheet {
  close(): void;
}

/** The sheets and snack bar of the handling; each resolves with the choice, null when dismissed. */
export interface BrowserApkSheets {
  prompt(fileName: string): Promise<boolean | null>;
  /**
   * Unlike the other sheets this one returns at once. The download then drives it through the two
   * notifiers and ends it through the returned handle.
   */
  openProgress(options: { accent: string; progress: ValueNotifier<number | null>; message: ValueNotifier<string>; onCancel: () => void }): ProgressSheet;
  failure(errorText: string): Promise<'external' | null>;
  askPermission(fileName: string, appName: string): Promise<boolean | null>;
  installReady(fileName: string, appName: string, granted: boolean): Promise<InstallReadyAction | null>;
  snackBar(message: string): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Anything can be thrown, so a value that is not an Error is shown in its string form.
 */
const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The last path segment when it names a package. Decoded, only what follows
 * the last "/" or "\" counts and control characters are dropped, so the file
 * stays inside the download folder.
 */
export function _guessApkFileName(url: string): string {
  let segment: string;
  try {
    const parsed = new URL(url.trim(), 'http://relative.invalid/');
    segment = parsed.pathname.split('/').at(-1) ?? '';
  } catch {
    return FALLBACK_NAME;
  }
  try {
    // Decoding must come before the cut below, because it can bring separators back: "a%2Fb.apk"
    // becomes "a/b.apk" and is then cut to "b.apk".
    segment = decodeURIComponent(segment);
  } catch {
    // A stray "%" stays as it is.
  }
  // With neither separator present both searches give -1, and the slice from 0 keeps the whole
  // segment.
  segment = segment.slice(Math.max(segment.lastIndexOf('/'), segment.lastIndexOf('\\')) + 1);
  segment = segment.replace(/[\u0000-\u001f\u007f]/g, '');
  if (segment === '' || segment === '.' || segment === '..') return FALLBACK_NAME;
  // The ending is compared without regard to case, but the name keeps its own: "App.APK" stays as
  // it is, while "download.php" becomes the fallback name.
  return segment.toLowerCase().endsWith('.apk') ? segment : FALLBACK_NAME;
}

/** The progress sheet's bar value (null: indeterminate) and message. */
export function progressReport(received: number, total: number): { progress: number | null; message: string } {
  const mb = (n: number) => (n / MB).toFixed(1);
  // A total below 1 means the length is unknown. Returning here also keeps the division below from
  // running on zero.
  if (total < 1) return { progress: null, message: '已下载 ' + mb(received) + ' MB' };
  // With 5242880 of 20971520 bytes received, progress is 0.25 and the text reads "5.0 MB / 20.0 MB
  // (25%)".
  return { progress: received / total, message: `${mb(received)} MB / ${mb(total)} MB (${((received * 100) / total).toFixed(0)}%)` };
}

/**
 * The wording is kept apart from the drawing of the sheets. The action values must match what
 * BrowserApkSheets promises, since the flow below branches on them.
 */
export const browserApkTexts = {
  prompt: (fileName: string) => ({
    title: '下载安装包',
    body: '检测到安装包文件：\n' + fileName + '\n\n是否在应用内开始下载并在完成后提示安装？',
    actions: [
      { label: '取消', value: false, primary: false },
      { label: '立即下载', value: true, primary: true },
    ] as SheetAction<boolean>[],
  }),
  // Cancelling carries null, the same result as closing the sheet, so the caller only has to test
  // for 'external'.
  failure: (errorText: string) => ({
    title: '下载失败',
    body: '应用内下载失败: ' + errorText + '\n是否改用外部浏览器下载？',
    actions: [
      { label: '取消', value: null, primary: false },
      { label: '外部打开', value: 'external', primary: true },
    ] as SheetAction<'external' | null>[],
  }),
  askPermission: (fileName: string, appName: string) => ({
    title: '需要「安装未知应用」权限',
    body: '安装包（' + fileName + '）已下载完成。\n\nAndroid 系统要求先允许「' + appName + '」安装未知来源应用，授权后将自动开始安装。',
    actions: [
      { label: '稍后', value: false, primary: false },
      { label: '去授权并安装', value: true, primary: true },
    ] as SheetAction<boolean>[],
  }),
  // The granted flag changes the wording only. Both install labels return 'install', and the retry
  // loop checks the permission again before it opens the installer.
  installReady: (fileName: string, appName: string, granted: boolean) => ({
    title: granted ? '安装包下载完成' : '等待开启安装权限',
    body: granted
      ? '安装包（' + fileName + '）已就绪，点击「立即安装」拉起系统安装器。'
      : '安装包（' + fileName + '）已保存在本地，无需重新下载。\n\n请在系统设置中允许「' + appName +
        '」安装未知应用后，点击「立即安装」。\n（若系统设置中找不到该开关，请确认当前测试包已重新编译打包并外部浏览器兜底）',
    actions: [
      { label: '关闭', value: 'close', primary: false },
      { label: '外部浏览器下载', value: 'external', primary: false },
      { label: granted ? '立即安装' : '去授权并安装', value: 'install', primary: true },
    ] as SheetAction<InstallReadyAction>[],
  }),
};

/** One package address of a page, from the prompt to the installer. */
export class BrowserApkDownload {
  constructor(
    private readonly page: PackageLinkPage,
    private readonly sheets: BrowserApkSheets,
  ) {}

  /**
   * Read at each use, with a neutral phrase ("this app") when no launch state exists.
   */
  private get appName(): string {
    return launchState()?.config.appName ?? '当前应用';
  }

  async _handleApkDownload(url: string): Promise<void> {
    const fileName = _guessApkFileName(url);
    const accent = this.page.accent;
    UnifiedLog.info(TAG, 'prompt apk download: fileName=' + fileName + ', url=' + url);
    const confirmed = await this.sheets.prompt(fileName);
    UnifiedLog.info(TAG, 'apk download prompt confirmed=' + String(confirmed) + ', fileName=' + fileName);
    // Both false and null end the flow. The page is asked again because it may have closed while
    // the prompt was open; the same check follows the later waits for the same reason.
    if (confirmed !== true || !this.page.isShown()) return;
    await this._startDownloadAndInstall(url, fileName, accent);
  }

  private async _startDownloadAndInstall(url: string, fileName: string, accent: string): Promise<void> {
    const { files, downloader } = platform();
    const cancel = new AbortController();
    // Zero, like null, is drawn as an indeterminate bar, so the sheet shows movement until the
    // first bytes are reported.
    const progress = new ValueNotifier<number | null>(0);
    const message = new ValueNotifier('正在准备下载...');
    let sheetOpen = true;
    const sheet = this.sheets.openProgress({
      accent,
      progress,
      message,
      // The flag drops before the abort, so a later closeProgressDialog finds nothing to close.
      // The callback uses the constant that openProgress is still producing, so it must not be
      // called before openProgress has returned.
      onCancel: () => {
        sheetOpen = false;
        cancel.abort();
        UnifiedLog.info(TAG, 'apk download cancelled by user: fileName=' + fileName);
        sheet.close();
      },
    });
    // Closes the sheet at most once, whoever asks first.
    const closeProgressDialog = () => {
      if (!sheetOpen) return;
      sheetOpen = false;
      sheet.close();
    };
    const started = Date.now();
    try {
      const dir = (await files.temporaryDirectory()) + '/' + DOWNLOAD_DIR;
      await files.createDirectory(dir);
      const savePath = dir + '/' + fileName;
      // The name comes from the address, so an earlier download of the same package may lie at
      // this path; it is removed before the new one starts.
      if (await files.exists(savePath)) await files.deleteFile(savePath);
      UnifiedLog.info(TAG, 'apk download start: url=' + url + ', savePath=' + savePath);
      // The limits are 20 seconds for connecting and 10 minutes for receiving. The signal ties
      // this call to the cancel button.
      await downloader.download(url, savePath, {
        connectMs: 20_000,
        receiveMs: 600_000,
        signal: cancel.signal,
        onProgress: (received, total) => {
          const report = progressReport(received, total);
          progress.value = report.progress;
          message.value = report.message;
        },
      });
      // The size serves the log line only; a file without a stat result is logged as 0.
      const size = (await files.stat(savePath))?.size ?? 0;
      UnifiedLog.info(TAG, `apk download done: savePath=${savePath}, sizeBytes=${size}, costMs=${Date.now() - started}`);
      // The progress sheet goes first, so the permission and install sheets do not open on top of
      // it.
      closeProgressDialog();
      // Awaited inside the try, so an error thrown while asking for the permission or opening the
      // installer also ends in the offer of the system browser.
      await this._installDownloadedApk(url, fileName, savePath);
    } catch (e) {
      // After a cancel the rejection is expected and the sheet is already closed, so no failure is
      // logged or shown.
      if (cancel.signal.aborted) return;
      UnifiedLog.error(TAG, 'apk download failed: url=' + url + ', costMs=' + (Date.now() - started), e, stackOf(e));
      console.debug('[HalvikBrowser] 下载 APK 失败: ' + String(e));
      closeProgressDialog();
      if (!this.page.isShown()) return;
      if ((await this.sheets.failure(failureText(e))) === 'external') {
        // Not awaited, and a failed launch is swallowed: this is the last resort and nothing
        // follows it.
        platform()
          .urlLauncher.open(url, { external: true })
          .catch(() => {});
      }
    }
  }

  /**
   * Settles the permission first and opens the installer second. Whichever of the two does not
   * succeed, the retry sheet takes over with the file already saved, so nothing is downloaded
   * twice.
   */
  private async _installDownloadedApk(url: string, fileName: string, savePath: string): Promise<void> {
    if (!this.page.isShown()) return;
    const status = await platform().installPermission.status();
    UnifiedLog.info(TAG, 'check install permission before install: status=' + status + ', fileName=' + fileName);
    if (!isGranted(status)) {
      const granted = await this._askAndRequestInstallPermission(fileName);
      if (!this.page.isShown()) return;
      if (!granted) {
        await this._showInstallReadyRetryDialog(url, fileName, savePath);
        return;
      }
    }
    if (!(await this._tryOpenApkInstaller(savePath)) && this.page.isShown()) await this._showInstallReadyRetryDialog(url, fileName, savePath);
  }

  /**
   * False covers a refusal, a dismissed sheet, a closed page and a request that did not lead to
   * the permission; the caller treats them alike.
   */
  private async _askAndRequestInstallPermission(fileName: string): Promise<boolean> {
    if (!this.page.isShown()) return false;
    const choice = await this.sheets.askPermission(fileName, this.appName);
    UnifiedLog.info(TAG, 'askInstallPermission dialog choice=' + String(choice));
    return choice === true && this.page.isShown() ? this._requestInstallPermissionWithFallback() : false;
  }

  /**
   * Uses the time the request took to choose the next step. A refusal after 2000 ms is only
   * checked once more, while one after 120 ms counts as answered without asking the user and leads
   * to the app's settings page.
   */
  private async _requestInstallPermissionWithFallback(): Promise<boolean> {
    const permission = platform().installPermission;
    const started = Date.now();
    const result = await permission.request();
    const costMs = Date.now() - started;
    UnifiedLog.info(TAG, `requestInstallPackages result=${result}, costMs=${costMs}`);
    if (isGranted(result)) return true;
    let last: InstallPermissionStatus = result;
    if (costMs >= 300) {
      // The status may change shortly after the request returns, so it is read again after a
      // pause.
      await delay(250);
      last = await permission.status();
      if (last !== result) UnifiedLog.info(TAG, 'delayed permission recheck updated: status=' + last);
    } else {
      UnifiedLog.warn(
        TAG,
        `requestInstallPackages short-circuited in ${costMs}ms (status=${result}). Host APK may be missing ` +
          '<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/> or needs full rebuild/reinstall. ' +
          'Falling back to openAppSettings().',
      );
      await permission.openAppSettings();
      // Only a short wait: if the permission is still missing at this reading, the answer is false
      // and the retry sheet is shown.
      await delay(300);
      last = await permission.status();
      UnifiedLog.info(TAG, 'permission status after openAppSettings: status=' + last);
    }
    return isGranted(last);
  }

  /**
   * True means that nothing is left to do, not that the app was installed. On false the callers
   * show the retry sheet, after the snack bar has given the reason.
   */
  private async _tryOpenApkInstaller(savePath: string): Promise<boolean> {
    UnifiedLog.info(TAG, 'open apk installer: savePath=' + savePath);
    const result = await platform().fileOpener.open(savePath, APK_MIME);
    UnifiedLog.info(TAG, `open apk installer result: type=${result.type}, message=${result.message}`);
    if (result.type === 'done') return true;
    // A browser took the file as a download: nothing more to do here.
    if (result.type === 'downloaded') {
      if (this.page.isShown()) this.sheets.snackBar(result.message);
      return true;
    }
    UnifiedLog.warn(TAG, `open apk installer not done: type=${result.type}, message=${result.message}`);
    if (this.page.isShown()) this.sheets.snackBar('调起安装器失败: ' + result.message);
    return false;
  }

  private async _showInstallReadyRetryDialog(url: string, fileName: string, savePath: string): Promise<void> {
    const permission = platform().installPermission;
    // Each turn reads the permission afresh so the sheet's wording fits it. The loop ends when the
    // page closes, the user closes the sheet or picks the browser, or the installer opens.
    while (this.page.isShown()) {
      const granted = isGranted(await permission.status());
      if (!this.page.isShown()) return;
      const action = await this.sheets.installReady(fileName, this.appName, granted);
      UnifiedLog.info(TAG, `install retry dialog action=${String(action)}, isGranted=${granted}`);
      if (action === null || action === 'close' || !this.page.isShown()) return;
      if (action === 'external') {
        // Awaited without a catch here, so a failed launch travels up to the download's catch and
        // brings up the failure sheet.
        await platform().urlLauncher.open(url, { external: true });
        return;
      }
      // The permission may have been granted in the settings while the sheet was open, so it is
      // read again before anything is requested. Without it the sheet comes back.
      if (!isGranted(await permission.status()) && !(await this._requestInstallPermissionWithFallback())) continue;
      if (this.page.isShown() && (await this._tryOpenApkInstaller(savePath))) return;
    }
  }
}
