// A round's writes reach the vault database in batches: each batch of pulled
// entries or of synced marks is one transaction, an edit made meanwhile
// survives, and the entry list shows each stored batch before the round ends.
import { CloudCredential, CloudSyncEngine, setPlatform, type SyncResult } from 'halvik_account';
import { createNodePlatform } from 'halvik_account/node_platform';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord } from '../src/core/models/password_record';
import { passwordListProvider } from '../src/core/password_list_providers';
import { SecurityService } from '../src/core/security_service';
import { CloudPaths } from '../src/core/sync/cloud_service';
import { EncryptedPasswordCodec, PasswordSyncStore } from '../src/core/sync/password_sync';
import { engineStatusBus } from '../src/core/sync/password_sync_engine';
import { reloadAfterPullProvider } from '../src/core/sync/sync_providers';
import { useLogCapture } from './log_capture';
import { MemoryFolder, sealedEntry, tempRoot, type FolderBackend } from './sync_support';

useLogCapture();
const dav = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'u', password: 'p' } });
/**
 * Encodes as device-a while the engine under test runs as device-b, so seeded files look like
 * another device's work.
 */
const peer = new EncryptedPasswordCodec('device-a');
/**
 * Zero padding makes name order equal number order (g099 before g100), so with batches of 100 the
 * second one starts at g100.
 */
const guidOf = (i: number) => `g${String(i).padStart(3, '0')}`;
const db = () => DatabaseHelper.instance;

let temp: ReturnType<typeof tempRoot>;
let folder: MemoryFolder;
let backend: FolderBackend;
let engine: CloudSyncEngine<PasswordRecord>;

// The order matters: the platform must be in place before the key is set up on it, and the key
// before seed() or the engine encrypts anything.
beforeEach(async () => {
  temp = tempRoot('kelvara-batch-');
  setPlatform(createNodePlatform({ root: temp.root }));
  await SecurityService.instance.init();
  folder = new MemoryFolder();
  backend = folder.backend();
  // On the vault's own status bus, which the entry list listens to.
  engine = new CloudSyncEngine(new PasswordSyncStore(), new EncryptedPasswordCodec('device-b'), dav, 'device-b', CloudPaths.workDir, engineStatusBus, () => {}, {
    backend,
  });
  // Tests run rounds back to back; a minimum interval would slow them down.
  engine.throttle.minIntervalMs = 0;
});

// The engine goes first so that it no longer uses the database, and the database is closed before
// its directory is removed.
afterEach(async () => {
  engine.dispose();
  await DatabaseHelper.close();
  temp.remove();
});

/** Another device's entries in the folder, as it writes them. */
function seed(count: number, fields: (i: number) => Partial<ConstructorParameters<typeof PasswordRecord>[0]> = () => ({})) {
  // Fields are encrypted with this vault's own key, as if both devices shared it. A second call
  // with the same count overwrites the same files, which is how a test plays a later change by the
  // other device.
  const s = SecurityService.instance;
  for (let i = 0; i < count; i++) {
    const record = new PasswordRecord({
      title: `条目 ${i}`,
      username: s.encrypt('alice'),
      password: s.encrypt('pw'),
      guid: guidOf(i),
      createdAt: 1_000,
      updatedAt: 2_000,
      revision: 1,
      ...fields(i),
    });
    const bytes = new TextEncoder().encode(JSON.stringify(peer.encode(record)));
    folder.write(`${CloudPaths.workDir.replace(/^\/+/, '')}/records/${guidOf(i)}.json`, bytes);
  }
}

const rowCount = async () => db().countAllPasswordsIncludingTombstones();
const downloads = () => backend.ops.filter((o) => o.startsWith('download ')).length;

/** Holds the download of one file until released. */
function holdDownload(guid: string) {
  let release!: () => void;
  let reached!: () => void;
  const held = new Promise<void>((r) => (reached = r));
  const gate = new Promise<void>((r) => (release = r));
  backend.before = async (op, p) => {
    if (op === 'download' && p.endsWith(`/${guid}.json`)) {
      reached();
      await gate;
    }
  };
  return { held, release };
}

