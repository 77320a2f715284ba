// What the search screen shows, worked out from its query, tag and results:
// pure, so the texts and the highlighting are tested without a screen.

export interface HighlightPieces {
  before: string;
  match: string;
  after: string;
}

/**
 * The first case-insensitive occurrence of the query in the text, split into
 * three pieces; null for an empty query or no occurrence. Positions are found
 * in the text itself, so a letter whose lower case is longer never shifts them.
 */
export function highlightPieces(text: string, query: string): HighlightPieces | null {
  if (query === '') return null;
  const q = query.toLowerCase();
  for (let i = 0; i + query.length <= text.length; i++) {
    if (text.slice(i, i + query.length).toLowerCase() === q) {
      return { before: text.slice(0, i), match: text.slice(i, i + query.length), after: text.slice(i + query.length) };
    }
  }
  return null;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The title's first user-perceived character, as it is; "?" for an empty title. */
export function avatarGrapheme(title: string): string {
  if (title === '') return '?';
  if (segmenter !== null) {
    for (const { segment } of segmenter.segment(title)) return segment;
  }
  return String.fromCodePoint(title.codePointAt(0)!);
}

/** The result view shows for a keyword or a tag; the idle view otherwise. */
export function showsResults(localQuery: string, tag: string | null): boolean {
  return localQuery.trim() !== '' || tag !== null;
}

export function summaryText(localQuery: string, tag: string | null, count: number): string {
  const q = localQuery.trim();
  if (q !== '') return '「' + q + '」' + (tag !== null ? ' · ' + tag + ' ' : '') + '：' + count + ' 条结果';
  return '「' + (tag ?? '') + '」：' + count + ' 条记录';
}

export function emptyResultTitle(localQuery: string, tag: string | null): string {
  const q = localQuery.trim();
  return q !== '' ? '没有找到「' + q + '」' : '「' + (tag ?? '') + '」下暂无记录';
}

export interface TagChip {
  /** null for "全部". */
  tag: string | null;
  label: string;
  count: number;
}

export function tagChips(allCount: number, tags: readonly string[], counts: ReadonlyMap<string, number>): TagChip[] {
  return [{ tag: null, label: '全部', count: allCount }, ...tags.map((t) => ({ tag: t, label: t, count: counts.get(t) ?? 0 }))];
}

export function chipSelected(chip: TagChip, selected: string | null): boolean {
  return chip.tag === null ? selected === null : chip.tag === selected;
}

/** The tag names of a tags text joined by " · "; empty when it holds none. */
export function tagLine(tags: string | null): string {
  if (tags === null) return '';
  return tags
    .split(',')
    .filter((t) => t.trim() !== '')
    .join(' · ');
}
