// The vault database core on sqlite-wasm (opfs-sahpool in a worker) in the
// built test app.
import { expect, test, type Page } from './fixtures/isolated';

type Row = Record<string, unknown>;
/**
 * The part of the helper used here. `database` is a promise that can reject, which the second test
 * relies on.
 */
interface Helper {
  database: Promise<{ rawQuery(sql: string, args?: unknown[]): Promise<Row[]> }>;
  getPasswords(o?: { sort?: string }): Promise<Row[]>;
  getDeletedPasswords(): Promise<Row[]>;
  insertPassword(m: Row): Promise<number>;
  updatePassword(id: number, m: Row): Promise<number>;
  softDeletePassword(id: number): Promise<number>;
  hardDeletePassword(id: number): Promise<number>;
  purgeExpired(): Promise<number>;
  upsertRemotePasswordsByGuid(maps: Row[]): Promise<void>;
  insertAttachment(m: Row): Promise<number>;
  getAllAttachments(): Promise<Row[]>;
  insertSyncHistory(m: Row): Promise<number>;
  getSyncHistory(): Promise<Row[]>;
  countAllPasswordsIncludingTombstones(): Promise<number>;
}
interface Core {
  DatabaseHelper: { instance: Helper };
  SecurityService: { instance: { init(): Promise<void>; encrypt(t: string): string; decrypt(t: string): string } };
}
type CoreWindow = { halvik: { core: Promise<Core> } };

/**
 * Waits only for the app's name to show. No consent or PIN is given, because the tests talk to the
 * core directly.
 */
async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.getByText('Kelvara').first()).toBeVisible();
}

