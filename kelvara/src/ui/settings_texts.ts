// Row subtitles of the settings screen.
import type { ThemeMode } from '../core/password_list_providers';

export const themeModeLabel: Record<ThemeMode, string> = {
  system: '跟随系统',
  light: '日间模式',
  dark: '夜间模式',
};

/** Any stored number of minutes reads as such, not only the offered ones. */
export function lockDelayText(minutes: number): string {
  return minutes === 0 ? '立即锁定' : String(minutes) + '分钟后锁定';
}

export function pinSubtitle(pinSet: boolean, hint: string): string {
  if (!pinSet) return '未设置';
  return hint !== '' ? '提示：' + hint : '已设置';
}
