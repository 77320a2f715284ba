/*
 * Drives encrypted archives of the password table from end to end, on disk and in a cloud place. A
 * snapshot goes from table rows to a JSON envelope, is encrypted under the master key and stored
 * under a name stamped from the platform clock. A restore takes the same path backwards and must
 * either apply the whole envelope or leave the table as it was. The tests share singleton services
 * and a test platform whose clock, root folder and secure store they use or alter, so the security
 * service is initialised before each test. Helpers at file level seal or damage archive bytes to
 * provoke refusals.
 */
import { createDecipheriv } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodeBase64 } from 'halvik_account';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { SecurityException, SecurityService } from '../src/core/security_service';
import { ArchiveService } from '../src/core/sync/archive_service';
import type { CloudService } from '../src/core/sync/cloud_service';
import { SdkCloudService } from '../src/core/sync/sdk_cloud_service';
import { SnapshotService } from '../src/core/sync/snapshot_service';
import { SyncHistoryService } from '../src/core/sync/sync_history_service';
import { storagePlaces } from './storage_places';
import { behaviors, useLogCapture } from './log_capture';
import { DAY_MS, entryMap, T0, useNodePlatform } from './support';
import { fileStamp } from '../src/core/utils/file_stamp';

const ctx = useNodePlatform();
const logs = useLogCapture();
const archives = ArchiveService.instance;
const snapshots = SnapshotService.instance;
/**
 * A function, so the root folder is read from ctx when a test asks for it and not while the module
 * loads.
 */
const localDir = () => path.join(ctx.platform.root, 'documents', 'Kelvara', 'archives');
// T0 in Asia/Shanghai.
const T0_NAME = '20250115_120000.kvarc';

beforeEach(() => SecurityService.instance.init());

const db = () => DatabaseHelper.instance;
/**
 * Reads the table without a filter, so binned entries and tombstones are in it too; ordering by id
 * makes two readings comparable row by row.
 */
const table = async () => (await db().database).query('passwords', { orderBy: 'id' });
/**
 * Sorted, because a restore hands out new row ids and table order then says nothing about which
 * entry is which.
 */
const guidsOf = (rows: Record<string, unknown>[]) => rows.map((r) => r['guid']).sort();

/** Bytes of an archive under another master key. */
async function underAnotherKey(bytes: Uint8Array): Promise<Uint8Array> {
  // The text is opened with the vault's own key and sealed again unchanged, so a refusal of the
  // result can come from the key alone and not from the content.
  const text = SecurityService.instance.decrypt(new TextDecoder().decode(bytes));
  const store = ctx.platform.secureStore.values;
  // The random key stays in the secure store just long enough for a second service to initialise
  // from it. It is removed before the encryption below, which therefore works with what that
  // instance has already loaded.
  store.set('kelvara_master_key_v2', encodeBase64(crypto.getRandomValues(new Uint8Array(32))));
  const other = new SecurityService();
  await other.init();
  store.delete('kelvara_master_key_v2');
  return new TextEncoder().encode(other.encrypt(text));
}