describe('batched pulls', () => {
  it('a batch that fails stores none of its entries; the round fails and fetches them again next time', async () => {
    seed(150);
    const raw = await db().database;
    // Refuses g120, which falls in the second batch (g100 to g149). The error undoes that whole
    // transaction, including rows inserted before g120, while the first batch is already
    // committed.
    await raw.execute(
      "CREATE TRIGGER refuse_one BEFORE INSERT ON passwords WHEN NEW.guid = 'g120' BEGIN SELECT RAISE(ABORT, 'disk refused'); END",
    );

    const failed = await engine.sync('手动');

    expect(failed.error).toMatch(/disk refused/);
    // The first batch of 100 was stored; of the second, not one entry.
    expect(await rowCount()).toBe(100);
    await raw.execute('DROP TRIGGER refuse_one');
    // Counted from here, so the 50 downloads below belong to the second round alone: the 100
    // stored entries are not fetched again.
    const before = downloads();
    expect(await engine.sync('手动')).toMatchObject({ pulled: 50, error: null });
    expect(downloads() - before).toBe(50);
    expect(await rowCount()).toBe(150);
  });

  it('an entry edited here while the round downloads keeps the edit, pending, and pushes it next round', async () => {
    seed(3);
    // The first round puts all three rows in the vault, so that there is something to edit later.
    await engine.sync('手动');
    // The other device changes all three; here g001 is edited while the round is under way.
    seed(3, () => ({ title: 'theirs', updatedAt: 3_000, revision: 2 }));
    // Three entries fit in one batch, so holding g002 keeps that batch from being stored. The edit
    // below therefore lands after the round began but before its transaction, which is where a
    // plain overwrite would lose it.
    const { held, release } = holdDownload('g002');
    const round = engine.sync('手动');
    await held;
    const local = (await db().getAllPasswordsIncludingRemoved()).find((r) => r['guid'] === 'g001')!;
    await db().updatePassword(local['id'] as number, { title: 'mine' });
    release();
    // The count covers what was fetched, so it is 3 even though g001 keeps its local title.
    expect(await round).toMatchObject({ pulled: 3, error: null });

    // Gives the whole row, not only the title, so syncStatus can be checked along with it.
    const titleOf = async (guid: string) => (await db().getAllPasswordsIncludingRemoved()).find((r) => r['guid'] === guid)!;
    expect(await titleOf('g001')).toMatchObject({ title: 'mine', syncStatus: 'pending' });
    expect(await titleOf('g000')).toMatchObject({ title: 'theirs', syncStatus: 'synced' });
    expect(await engine.sync('手动')).toMatchObject({ pushed: 1, error: null });
    const file = folder.json(`${CloudPaths.workDir.replace(/^\/+/, '')}/records/g001.json`);
    // Decoding as device-a shows that the pushed file carries the local edit to the other device.
    expect(peer.decode(file as never, null, null)).toMatchObject({ title: 'mine' });
  });

  it('the entry list shows each stored batch before the round ends', async () => {
    const store = createStore();
    // Mounting this provider is what links finished batches to the list; the empty listeners keep
    // both providers active.
    store.sub(reloadAfterPullProvider, () => {});
    store.sub(passwordListProvider, () => {});
    // The first load of the still empty vault must be over, so that the 100 entries seen later can
    // only come from a reload during the round.
    await vi.waitFor(() => expect(store.get(passwordListProvider).kind).toBe('data'));
    seed(150);
    // The second batch cannot complete while g120 is held, so the list must stop at exactly 100
    // until release, then reach 150.
    const { held, release } = holdDownload('g120');
    const round: Promise<SyncResult> = engine.sync('手动');
    await held;
    await vi.waitFor(() => expect(store.get(passwordListProvider)).toMatchObject({ kind: 'data', value: { length: 100 } }));
    release();
    expect(await round).toMatchObject({ pulled: 150, error: null });
    await vi.waitFor(() => expect(store.get(passwordListProvider)).toMatchObject({ kind: 'data', value: { length: 150 } }));
  });

  it('pushed entries are marked synced 100 to a transaction; a batch that fails marks none and they go up again', async () => {
    await db().insertPasswords(Array.from({ length: 150 }, (_, i) => sealedEntry({ title: `本机 ${i}`, guid: guidOf(i), createdAt: 1, updatedAt: 2 })));
    const raw = await db().database;
    // Created after the insert and bound to updates of syncStatus, so it touches neither the
    // stored entries nor the upload, only the step that marks g120 as synced.
    await raw.execute(
      "CREATE TRIGGER refuse_mark BEFORE UPDATE OF syncStatus ON passwords WHEN NEW.guid = 'g120' BEGIN SELECT RAISE(ABORT, 'disk refused'); END",
    );

    expect((await engine.sync('手动')).error).toMatch(/disk refused/);

    const pending = (await db().getAllPasswordsIncludingRemoved()).filter((r) => r['syncStatus'] === 'pending').map((r) => r['guid']);
    // g000 to g099 were marked in the first transaction. The failure at g120 rolled back the
    // second as a whole, so all of g100 to g149 are still pending, and the next round pushes
    // exactly those 50.
    expect(pending).toEqual(Array.from({ length: 50 }, (_, i) => guidOf(100 + i)));
    await raw.execute('DROP TRIGGER refuse_mark');
    expect(await engine.sync('手动')).toMatchObject({ pushed: 50, error: null });
  });
});
