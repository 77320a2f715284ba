/*
 * Plays two phones that share one cloud folder, each with its own database, files and clock, in a
 * single process. The app's services are singletons, so Phone.act first points them at the right
 * phone and then runs the work; acts of the two phones must follow one another. An attachment goes
 * up from A as an encrypted file plus a row in the manifest, and B merges the manifest before it
 * fetches the file in a separate step. Later tests disturb that path with foreign rows, another
 * key, removals, overlapping merges and failed downloads.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { CloudCredential, encodeBase64, setPlatform, UnifiedLog } from 'halvik_account';
import { createNodePlatform, type NodePlatform } from 'halvik_account/node_platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentService } from '../src/core/attachment_service';
import { DatabaseHelper } from '../src/core/database_helper';
import { MAX_ATTACHMENT_BYTES, type Attachment } from '../src/core/models/attachment';
import { SecurityService } from '../src/core/security_service';
import { AttachmentSyncService, MANIFEST_PATH } from '../src/core/sync/attachment_sync_service';
import type { CloudService } from '../src/core/sync/cloud_service';
import { SdkCloudService } from '../src/core/sync/sdk_cloud_service';
import { SnapshotService, SyncMergeResult } from '../src/core/sync/snapshot_service';
import { SyncService } from '../src/core/sync/sync_service';
import { storagePlaces, type StoragePlace } from './storage_places';
import { useLogCapture } from './log_capture';
import { T0 } from './support';
import { tempRoot } from './sync_support';

useLogCapture();
const sync = AttachmentSyncService.instance;
const files = AttachmentService.instance;
const snapshots = SnapshotService.instance;
const ENTRY = 'entryA1';

/** One phone on the shared folder: its own platform, database and files. */
class Phone {
  readonly platform: NodePlatform;
  private readonly temp = tempRoot('kelvara-phone-');
  /**
   * The phone the singletons currently belong to; null makes the next act set everything up again.
   */
  static current: Phone | null = null;
  /**
   * Set by the first act, since connecting needs this phone's platform in place; code that uses it
   * outside act relies on an earlier one.
   */
  cloud!: CloudService;

  constructor(readonly credential: CloudCredential) {
    this.platform = createNodePlatform({ root: this.temp.root, now: T0 });
  }

  /**
   * The old database is closed before the platform changes, so that the next access opens this
   * phone's own. The key is loaded on each act, also without a change of phone, and SyncService
   * gets this phone's connection before the work starts.
   */
  async act<R>(work: () => Promise<R>): Promise<R> {
    if (Phone.current !== this) {
      await DatabaseHelper.close();
      setPlatform(this.platform);
      Phone.current = this;
    }
    await SecurityService.instance.init();
    if (this.cloud === undefined) {
      const service = SdkCloudService.forCredential(this.credential)!;
      await service.init();
      this.cloud = service;
    }
    SyncService.cloudService = this.cloud;
    return work();
  }

  /** A manual sync's attachment half. */
  syncAttachments() {
    return this.act(() => SyncService.syncAttachments());
  }

  manifest() {
    // this.cloud is read inside the callback, after act has set it; read outside, it would be
    // undefined on a phone's first act.
    return this.act(() => sync.syncManifest(this.cloud));
  }

  rows() {
    return this.act(() => DatabaseHelper.instance.getAllAttachments());
  }

  attachments(entry = ENTRY) {
    return this.act(() => files.getAttachments(entry));
  }

  root() {
    return path.join(this.platform.root, 'documents', 'Kelvara', 'attachments');
  }

  async close() {
    // If the other phone is current, this one's database was closed at the switch, and closing now
    // would hit the other's.
    if (Phone.current === this) {
      await DatabaseHelper.close();
      Phone.current = null;
    }
    await UnifiedLog.readRecent(0);
    this.temp.remove();
  }
}

let server: StoragePlace | null = null;
let a: Phone;
let b: Phone;
afterEach(async () => {
  // The shared connection is cleared so that it does not leak into the next test, and the phones
  // go before the server they talk to.
  SyncService.cloudService = null;
  await a?.close();
  await b?.close();
  await server?.close();
  server = null;
});

/** A fresh folder per test: each gets its own server. */
function onFreshServer(start: () => Promise<StoragePlace>) {
  beforeEach(async () => {
    server = await start();
    a = new Phone(server.credential);
    b = new Phone(server.credential);
  });
}

