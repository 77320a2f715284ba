// Filters over the entry list: the selected tag, the search text and an
// in-memory index of decrypted fields and attachment names. The index is
// built only while a search text is set, and never leaves memory.
import { platform, stackOf, StateNotifier, stateNotifierProvider, UnifiedLog } from 'halvik_account';
import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { AsyncValue } from 'halvik_account';
import { DatabaseHelper } from './database_helper';
import type { PasswordRecord } from './models/password_record';
import { passwordListProvider, unfilteredPasswordsProvider } from './password_list_providers';
import { SecurityService } from './security_service';

export const filterTagProvider = atom<string | null>(null);
export const searchQueryProvider = atom('');

/** One entry prepared for searching; every text lower-cased. */
export class _DecryptedRecord {
  private readonly title: string;
  private readonly tags: string | null;

  constructor(
    readonly record: PasswordRecord,
    readonly username: string,
    readonly password: string,
    readonly notes: string,
    readonly customFieldText: string,
    readonly fileNames: readonly string[],
  ) {
    this.title = record.title.toLowerCase();
    this.tags = record.tags === null ? null : record.tags.toLowerCase();
  }

  matches(query: string): boolean {
    if (this.title.includes(query)) return true;
    if (this.username.includes(query)) return true;
    if (this.password.includes(query)) return true;
    if (this.notes.includes(query)) return true;
    if (this.customFieldText.includes(query)) return true;
    if (this.tags !== null && this.tags.includes(query)) return true;
    for (const name of this.fileNames) if (name.includes(query)) return true;
    return false;
  }
}

export type SearchIndex = Map<number, _DecryptedRecord>;

function _safeDecrypt(text: string | null): string {
  if (text === null || text === '') return '';
  try {
    return SecurityService.instance.decrypt(text);
  } catch (e) {
    UnifiedLog.error('SearchIndex', 'decrypt failed', e, stackOf(e));
    return '';
  }
}

function _decryptCustomFieldsPlain(text: string | null): string {
  if (text === null || text === '') return '';
  let plain: string;
  try {
    plain = SecurityService.instance.decrypt(text);
  } catch (e) {
    UnifiedLog.error('SearchIndex', 'customFields decrypt failed', e, stackOf(e));
    return '';
  }
  let map: unknown;
  try {
    map = JSON.parse(plain);
  } catch {
    return '';
  }
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(map as Record<string, unknown>)) {
    parts.push(name, value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value));
  }
  return parts.join(' ');
}

/** The cache of the last computation and the attachment signature it was made with, per store. */
interface IndexMemory {
  cache: SearchIndex;
  attachmentSignature: string | null;
  lastDelivered: SearchIndex | null;
}

const indexMemoryAtom = atom((): IndexMemory => ({ cache: new Map(), attachmentSignature: null, lastDelivered: null }));

/** Builds the index of `records`, reusing cached entries by id, updatedAt and attachment signature. */
export async function _buildSearchIndex(records: readonly PasswordRecord[], memory: IndexMemory): Promise<SearchIndex> {
  const rows = await DatabaseHelper.instance.getAllAttachments();
  const names = new Map<string, string[]>();
  let signature = '';
  for (const row of rows) {
    const owner = row['passwordGuid'];
    const fileName = row['fileName'];
    if (typeof owner !== 'string' || typeof fileName !== 'string' || row['deletedAt'] !== null) continue;
    let list = names.get(owner);
    if (!list) names.set(owner, (list = []));
    list.push(fileName.toLowerCase());
    signature += owner + ':' + fileName + '|';
  }
  if (signature !== memory.attachmentSignature) {
    memory.cache.clear();
    memory.attachmentSignature = signature;
  }
  const next: SearchIndex = new Map();
  for (const r of records) {
    if (r.id === null) continue;
    let entry = memory.cache.get(r.id);
    if (!entry || entry.record.updatedAt !== r.updatedAt) {
      entry = new _DecryptedRecord(
        r,
        _safeDecrypt(r.username).toLowerCase(),
        _safeDecrypt(r.password).toLowerCase(),
        _safeDecrypt(r.notes).toLowerCase(),
        _decryptCustomFieldsPlain(r.customFields).toLowerCase(),
        (r.guid !== null ? names.get(r.guid) : undefined) ?? [],
      );
    }
    next.set(r.id, entry);
  }
  memory.cache = next;
  return next;
}

