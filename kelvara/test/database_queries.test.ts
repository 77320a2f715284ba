/*
 * Pins down how DatabaseHelper writes and reads entries, attachments and sync history, with
 * results mostly checked through raw SELECTs so that hidden columns are seen too. Time comes from
 * the platform's settable clock, which starts at T0; moving it between steps shows which calls
 * stamp a row. Local edits raise the revision and return a row to pending, while remote upserts
 * store what they are given. An entry passes from live to binned (deletedAt) to tombstone
 * (isRemoved), and local edits no longer change it after that. The exact counts need each test to
 * start with an empty database.
 */
import { SqliteMisuseError, type SqlExecutor } from 'halvik_account';
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { HomeSortMode } from '../src/core/models/home_sort_mode';
import { PasswordRecord } from '../src/core/models/password_record';
import { DAY_MS, T0, entryMap, useNodePlatform } from './support';

const ctx = useNodePlatform();
const helper = () => DatabaseHelper.instance;

/**
 * Reads the raw row, binned and tombstoned ones included, and throws when it is absent so that a
 * wrong id fails with a clear message.
 */
async function row(id: number): Promise<Record<string, unknown>> {
  const db = await helper().database;
  const [r] = await db.rawQuery('SELECT * FROM passwords WHERE id = ?', [id]);
  if (!r) throw new Error(`no row ${id}`);
  return r;
}

const upsertOne = (map: Record<string, unknown>) => helper().upsertRemotePasswordsByGuid([map]);

/** Marks the rows of `guid` synced at the revision they hold now. */
async function markOne(guid: string, etag: string | null): Promise<void> {
  // An unknown guid gives no row, so the revision falls back to 0 and the call is still made; the
  // test with an unknown guid relies on that.
  const rows = await (await helper().database).rawQuery('SELECT revision FROM passwords WHERE guid = ?', [guid]);
  await helper().markPasswordsSynced([{ guid, etag, revision: Number(rows[0]?.['revision'] ?? 0) }]);
}

async function titles(rows: Promise<Record<string, unknown>[]>) {
  return (await rows).map((r) => r['title']);
}

