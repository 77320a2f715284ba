/*
 * Tests the search over encrypted entries, the tag filter and the stored search history. Entries
 * are inserted encrypted and loaded by the list provider; an asynchronous index then decrypts
 * them, and the filter combines list, query, tag and index. Until a first index resolves the
 * filter knows titles and tags only, and while a new one is built, or after a build fails, it goes
 * on with the last. Tests therefore wait for the list, then the index, then the filter. The
 * history is independent of all this and lives in the secure store as a JSON array.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord } from '../src/core/models/password_record';
import { passwordListProvider } from '../src/core/password_list_providers';
import {
  allTagsProvider,
  decryptedSearchIndexProvider,
  filteredPasswordListProvider,
  filterTagProvider,
  searchHistoryProvider,
  searchQueryProvider,
  tagCountsProvider,
} from '../src/core/search_providers';
import { SecurityService } from '../src/core/security_service';
import { useLogCapture } from './log_capture';
import { newStore, until, type Store } from './store_support';
import { T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const log = useLogCapture();

beforeEach(async () => {
  await SecurityService.instance.init();
});

/**
 * Plain values as a test writes them. insert encrypts all of them except title, tags and guid,
 * which are stored readable.
 */
interface Plain {
  title: string;
  username?: string;
  password?: string;
  notes?: string | null;
  tags?: string | null;
  custom?: Record<string, unknown>;
  guid?: string;
}

/**
 * rawNotes is stored without encryption and takes precedence over p.notes, which lets a test plant
 * notes that do not decrypt. Empty or missing notes are stored as null, so they cost no decryption
 * later.
 */
async function insert(p: Plain, rawNotes?: string): Promise<void> {
  const s = SecurityService.instance;
  await DatabaseHelper.instance.insertPassword(
    new PasswordRecord({
      title: p.title,
      username: s.encrypt(p.username ?? 'someone'),
      password: s.encrypt(p.password ?? 'secret'),
      notes: rawNotes ?? (p.notes ? s.encrypt(p.notes) : null),
      tags: p.tags ?? null,
      customFields: p.custom ? s.encrypt(JSON.stringify(p.custom)) : null,
      guid: p.guid ?? null,
      createdAt: T0,
      updatedAt: T0,
    }).toMap(),
  );
}

/**
 * Sorted, so that expectations do not depend on the list order. In a state without data the kind
 * is returned, and a failed comparison then shows which state it was.
 */
const titles = (store: Store) => {
  const s = store.get(filteredPasswordListProvider);
  return s.kind === 'data' ? s.value.map((r) => r.title).sort() : s.kind;
};

/**
 * Awaiting the index is the step that matters. The filter may already hold data from a search by
 * title alone, so waiting for its data state first could return before the decrypted fields take
 * part. A failed build rejects here.
 */
async function searchFor(store: Store, query: string): Promise<void> {
  store.set(searchQueryProvider, query);
  await store.get(decryptedSearchIndexProvider);
  await until(store, filteredPasswordListProvider, (s) => s.kind === 'data');
}