export const decryptedSearchIndexProvider = atom(async (get): Promise<SearchIndex> => {
  const list = get(passwordListProvider);
  return _buildSearchIndex(list.kind === 'data' ? list.value : [], get(indexMemoryAtom));
});

// The last index delivered, also while a newer one is built or after one failed.
const settledIndexAtom = atom(async (get): Promise<SearchIndex | null> => {
  const memory = get(indexMemoryAtom);
  try {
    const index = await get(decryptedSearchIndexProvider);
    memory.lastDelivered = index;
    return index;
  } catch {
    return memory.lastDelivered;
  }
});
const latestSearchIndexAtom = unwrap(settledIndexAtom, (prev) => prev ?? null);

/** Entries carrying the tag (whole tag, case-sensitive) and matching the query (trimmed, lower-cased). */
export function _filterPasswords(
  records: readonly PasswordRecord[],
  tag: string | null,
  query: string,
  index: SearchIndex | null,
): PasswordRecord[] {
  let rows = records as PasswordRecord[];
  if (tag !== null) {
    const framed = ',' + tag + ',';
    rows = rows.filter((r) => r.tags !== null && r.tags.includes(framed));
  }
  if (query === '') return tag === null ? rows.slice() : rows;
  return rows.filter((r) => {
    const entry = index !== null && r.id !== null ? index.get(r.id) : undefined;
    // An index entry built from the same title and tags checks them itself, lower-cased once.
    if (entry && entry.record.title === r.title && entry.record.tags === r.tags) return entry.matches(query);
    if (r.title.toLowerCase().includes(query)) return true;
    if (r.tags !== null && r.tags.toLowerCase().includes(query)) return true;
    return entry !== undefined && entry.matches(query);
  });
}

export const filteredPasswordListProvider = atom((get): AsyncValue<PasswordRecord[]> => {
  const list = get(passwordListProvider);
  const tag = get(filterTagProvider);
  const query = get(searchQueryProvider).trim().toLowerCase();
  if (list.kind !== 'data') return list;
  // The index is only asked for, and so only built, while there is a query.
  const index = query === '' ? null : get(latestSearchIndexAtom);
  return AsyncValue.data(_filterPasswords(list.value, tag, query, index));
});

// Tags

function tagNames(tags: string | null): string[] {
  if (tags === null) return [];
  return tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** Distinct tag names of all entries, in code-unit order. */
export const allTagsProvider = atom((get): string[] => {
  const list = get(unfilteredPasswordsProvider);
  if (list.kind !== 'data') return [];
  const names = new Set<string>();
  for (const r of list.value) for (const t of tagNames(r.tags)) names.add(t);
  return [...names].sort();
});

/** Entries per tag, in the order the tags first appear in the list. */
export const tagCountsProvider = atom((get): Map<string, number> => {
  get(allTagsProvider);
  const list = get(unfilteredPasswordsProvider);
  const counts = new Map<string, number>();
  if (list.kind !== 'data') return counts;
  for (const r of list.value) {
    for (const t of new Set(tagNames(r.tags))) counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  return counts;
});

// Search history

const HISTORY_KEY = 'kelvara_search_history';
const HISTORY_LIMIT = 10;

export class SearchHistoryNotifier extends StateNotifier<string[]> {
  private loaded = false;

  constructor() {
    super([]);
  }

  /** Only the first call reads the stored history. */
  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const text = await platform().secureStore.read(HISTORY_KEY);
      if (text === null || text === '') return;
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) this.state = value.filter((v): v is string => typeof v === 'string');
    } catch {
      this.state = [];
    }
  }

  record(keyword: string): void {
    const k = keyword.trim();
    if (k === '') return;
    this.state = [k, ...this.state.filter((e) => e !== k)].slice(0, HISTORY_LIMIT);
    void this._persist();
  }

  remove(keyword: string): void {
    this.state = this.state.filter((e) => e !== keyword);
    void this._persist();
  }

  clear(): void {
    this.state = [];
    void this._persist();
  }

  async _persist(): Promise<void> {
    try {
      await platform().secureStore.write(HISTORY_KEY, JSON.stringify(this.state));
    } catch {
      // The history is a convenience.
    }
  }
}

export const searchHistoryProvider = stateNotifierProvider<SearchHistoryNotifier, string[]>(
  () => new SearchHistoryNotifier(),
);