describe('entries', () => {
  it('fills defaults and a new guid on insert, and keeps a given guid', async () => {
    const fresh = await helper().insertPassword(new PasswordRecord({ title: 'a', username: 'u', password: 'p', createdAt: 1, updatedAt: 2 }).toMap());
    expect(await row(fresh)).toMatchObject({ accessCount: 0, revision: 0, syncStatus: 'pending', isRemoved: 0, createdAt: 1, updatedAt: 2 });
    expect((await row(fresh))['guid']).toMatch(/^[0-9a-f]{20}$/);

    // With no times in the map, both come from the clock, whereas the 1 and 2 given above were
    // kept.
    const minimal = await helper().insertPassword({ title: 'b', username: 'u', password: 'p' });
    expect(await row(minimal)).toMatchObject({ createdAt: T0, updatedAt: T0 });

    const kept = await helper().insertPassword(entryMap({ guid: '0123456789abcdef0123' }));
    expect((await row(kept))['guid']).toBe('0123456789abcdef0123');
  });

  it('raises the revision by exactly one on update whatever the map says, and writes absent fields as NULL', async () => {
    const id = await helper().insertPassword(entryMap({ notes: 'n', tags: ',a,', remoteEtag: 'e1' }));
    ctx.platform.clock.set(T0 + 5000);
    // Apart from the title, these values must have no effect: the row keeps its id and its etag
    // e1, stays unremoved, and goes from revision 0 to 1, not to 7 or 8.
    const map = { ...entryMap({ title: 'renamed', id: 999 }), revision: 7, syncStatus: 'synced', remoteEtag: 'x', isRemoved: 1 };
    expect(await helper().updatePassword(id, map)).toBe(1);
    expect(await row(id)).toMatchObject({
      id,
      title: 'renamed',
      notes: null,
      tags: null,
      revision: 1,
      syncStatus: 'pending',
      remoteEtag: 'e1',
      isRemoved: 0,
      updatedAt: T0 + 5000,
    });
    // An unknown id is no error; the count of changed rows is simply 0.
    expect(await helper().updatePassword(12345, entryMap())).toBe(0);
  });

  it('drops map keys that are not columns instead of writing them into SQL', async () => {
    // Column names cannot be bound as SQL parameters, so an unknown key would end up in the
    // statement text itself. Values can be bound, which is why the quotes and SQL in title and
    // notes come back character for character.
    const hostile = { 'title = title; DROP TABLE passwords; --': 1, nonsense: 'x' };
    const id = await helper().insertPassword(entryMap({ ...hostile, title: "it's \"quoted\"" }));
    // This map names only notes, and the title survives below: a key missing from the map leaves
    // its column alone, while a key holding null clears it.
    expect(await helper().updatePassword(id, { ...hostile, notes: "'); DELETE FROM passwords; --" })).toBe(1);
    expect(await row(id)).toMatchObject({ title: "it's \"quoted\"", notes: "'); DELETE FROM passwords; --" });
    await upsertOne({ ...entryMap({ guid: 'g1' }), ...hostile });
    await helper().insertAttachment({ passwordGuid: 'g1', fileName: 'f', mimeType: 'm', fileSize: 1, ...hostile });
    await helper().insertSyncHistory({ type: 'sync', trigger: 'manual', status: 'ok', ...hostile });
    // The two are the inserted entry and the upserted g1, so the table was neither dropped nor
    // emptied.
    expect(await helper().countAllPasswordsIncludingTombstones()).toBe(2);
    expect(await helper().getAllAttachments()).toHaveLength(1);
  });

  it('moves entries to the bin and back, pins them, each a local change', async () => {
    const id = await helper().insertPassword(entryMap());
    // The steps run in order on one row, each starting from the state the last one left, so the
    // times climb from T0 + 1 to T0 + 4 and the revisions from 1 to 4.
    const steps: Array<[() => Promise<number>, Record<string, unknown>]> = [
      [() => helper().softDeletePassword(id), { deletedAt: T0 + 1, updatedAt: T0 + 1, revision: 1 }],
      [() => helper().restorePassword(id), { deletedAt: null, updatedAt: T0 + 2, revision: 2 }],
      [() => helper().setPinned(id, true), { pinnedAt: T0 + 3, updatedAt: T0 + 3, revision: 3 }],
      [() => helper().setPinned(id, false), { pinnedAt: null, updatedAt: T0 + 4, revision: 4 }],
    ];
    for (const [step, expected] of steps) {
      // Marking the row synced first means that the pending state seen afterwards comes from this
      // step. The marking itself adds no revision, and the etag it sets outlives the local change.
      await markOne((await row(id))['guid'] as string, 'etag');
      ctx.platform.clock.advance(1);
      expect(await step()).toBe(1);
      expect(await row(id)).toMatchObject({ ...expected, syncStatus: 'pending', remoteEtag: 'etag' });
    }
  });

  it.each<[string, (id: number) => Promise<number>]>([
    ['updatePassword', (id) => helper().updatePassword(id, entryMap({ title: 'edited' }))],
    ['softDeletePassword', (id) => helper().softDeletePassword(id)],
    ['restorePassword', (id) => helper().restorePassword(id)],
    ['setPinned', (id) => helper().setPinned(id, true)],
    ['hardDeletePassword', (id) => helper().hardDeletePassword(id)],
    ['emptyRecycleBin', () => helper().emptyRecycleBin()],
    ['emptyRecycleBinIds', (id) => helper().emptyRecycleBinIds([id])],
  ])('%s stamps its change after the copy it changes, whichever clock is ahead', async (_name, change) => {
    // A copy pulled from a device whose clock runs a day ahead of this one.
    const ahead = T0 + DAY_MS;
    // The row is already binned, so the restore and the recycle bin calls have something to act on
    // as well.
    const id = await helper().insertPassword(entryMap({ deletedAt: T0 - 1, updatedAt: ahead }));
    expect(await change(id)).toBe(1);
    // The new time is the later of the clock and the old time plus one: here T0 loses to T0 +
    // DAY_MS + 1. With the clock alone, the change would look older than the copy it replaces.
    expect((await row(id))['updatedAt']).toBe(ahead + 1);

    // In the usual case the clock wins: the old time plus one is T0 - 4999, so the row gets T0.
    const other = await helper().insertPassword(entryMap({ deletedAt: T0 - 1, updatedAt: T0 - 5000 }));
    await change(other);
    expect((await row(other))['updatedAt']).toBe(T0);
  });

  it('tombstones an entry once: fields blanked, identity and history kept', async () => {
    const id = await helper().insertPassword(
      entryMap({ notes: 'n', tags: ',t,', customFields: 'c', pinnedAt: 5, lastAccessedAt: 6, accessCount: 3, deletedAt: 7, remoteEtag: 'e', remoteMtime: 'm' }),
    );
    const before = await row(id);
    ctx.platform.clock.set(T0 + 10);
    expect(await helper().hardDeletePassword(id)).toBe(1);
    // Spreading the earlier row makes this an exact check of the columns not listed: guid,
    // createdAt, deletedAt, the access data and the remote state must be untouched. The title
    // becomes an empty string because its column refuses NULL.
    expect(await row(id)).toEqual({
      ...before,
      isRemoved: 1,
      title: '',
      username: '',
      password: '',
      notes: null,
      tags: null,
      customFields: null,
      pinnedAt: null,
      updatedAt: T0 + 10,
      revision: 1,
      syncStatus: 'pending',
    });
    // A second deletion finds no row to change, so the revision is not raised again and the
    // tombstone does not look like a new change.
    expect(await helper().hardDeletePassword(id)).toBe(0);
    expect((await row(id))['revision']).toBe(1);
  });

  it.each<[string, (id: number) => Promise<number>]>([
    ['updatePassword', (id) => helper().updatePassword(id, entryMap({ title: 'back', password: 'p2', notes: 'n' }))],
    ['setPinned', (id) => helper().setPinned(id, true)],
    ['restorePassword', (id) => helper().restorePassword(id)],
  ])('%s writes nothing into a tombstone and answers 0', async (_name, write) => {
    const id = await helper().insertPassword(entryMap({ deletedAt: 7 }));
    await helper().hardDeletePassword(id);
    const before = await row(id);
    // The clock moves on so that a stray updatedAt stamp would show in the comparison with the
    // earlier row.
    ctx.platform.clock.set(T0 + 99);
    expect(await write(id)).toBe(0);
    expect(await row(id)).toEqual(before);
  });

  it('empties the recycle bin into tombstones, leaving live entries', async () => {
    const live = await helper().insertPassword(entryMap({ title: 'live' }));
    const binned = await helper().insertPassword(entryMap({ title: 'binned', deletedAt: T0 }));
    const gone = await helper().insertPassword(entryMap({ title: 'gone' }));
    await helper().hardDeletePassword(gone);
    // The count covers only the binned entry. The one already tombstoned is skipped, which its
    // unchanged revision of 1 confirms.
    expect(await helper().emptyRecycleBin()).toBe(1);
    expect((await row(binned))['isRemoved']).toBe(1);
    expect((await row(live))['isRemoved']).toBe(0);
    expect((await row(gone))['revision']).toBe(1);
  });

  it('purges entries binned over 30 days ago, marking their attachments removed, and keeps younger ones', async () => {
    // The ages lie one day on either side of the 30-day limit.
    const old = await helper().insertPassword(entryMap({ guid: 'old', deletedAt: T0 - 31 * DAY_MS }));
    const young = await helper().insertPassword(entryMap({ guid: 'young', deletedAt: T0 - 29 * DAY_MS }));
    for (const guid of ['old', 'old', 'young']) {
      await helper().insertAttachment({ passwordGuid: guid, fileName: 'f', mimeType: 'm', fileSize: 1 });
    }
    // The result counts purged entries, not the two attachments marked along with the old one.
    expect(await helper().purgeExpired()).toBe(1);
    expect((await row(old))['isRemoved']).toBe(1);
    expect((await row(young))['isRemoved']).toBe(0);
    const rows = await helper().getAllAttachments();
    expect(rows.filter((a) => a['deletedAt'] === null).map((a) => a['passwordGuid'])).toEqual(['young']);
    // The purged entry's attachments stay as removal markers stamped as its tombstone, removed when it was binned.
    const tombstone = (await row(old))['updatedAt'];
    expect(rows.filter((a) => a['deletedAt'] !== null).map((a) => [a['passwordGuid'], a['isDownloaded'], a['deletedAt'], a['updatedAt']])).toEqual([
      ['old', 0, T0 - 31 * DAY_MS, tombstone],
      ['old', 0, T0 - 31 * DAY_MS, tombstone],
    ]);
    // The younger entry is still in the bin under the default title; the purged one has left the
    // list, although its deletedAt was set.
    expect(await titles(helper().getDeletedPasswords())).toEqual(['Example']);
  });

  it.each<[HomeSortMode, string[]]>([
    [HomeSortMode.recentUsed, ['opened-often', 'opened-once', 'never-new', 'never-old']],
    [HomeSortMode.recentUpdated, ['never-old', 'opened-once', 'never-new', 'opened-often']],
    [HomeSortMode.createdAt, ['never-new', 'opened-often', 'opened-once', 'never-old']],
    [HomeSortMode.titleAZ, ['never-new', 'never-old', 'opened-often', 'opened-once']],
  ])('orders the home list by %s', async (sort, expected) => {
    // The insertion order differs from all four expected orders, so an unsorted result cannot
    // pass. For recentUsed, two rows tie at 500 and the access count decides, 9 before 1. Rows not
    // yet opened come last, and there never-new, created at 40, precedes never-old, created at 10,
    // although it was updated earlier.
    const rows: Array<[string, number, number, number | null, number]> = [
      // title, createdAt, updatedAt, lastAccessedAt, accessCount
      ['opened-once', 20, 30, 500, 1],
      ['never-old', 10, 40, null, 0],
      ['opened-often', 30, 10, 500, 9],
      ['never-new', 40, 20, null, 0],
    ];
    for (const [title, createdAt, updatedAt, lastAccessedAt, accessCount] of rows) {
      await helper().insertPassword(entryMap({ title, createdAt, updatedAt, lastAccessedAt, accessCount }));
    }
    expect(await titles(helper().getPasswords({ sort }))).toEqual(expected);
  });

  it('sorts titles without regard to case', async () => {
    // Plain byte order would put the capitals first and give Banana, Cherry, apple.
    for (const title of ['Banana', 'apple', 'Cherry']) await helper().insertPassword(entryMap({ title }));
    expect(await titles(helper().getPasswords({ sort: HomeSortMode.titleAZ }))).toEqual(['apple', 'Banana', 'Cherry']);
  });

  it('leaves binned entries and every tombstone out of the home list, even one without deletedAt', async () => {
    await helper().insertPassword(entryMap({ title: 'live' }));
    await helper().insertPassword(entryMap({ title: 'binned', deletedAt: T0 }));
    // A tombstone pulled from another device need not carry deletedAt.
    await upsertOne(entryMap({ guid: 'peer', title: '', isRemoved: 1 }));
    // The peer tombstone has no deletedAt, so a filter on that column alone would list it here as
    // an entry with an empty title.
    expect(await titles(helper().getPasswords())).toEqual(['live']);
    expect(await titles(helper().getDeletedPasswords())).toEqual(['binned']);
    expect(await helper().countAllPasswordsIncludingTombstones()).toBe(3);
    expect(await helper().getAllPasswordsIncludingRemoved()).toHaveLength(3);
  });

  it('lists the bin newest binned first', async () => {
    for (const [title, deletedAt] of [['a', 1], ['c', 3], ['b', 2]] as const) {
      await helper().insertPassword(entryMap({ title, deletedAt }));
    }
    expect(await titles(helper().getDeletedPasswords())).toEqual(['c', 'b', 'a']);
  });

  it('counts an opening in the background without touching the sync state', async () => {
    const id = await helper().insertPassword(entryMap());
    ctx.platform.clock.set(T0 + 99);
    // The call returns nothing to await, so a caller cannot tell when the write is done; an id
    // without a row is accepted just as quietly.
    expect(helper().updateLRUInBackground(id)).toBeUndefined();
    helper().updateLRUInBackground(424242);
    await helper().getPasswords(); // queued after the update
    // Opening an entry is not an edit: with revision and updatedAt unchanged, viewing it gives the
    // sync nothing to upload.
    expect(await row(id)).toMatchObject({ lastAccessedAt: T0 + 99, accessCount: 1, revision: 0, updatedAt: T0 });
  });
});

