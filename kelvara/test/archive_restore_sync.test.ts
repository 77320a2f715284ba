/*
 * Restores an archive on one of three phones and checks that the other two follow through sync
 * alone. The case runs once for each storage place, and the phones meet only in that place. Each
 * step changes one phone and is followed by settle(), so everyone starts the next step with the
 * same entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../src/core/database_helper';
import { SnapshotService } from '../src/core/sync/snapshot_service';
import { SyncService } from '../src/core/sync/sync_service';
import { useLogCapture } from './log_capture';
import { Phone } from './phone_support';
import { storagePlaces, type StoragePlace } from './storage_places';
import { sealedEntry } from './sync_support';

useLogCapture();
const snapshots = SnapshotService.instance;

async function add(db: DatabaseHelper, title: string): Promise<void> {
  const t = Date.now() - 60_000;
  await db.insertPassword(sealedEntry({ title, createdAt: t, updatedAt: t }));
}

/**
 * Sorted because row order is not part of the check; expected lists go through the same sort().
 */
const titles = (rows: Record<string, unknown>[]) => rows.map((r) => r['title']).sort();

describe.each(storagePlaces)('an archive restored on one of three phones on $name', ({ start }) => {
  let place: StoragePlace;
  let phones: Phone[];

  beforeEach(async () => {
    place = await start();
    phones = ['device-a', 'device-b', 'device-c'].map((name) => new Phone(name, place));
  });

  afterEach(async () => {
    // A static field shared by all phones, reset so that no service of a closed place reaches the
    // next case.
    SyncService.cloudService = null;
    for (const phone of phones) await phone.close();
    await place.close();
  });

  const settle = async () => {
    // One pass is not enough: an entry added on C is uploaded after A and B have had their turn,
    // so they get it in the second.
    for (let i = 0; i < 2; i++) for (const phone of phones) expect(await phone.sync()).toMatchObject({ error: null });
  };

  it("every phone holds the archive's entries after the next rounds; what came later waits in the bin", async () => {
    const [a, b, c] = phones as [Phone, Phone, Phone];
    await a.act(async (db) => {
      await add(db, '邮箱');
      await add(db, '银行');
    });
    await settle();
    const archive = await a.act(() => snapshots.generateSnapshot());
    // Today: B edits an entry, C adds one, and every phone has both.
    await b.act(async (db) => {
      const row = (await db.getPasswords()).find((r) => r['title'] === '邮箱')!;
      await db.updatePassword(row['id'] as number, { ...row, title: '邮箱（今天）' });
    });
    await c.act((db) => add(db, '新账号'));
    await settle();
    expect(titles(await a.act((db) => db.getPasswords()))).toEqual(['新账号', '邮箱（今天）', '银行'].sort());

    // The 2 counts the archive's entries. Only A restores; B and C learn of it in the rounds
    // below.
    expect(await a.act(async () => snapshots.restoreSnapshot(await snapshots.decryptSnapshot(archive)))).toBe(2);
    await settle();
    for (const phone of phones) {
      expect(titles(await phone.act((db) => db.getPasswords()))).toEqual(['邮箱', '银行'].sort());
      // The entry missing from the archive is moved to the bin on every phone, not erased.
      expect(titles(await phone.act((db) => db.getDeletedPasswords()))).toEqual(['新账号']);
    }
  });
});