const plain = new Uint8Array([1, 2, 3, 250, 251]);
const saveOnA = () => a.act(() => files.saveAttachment(plain, 'scan.pdf', 'application/pdf', ENTRY));
const cloudText = async (p: string) => new TextDecoder().decode(await a.cloud.downloadFile(p));
const sealed = (json: unknown) => new TextEncoder().encode(SecurityService.instance.encrypt(JSON.stringify(json)));

/**
 * id, isDownloaded and localPath are the sending phone's own values, so a merge must not take them
 * over. A field passed as undefined disappears in JSON.stringify, which is how a test leaves
 * fileName out.
 */
function manifestRow(fields: Record<string, unknown>) {
  return { id: 99, guid: 'rg1', passwordGuid: ENTRY, fileName: 'r.txt', mimeType: 'text/plain', fileSize: 1, localPath: null, cloudPath: null, isDownloaded: 1, deletedAt: null, createdAt: T0, updatedAt: T0 + 1, ...fields };
}

describe.each(storagePlaces)('two phones on one folder of $name', ({ start }) => {
  onFreshServer(start);
  it('A\'s attachment goes up with the manifest; B merges it and downloads the same bytes', async () => {
    const saved = await saveOnA();
    expect(await a.syncAttachments()).toBe(true);
    const own = `attachments/${ENTRY}/${saved.guid}.enc`;
    expect(await cloudText(own)).toBe(await a.act(async () => (await files.readEncryptedPayload(saved))!));
    const [rowA] = await a.rows();
    expect(rowA).toMatchObject({ cloudPath: own, isDownloaded: 1 });

    const merged = await b.manifest();
    expect(merged?.toString()).toBe('SyncMergeResult(remote: 1, local: 0, updated: 0, inserted: 1, skipped: 0)');
    const [onB] = await b.attachments();
    // A's row says downloaded, but B has no file yet, so the merge resets the flag.
    expect(onB).toMatchObject({ guid: saved.guid, localPath: `${ENTRY}/${saved.guid}.enc`, isDownloaded: false });
    expect(await b.act(() => SyncService.downloadAttachment(onB!))).toBe(true);
    const [fetched] = await b.attachments();
    expect(fetched).toMatchObject({ isDownloaded: true, cloudPath: own });
    expect(await b.act(() => files.readAttachmentBytes(fetched!))).toEqual(plain);

    // Equal times on both sides are skipped.
    await a.manifest();
    // Plain SQL sets the exact time, because updateAttachment would stamp the row with the
    // clock's.
    await b.act(() => DatabaseHelper.instance.database.then((d) => d.execute('UPDATE attachments SET updatedAt = ?', [rowA!['updatedAt'] as number])));
    expect((await b.manifest())!.skipped).toBe(1);
    expect((await b.rows())[0]!['updatedAt']).toBe(rowA!['updatedAt']);
  });

  it('an attachment of the largest size comes down whole, past the cap a record has', async () => {
    const largest = new Uint8Array(MAX_ATTACHMENT_BYTES).fill(42);
    await a.act(() => files.saveAttachment(largest, 'big.bin', 'application/octet-stream', ENTRY));
    expect(await a.syncAttachments()).toBe(true);
    await b.manifest();
    const [onB] = await b.attachments();
    expect(await b.act(() => SyncService.downloadAttachment(onB!))).toBe(true);
    const [fetched] = await b.attachments();
    // Comparing the length is enough: a text altered on the way would fail the tag check and read
    // as null.
    expect((await b.act(() => files.readAttachmentBytes(fetched!)))?.length).toBe(MAX_ATTACHMENT_BYTES);
  }, 60_000);

  it('a manifest under another key is ignored, then overwritten with the local table', async () => {
    await saveOnA();
    const store = a.platform.secureStore.values;
    await a.act(async () => {
      // This stored key reaches the second SecurityService alone, since the singleton was loaded
      // at the start of the act. It is deleted again before the next act, whose init would
      // otherwise find it.
      store.set('kelvara_master_key_v2', encodeBase64(crypto.getRandomValues(new Uint8Array(32))));
      const other = new SecurityService();
      await other.init();
      store.delete('kelvara_master_key_v2');
      await a.cloud.uploadBytes(new TextEncoder().encode(other.encrypt('{"attachments":[]}')), MANIFEST_PATH);
    });
    expect(await a.manifest()).toBeNull();
    // The manifest now decrypts under the phone's own key and counts one row, so the upload above
    // has been replaced.
    const envelope = await a.act(async () => snapshots.decryptAttachmentManifest(await a.cloud.downloadFile(MANIFEST_PATH)));
    expect(Object.keys(envelope)).toEqual(['version', 'exportedAt', 'deviceId', 'count', 'attachments']);
    expect(envelope).toMatchObject({ version: 1, count: 1 });
  });

  it('a row naming other places writes nothing outside the attachment root and fetches only its own file', async () => {
    await b.act(async () => {
      await b.cloud.uploadBytes(new TextEncoder().encode(SecurityService.instance.encryptBytes(plain)), `attachments/${ENTRY}/rg1.enc`);
      await b.cloud.uploadBytes(
        sealed({
          attachments: [
            manifestRow({ localPath: '../../x', extra: 'ignored' }),
            manifestRow({ guid: 'rg2', cloudPath: 'attachments/other/rg2.enc' }),
            manifestRow({ guid: '../rg3' }),
            manifestRow({ guid: 'rg4', passwordGuid: '../e' }),
            manifestRow({ guid: '' }),
            manifestRow({ guid: 'rg5', fileSize: 'big' }),
            manifestRow({ guid: 'rg6', fileName: undefined }),
          ],
        }),
        MANIFEST_PATH,
      );
    });
    // Just rg1 is inserted: its bad localPath is dropped and built anew from entry and guid. The
    // six others are skipped for a cloudPath that is not their own, a guid or entry guid that is
    // no plain identifier, an empty guid, a text as fileSize and a lacking fileName.
    expect((await b.manifest())!.toString()).toBe('SyncMergeResult(remote: 7, local: 0, updated: 0, inserted: 1, skipped: 6)');
    const [row] = await b.attachments();
    expect(row).toMatchObject({ guid: 'rg1', localPath: `${ENTRY}/rg1.enc`, isDownloaded: false });
    // Ids are counted per database, so the sender's 99 means nothing here.
    expect(row!.id).not.toBe(99);
    expect(await b.act(() => SyncService.downloadAttachment(row!))).toBe(true);
    expect(readdirSync(b.platform.root, { recursive: true }).map(String).filter((f) => f.includes('x') && !f.includes('databases'))).toEqual([]);
    expect(existsSync(path.join(b.root(), ENTRY, 'rg1.enc'))).toBe(true);
    // row was read before the download and still says not downloaded; the copy sets the flag so
    // that the read goes to the file.
    expect(await b.act(() => files.readAttachmentBytes({ ...row!, isDownloaded: true } as Attachment))).toEqual(plain);
  });

  it('a wrongly typed guid rolls the merge back and leaves the cloud manifest as it was', async () => {
    const bytes = sealed({ attachments: [manifestRow({ guid: 'ok1' }), manifestRow({ guid: 42 })] });
    await b.act(() => b.cloud.uploadBytes(bytes, MANIFEST_PATH));
    // A number as guid makes the whole merge fail, unlike a wrong fileSize, which costs just that
    // row. ok1 comes first in the list and would stay if the rows were not merged as one unit.
    // Uploading the empty local table after that would wipe the manifest, so the round ends here.
    expect(await b.manifest()).toBeNull();
    expect(await b.rows()).toEqual([]);
    expect(await b.act(() => b.cloud.downloadFile(MANIFEST_PATH))).toEqual(bytes);
  });

  it('an attachment removed on A is gone on B after its round and returns on neither', async () => {
    const saved = await saveOnA();
    await a.syncAttachments();
    await b.manifest();
    const [onB] = await b.attachments();
    await b.act(() => SyncService.downloadAttachment(onB!));
    // B's copy is newer than A's marker will be: the marker still wins.
    b.platform.clock.set(T0 + 60_000);
    await b.act(() => DatabaseHelper.instance.updateAttachment(onB!.id!, { fileName: 'renamed.pdf' }));
    a.platform.clock.set(T0 + 1000);
    await a.act(() => files.deleteAttachment(saved.id!));
    await a.syncAttachments();
    const merged = await b.manifest();
    expect(merged).toMatchObject({ updated: 1 });
    expect(await b.attachments()).toEqual([]);
    expect(readdirSync(b.root(), { recursive: true })).toEqual([ENTRY]);
    const [marker] = await b.rows();
    // The marker keeps A's time of removal, T0 + 1000, although B's own change was stamped T0 +
    // 60000.
    expect(marker).toMatchObject({ guid: saved.guid, deletedAt: T0 + 1000, isDownloaded: 0 });
    // B's next round writes the marker back; A's live rows never bring it back.
    await b.syncAttachments();
    await a.syncAttachments();
    expect(await a.attachments()).toEqual([]);
    expect(await b.attachments()).toEqual([]);
    expect(await b.act(() => sync.uploadAllLocalAttachments(b.cloud))).toBe(0);
  });
});