describe('sync state of entries', () => {
  it('marks rows synced by guid without touching remoteMtime, and ignores an unknown guid', async () => {
    const id = await helper().insertPassword(entryMap({ guid: 'g', remoteMtime: 'm' }));
    await markOne('g', 'etag-1');
    await expect(markOne('nobody', 'x')).resolves.toBeUndefined();
    expect(await row(id)).toMatchObject({ syncStatus: 'synced', remoteEtag: 'etag-1', remoteMtime: 'm' });
    // A null etag is written as NULL and does not mean that the old one should be kept.
    await markOne('g', null);
    expect((await row(id))['remoteEtag']).toBeNull();
  });

  it('upserts by guid: inserts as given, then overwrites every column but id', async () => {
    // On insert the given id 77 is used, and revision and sync state are stored as they come,
    // unlike in a local insert or edit.
    await upsertOne(entryMap({ guid: 'g', title: 'first', revision: 4, syncStatus: 'synced', id: 77 }));
    expect(await row(77)).toMatchObject({ title: 'first', revision: 4, syncStatus: 'synced' });
    // The guid finds the existing row, so the id 5 in this map is ignored and the row stays at 77.
    // The tombstone flag is taken over too, which updatePassword would refuse.
    await upsertOne(entryMap({ guid: 'g', title: 'second', revision: 5, isRemoved: 1, id: 5 }));
    expect(await row(77)).toMatchObject({ title: 'second', revision: 5, isRemoved: 1 });
    expect(await helper().countAllPasswordsIncludingTombstones()).toBe(1);
  });

  it('refuses a guid that is not text before any statement, and rolls back a failed write', async () => {
    await expect(upsertOne({ ...entryMap(), guid: 12 })).rejects.toBeInstanceOf(TypeError);
    // This guid is valid, so the failure comes from the table itself; the count of 0 shows that
    // nothing of the write remains.
    await expect(upsertOne({ guid: 'g', title: null })).rejects.toThrow(/NOT NULL/);
    expect(await helper().countAllPasswordsIncludingTombstones()).toBe(0);
  });

  it('refuses a DatabaseHelper call or a call on the database from inside a transaction at once, and goes on', async () => {
    const id = await helper().insertPassword(entryMap());
    const db = await helper().database;
    // If such a call were queued like other work, the transaction would wait for a call that
    // itself waits for the transaction to end. Failing at once avoids that standstill, whether the
    // call comes first or after a statement on txn.
    const calls: Array<[string, (txn: SqlExecutor) => Promise<unknown>]> = [
      ['helper first', () => helper().getPasswordById(id)],
      ['helper after a statement', async (txn) => {
        await txn.query('passwords');
        return helper().setPinned(id, true);
      }],
      ['database after a statement', async (txn) => {
        await txn.execute('UPDATE passwords SET title = ? WHERE id = ?', ['inside', id]);
        return db.query('passwords');
      }],
    ];
    for (const [name, misuse] of calls) {
      // Success and failure both become a plain value, so a misuse that goes through shows up as
      // 'ran' next to the name of its case.
      const outcome = await db.transaction(misuse).then(() => 'ran', (e: unknown) => e);
      expect(outcome, name).toBeInstanceOf(SqliteMisuseError);
      expect(String(outcome)).toContain('inside database.transaction()');
    }
    // Rolled back, and later work runs.
    expect(await row(id)).toMatchObject({ title: 'Example', pinnedAt: null });
    // Work inside a transaction has to go through the executor passed in. This shows that the
    // earlier refusals left the database usable.
    expect(await db.transaction((txn) => txn.update('passwords', { title: 'fine' }, 'id = ?', [id]))).toBe(1);
    expect((await helper().getPasswordById(id))?.['title']).toBe('fine');
  });

  it('returns every row to pending with no remote state', async () => {
    const id = await helper().insertPassword(entryMap({ guid: 'g', remoteMtime: 'm' }));
    // Marking the row first gives it a synced state, an etag and a modification time, so each
    // column the reset clears had something to lose.
    await markOne('g', 'e');
    await helper().clearAllPasswordSyncState();
    expect(await row(id)).toMatchObject({ syncStatus: 'pending', remoteEtag: null, remoteMtime: null });
  });
});

