/*
 * Puts an archive restore into the middle of a sync round, with two devices on one in-memory
 * folder. A hook on device a's backend runs the restore just before the upload of an edit, so the
 * local row changes while the round is still busy with it. The rounds that follow must bring both
 * devices to the same title; which title wins is left open.
 */
import { CloudCredential } from 'halvik_account';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PasswordRecord } from '../src/core/models/password_record';
import { SnapshotService } from '../src/core/sync/snapshot_service';
import { useLogCapture } from './log_capture';
import { Device, MemoryFolder, type FolderBackend } from './sync_support';

useLogCapture();
const snapshots = SnapshotService.instance;
const credential = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'u', password: 'p' } });

let aBackend: FolderBackend;
let a: Device;
let b: Device;
beforeEach(() => {
  const folder = new MemoryFolder();
  // Kept in a variable because only this backend gets the hook; b reaches the same folder through
  // its own.
  aBackend = folder.backend();
  a = new Device('device-a', credential, aBackend);
  b = new Device('device-b', credential, folder.backend());
});
afterEach(async () => {
  await a.close();
  await b.close();
});

const titleOf = async (d: Device, guid: string) => (await d.rows()).find((r) => r['guid'] === guid)?.['title'];

it('an archive restored while a round pushes an edit: both phones end with the same entry', async () => {
  await a.act((db) => db.insertPassword(new PasswordRecord({ title: 'old', username: '', password: '', createdAt: 1, updatedAt: 2 }).toMap()));
  expect(await a.sync()).toMatchObject({ pushed: 1, error: null });
  const [row] = await a.rows();
  const guid = row!['guid'] as string;
  const archive = await a.act(() => snapshots.generateSnapshot());
  await a.act((db) => db.updatePassword(row!['id'] as number, { ...row!, title: 'new' }));

  // The user restores the archive while the round's upload of the edit is on its way.
  aBackend.before = async (op) => {
    if (op !== 'upload') return;
    // Cleared before restoring, so later uploads pass straight through and the restore happens
    // once.
    aBackend.before = () => {};
    await snapshots.restoreSnapshot(await snapshots.decryptSnapshot(archive));
  };
  expect(await a.sync()).toMatchObject({ pushed: 1, error: null });
  // Alternating rounds let a pass on what the restore left behind and give b another turn to fetch
  // it.
  await b.sync();
  await a.sync();
  await b.sync();
  expect(await titleOf(a, guid)).toBe(await titleOf(b, guid));
});