test('the database core runs on sqlite-wasm and its data survives a reload', async ({ page }) => {
  await openApp(page);
  const first = await page.evaluate(async () => {
    const { DatabaseHelper, SecurityService } = await (window as unknown as CoreWindow).halvik.core;
    const security = SecurityService.instance;
    // Awaited before the first `encrypt`, and again after the reload before `decrypt`.
    await security.init();
    const h = DatabaseHelper.instance;
    const db = await h.database;
    // Leaves out SQLite's internal objects. Sorting by name gives the expected list a fixed order.
    const schema = await db.rawQuery("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    const [{ user_version: version }] = (await db.rawQuery('PRAGMA user_version')) as [Row];
    const now = Date.now();
    // `more` is spread last, so it overrides the defaults. The null `guid` leaves it to the insert
    // to assign one.
    const entry = (title: string, more: Row = {}) => ({
      title,
      username: security.encrypt(`${title}@example.com`),
      password: security.encrypt('pw'),
      notes: null,
      guid: null,
      createdAt: now,
      updatedAt: now,
      ...more,
    });
    // The extra key is no column name but a piece of SQL. It has to be dropped: pasted into the
    // statement, it would break the insert.
    const banana = await h.insertPassword(entry('Banana', { 'title) VALUES (1); --': 'dropped' }));
    await h.insertPassword(entry('apple'));
    const binned = await h.insertPassword(entry('binned'));
    const gone = await h.insertPassword(entry('gone'));
    // Deleted 31 days ago, which is long enough for `purgeExpired` to take it. The entry binned
    // below was deleted just now and stays.
    const expired = await h.insertPassword(entry('expired', { guid: 'expiredguid', deletedAt: now - 31 * 86_400_000 }));
    // Tied to the expired entry by guid, so the purge has to take it along; no attachment with a
    // null `deletedAt` may be left.
    await h.insertAttachment({ passwordGuid: 'expiredguid', fileName: 'f', mimeType: 'm', fileSize: 1 });
    // The caller's `revision` and `syncStatus` must not win: the row ends up with revision 1 and
    // `pending`.
    const updated = await h.updatePassword(banana, { title: 'Banana', revision: 7, syncStatus: 'synced' });
    await h.softDeletePassword(binned);
    // Array elements are evaluated in order, so the second call meets an entry that is already a
    // tombstone and changes 0 rows.
    const tombstoned = [await h.hardDeletePassword(gone), await h.hardDeletePassword(gone)];
    // A tombstone from another device, for a guid this vault has never seen. It is stored, but
    // shows in neither the list nor the bin.
    await h.upsertRemotePasswordsByGuid([entry('', { guid: 'peer', isRemoved: 1 })]);
    const purged = await h.purgeExpired();
    // Five more than the history keeps. With `syncedAt` running from 0 to 204, the rows 0 to 4 go
    // and 204 comes first.
    for (let i = 0; i < 205; i++) await h.insertSyncHistory({ type: 'sync', trigger: 'auto', status: 'ok', syncedAt: i });
    const [bananaRow] = await db.rawQuery('SELECT revision, syncStatus, guid FROM passwords WHERE id = ?', [banana]);
    return {
      schema: schema.map((o) => `${o['type']} ${o['name']}`),
      version,
      updated,
      bananaRow,
      tombstoned,
      purged,
      expiredGone: (await db.rawQuery('SELECT isRemoved FROM passwords WHERE id = ?', [expired]))[0],
      attachments: (await h.getAllAttachments()).filter((a) => a['deletedAt'] === null).length,
      list: (await h.getPasswords({ sort: 'titleAZ' })).map((r) => r['title']),
      bin: (await h.getDeletedPasswords()).map((r) => r['title']),
      history: (await h.getSyncHistory()).map((r) => r['syncedAt'] as number),
    };
  });
  expect(first.schema).toEqual([
    'table attachments',
    'index idx_attachments_guid',
    'index idx_attachments_password_guid',
    'index idx_passwords_guid',
    'index idx_passwords_lru',
    'index idx_sync_history_syncedAt',
    'table passwords',
    'table sync_history',
  ]);
  expect(first.version).toBe(8);
  expect(first.updated).toBe(1);
  expect(first.bananaRow).toMatchObject({ revision: 1, syncStatus: 'pending' });
  expect(first.bananaRow!['guid']).toMatch(/^[0-9a-f]{20}$/);
  expect(first.tombstoned).toEqual([1, 0]);
  expect(first.purged).toBe(1);
  // The purged row is still there as a tombstone, so it counts in the total after the reload.
  expect(first.expiredGone).toEqual({ isRemoved: 1 });
  expect(first.attachments).toBe(0);
  // Sorting ignores case; by character code `Banana` would come before `apple`.
  expect(first.list).toEqual(['apple', 'Banana']);
  expect(first.bin).toEqual(['binned']);
  expect(first.history).toHaveLength(200);
  expect([first.history[0], first.history[199]]).toEqual([204, 5]);

  await page.reload();
  const after = await page.evaluate(async () => {
    const { DatabaseHelper, SecurityService } = await (window as unknown as CoreWindow).halvik.core;
    await SecurityService.instance.init();
    const h = DatabaseHelper.instance;
    const rows = await h.getPasswords({ sort: 'titleAZ' });
    return {
      users: rows.map((r) => SecurityService.instance.decrypt(r['username'] as string)),
      count: await h.countAllPasswordsIncludingTombstones(),
      history: (await h.getSyncHistory()).length,
      version: (await (await h.database).rawQuery('PRAGMA user_version'))[0],
    };
  });
  // Decrypting the names shows that the key survived the reload too. The six rows are Banana,
  // apple, binned, gone, expired and the peer's tombstone.
  expect(after).toEqual({
    users: ['apple@example.com', 'Banana@example.com'],
    count: 6,
    history: 200,
    version: { user_version: 8 },
  });
});

test('a second tab is told the vault is open elsewhere, and opens it once the first is gone', async ({ context, page }) => {
  await openApp(page);
  // The insert makes sure the first tab really has the database open before the second one tries.
  await page.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as CoreWindow).halvik.core;
    await DatabaseHelper.instance.insertPassword({ title: 'from tab one', username: 'u', password: 'p' });
  });

  const second = await context.newPage();
  await openApp(second);
  const refused = await second.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as CoreWindow).halvik.core;
    // Turns the outcome into a plain value that can leave the page: null if the database opened,
    // otherwise the error's name.
    return DatabaseHelper.instance.database.then(
      () => null,
      (e: Error) => e.name,
    );
  });
  expect(refused).toBe('SqliteInUseError');

  await page.close();
  // The second tab is not reloaded, so its earlier refusal must not stick: the same helper has to
  // open the database now.
  const titles = await second.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as CoreWindow).halvik.core;
    return (await DatabaseHelper.instance.getPasswords()).map((r) => r['title']);
  });
  expect(titles).toEqual(['from tab one']);
});