describe('search', () => {
  it('finds an entry by a decrypted password or attachment name once the index resolves, and by its title before', async () => {
    await insert({ title: 'Bank', password: 'Zebra', guid: 'bankguid' });
    await insert({ title: 'Mail', password: 'other' });
    // Linked through the guid, not the row id, so the bank entry needs an explicit guid.
    await DatabaseHelper.instance.insertAttachment({ passwordGuid: 'bankguid', fileName: 'Scan.PDF', mimeType: 'application/pdf', fileSize: 1 });
    const store = newStore();
    await until(store, filteredPasswordListProvider, (s) => s.kind === 'data');
    expect(titles(store)).toEqual(['Bank', 'Mail']);

    // Before any index: titles and tags only.
    store.set(searchQueryProvider, '  BANK ');
    // The query is trimmed and compared without case. The read follows set with no await in
    // between, so no index can have resolved yet.
    expect(titles(store)).toEqual(['Bank']);
    store.set(searchQueryProvider, 'zebra');
    // Zebra occurs only in the password, which is unknown before the index resolves.
    expect(titles(store)).toEqual([]);
    // The state already holds data, namely an empty list, so waiting for data alone would end at
    // once; the length shows that the index has arrived.
    await until(store, filteredPasswordListProvider, (s) => s.kind === 'data' && s.value.length === 1);
    expect(titles(store)).toEqual(['Bank']);
    await searchFor(store, 'scan.pdf');
    expect(titles(store)).toEqual(['Bank']);
  });

  it.each([
    ['custom attribute names and values', 'wlan-key', ['Router']],
    ['notes', 'under the desk', ['Router']],
    ['the account', 'admin@home', ['Router']],
    ['a comma, in every tagged entry', ',', ['Router', 'Shop']],
    ['tags without case', '购物', ['Shop']],
  ])('matches %s', async (_name, query, expected) => {
    // The number 42 and the null are there because custom values need not be strings. The lone
    // comma matches since tags are searched as one stored text, separators included; Plain has
    // null tags and stays out.
    await insert({ title: 'Router', username: 'Admin@Home', notes: 'Under the desk', tags: ',家庭,', custom: { 'WLAN-Key': 42, empty: null } });
    await insert({ title: 'Shop', tags: ',购物,' });
    await insert({ title: 'Plain' });
    const store = newStore();
    await until(store, passwordListProvider, (s) => s.kind === 'data');
    await searchFor(store, query);
    expect(titles(store)).toEqual(expected);
  });

  it('an entry whose notes do not decrypt is still found by its title and logs each time its record is built', async () => {
    // These notes have the shape of an encrypted empty text, 16 characters, nothing, then 24, so
    // they pass the format check and fail at authentication.
    await insert({ title: 'Broken', password: 'findme' }, 'AAAAAAAAAAAAAAAA::AAAAAAAAAAAAAAAAAAAAAA==');
    const store = newStore();
    await until(store, passwordListProvider, (s) => s.kind === 'data');
    await searchFor(store, 'findme');
    // Found by its password: one unreadable field does not remove the others from the record.
    expect(titles(store)).toEqual(['Broken']);
    // A function, so that each call counts the log as it stands at that moment.
    const decryptFailures = () => log.filter((r) => r.tag === 'SearchIndex' && r.message === 'decrypt failed').length;
    expect(decryptFailures()).toBe(1);
    // An opening changes no updatedAt: the cached record is reused.
    await store.get(passwordListProvider.notifier).load();
    await searchFor(store, 'broken');
    // Still 1 after a reload and a new query, so neither of them decrypts the broken notes again.
    expect(decryptFailures()).toBe(1);
  });

  it('decrypts an entry again only when its updatedAt or the attachment names change, and keeps the last index while a new one is built', async () => {
    await insert({ title: 'One', password: 'alpha', guid: 'g1' });
    await insert({ title: 'Two', password: 'beta' });
    const store = newStore();
    await until(store, passwordListProvider, (s) => s.kind === 'data');
    // Without a replacement the spy calls through, so it only counts. It is placed before the
    // first index build, so the counts below start from zero.
    const decrypt = vi.spyOn(SecurityService.instance, 'decrypt');
    await searchFor(store, 'alpha');
    expect(decrypt).toHaveBeenCalledTimes(4); // username and password of two entries
    const list = store.get(passwordListProvider.notifier);

    // A reload (an opening) reuses both records; the filter keeps the old index meanwhile.
    const pending = list.load();
    await pending;
    // Read before the new index is awaited. Alpha is only in the password of One, so a fall back
    // to titles would give an empty list.
    expect(titles(store)).toEqual(['One']);
    await store.get(decryptedSearchIndexProvider);
    expect(decrypt).toHaveBeenCalledTimes(4);

    // An edit rebuilds one record; a new attachment name rebuilds all.
    const one = (store.get(passwordListProvider) as { value: PasswordRecord[] }).value.find((r) => r.title === 'One')!;
    // Moves the clock off T0 first, so that the edit gets an updatedAt different from the one the
    // cached record was built with.
    ctx.platform.clock.advance(1000);
    await list.updatePassword(one);
    await store.get(decryptedSearchIndexProvider);
    // 4 before plus username and password of the edited entry; the record of Two is reused.
    expect(decrypt).toHaveBeenCalledTimes(6);
    await DatabaseHelper.instance.insertAttachment({ passwordGuid: 'g1', fileName: 'a.png', mimeType: 'image/png', fileSize: 1 });
    await list.load();
    await store.get(decryptedSearchIndexProvider);
    // 6 plus two fields for each of two entries. The attachment belongs to One, yet Two is
    // decrypted again as well, because a change in the attachment names discards all cached
    // records.
    expect(decrypt).toHaveBeenCalledTimes(10);
  });

  it('a failed index build keeps the last index for the filter', async () => {
    await insert({ title: 'One', password: 'alpha' });
    const store = newStore();
    await until(store, passwordListProvider, (s) => s.kind === 'data');
    await searchFor(store, 'alpha');
    expect(titles(store)).toEqual(['One']);
    // Fails the next call only. It is set after the first index succeeded, so there is a last
    // index to keep.
    vi.spyOn(DatabaseHelper.instance, 'getAllAttachments').mockRejectedValueOnce(new Error('locked'));
    await store.get(passwordListProvider.notifier).load();
    await expect(store.get(decryptedSearchIndexProvider)).rejects.toThrow('locked');
    await until(store, filteredPasswordListProvider, (s) => s.kind === 'data');
    // Matched through the password, so this result can only come from the index built before the
    // failure.
    expect(titles(store)).toEqual(['One']);
  });
});

