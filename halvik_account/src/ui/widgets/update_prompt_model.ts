// What the update sheet, the update bar and the download sheet say, apart
// from how they look; the download sheet's stages as its worker sets them.
import type { AppVersionConfig } from '../../models/app_server_config';
import type { FileOpenResult } from '../../platform/ports';
import { _formatBytes, ApkDownloadMethod, type AppUpdateService } from '../../services/app_update_service';

export const UpdateSheetAction = { update: 'update', later: 'later', ignore: 'ignore' } as const;
export type UpdateSheetAction = (typeof UpdateSheetAction)[keyof typeof UpdateSheetAction];

/** "v" and the name, or the code when the name is empty. */
export function versionText(version: AppVersionConfig): string {
  // The code stands in only for an empty name: name "1.4.0" gives "v1.4.0", while an empty name
  // with code 27 gives "v27".
  return 'v' + (version.name !== '' ? version.name : String(version.code));
}

/**
 * A run of digits counts as a marker only when one of . 、 ) or ） follows it, so "3 new themes"
 * keeps its number.
 */
const _leadingMarker = /^\s*(?:[-*•·]|\d+[.、)）])\s*/;

/** Trimmed lines without their list marker; empty lines dropped. */
export function normalizeChangelogLines(text: string): string[] {
  // Removing the marker can leave a line empty, as with a lone "-", so the filter has to come
  // last. "1. Fix login" comes out as "Fix login".
  return text
    .split('\n')
    .map((line) => line.trim().replace(_leadingMarker, ''))
    .filter((line) => line !== '');
}

const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

export function updateButtonLabel(version: AppVersionConfig, preDownloaded: boolean): string {
  if (preDownloaded) return '立即安装（已预下载）';
  // A size below 1 byte counts as unknown and is left out; 15728640 bytes reads as 15.0 MB.
  return version.fileSize < 1 ? '立即更新' : '立即更新（' + megabytes(version.fileSize) + ' MB）';
}

export function updateBarTexts(version: AppVersionConfig, ready: boolean): { title: string; subtitle: string; pill: string } {
  if (ready) return { title: '新版本 ' + versionText(version) + ' 已就绪', subtitle: '安装包已预下载完成，点击立即安装', pill: '去安装' };
  return {
    title: '发现新版本 ' + versionText(version),
    subtitle: '点击查看更新内容' + (version.fileSize >= 1 ? ' · ' + megabytes(version.fileSize) + ' MB' : ''),
    pill: '立即查看',
  };
}

export interface _ApkDownloadState {
  readonly title: string;
  readonly message: string;
  /** 0 to 1; null hides the bar. */
  readonly progress: number | null;
  readonly showDone: boolean;
  readonly showBrowser: boolean;
}

/**
 * Both button flags default to false, so a stage still in progress offers no button unless it asks
 * for one.
 */
const state = (title: string, message: string, progress: number | null, showDone = false, showBrowser = false): _ApkDownloadState => ({
  title,
  message,
  progress,
  showDone,
  showBrowser,
});

export const FIRST_DOWNLOAD_STATE = state('准备更新', '正在检查安装权限...', null);

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The package is already on the device here, so progress is 1 in each case. Any type other than
 * the two named ones shows the opener's own message and adds the browser button as a way on.
 */
function installerState(opened: FileOpenResult): _ApkDownloadState {
  switch (opened.type) {
    case 'done':
      return state('安装器已打开', '请按系统提示完成安装。', 1, true);
    case 'downloaded':
      return state('安装包已下载', '请在下载内容中打开安装包完成安装。', 1, true);
    default:
      return state('无法打开安装器', opened.message, 1, true, true);
  }
}

/** Drives permission, download and installer; every outcome ends in a state, nothing is thrown. */
export async function runApkDownloadWorker(
  service: AppUpdateService,
  version: AppVersionConfig,
  set: (next: _ApkDownloadState) => void,
): Promise<void> {
  try {
    // Asked before the download, so a refusal costs no traffic. It is awaited inside the try, so a
    // rejection also ends as a failure state.
    if (!(await service.ensureInstallPermission())) {
      set(state('需要安装权限', '请允许当前应用安装未知来源应用后继续。也可以使用浏览器下载。', null, true, true));
      return;
    }
    set(state('正在下载更新', '下载完成后会自动打开系统安装器。', 0));
    const result = await service.downloadApk(version, (received, total) => {
      // A total below 1 gives no ratio to divide by, so only the received amount is shown and null
      // hides the bar. With a total, 5242880 of 10485760 bytes sets 0.5.
      set(
        total >= 1
          ? state('正在下载更新', _formatBytes(received) + ' / ' + _formatBytes(total), received / total)
          : state('正在下载更新', '已下载 ' + _formatBytes(received), null),
      );
    });
    // Past this check the path is known to be a string, which openInstaller below relies on.
    if (result.method === ApkDownloadMethod.browser || result.path === null) {
      set(state('已打开浏览器', '请在浏览器中完成下载与安装。', 1, true));
      return;
    }
    set(state('下载完成', '正在打开系统安装器...', 1));
    const opened = await service.openInstaller(result.path);
    set(installerState(opened));
  } catch (e) {
    set(state('下载失败', failureText(e), null, true, true));
  }
}
