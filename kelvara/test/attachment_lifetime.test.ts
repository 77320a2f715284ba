/*
 * Plays out what becomes of an entry and its attachment when phones delete, restore, edit and sync
 * in different orders through one storage place. Each phone acts on its own vault and exchanges
 * changes when round() is called, so the order of the rounds decides what a phone knows at the
 * moment it acts. The attachment service is a single instance, and its calls are therefore wrapped
 * in the act() of the phone they are meant for. The tests compare the phones after enough rounds
 * for changes to reach all of them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentService } from '../src/core/attachment_service';
import { PasswordRecord } from '../src/core/models/password_record';
import { SyncService } from '../src/core/sync/sync_service';
import { deleteForever } from '../src/ui/recycle_bin_actions';
import { useLogCapture } from './log_capture';
import { storagePlaces, type StoragePlace } from './storage_places';
import { Phone } from './phone_support';
import { sealedEntry } from './sync_support';

useLogCapture();
const DAY = 86_400_000;
const files = AttachmentService.instance;
const plain = new Uint8Array([7, 8, 9, 10]);

describe.each(storagePlaces)('an entry and its attachment on two phones on $name', ({ start }) => {
  let place: StoragePlace;
  let a: Phone;
  let b: Phone;

  beforeEach(async () => {
    place = await start();
    a = new Phone('device-a', place);
    b = new Phone('device-b', place);
  });

  afterEach(async () => {
    SyncService.cloudService = null;
    await a.close();
    await b.close();
    await place.close();
  });

  /** One entry with one attachment on both phones, B holding the file too; binned `binnedDaysAgo` days ago when given. */
  async function shared(binnedDaysAgo: number | null): Promise<string> {
    // With 31 the entry is dated 31 days and one second ago, just past the 30-day limit; with null
    // it is dated one second ago, so what a test does next has a later time.
    const at = Date.now() - (binnedDaysAgo ?? 0) * DAY - 1000;
    const guid = await a.act(async (db) => {
      const id = await db.insertPassword(sealedEntry({ title: '护照', createdAt: at, updatedAt: at, deletedAt: binnedDaysAgo === null ? null : at }));
      return (await db.getPasswordById(id))!['guid'] as string;
    });
    await a.act(() => files.saveAttachment(plain, 'scan.jpg', 'application/pdf', guid));
    // A goes first so that the entry and its file are in the cloud when B's round looks for them.
    await a.round();
    await b.round();
    // The tests depend on B really holding the file, so this is checked before anything else
    // happens.
    expect(await b.opened(guid)).toEqual([plain]);
    return guid;
  }

  // Two passes, because A goes before B. A change made on B is sent in the first pass and reaches
  // A in the second.
  const settle = async () => {
    for (let i = 0; i < 2; i++) for (const phone of [a, b]) await phone.round();
  };

  it("a restore from the bin on B outlives A's 30-day purge: entry and attachment alive and readable on both", async () => {
    const guid = await shared(31);
    // B's round puts the restore in the cloud before A purges, but A has not synced since and
    // still sees an entry that is 31 days in the bin.
    await b.act(async (db) => db.restorePassword((await db.getAllPasswordsIncludingRemoved())[0]!['id'] as number));
    await b.round();
    await a.act((db) => db.purgeExpired());
    await a.act(() => files.deleteFilesOfRemovedEntries());
    // Proves that A really lost its files, so finding them readable at the end means that they
    // came back through sync.
    expect(existsSync(a.folder(guid))).toBe(false);
    await settle();
    for (const phone of [a, b]) {
      expect(await phone.entry()).toMatchObject({ guid, isRemoved: 0, deletedAt: null });
      expect(await phone.opened(guid)).toEqual([plain]);
    }
  });

  it('an edit on B after A deleted the entry for good brings both back; B uploads the file the deletion took', async () => {
    const guid = await shared(null);
    // The deletion runs with the cloud attached, unlike the purge above, so it can act on the
    // stored files as well as the local ones.
    await a.withCloud(async (db) => {
      const row = (await db.getAllPasswordsIncludingRemoved())[0]!;
      await db.softDeletePassword(row['id'] as number);
      // The row is read again after the soft delete, so the record handed over shows the entry as
      // it now is, in the bin.
      await deleteForever(PasswordRecord.fromMap((await db.getAllPasswordsIncludingRemoved())[0]!));
    });
    expect(existsSync(a.folder(guid))).toBe(false);
    await a.round();
    // B has not synced since the deletion, so it still has the entry and the file. Its edit is
    // later than the deletion and wins, and B is the one that can supply the file again.
    await b.act(async (db) => {
      const row = (await db.getAllPasswordsIncludingRemoved())[0]!;
      await db.updatePassword(row['id'] as number, { ...row, title: '护照（新）' });
    });
    await settle();
    for (const phone of [a, b]) {
      expect(await phone.entry()).toMatchObject({ guid, title: '护照（新）', isRemoved: 0 });
      expect(await phone.opened(guid)).toEqual([plain]);
    }
  });

  it('without a restore the purge takes the attachment and its files on both', async () => {
    const purged = await shared(31);
    await a.act((db) => db.purgeExpired());
    await a.act(() => files.deleteFilesOfRemovedEntries());
    await settle();
    for (const phone of [a, b]) {
      expect(await phone.act(() => files.getAttachments(purged))).toEqual([]);
      // The folder may be gone or left empty; what counts is that no file remains in it.
      expect(existsSync(phone.folder(purged)) ? readdirSync(phone.folder(purged)) : []).toEqual([]);
    }
  });

  it('an attachment removed by hand on B stays removed on three phones when A deleted its entry for good later and C then edits it', async () => {
    const guid = await shared(null);
    const c = new Phone('device-c', place);
    try {
      await c.round();
      expect(await c.opened(guid)).toEqual([plain]);
      // A pause of 5 ms puts the removal, the deletion and the edit in different milliseconds, so
      // their order can be told from their times.
      const tick = () => new Promise((r) => setTimeout(r, 5));
      // B does not sync yet, so A deletes the entry without knowing that the attachment had
      // already been removed by hand.
      await b.act(async () => files.deleteAttachment((await files.getAttachments(guid))[0]!.id!));
      await tick();
      await a.withCloud(async (db) => {
        const row = (await db.getAllPasswordsIncludingRemoved())[0]!;
        await db.softDeletePassword(row['id'] as number);
        await deleteForever(PasswordRecord.fromMap((await db.getAllPasswordsIncludingRemoved())[0]!));
      });
      await a.round();
      // B meets the deletion's markers before C's edit brings the entry back.
      await b.round();
      await tick();
      await c.act(async (db) => {
        const row = (await db.getAllPasswordsIncludingRemoved())[0]!;
        await db.updatePassword(row['id'] as number, { ...row, title: '护照（新）' });
      });
      // C leads both passes, so its edit is in the cloud before A and B look. The entry comes back
      // with it, but the removal made by hand must outlast the return.
      for (let i = 0; i < 2; i++) for (const phone of [c, a, b]) await phone.round();
      for (const phone of [a, b, c]) {
        expect(await phone.entry()).toMatchObject({ guid, title: '护照（新）', isRemoved: 0 });
        expect(await phone.act(() => files.getAttachments(guid))).toEqual([]);
      }
    } finally {
      // The shared clean-up closes a and b alone, so this phone is closed here even when an
      // expectation fails.
      await c.close();
    }
  });

  it('an attachment removed by hand on A stays removed after B edits its entry later', async () => {
    const guid = await shared(null);
    await a.act(async () => files.deleteAttachment((await files.getAttachments(guid))[0]!.id!));
    await a.round();
    await b.act(async (db) => {
      const row = (await db.getAllPasswordsIncludingRemoved())[0]!;
      // The edit is later than the removal and still must not revive the attachment: an edit
      // brings back what went with a deleted entry, not what was removed on its own.
      await db.updatePassword(row['id'] as number, { ...row, title: 'later' });
    });
    await settle();
    for (const phone of [a, b]) expect(await phone.act(() => files.getAttachments(guid))).toEqual([]);
  });
});