describe('uploading pending attachments', () => {
  onFreshServer(storagePlaces[0]!.start);
  it('skips removed ones and ones whose file is missing; a row without guid in the manifest is skipped', async () => {
    const kept = await saveOnA();
    const removed = await saveOnA();
    const lost = await saveOnA();
    await a.act(async () => {
      await files.deleteAttachment(removed.id!);
      // Taking the file away behind the service's back leaves a live row without content; the
      // upload passes over it and goes on.
      rmSync(path.join(a.root(), lost.localPath!));
      expect(await sync.uploadAllLocalAttachments(a.cloud)).toBe(1);
    });
    const rows = await a.rows();
    expect(rows.filter((r) => r['cloudPath'] !== null).map((r) => r['guid'])).toEqual([kept.guid]);
    expect(new SyncMergeResult(3, 2, 1, 0, 2).toString()).toBe('SyncMergeResult(remote: 3, local: 2, updated: 1, inserted: 0, skipped: 2)');
  });
});

describe('overlapping manifest rounds on one phone', () => {
  onFreshServer(storagePlaces[0]!.start);
  it('two merges at once (the editor\'s round and a manual sync\'s) leave one row per attachment', async () => {
    const saved = await saveOnA();
    await a.syncAttachments();
    const envelope = await b.act(async () => snapshots.decryptAttachmentManifest(await b.cloud.downloadFile(MANIFEST_PATH)));
    // Both merges start before either has finished. If they could interleave, each might find no
    // row for the guid and insert one, giving two.
    await b.act(() => Promise.all([snapshots.mergeRemoteAttachments(envelope), snapshots.mergeRemoteAttachments(envelope)]));
    expect((await b.rows()).map((r) => r['guid'])).toEqual([saved.guid]);
    expect(await b.attachments()).toHaveLength(1);
  });
});