describe('local archives', () => {
  it('writes yyyyMMdd_HHmmss.kvarc in local time and logs its size', async () => {
    expect(await archives.createLocalArchive()).toBe(true);
    const bytes = readFileSync(path.join(localDir(), T0_NAME));
    // Comparing the whole filtered list also proves that one archive writes one line under this
    // tag, and that the logged size is the size of the encrypted file, not of the JSON inside.
    expect(logs.filter((r) => r.tag === 'Archive').map((r) => r.message)).toEqual([`local saved: file=${T0_NAME} bytes=${bytes.length}`]);
    // Plain ASCII: nonce, ciphertext and tag in Base64.
    expect(bytes.toString('latin1')).toMatch(/^[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
  });

  it('keeps the newest 20 plain files by when they were made, whatever they are called', async () => {
    mkdirSync(localDir(), { recursive: true });
    // Index 0 gives 20240101_000000, 9 gives 20240101_000900, 10 gives 20240102_000000 and 19
    // gives 20240102_000900, so array order is also time order and slice(2) drops the two oldest.
    const old = Array.from({ length: 20 }, (_, i) => `2024010${1 + Math.floor(i / 10)}_000${i % 10}00.kvarc`);
    for (const name of [...old, 'notes.txt']) writeFileSync(path.join(localDir(), name), 'x');
    mkdirSync(path.join(localDir(), 'a-folder'));
    await archives.createLocalArchive();
    const left = readdirSync(localDir()).sort();
    // 22 plain files: the two smallest names go; "notes.txt" sorts last and stays; folders are not files.
    expect(left).toEqual([...old.slice(2), T0_NAME, 'a-folder', 'notes.txt'].sort());
    const listed = await archives.listLocalArchives();
    // The T0 archive was written after notes.txt and is still expected behind it, so its place
    // does not come from the modification time alone. A name without a stamp has just the file's
    // own time, which here is the moment of the test run.
    expect(listed.map((a) => a.name)).toEqual(['notes.txt', T0_NAME, ...old.slice(2).reverse()]);
    expect(listed[1]!.path).toBe(path.join(localDir(), T0_NAME));
    expect(listed[1]!.size).toBe(readFileSync(path.join(localDir(), T0_NAME)).length);
    expect(listed[1]!.modified).toBeInstanceOf(Date);
  });

  it('an archive named in the future counts by its own time and goes before real ones', async () => {
    mkdirSync(localDir(), { recursive: true });
    const real = Array.from({ length: 20 }, (_, i) => `202401${String(i + 1).padStart(2, '0')}_080000.kvarc`);
    for (const name of real) writeFileSync(path.join(localDir(), name), 'x');
    const future = path.join(localDir(), '99991231_235959.kvarc');
    writeFileSync(future, 'x');
    // The name claims the year 9999 while the file's own time is June 2023, before the January
    // 2024 stamps of the others. With the new archive there are 22 files, so two go: this one and
    // the first of the real ones.
    utimesSync(future, new Date('2023-06-01'), new Date('2023-06-01'));
    await archives.createLocalArchive();
    expect(readdirSync(localDir()).sort()).toEqual([...real.slice(1), T0_NAME].sort());
    expect((await archives.listLocalArchives()).map((a) => a.name)).toEqual([T0_NAME, ...real.slice(1).reverse()]);
  });

  it('answers false and logs the failure when the snapshot cannot be written, never throwing', async () => {
    await db().insertPassword(entryMap());
    // A file where the folder should be.
    mkdirSync(path.join(ctx.platform.root, 'documents', 'Kelvara'), { recursive: true });
    // A plain file at the folder's path makes the write fail on the file system itself, with no
    // mock involved. The caller gets false, so the log is where the cause can be found.
    writeFileSync(localDir(), 'not a folder');
    expect(await archives.createLocalArchive()).toBe(false);
    expect(logs.find((r) => r.kind === 'error')?.message).toBe('local archive failed');
  });

  it('node:crypto reads the envelope of a file with the master key', async () => {
    // insertPassword answers the numeric row id, and that is what this constant holds; the last
    // check on the record compares it with the id column.
    const guid = await db().insertPassword(entryMap({ guid: 'g1' }));
    await archives.createLocalArchive();
    // The file is three Base64 parts joined by colons, in the order nonce, ciphertext, tag.
    // Reading it with a second AES-GCM implementation pins the format independently of the
    // service's own decrypt.
    const [nonce, body, tag] = readFileSync(path.join(localDir(), T0_NAME), 'latin1').split(':').map((p) => Buffer.from(p, 'base64'));
    const key = SecurityService.instance.masterKey();
    const decipher = createDecipheriv('aes-256-gcm', key, nonce!);
    // The tag has to be set before final(), which throws if the data does not match it; reaching
    // JSON.parse therefore proves that the key, nonce and tag belong together.
    decipher.setAuthTag(tag!);
    const text = Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
    const envelope = JSON.parse(text) as Record<string, unknown>;
    // Object.keys keeps insertion order, so this fixes the order of the envelope's members as well
    // as their names.
    expect(Object.keys(envelope)).toEqual(['version', 'exportedAt', 'deviceId', 'recordCount', 'records']);
    // The device id is asked for again after the archive was made and must be the same, so it is
    // created once and then kept.
    expect(envelope).toMatchObject({ version: 1, exportedAt: T0, deviceId: await snapshots._getOrCreateDeviceId(), recordCount: 1 });
    expect(envelope['records']).toEqual(await table());
    expect((envelope['records'] as Record<string, unknown>[])[0]!['id']).toBe(guid);
    // Compact JSON.
    expect(text).not.toMatch(/\n|": /);
  });
});

describe('restoring a snapshot', () => {
  // Builds one entry in each state a restore must tell apart: live1, already synced with an etag
  // and revision 3; bin1 in the bin; and tomb1, deleted for good but still present as a row. The
  // attachment belongs to later1, an entry that does not exist yet when the archive is taken.
  async function vaultAtArchive() {
    const live = await db().insertPassword(entryMap({ guid: 'live1', syncStatus: 'synced', remoteEtag: 'e1', revision: 3 }));
    const binned = await db().insertPassword(entryMap({ guid: 'bin1' }));
    await db().softDeletePassword(binned);
    const gone = await db().insertPassword(entryMap({ guid: 'tomb1' }));
    await db().hardDeletePassword(gone);
    await db().insertAttachment({ guid: 'a1', passwordGuid: 'later1', fileName: 'f', mimeType: 'm', fileSize: 1 });
    return { live };
  }

  it('restores as a change made now: new row ids, pending, stamped later; bin and tombstones back, later entries binned', async () => {
    await vaultAtArchive();
    const before = await table();
    await archives.createLocalArchive();
    await db().insertPassword(entryMap({ guid: 'later1' }));
    ctx.platform.clock.set(T0 + 5000);
    // live1 was inserted first, so it has the lowest id and is the first row. The edit raises its
    // revision after the archive was taken, which gives the restore a newer revision to count on
    // from.
    await db().updatePassword(before[0]!['id'] as number, { title: 'edited' });
    const edited = (await table()).find((r) => r['guid'] === 'live1')!;
    ctx.platform.clock.set(T0 + 9000);
    const count = await archives.restoreFromLocalArchive(path.join(localDir(), T0_NAME));
    // Of the three archived rows live1 and bin1 count, which makes 2.
    expect(count).toBe(2); // the tombstone restores nothing
    // Keyed by guid, the one identity that survives a restore, as the row ids are replaced.
    const after = new Map((await table()).map((r) => [r['guid'], r]));
    expect([...after.keys()].sort()).toEqual(['bin1', 'later1', 'live1', 'tomb1']);
    const archived = new Map(before.map((r) => [r['guid'], r]));
    // The content comes from the archive, but the revision is one above the edited row's and the
    // time is that of the restore. Going back to the archived revision 3 would make the restored
    // row look older than the edit it replaces.
    expect(after.get('live1')).toMatchObject({
      title: archived.get('live1')!['title'],
      syncStatus: 'pending',
      remoteEtag: 'e1',
      revision: (edited['revision'] as number) + 1,
      updatedAt: T0 + 9000,
      deletedAt: null,
    });
    // The deletion time is that of the restore, T0 + 9000, and not the earlier moment at which the
    // entry was binned; its time in the bin starts again.
    expect(after.get('bin1')).toMatchObject({ syncStatus: 'pending', deletedAt: T0 + 9000, isRemoved: 0 });
    // The archive does not know later1, so it moves to the bin with its title intact and can still
    // be brought back.
    expect(after.get('later1')).toMatchObject({ title: 'Example', syncStatus: 'pending', deletedAt: T0 + 9000, isRemoved: 0 });
    // A tombstone comes back exactly as archived, times and sync state included. Setting both ids
    // to 0 takes the one value that may differ out of the comparison.
    expect({ ...after.get('tomb1'), id: 0 }).toEqual({ ...archived.get('tomb1'), id: 0 });
    expect(before.map((r) => r['id'])).not.toContain(after.get('live1')!['id']);
    // Attachments of binned entries stay.
    expect((await db().getAllAttachments()).map((r) => r['guid'])).toEqual(['a1']);
    expect(behaviors(logs, 'archive_restore')[0]!.output).toMatchObject({ source: 'local', file: T0_NAME, count: 2 });
  });

  // Each row holds a name, a function that makes the bytes and the expected error, matched by
  // class or by message. Bytes are made inside functions because sealing needs the key, which is
  // not loaded while the tests are being collected. Where a bad record follows a good one, ok1
  // comes first, so an unchanged table also proves that nothing of the good record was kept.
  // "Wrong type" covers ranges too: accessCount -1 and isRemoved 2 are numbers and are still
  // refused.
  const refusals: [string, () => Promise<Uint8Array>, RegExp | typeof SecurityException][] = [
    ['an archive under another key', async () => underAnotherKey(await snapshots.generateSnapshot()), SecurityException],
    ['a tampered archive', async () => tamper(await snapshots.generateSnapshot()), SecurityException],
    ['a truncated archive', async () => (await snapshots.generateSnapshot()).slice(0, -7), /./],
    ['an envelope that is not an object', () => sealed('[1,2]'), /JSON object/],
    ['records that are not a list', () => sealed('{"records":{"a":1}}'), /expected a list/],
    ['a record that is not an object', () => sealed('{"records":[{"title":"t"},3]}'), /must be an object/],
    ['a record with an unknown column', () => sealed(JSON.stringify({ records: [{ ...entryMap({ guid: 'x1' }), 'evil") --': 1 }] })), /unknown column/],
    ['a guid that is not a plain identifier', () => sealed(JSON.stringify({ records: [entryMap({ guid: '../x' })] })), /plain identifier/],
    ['a record that breaks a constraint', () => sealed(JSON.stringify({ records: [entryMap({ guid: 'ok1' }), { guid: 'ok2' }] })), /NOT NULL/],
    ...(
      [
        ['revision', 'abc'],
        ['revision', 1.5],
        ['createdAt', 'yesterday'],
        ['lastAccessedAt', 1.5],
        ['updatedAt', 8.7e15],
        ['accessCount', -1],
        ['deletedAt', 1e300],
        ['isRemoved', 2],
        ['title', 7],
        ['notes', { a: 1 }],
        ['syncStatus', null],
      ] as const
    ).map(([column, value]): [string, () => Promise<Uint8Array>, RegExp] => [
      `${column} ${JSON.stringify(value)}`,
      () => sealed(JSON.stringify({ records: [entryMap({ guid: 'ok1' }), entryMap({ guid: 'ok2', [column]: value })] })),
      new RegExp(`${column} of the wrong type`),
    ]),
    ['two records sharing a guid', () => sealed(JSON.stringify({ records: [entryMap({ guid: 'twin' }), entryMap({ guid: 'twin', title: 'other' })] })), /shared by two/],
  ];

  it.each(refusals)('refuses %s and leaves the table unchanged', async (_case, bytes, error) => {
    // The vault starts with rows in it, so a restore that had binned or replaced something before
    // failing would show in the comparison.
    await vaultAtArchive();
    const before = await table();
    const file = path.join(ctx.platform.root, 'x.kvarc');
    writeFileSync(file, await bytes());
    await expect(archives.restoreFromLocalArchive(file)).rejects.toThrow(error);
    expect(await table()).toEqual(before);
    // A refused restore leaves no behavior record; one is written when a restore has gone through.
    expect(behaviors(logs, 'archive_restore')).toEqual([]);
  });

  it('takes an absent records member as an empty archive: live entries go to the bin, nothing is deleted', async () => {
    await vaultAtArchive();
    // Goes to the snapshot service directly with an envelope that is already parsed, past file and
    // decryption. The tombstone is missing from both entry lists below but is still a row in the
    // table.
    expect(await snapshots.restoreSnapshot({ version: 1 })).toBe(0);
    expect(await db().getPasswords()).toEqual([]);
    expect(guidsOf(await db().getDeletedPasswords())).toEqual(['bin1', 'live1']);
    expect(guidsOf(await table())).toEqual(['bin1', 'live1', 'tomb1']);
  });
});

/**
 * Encrypts any text under the vault's own key, so decryption succeeds and the refusal has to come
 * from the checks on the envelope or its records.
 */
function sealed(json: string): Promise<Uint8Array> {
  return Promise.resolve(new TextEncoder().encode(SecurityService.instance.encrypt(json)));
}

function tamper(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  // 0x3a is the colon after the nonce. If it sits at index 16, i is 19, the third character of the
  // ciphertext.
  const i = copy.indexOf(0x3a) + 3; // inside the ciphertext
  // An A becomes B and anything else becomes A, so the byte is sure to change while the text stays
  // valid Base64 of the same length. It still decodes, and the damage is left for the tag to
  // catch.
  copy[i] = copy[i] === 0x41 ? 0x42 : 0x41;
  return copy;
}

describe.each(storagePlaces)('cloud archives on $name', ({ start }) => {
  let server: Awaited<ReturnType<typeof start>>;
  let service: CloudService;
  beforeAll(async () => {
    server = await start();
  });
  // The optional call covers a start that failed and left server unset, so the clean-up adds no
  // second error.
  afterAll(() => server?.close());
  // One server lasts for the whole group, so each test begins by emptying the archives folder. A
  // listing that fails here is taken as an empty folder.
  beforeEach(async () => {
    const s = SdkCloudService.forCredential(server.credential)!;
    await s.init();
    service = s;
    for (const f of await service.listFiles('archives').catch(() => [])) await service.deleteFile('archives/' + f.name);
  });

  it('keeps 20 ".kvarc" files: the oldest goes, another file is neither counted nor listed', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `202401${String(i + 1).padStart(2, '0')}_080000.kvarc`);
    for (const name of names) await service.uploadBytes(new TextEncoder().encode('x'), 'archives/' + name);
    await service.uploadBytes(new TextEncoder().encode('read me'), 'archives/readme.txt');
    // Without a trigger argument the archive counts as manual, which is what the log and the
    // history row below must say. It is the 21st .kvarc file, so one goes; counting readme.txt as
    // well would have cost a second one.
    await archives.createCloudArchive(service);
    const all = (await service.listFiles('archives')).map((f) => f.name).sort();
    expect(all).toEqual([...names.slice(1), T0_NAME, 'readme.txt'].sort());
    const listed = await archives.listCloudArchives(service);
    expect(listed.map((a) => a.name)).toEqual([T0_NAME, ...names.slice(1).reverse()]);
    expect(listed[0]!.size).toBeGreaterThan(0);
    expect(behaviors(logs, 'cloud_archive')[0]!.output).toMatchObject({ file: T0_NAME, trigger: 'manual' });
    const [row] = await SyncHistoryService.instance.list();
    expect(row).toMatchObject({ type: 'archive', trigger: 'manual', success: true });
  });

  it('an archive named in the future counts by its upload time: later archives push it out', async () => {
    await service.uploadBytes(new TextEncoder().encode('x'), 'archives/99991231_235959.kvarc');
    // With the clock a day ahead, the twenty stamps run from 20 minutes to 1 minute before now,
    // all later than the moment at which the 9999 archive was uploaded. The new archive makes 22,
    // so that one and the first real one go.
    const now = Date.now() + DAY_MS;
    ctx.platform.clock.set(now);
    const real = Array.from({ length: 20 }, (_, i) => fileStamp(now - (20 - i) * 60_000) + '.kvarc');
    for (const name of real) await service.uploadBytes(new TextEncoder().encode('x'), 'archives/' + name);
    await archives.createCloudArchive(service);
    const made = fileStamp(now) + '.kvarc';
    expect((await service.listFiles('archives')).map((f) => f.name).sort()).toEqual([...real.slice(1), made].sort());
    expect((await archives.listCloudArchives(service)).map((a) => a.name)).toEqual([made, ...real.slice(1).reverse()]);
  });

  it('restores from the cloud, and a deleted archive is gone from the listing', async () => {
    await db().insertPassword(entryMap({ guid: 'c1' }));
    await archives.createCloudArchive(service, 'auto');
    // Added after the archive was taken, so the restore must move it to the bin while c1 alone
    // counts as restored.
    await db().insertPassword(entryMap({ guid: 'c2' }));
    expect(await archives.restoreFromCloudArchive(service, 'archives/' + T0_NAME)).toBe(1);
    expect(guidsOf(await db().getPasswords())).toEqual(['c1']);
    expect(guidsOf(await db().getDeletedPasswords())).toEqual(['c2']);
    expect(behaviors(logs, 'archive_restore')[0]!.output).toMatchObject({ source: 'cloud', file: 'archives/' + T0_NAME, count: 1 });
    // Automatic archives leave the history row to their caller.
    expect(await SyncHistoryService.instance.list()).toEqual([]);
    await archives.deleteCloudArchive(service, 'archives/' + T0_NAME);
    expect(await archives.listCloudArchives(service)).toEqual([]);
  });

  it('a failed manual upload records the failure and a history row, then throws', async () => {
    // Spreading an instance copies its own properties but not methods from its class, so the
    // methods needed are forwarded by hand. The upload alone is made to fail.
    const refusing: CloudService = { ...service, isConnected: true, uploadBytes: () => Promise.reject(new Error('upload refused: 507')), listFiles: (d) => service.listFiles(d), deleteFile: (p) => service.deleteFile(p), downloadFile: (p) => service.downloadFile(p) };
    await expect(archives.createCloudArchive(refusing)).rejects.toThrow('upload refused: 507');
    const [record] = behaviors(logs, 'cloud_archive');
    // The output is compared exactly: a failed upload reports the file name and the trigger and
    // nothing that would suggest a stored file.
    expect(record!.output).toEqual({ file: T0_NAME, trigger: 'manual' });
    expect(String(record!.error)).toContain('507');
    const [row] = await SyncHistoryService.instance.list();
    expect(row).toMatchObject({ type: 'archive', trigger: 'manual', success: false, errorMessage: 'upload refused: 507' });
  });

  it('a listing that fails answers no archives', async () => {
    const failing: CloudService = { ...service, listFiles: () => Promise.reject(new Error('down')) };
    // The error does not reach the caller, so an empty list can mean either no archives or a place
    // that did not answer.
    expect(await archives.listCloudArchives(failing)).toEqual([]);
  });
});