describe('attachments', () => {
  // The base map leaves out guid, times and isDownloaded so that the insert has to fill them; more
  // is spread last and can therefore override any field.
  const file = (passwordGuid: string, more: Record<string, unknown> = {}) => ({
    passwordGuid,
    fileName: 'a.png',
    mimeType: 'image/png',
    fileSize: 10,
    ...more,
  });

  it('fills createdAt, updatedAt, guid and isDownloaded only when absent', async () => {
    const db = await helper().database;
    const a = await helper().insertAttachment(file('p'));
    const b = await helper().insertAttachment(file('p', { guid: 'mine', createdAt: 1, updatedAt: 2, isDownloaded: 1 }));
    const [ra, rb] = await db.rawQuery('SELECT * FROM attachments WHERE id IN (?, ?) ORDER BY id', [a, b]);
    expect(ra).toMatchObject({ createdAt: T0, updatedAt: T0, isDownloaded: 0 });
    expect(ra!['guid']).toMatch(/^[0-9a-f]{20}$/);
    expect(rb).toMatchObject({ guid: 'mine', createdAt: 1, updatedAt: 2, isDownloaded: 1 });
  });

  it('always stamps updatedAt on update', async () => {
    const id = await helper().insertAttachment(file('p'));
    ctx.platform.clock.set(T0 + 50);
    // The updatedAt of 1 in the map is overruled by the clock, while localPath is taken from it.
    expect(await helper().updateAttachment(id, { localPath: 'x', updatedAt: 1 })).toBe(1);
    expect(await helper().getAllAttachments()).toMatchObject([{ localPath: 'x', updatedAt: T0 + 50 }]);
  });

  it('leaves a removed attachment as it is: a transfer ending after the removal stamps no marker', async () => {
    const id = await helper().insertAttachment(file('p', { deletedAt: T0, updatedAt: T0 }));
    ctx.platform.clock.set(T0 + 50);
    // The answer 0 tells the transfer that its row is gone. Writing cloudPath here would also move
    // updatedAt and so change the time of the removal.
    expect(await helper().updateAttachment(id, { cloudPath: 'attachments/p/x.enc', isDownloaded: 1 })).toBe(0);
    expect(await helper().getAllAttachments()).toMatchObject([{ cloudPath: null, isDownloaded: 0, updatedAt: T0 }]);
  });

  it("lists an entry's live attachments oldest first, and all attachments newest updated first", async () => {
    // Creation and update times run in different orders, so the two lists cannot share one sort.
    // By creation the live rows are early (1) and late (3); by update the order is early (5),
    // deleted (4), late (3), other (0).
    await helper().insertAttachment(file('p', { fileName: 'late', createdAt: 3, updatedAt: 3 }));
    await helper().insertAttachment(file('p', { fileName: 'early', createdAt: 1, updatedAt: 5 }));
    await helper().insertAttachment(file('p', { fileName: 'deleted', createdAt: 2, updatedAt: 4, deletedAt: 9 }));
    await helper().insertAttachment(file('other', { fileName: 'other', createdAt: 0, updatedAt: 0 }));
    const names = async (rows: Promise<Record<string, unknown>[]>) => (await rows).map((r) => r['fileName']);
    expect(await names(helper().getAttachmentsByPasswordGuid('p'))).toEqual(['early', 'late']);
    expect(await names(helper().getAllAttachments())).toEqual(['early', 'deleted', 'late', 'other']);
    // The rows are really deleted, the one already marked as removed included, hence 3 and not 2.
    // That leaves just the attachment of the other entry.
    expect(await helper().deleteAttachmentsByPasswordGuid('p')).toBe(3);
    const [last] = await helper().getAllAttachments();
    expect(await helper().hardDeleteAttachment(last!['id'] as number)).toBe(1);
    expect(await helper().getAllAttachments()).toEqual([]);
  });
});