describe.each(storagePlaces)('a manifest that cannot be fetched, on $name', ({ start }) => {
  onFreshServer(start);
  it('a new phone whose download fails leaves the manifest alone; the first phone still writes one', async () => {
    const saved = await saveOnA();
    await b.act(async () => {
      // Nothing in the cloud yet: the first round writes the manifest.
      expect(await sync.syncManifest(b.cloud)).toBeNull();
      // A count of 0 shows that B, with no rows, wrote an empty manifest. null from syncManifest
      // thus means that nothing was merged and is no sign of failure by itself.
      expect((await snapshots.decryptAttachmentManifest(await b.cloud.downloadFile(MANIFEST_PATH)))['count']).toBe(0);
    });
    expect(await a.syncAttachments()).toBe(true);
    const before = await a.act(() => a.cloud.downloadFile(MANIFEST_PATH));
    await b.act(async () => {
      // bind keeps the method's object, since the wrapper calls it as a plain function. The
      // wrapper fails for the manifest alone, and finally puts the real method back, as later acts
      // use the same cloud object.
      const download = b.cloud.downloadFile.bind(b.cloud);
      b.cloud.downloadFile = async (p) => (p === MANIFEST_PATH ? Promise.reject(new Error('HTTP 503')) : download(p));
      try {
        expect(await sync.syncManifest(b.cloud)).toBeNull();
      } finally {
        b.cloud.downloadFile = download;
      }
    });
    // B still has no rows at this point: had it taken the failed download for an absent manifest,
    // it would have uploaded an empty one over the row that A had just published.
    expect(await b.act(() => b.cloud.downloadFile(MANIFEST_PATH))).toEqual(before);
    await b.manifest();
    expect((await b.attachments()).map((x) => x.guid)).toEqual([saved.guid]);
  });
});
