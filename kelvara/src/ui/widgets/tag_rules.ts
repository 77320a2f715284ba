// The editor's tag rules as data: cleaning a typed tag, the limit of three
// and the pool of tags not yet chosen.

export const MAX_TAGS = 3;
export const TAG_LIMIT_MESSAGE = '最多添加 3 个标签';

/** ASCII commas, then U+0020 blanks, removed, then trimmed. */
export function cleanTypedTag(text: string): string {
  return text.replaceAll(',', '').replaceAll(' ', '').trim();
}

export type TagChange =
  /** Nothing usable was typed: tags and input stay. */
  | { kind: 'ignored' }
  /** Three tags already: tags and input stay, the user is told. */
  | { kind: 'refused' }
  /** Added, or already there: the input is cleared. */
  | { kind: 'added' | 'duplicate'; tags: string[] };

export function addTypedTag(tags: readonly string[], text: string): TagChange {
  const cleaned = cleanTypedTag(text);
  if (cleaned === '') return { kind: 'ignored' };
  if (tags.length >= MAX_TAGS) return { kind: 'refused' };
  if (tags.includes(cleaned)) return { kind: 'duplicate', tags: [...tags] };
  return { kind: 'added', tags: [...tags, cleaned] };
}

/** A pool tag as the pool gives it; null when three are set. */
export function addPoolTag(tags: readonly string[], tag: string): string[] | null {
  if (tags.length >= MAX_TAGS) return null;
  return [...tags, tag];
}

/** Without the first tag equal to `tag`. */
export function removeTag(tags: readonly string[], tag: string): string[] {
  const i = tags.indexOf(tag);
  return i < 0 ? [...tags] : [...tags.slice(0, i), ...tags.slice(i + 1)];
}

/** The pool's tags not chosen yet (exact text), in the pool's order. */
export function unselectedPool(pool: readonly string[], tags: readonly string[]): string[] {
  return pool.filter((t) => !tags.includes(t));
}

