// What the reuse picker shows for a list, a query and a sort mode.
import { ReuseService, reuseSortModeLabel, type ReuseCandidate, type ReuseSortMode } from '../../core/reuse_service';

export function matchesQuery(c: ReuseCandidate, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return c.value.toLowerCase().includes(q) || c.titles.some((t) => t.toLowerCase().includes(q));
}

export interface PickerView<T extends ReuseCandidate> {
  /** The recent section; empty when it is not shown. */
  recent: T[];
  /** The main list, without the candidates the recent section shows. */
  list: T[];
  /** Matches (or all) in the mode's order, counted by the summary with a query. */
  shownCount: number;
  summary: string;
  /** The text in place of an empty list, or null. */
  emptyText: string | null;
}

export function pickerView<T extends ReuseCandidate>(
  all: readonly T[],
  recentAll: readonly T[],
  query: string,
  mode: ReuseSortMode,
  emptyText: string,
): PickerView<T> {
  const shown = all.filter((c) => matchesQuery(c, query));
  ReuseService.sortBy(shown, mode);
  const recentShown = query === '' && mode !== 'recent' && recentAll.length > 0;
  const recent = recentShown ? [...recentAll] : [];
  const pinned = new Set(recent.map((c) => c.value));
  const list = recentShown ? shown.filter((c) => !pinned.has(c.value)) : shown;
  const summary =
    query !== '' ? '匹配 ' + shown.length + ' 条' : '共 ' + all.length + ' 条 · 按' + reuseSortModeLabel[mode] + '排序';
  const empty = recent.length === 0 && list.length === 0 ? (all.length === 0 ? emptyText : '未匹配到结果') : null;
  return { recent, list, shownCount: shown.length, summary, emptyText: empty };
}

/** "刚刚", "N 分钟前", … ; empty for no time or a time in the future. */
export function relativeTime(ms: number, now: number): string {
  if (ms <= 0) return '';
  const elapsed = now - ms;
  if (elapsed < 0) return '';
  const minutes = Math.floor(elapsed / 60000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return minutes + ' 分钟前';
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours + ' 小时前';
  const days = Math.floor(hours / 24);
  if (days < 30) return days + ' 天前';
  return Math.floor(days / 30) + ' 个月前';
}
