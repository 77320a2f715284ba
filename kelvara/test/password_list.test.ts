/*
 * Drives the password list and the display preferences through a fresh store, with the real
 * database helper except where a test replaces one of its methods. A change made through the list
 * notifier writes to the database, reloads the list and then notifies the sync layer; the tests
 * follow this through provider states, spies and the captured log. Providers start from a loading
 * state or a default and pick up stored values later, so most checks wait for a state first.
 * Anything the first load should find must be stored before the store is created.
 */
import { AsyncValue } from 'halvik_account';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { HomeSortMode } from '../src/core/models/home_sort_mode';
import { PasswordRecord } from '../src/core/models/password_record';
import {
  homeSortModeProvider,
  passwordListProvider,
  passwordVisibleProvider,
  pinnedStripProvider,
  showAvatarProvider,
  themeModeProvider,
  type PasswordListState,
} from '../src/core/password_list_providers';
import { SecurityService } from '../src/core/security_service';
import { ArchiveService } from '../src/core/sync/archive_service';
import { SyncService } from '../src/core/sync/sync_service';
import { behaviors, useLogCapture } from './log_capture';
import { newStore, until, type Store } from './store_support';
import { T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const log = useLogCapture();

beforeEach(async () => {
  // The record helper encrypts through this service, so it has to be initialised before a test
  // builds an entry.
  await SecurityService.instance.init();
});

/**
 * Builds an entry with no id unless one is passed in; since the extra fields are spread last, they
 * override the defaults. The account and password are encrypted here, while the title stays plain.
 */
function record(title: string, more: Partial<ConstructorParameters<typeof PasswordRecord>[0]> = {}): PasswordRecord {
  const s = SecurityService.instance;
  return new PasswordRecord({
    title,
    username: s.encrypt(title + '@example.com'),
    password: s.encrypt('pw-' + title),
    createdAt: T0,
    updatedAt: T0,
    ...more,
  });
}

/**
 * For a state without data it returns the kind, so a failed comparison shows "loading" or "error"
 * instead of throwing on a missing value.
 */
const titles = (s: PasswordListState) => (s.kind === 'data' ? s.value.map((r) => r.title) : s.kind);
const loaded = (store: Store) => until(store, passwordListProvider, (s) => s.kind === 'data');
/**
 * Looked up on each call instead of being kept, because a change of sort mode replaces the
 * notifier.
 */
const notifierOf = (store: Store) => store.get(passwordListProvider.notifier);

describe('entry changes', () => {
  it('addPassword completes with the entry listed, then tells the sync layer once and records entry_create', async () => {
    const store = newStore();
    await loaded(store);
    // Holds what the list showed at the moment of the notice. A list read after addPassword
    // returns could not tell whether the reload came before the notice or after it.
    const seenAtNotice: unknown[] = [];
    const notice = vi.spyOn(SyncService, 'onDataChanged').mockImplementation(async () => {
      seenAtNotice.push(titles(store.get(passwordListProvider)));
      // The notice's own failure never reaches the change.
      throw new Error('sync down');
    });
    await notifierOf(store).addPassword(record('Alpha'));
    expect(titles(store.get(passwordListProvider))).toEqual(['Alpha']);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(seenAtNotice).toEqual([['Alpha']]);
    // The logged input is a count of fields; neither the title nor the account or password goes
    // into the record.
    expect(behaviors(log, 'entry_create')).toEqual([
      { kind: 'behavior', tag: 'behavior', message: 'entry_create', input: { fields: 18 } },
    ]);
  });

  it('a failed write records the action with the error and no input, rethrows, and neither reloads nor notifies', async () => {
    const store = newStore();
    await loaded(store);
    const notice = vi.spyOn(SyncService, 'onDataChanged');
    const failure = new Error('disk full');
    // Each method fails once, for the next call alone. The spies go in after the first load, so
    // they concern only the two changes below.
    vi.spyOn(DatabaseHelper.instance, 'insertPassword').mockRejectedValueOnce(failure);
    vi.spyOn(DatabaseHelper.instance, 'softDeletePassword').mockRejectedValueOnce(failure);
    const loads = vi.spyOn(notifierOf(store), 'load');
    // toBe asks for the very same error object, so the notifier must rethrow it as it is and not
    // wrap it.
    await expect(notifierOf(store).addPassword(record('Alpha'))).rejects.toBe(failure);
    await expect(notifierOf(store).deletePassword(7)).rejects.toBe(failure);
    expect(loads).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
    expect(behaviors(log)).toEqual([
      { kind: 'behavior', tag: 'behavior', message: 'entry_create', error: failure },
      { kind: 'behavior', tag: 'behavior', message: 'entry_delete', error: failure },
    ]);
  });

  it('update, pin, delete and import write, reload and notify in that order; records without id change nothing', async () => {
    const store = newStore();
    await loaded(store);
    // This spy has no replacement behaviour, so the real notice still runs while its calls are
    // counted.
    const notice = vi.spyOn(SyncService, 'onDataChanged');
    const n = notifierOf(store);
    await n.importPasswords([record('Alpha'), record('Beta')]);
    // An import of two entries gives a single notice for the batch, and the line below shows that
    // it writes no behaviour record.
    expect(notice).toHaveBeenCalledTimes(1);
    expect(behaviors(log)).toEqual([]);
    const [alpha] = (store.get(passwordListProvider) as { value: PasswordRecord[] }).value.filter((r) => r.title === 'Alpha');
    await n.updatePassword(new PasswordRecord({ ...alpha!, title: 'Alpha 2' }));
    // alpha was read before the update and still carries the old title. The list shows "Alpha 2"
    // afterwards, so pinning must not write this whole stale object back.
    await n.setPinned(alpha!, true);
    await n.updatePassword(record('no id'));
    await n.setPinned(record('no id'), true);
    const list = store.get(passwordListProvider) as { value: PasswordRecord[] };
    expect(list.value.find((r) => r.id === alpha!.id)).toMatchObject({ title: 'Alpha 2', revision: 2 });
    expect(store.get(pinnedStripProvider).map((r) => r.title)).toEqual(['Alpha 2']);
    await n.deletePassword(alpha!.id!);
    expect(titles(store.get(passwordListProvider))).toEqual(['Beta']);
    // One notice each for the import, the update, the pin and the delete make four; the two calls
    // with an entry that has no id add none.
    expect(notice).toHaveBeenCalledTimes(4);
    expect(behaviors(log).map((r) => [r.message, r.input])).toEqual([
      ['entry_update', { id: alpha!.id, fields: 19 }],
      ['entry_pin', { id: alpha!.id }],
      ['entry_delete', { id: alpha!.id }],
    ]);
  });

  it('accessPassword counts the opening without reload or notice', async () => {
    const store = newStore();
    await loaded(store);
    await notifierOf(store).addPassword(record('Alpha'));
    // Set after addPassword, whose own notice would otherwise be counted.
    const notice = vi.spyOn(SyncService, 'onDataChanged');
    const before = store.get(passwordListProvider);
    const id = (before as { value: PasswordRecord[] }).value[0]!.id!;
    notifierOf(store).accessPassword(id);
    // toBe compares identity: an equal but newly built state would fail, since it would mean that
    // the list had been reloaded.
    expect(store.get(passwordListProvider)).toBe(before);
    // The new count is in the database but not in the state, so an explicit load is needed before
    // it can be read.
    await notifierOf(store).load();
    expect((store.get(passwordListProvider) as { value: PasswordRecord[] }).value[0]!.accessCount).toBe(1);
    expect(notice).not.toHaveBeenCalled();
    expect(behaviors(log, 'entry_view').map((r) => r.input)).toEqual([{ id }]);
  });

  it('a failing sync notice keeps the change and reaches the log as an uncaught error', async () => {
    const store = newStore();
    await loaded(store);
    const failure = new Error('archive folder gone');
    // The failure sits below SyncService, so this test goes through the real onDataChanged, unlike
    // the first one, which replaces it.
    vi.spyOn(ArchiveService.instance, 'createLocalArchive').mockRejectedValueOnce(failure);
    await notifierOf(store).addPassword(record('Alpha'));
    await SyncService._settled();
    // The error reaches the log through the handler for uncaught errors, which may run after the
    // sync work has settled; hence the polling instead of a single check.
    await vi.waitFor(() => expect(log.filter((r) => r.kind === 'error').map((r) => [r.message, r.error])).toEqual([['platform error: Error', failure]]));
    expect(titles(store.get(passwordListProvider))).toEqual(['Alpha']);
  });

  it('a failing load becomes the error state', async () => {
    // The rejection has to be in place before the store starts its first load, because it applies
    // to one call only.
    vi.spyOn(DatabaseHelper.instance, 'getPasswords').mockRejectedValueOnce(new Error('no database'));
    const store = newStore();
    // Waits for any state other than loading, so an unexpected success ends the wait as well and
    // then fails the comparison.
    const state = await until(store, passwordListProvider, (s) => s.kind !== 'loading');
    expect(state).toMatchObject({ kind: 'error', error: new Error('no database') });
  });
});

describe('sort mode', () => {
  // Gives beta the newest creation time, then gamma, then Alpha, so newest first reads beta,
  // gamma, Alpha, while the insertion order is beta, Alpha, gamma.
  async function seed() {
    const db = DatabaseHelper.instance;
    // Inserted so that every order differs from the title order.
    await db.insertPassword(record('beta', { createdAt: T0 + 3 }).toMap());
    await db.insertPassword(record('Alpha', { createdAt: T0 + 1 }).toMap());
    await db.insertPassword(record('gamma', { createdAt: T0 + 2 }).toMap());
  }

  it.each([
    { name: 'a plain stored name', plain: 'titleAZ', secure: null, mode: 'titleAZ', order: ['Alpha', 'beta', 'gamma'] },
    { name: 'a name left in the secure store', plain: null, secure: 'titleAZ', mode: 'titleAZ', order: ['Alpha', 'beta', 'gamma'] },
    { name: 'a name that is no member', plain: 'byColour', secure: null, mode: 'recentUsed', order: ['beta', 'gamma', 'Alpha'] },
    { name: 'nothing stored', plain: null, secure: null, mode: 'recentUsed', order: ['beta', 'gamma', 'Alpha'] },
  ])('$name gives $mode', async ({ plain, secure, mode, order }) => {
    await seed();
    const { prefs, secureStore } = ctx.platform;
    if (plain !== null) prefs.values.set('kelvara_home_sort_mode', plain);
    if (secure !== null) secureStore.values.set('kelvara_home_sort_mode', secure);
    const store = newStore();
    await until(store, homeSortModeProvider, (m) => m === mode);
    // The list can load under the default mode before the stored name has been read. Checking the
    // notifier's own mode as well keeps the test from accepting that earlier list.
    const state = await until(store, passwordListProvider, (s) => s.kind === 'data' && store.get(passwordListProvider.notifier).sortMode === mode);
    expect(titles(state)).toEqual(order);
    expect(secureStore.values.has('kelvara_home_sort_mode')).toBe(false);
    // A name found in the secure store must now be in the plain preferences; together with the
    // line above this shows a move, not a copy.
    if (secure !== null) expect(prefs.values.get('kelvara_home_sort_mode')).toBe(secure);
  });

  it('setSortMode rebuilds the list in the new order, stores the name and records the change', async () => {
    await seed();
    const store = newStore();
    await loaded(store);
    const first = store.get(passwordListProvider.notifier);
    await store.get(homeSortModeProvider.notifier).setSortMode(HomeSortMode.createdAt);
    // The titles alone prove nothing here: the default mode also gives beta, gamma, Alpha for this
    // data. Only a notifier other than the first shows that the list was rebuilt.
    const state = await until(store, passwordListProvider, (s) => s.kind === 'data' && titles(s)[0] === 'beta' && store.get(passwordListProvider.notifier) !== first);
    expect(titles(state)).toEqual(['beta', 'gamma', 'Alpha']);
    expect(ctx.platform.prefs.values.get('kelvara_home_sort_mode')).toBe('createdAt');
    expect(behaviors(log, 'setting_change').map((r) => r.input)).toEqual([{ key: 'sort', from: 'recentUsed', to: 'createdAt' }]);
    // The new notifier's changes reach the list; the old one's no longer do.
    await store.get(passwordListProvider.notifier).addPassword(record('delta', { createdAt: T0 + 9 }));
    // delta has the latest creation time, T0 + 9, so the new order puts it first.
    expect(titles(store.get(passwordListProvider))).toEqual(['delta', 'beta', 'gamma', 'Alpha']);
  });
});

describe('display preferences', () => {
  it('start from their defaults and read stored values, the theme moving out of the secure store', async () => {
    ctx.platform.secureStore.values.set('kelvara_theme_mode', 'dark');
    ctx.platform.prefs.values.set('kelvara_show_avatar', false);
    const store = newStore();
    // Read before anything is awaited, so these are the defaults even though other values are
    // already stored for the theme and the avatar switch.
    expect([store.get(themeModeProvider), store.get(showAvatarProvider), store.get(passwordVisibleProvider)]).toEqual(['light', true, true]);
    await until(store, themeModeProvider, (m) => m === 'dark');
    await until(store, showAvatarProvider, (v) => v === false);
    expect(ctx.platform.prefs.values.get('kelvara_theme_mode')).toBe('dark');
    expect(ctx.platform.secureStore.values.has('kelvara_theme_mode')).toBe(false);
  });

  it('toggling the reveal switch twice returns it to its first value and records both changes', async () => {
    const store = newStore();
    const n = store.get(passwordVisibleProvider.notifier);
    // Finishes loading before the first toggle, so both toggles work from a settled value. Nothing
    // is stored, which leaves the default true as the start.
    await n.load();
    await n.toggle();
    await n.toggle();
    expect(store.get(passwordVisibleProvider)).toBe(true);
    expect(ctx.platform.prefs.values.get('kelvara_password_visible')).toBe(true);
    expect(behaviors(log, 'password_visible').map((r) => r.input)).toEqual([
      { from: true, to: false, source: 'edit' },
      { from: false, to: true, source: 'edit' },
    ]);
  });

  it.each([
    { name: 'sort mode', key: 'kelvara_home_sort_mode', stored: 'titleAZ', chosen: 'createdAt', read: (st: Store) => st.get(homeSortModeProvider), set: (st: Store) => st.get(homeSortModeProvider.notifier).setSortMode(HomeSortMode.createdAt) },
    { name: 'theme', key: 'kelvara_theme_mode', stored: 'dark', chosen: 'system', read: (st: Store) => st.get(themeModeProvider), set: (st: Store) => st.get(themeModeProvider.notifier).setThemeMode('system') },
    { name: 'avatar switch', key: 'kelvara_show_avatar', stored: false, chosen: true, read: (st: Store) => st.get(showAvatarProvider), set: (st: Store) => st.get(showAvatarProvider.notifier).setShowAvatar(true) },
    { name: 'reveal switch', key: 'kelvara_password_visible', stored: true, chosen: false, read: (st: Store) => st.get(passwordVisibleProvider), set: (st: Store) => st.get(passwordVisibleProvider.notifier).toggle() },
  ])('a $name chosen before the stored one is read stays chosen', async ({ key, stored, chosen, read, set }) => {
    // The stored value differs from the chosen one in each row, so a late load that overwrote the
    // choice would be noticed. For the reveal switch the default true is toggled to false while
    // true is stored.
    const { prefs } = ctx.platform;
    prefs.values.set(key, stored);
    // The first read takes the old value and answers only after the choice.
    let release!: () => void;
    // The promise runs its function at once, so release is already assigned when this line is
    // done.
    const gate = new Promise<void>((r) => (release = r));
    // The originals are bound before the spies replace them; calling prefs.getString inside the
    // mock would call the mock again.
    const getString = prefs.getString.bind(prefs);
    const getBool = prefs.getBool.bind(prefs);
    const reads: Promise<unknown>[] = [];
    vi.spyOn(prefs, 'getString').mockImplementation((k) => {
      // The value is fetched straight away and then held at the gate. The comma expression waits
      // and still returns v, so the load receives the value from before the choice.
      const p = getString(k).then(async (v) => (await gate, v));
      reads.push(p);
      return p;
    });
    vi.spyOn(prefs, 'getBool').mockImplementation((k) => {
      const p = getBool(k).then(async (v) => (await gate, v));
      reads.push(p);
      return p;
    });
    const store = newStore();
    // The first read creates the provider and so starts its load, which now hangs at the gate.
    read(store);
    // Must complete while the gate is still closed: a setter that waited for the pending load
    // would never return here.
    await set(store);
    release();
    await Promise.all(reads);
    // Lets the load finish after its read.
    await new Promise((r) => setImmediate(r));
    // Exactly one read shows that the load did pass through the gate and that the choice caused no
    // second read.
    expect(reads).toHaveLength(1);
    expect(read(store)).toBe(chosen);
    // The stored value is checked too, since a late load could leave the state right and still
    // write the old value back.
    expect(prefs.values.get(key)).toBe(chosen);
  });

  it('pinnedStripProvider is empty while loading and lists pins newest first', async () => {
    const db = DatabaseHelper.instance;
    await db.insertPassword(record('old pin', { pinnedAt: T0 + 1 }).toMap());
    await db.insertPassword(record('loose').toMap());
    await db.insertPassword(record('new pin', { pinnedAt: T0 + 5 }).toMap());
    const store = newStore();
    // Nothing has been awaited since the store was created, so the list is still loading and the
    // strip must cope with a state that holds no entries.
    expect(store.get(passwordListProvider)).toEqual(AsyncValue.loading());
    expect(store.get(pinnedStripProvider)).toEqual([]);
    await loaded(store);
    // Ordered by pinnedAt, latest first: T0 + 5 comes before T0 + 1. The entry without a pin time
    // is left out.
    expect(store.get(pinnedStripProvider).map((r) => r.title)).toEqual(['new pin', 'old pin']);
  });
});