describe('tags', () => {
  it('the filter keeps whole tags only, case-sensitive, and combines with the text search', async () => {
    // Tags are stored with a comma at both ends, so a whole tag can be told from a part: '示例' is
    // in this entry but is only a prefix of the tag '示例二' in the next.
    await insert({ title: 'site', tags: ',示例,网站,' });
    await insert({ title: 'longer tag', tags: ',示例二,' });
    await insert({ title: 'upper', tags: ',Work,' });
    await insert({ title: 'untagged' });
    const store = newStore();
    await until(store, passwordListProvider, (s) => s.kind === 'data');
    store.set(filterTagProvider, '示例');
    expect(titles(store)).toEqual(['site']);
    store.set(filterTagProvider, 'work');
    expect(titles(store)).toEqual([]);
    store.set(filterTagProvider, 'Work');
    // Upper case on purpose: the text search ignores case while the tag filter beside it does not,
    // and an entry has to pass both.
    store.set(searchQueryProvider, 'UPP');
    expect(titles(store)).toEqual(['upper']);
  });

  it('lists distinct tags in code-unit order and counts entries per tag in order of first appearance', async () => {
    // Untidy on purpose: a repeated tag, blanks around a name and, in the next entry, an empty
    // part between two commas.
    await insert({ title: 'a', tags: ',b, a ,b,' });
    await insert({ title: 'b', tags: ',B,,中,' });
    await insert({ title: 'c', tags: ',a,' });
    const store = newStore();
    await until(store, passwordListProvider, (s) => s.kind === 'data');
    // Code units order these as 66, 97, 98 and 20013, so the capital comes first and the Chinese
    // tag last.
    expect(store.get(allTagsProvider)).toEqual(['B', 'a', 'b', '中']);
    // The list is in the database's order: c, b, a (newest row id first).
    const counts = [...store.get(tagCountsProvider)];
    // Tag b counts 1 although its entry names it twice, since entries are counted and not
    // mentions; a counts 2, from entries a and c.
    expect(new Map(counts)).toEqual(new Map([['a', 2], ['B', 1], ['中', 1], ['b', 1]]));
  });
});

describe('search history', () => {
  // Has to equal the key the history provider reads and writes in the secure store.
  const KEY = 'kelvara_search_history';

  // Lists run from newest to oldest and hold at most ten keywords, so adding x to ten drops '0' at
  // the end. record trims its argument but remove does not, which is why ' a' removes nothing.
  it.each([
    { name: 'a new keyword goes first, trimmed', start: ['b', 'a'], act: ['record', ' c '], end: ['c', 'b', 'a'] },
    { name: 'a known keyword moves to the front', start: ['b', 'a', 'c'], act: ['record', 'a'], end: ['a', 'b', 'c'] },
    { name: 'an eleventh keyword drops the oldest', start: ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'], act: ['record', 'x'], end: ['x', '9', '8', '7', '6', '5', '4', '3', '2', '1'] },
    { name: 'blanks change nothing', start: ['a'], act: ['record', '   '], end: ['a'] },
    { name: 'remove compares untrimmed', start: ['a', 'b'], act: ['remove', ' a'], end: ['a', 'b'] },
    { name: 'remove drops the keyword', start: ['a', 'b'], act: ['remove', 'a'], end: ['b'] },
    { name: 'clear empties it', start: ['a', 'b'], act: ['clear', ''], end: [] },
  ])('$name', async ({ start, act, end }) => {
    ctx.platform.secureStore.values.set(KEY, JSON.stringify(start));
    const store = newStore();
    const history = store.get(searchHistoryProvider.notifier);
    // The operations work on the loaded list, so the stored start list has to be in the state
    // first.
    await history.ensureLoaded();
    const [op, arg] = act as ['record' | 'remove' | 'clear', string];
    // clear takes no argument, so it is called apart from the two operations that can share one
    // call by name.
    if (op === 'clear') history.clear();
    else history[op](arg);
    // Checked with no await after the operation: the state changes at once, and writing it out
    // comes later.
    expect(store.get(searchHistoryProvider)).toEqual(end);
    // The operations give nothing here to wait for, so the write is awaited explicitly before the
    // store is read.
    await history._persist();
    expect(JSON.parse(ctx.platform.secureStore.values.get(KEY)!)).toEqual(end);
  });

  // Unusable stored text must not stop the screen: broken JSON and a non-array load as an empty
  // history, and an array keeps just its strings.
  it.each([
    ['not JSON', '[oops', []],
    ['an array with other elements', '["a", 1, null, "b"]', ['a', 'b']],
    ['a JSON object', '{"a":1}', []],
  ])('a stored text that is %s loads as %j, and only the first load reads', async (_name, stored, expected) => {
    ctx.platform.secureStore.values.set(KEY, stored);
    const store = newStore();
    const history = store.get(searchHistoryProvider.notifier);
    await history.ensureLoaded();
    expect(store.get(searchHistoryProvider)).toEqual(expected);
    // Changes the store behind the provider's back; a second read would bring in 'later' and
    // replace the expected list.
    ctx.platform.secureStore.values.set(KEY, '["later"]');
    await history.ensureLoaded();
    expect(store.get(searchHistoryProvider)).toEqual(expected);
  });
});
