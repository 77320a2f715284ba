// Local snapshot archives in the browser's file store: written, listed and
// restored through the app's own files port.
import { expect, test } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

/**
 * Only the calls this test makes. The services are reached through the window at run time, so
 * nothing is imported from the app.
 */
interface Core {
  ArchiveService: {
    instance: {
      createLocalArchive(): Promise<boolean>;
      listLocalArchives(): Promise<{ name: string; path: string; size: number }[]>;
      restoreFromLocalArchive(path: string): Promise<number>;
    };
  };
  DatabaseHelper: { instance: { getAllPasswordsIncludingRemoved(): Promise<Record<string, unknown>[]>; insertPassword(m: Record<string, unknown>): Promise<number> } };
}

test('a local archive is written, listed by its time-stamped name, and restores the entries it holds; a later entry goes to the bin', async ({ page }) => {
  await page.goto('/');
  await passConsentAndSetPin(page);
  // The callback runs inside the page and cannot see the test's variables, so it returns plain
  // data and the checks follow outside.
  const result = await page.evaluate(async () => {
    const { ArchiveService, DatabaseHelper } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
    const archives = ArchiveService.instance;
    const db = DatabaseHelper.instance;
    // Sorted, so the later comparison does not depend on row order.
    const before = (await db.getAllPasswordsIncludingRemoved()).map((r) => r['guid']).sort();
    const written = await archives.createLocalArchive();
    const listed = await archives.listLocalArchives();
    const now = Date.now();
    // Inserted after the archive was written, so the archive cannot contain it.
    await db.insertPassword({ title: 'later', username: '', password: '', createdAt: now, updatedAt: now });
    const count = await archives.restoreFromLocalArchive(listed[0]!.path);
    const rows = await db.getAllPasswordsIncludingRemoved();
    // A null deletedAt marks a live entry. Restoring keeps the row that the archive lacks but sets
    // its deletedAt, so "later" is found among the binned rows. The list taken before counts
    // removed rows too, so the equality below also relies on the bin being empty at the start.
    const after = rows.filter((r) => r['deletedAt'] === null).map((r) => r['guid']).sort();
    const binned = rows.filter((r) => r['deletedAt'] !== null).map((r) => r['title']);
    return { written, names: listed.map((a) => a.name), size: listed[0]!.size, count, before, after, binned };
  });
  expect(result.written).toBe(true);
  expect(result.names).toHaveLength(1);
  expect(result.names[0]).toMatch(/^\d{8}_\d{6}\.kvarc$/);
  expect(result.size).toBeGreaterThan(0);
  expect(result.count).toBe(result.before.length);
  expect(result.after).toEqual(result.before);
  expect(result.binned).toEqual(['later']);
});