describe('sync history', () => {
  it('stamps syncedAt into the given map and returns the new id', async () => {
    const map: Record<string, unknown> = { type: 'sync', trigger: 'auto', status: 'success', inserted: 2 };
    const id = await helper().insertSyncHistory(map);
    // The insert changes the caller's map, so a map reused for a second entry would carry the
    // first one's time along.
    expect(map['syncedAt']).toBe(T0);
    expect(await helper().getSyncHistory()).toMatchObject([{ id, trigger: 'auto', inserted: 2, updated: 0, syncedAt: T0 }]);
  });

  it('returns the newest 200 rows, counts all and deletes by id', async () => {
    // A given syncedAt is kept, even 0: had the 0 been replaced by the clock's T0, that row would
    // sort first instead of 204.
    for (let i = 0; i < 205; i++) await helper().insertSyncHistory({ type: 'archive', trigger: 'manual', status: 'ok', syncedAt: i });
    const rows = await helper().getSyncHistory();
    expect(rows).toHaveLength(200);
    expect(rows[0]!['syncedAt']).toBe(204);
    // The list is cut to 200 rows, so 204 down to 5 remain and the five oldest, 0 to 4, drop out.
    // They are still stored, as the count of 205 shows.
    expect(rows[199]!['syncedAt']).toBe(5);
    expect(await helper().getSyncHistoryCount()).toBe(205);
    expect(await helper().deleteSyncHistoryById(rows[0]!['id'] as number)).toBe(1);
    expect(await helper().getSyncHistoryCount()).toBe(204);
  });
});
