/*
 * Runs two simulated devices against one shared storage and compares their databases after rounds
 * of sync. The first group repeats its tests over an in-memory folder, a WebDAV server and an S3
 * server; the later groups use the folder alone, with clocks set by hand. A change is made through
 * `act`, carried by `sync`, and checked in the raw rows, where the guid identifies an entry across
 * devices. Most steps are awaited one by one, but some tests stop a transfer of device A midway to
 * change its database during the round.
 */
import { CloudCredential, S3Backend, WebDavBackend, type CloudBackend } from 'halvik_account';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord, type PasswordRecordFields } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import { Device, MemoryFolder, sealedEntry } from './sync_support';
import { useLogCapture } from './log_capture';
import { davCredential, s3Credential, startDavStandIn, startS3StandIn } from '../../halvik_account/test/storage_servers';

useLogCapture();

/**
 * One storage that both devices share. Each `backend()` call gives a device its own client, while
 * the credential is common to the two.
 */
interface Place {
  credential: CloudCredential;
  backend(): CloudBackend;
  close(): Promise<void>;
}

const places: { name: string; start(): Promise<Place> }[] = [
  {
    name: 'an in-memory folder',
    start: async () => {
      // Created once per start, outside the `backend` closure, so that both devices see the same
      // files.
      const folder = new MemoryFolder();
      const credential = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'u', password: 'p' } });
      return { credential, backend: () => folder.backend(), close: async () => {} };
    },
  },
  {
    name: 'webdav-server',
    start: async () => {
      const dav = await startDavStandIn('webdav-server');
      return { credential: davCredential(dav.serverUrl), backend: () => new WebDavBackend(), close: () => dav.close() };
    },
  },
  {
    name: 'the S3 front',
    start: async () => {
      const s3 = await startS3StandIn();
      return { credential: s3Credential(s3.url), backend: () => new S3Backend(), close: () => s3.close() };
    },
  },
];

/** Holds every upload or download until `release` is called, once `hold` was set. */
function holdingTransfers(inner: CloudBackend) {
  let gate: { kind: 'upload' | 'download'; reached(): void; wait: Promise<void> } | null = null;
  const pass = async (kind: 'upload' | 'download') => {
    // Taken once, so the check and the wait concern the same gate even if `hold` or `release`
    // changes it meanwhile.
    const g = gate;
    if (g !== null && g.kind === kind) {
      g.reached();
      await g.wait;
    }
  };
  const backend: CloudBackend = {
    init: (c, w) => inner.init(c, w),
    listFiles: (d) => inner.listFiles(d),
    downloadBytes: async (p) => {
      // The wait comes before the inner call, so a held download has read nothing yet.
      await pass('download');
      return inner.downloadBytes(p);
    },
    uploadBytes: async (bytes, p, condition) => {
      // The caller has already handed over its bytes here, so an edit made during the hold cannot
      // be in them.
      await pass('upload');
      return inner.uploadBytes(bytes, p, condition);
    },
    deleteFile: (p) => inner.deleteFile(p),
    testConnection: () => inner.testConnection(),
    dispose: () => inner.dispose(),
  };
  return {
    backend,
    /** Resolves once a transfer of that kind is held; `release` lets it through. */
    hold(kind: 'upload' | 'download') {
      // A promise runs its executor at once, so `release` and `reached` are both set before they
      // are used below.
      let release!: () => void;
      let reached!: () => void;
      const wait = new Promise<void>((r) => (release = r));
      const isHeld = new Promise<void>((r) => (reached = r));
      gate = { kind, reached, wait };
      return {
        held: isHeld,
        release: () => {
          // Clearing the gate lets later transfers pass without stopping; those already held wait
          // on the promise, which the next line resolves for all of them.
          gate = null;
          release();
        },
      };
    },
  };
}

/**
 * The columns that must agree between devices. The numeric id is left out because rows are matched
 * by guid, and syncStatus and accessCount are checked separately.
 */
const CARRIED = ['guid', 'title', 'username', 'password', 'notes', 'tags', 'customFields', 'deletedAt', 'pinnedAt', 'createdAt', 'updatedAt', 'revision', 'isRemoved'] as const;
const carried = (row: Record<string, unknown>) => Object.fromEntries(CARRIED.map((k) => [k, row[k]]));
/**
 * Copies before sorting, since `sort` reorders in place, and puts both devices' rows in the same
 * order for a comparison by position.
 */
const byGuid = (rows: Record<string, unknown>[]) => [...rows].sort((a, b) => String(a['guid']).localeCompare(String(b['guid'])));

describe.each(places)('two devices on $name', ({ start }) => {
  let place: Place;
  let a: Device;
  let b: Device;
  let aTransfers: ReturnType<typeof holdingTransfers>;

  beforeEach(async () => {
    place = await start();
    // Only A's transfers can be held. Until a test calls `hold`, the wrapper passes everything
    // straight through.
    aTransfers = holdingTransfers(place.backend());
    a = new Device('device-a', place.credential, aTransfers.backend);
    b = new Device('device-b', place.credential, place.backend());
  });

  afterEach(async () => {
    // The devices close before the storage, so no server stops while a device may still be talking
    // to it.
    await a.close();
    await b.close();
    await place.close();
  });

  const addEntries = () =>
    a.act(async (db) => {
      const s = SecurityService.instance;
      const t = Date.now();
      // All stamps lie in the past and in order: made 5 s ago, updated 4 s, pinned 3 s, binned 2
      // s. Changes a test makes afterwards are therefore later than these.
      const base = { username: s.encrypt('alice'), password: s.encrypt('pw-1'), createdAt: t - 5000, updatedAt: t - 4000 };
      await db.insertPassword(new PasswordRecord({ ...base, title: '邮箱', notes: s.encrypt('备注'), tags: ',工作,', customFields: s.encrypt('[{"k":"PIN"}]') }).toMap());
      await db.insertPassword(new PasswordRecord({ ...base, title: '银行', pinnedAt: t - 3000 }).toMap());
      await db.insertPassword(new PasswordRecord({ ...base, title: '旧账号', deletedAt: t - 2000 }).toMap());
    });

  it("A's entries reach B with every carried column; B's edit reaches A; A's deletion for good reaches B; nothing doubles", async () => {
    await addEntries();
    // The binned entry counts among the three: being in the bin does not keep it from syncing.
    expect(await a.sync()).toMatchObject({ pushed: 3, error: null });
    expect(await b.sync()).toMatchObject({ pulled: 3, error: null });
    expect(byGuid(await b.rows()).map(carried)).toEqual(byGuid(await a.rows()).map(carried));
    expect((await b.rows()).every((r) => r['syncStatus'] === 'synced' && r['accessCount'] === 0)).toBe(true);

    const bank = (await b.rows()).find((r) => r['title'] === '银行')!;
    // The id is B's own, so it is read from B's row and not taken from A.
    await b.act((db) => db.updatePassword(bank['id'] as number, { ...bank, title: '银行（新）', password: SecurityService.instance.encrypt('pw-2') }));
    expect(await b.sync()).toMatchObject({ pushed: 1, error: null });
    expect(await a.sync()).toMatchObject({ pulled: 1, error: null });
    const aBank = (await a.rows()).find((r) => r['guid'] === bank['guid'])!;
    expect(carried(aBank)).toEqual(carried((await b.rows()).find((r) => r['guid'] === bank['guid'])!));
    // Equal ciphertext alone would not show that A can read it; decrypting on A does.
    expect(await a.act(async () => SecurityService.instance.decrypt(aBank['password'] as string))).toBe('pw-2');

    const mail = (await a.rows()).find((r) => r['title'] === '邮箱')!;
    await a.act((db) => db.hardDeletePassword(mail['id'] as number));
    expect(await a.sync()).toMatchObject({ pushed: 1, error: null });
    expect(await b.sync()).toMatchObject({ pulled: 1, error: null });
    // Deleting for good keeps the row as a tombstone with its content emptied, which is how the
    // deletion can travel to the other device.
    expect((await b.rows()).find((r) => r['guid'] === mail['guid'])).toMatchObject({ isRemoved: 1, title: '', notes: null, syncStatus: 'synced' });
    // Of B's three rows, the tombstone and the binned entry are left out of the list, so one title
    // remains.
    expect((await b.act((db) => db.getPasswords())).map((r) => r['title']).sort()).toEqual(['银行（新）']);

    for (const device of [a, b]) {
      const rows = await device.rows();
      // One live entry, one in the bin and one tombstone.
      expect(rows).toHaveLength(3);
      expect(new Set(rows.map((r) => r['guid'])).size).toBe(3);
    }
    // Settled: a further round on each moves nothing.
    for (const device of [a, b]) expect(await device.sync()).toMatchObject({ pulled: 0, pushed: 0, error: null });
  });

  it('an edit made while its upload is under way stays pending and goes up in the next round', async () => {
    await addEntries();
    await a.sync();
    await b.sync();
    const bank = (await a.rows()).find((r) => r['title'] === '银行')!;
    const id = bank['id'] as number;
    // Gives the coming round exactly one entry to push.
    await a.act((db) => db.updatePassword(id, { ...bank, title: '银行 1' }));
    const gate = aTransfers.hold('upload');
    const round = a.sync();
    // From here the round has its bytes, holding '银行 1', and waits just before the inner upload.
    await gate.held;
    // Still A's database: the round runs on it.
    const edited = (await a.act(async (db) => db.getPasswordById(id)))!;
    // Spreads the row as read again after the first edit, so this change builds on the current
    // state and not on the older `bank`.
    await a.act((db) => db.updatePassword(id, { ...edited, title: '银行 2' }));
    gate.release();
    expect(await round).toMatchObject({ pushed: 1, error: null });
    // The round did push one entry, but what it sent was '银行 1'. Marking the row synced now would
    // strand '银行 2' on A, so it has to stay pending.
    expect((await a.rows()).find((r) => r['id'] === id)).toMatchObject({ title: '银行 2', syncStatus: 'pending' });

    expect(await a.sync()).toMatchObject({ pushed: 1, error: null });
    expect((await a.rows()).find((r) => r['id'] === id)).toMatchObject({ syncStatus: 'synced' });
    expect(await b.sync()).toMatchObject({ pulled: 1, error: null });
    expect((await b.rows()).find((r) => r['guid'] === bank['guid'])).toMatchObject({ title: '银行 2' });
  });

  it('one bins an entry while the other pins it in the same millisecond: both settle on one version, then rest', async () => {
    await addEntries();
    await a.sync();
    await b.sync();
    const guid = (await a.rows()).find((r) => r['title'] === '邮箱')!['guid'];
    const idOn = async (device: Device) => (await device.rows()).find((r) => r['guid'] === guid)!['id'] as number;
    // One minute ahead puts both changes after every stamp from `addEntries`, and the shared value
    // gives neither device the later clock.
    const t = Date.now() + 60_000;
    for (const device of [a, b]) device.platform.clock.set(t);
    const onA = await idOn(a);
    const onB = await idOn(b);
    await a.act((db) => db.softDeletePassword(onA));
    await b.act((db) => db.setPinned(onB, true));

    // Three passes leave room for both versions to go up and for the outcome to come back. Which
    // change wins is not fixed here, only that both devices end with the same one.
    for (let pass = 0; pass < 3; pass++) for (const device of [a, b]) expect((await device.sync()).error).toBeNull();

    const [mine, theirs] = [(await a.rows()).find((r) => r['guid'] === guid)!, (await b.rows()).find((r) => r['guid'] === guid)!];
    expect(carried(mine)).toEqual(carried(theirs));
    expect([mine['syncStatus'], theirs['syncStatus']]).toEqual(['synced', 'synced']);
    // Guards against the devices sending their versions back and forth without end.
    for (const device of [a, b]) expect(await device.sync()).toMatchObject({ pulled: 0, pushed: 0, error: null });
  });

  for (const kind of ['an edit', 'a deletion'] as const) {
    it(`${kind} made while the round downloads that entry's older remote copy stays and goes up next`, async () => {
      await addEntries();
      await a.sync();
      await b.sync();
      const onB = (await b.rows()).find((r) => r['title'] === '银行')!;
      // Puts a newer copy in the storage, so that A's next round has something to download for
      // this entry.
      await b.act((db) => db.updatePassword(onB['id'] as number, { ...onB, title: '银行 B' }));
      await b.sync();

      const gate = aTransfers.hold('download');
      const round = a.sync();
      await gate.held;
      const onA = (await a.rows()).find((r) => r['guid'] === onB['guid'])!;
      // Lets a few milliseconds pass, so that A's change does not fall in the same millisecond as
      // B's edit.
      await new Promise((r) => setTimeout(r, 5));
      if (kind === 'an edit') await a.act((db) => db.updatePassword(onA['id'] as number, { ...onA, title: '银行 A' }));
      else await a.act((db) => db.hardDeletePassword(onA['id'] as number));
      gate.release();
      await round;
      const after = (await a.rows()).find((r) => r['guid'] === onB['guid'])!;
      // The downloaded '银行 B' must not overwrite what A did during the transfer, and the row stays
      // pending so that the next round sends it.
      expect(after).toMatchObject(kind === 'an edit' ? { title: '银行 A', syncStatus: 'pending' } : { isRemoved: 1, syncStatus: 'pending' });

      expect(await a.sync()).toMatchObject({ pushed: 1, error: null });
      await b.sync();
      const seen = (await b.rows()).find((r) => r['guid'] === onB['guid']);
      if (kind === 'an edit') expect(seen).toMatchObject({ title: '银行 A' });
      else expect(seen === undefined || seen['isRemoved'] === 1).toBe(true);
    });
  }
});

const DAY = 86_400_000;
/**
 * Months count from 0, so this is a midnight in January, UTC. The fixed start keeps the day
 * arithmetic below exact.
 */
const T0 = Date.UTC(2026, 0, 1);

/** Two devices on one in-memory folder, new for each test, both clocks at T0. */
function twoOnMemory(): { a: Device; b: Device } {
  // Returned empty while the describe block is being set up and filled before each test. Callers
  // must keep the object and read `a` and `b` inside a test; taking them out earlier gives
  // undefined.
  const pair = {} as { a: Device; b: Device };
  beforeEach(() => {
    const folder = new MemoryFolder();
    const credential = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'u', password: 'p' } });
    pair.a = new Device('device-a', credential, folder.backend());
    pair.b = new Device('device-b', credential, folder.backend());
    for (const device of [pair.a, pair.b]) device.platform.clock.set(T0);
  });
  afterEach(async () => {
    await pair.a.close();
    await pair.b.close();
  });
  return pair;
}

function addMail(device: Device, fields: Partial<PasswordRecordFields> = {}): Promise<number> {
  // The given fields come last and so replace the defaults, the two stamps included.
  return device.act((db) => db.insertPassword(sealedEntry({ title: '邮箱', createdAt: T0, updatedAt: T0, ...fields })));
}

async function settle(...devices: Device[]): Promise<void> {
  // Syncs the devices in the order given, three times over, so a change on any of them can go up,
  // reach the other and come to rest.
  for (let i = 0; i < 3; i++) for (const device of devices) expect(await device.sync()).toMatchObject({ error: null });
}

describe('the 30-day bin purge on a device that has not synced for a while', () => {
  const devices = twoOnMemory();

  function clockAt(ms: number) {
    for (const device of [devices.a, devices.b]) device.platform.clock.set(ms);
  }

  /** One entry, binned on A an hour after it was made and synced to B in the bin; the clocks then 31 days on. */
  async function binnedOnBoth() {
    const { a, b } = devices;
    await addMail(a);
    await a.sync();
    await b.sync();
    clockAt(T0 + 3_600_000);
    await a.act(async (db) => db.softDeletePassword((await db.getAllPasswordsIncludingRemoved())[0]!['id'] as number));
    await a.sync();
    await b.sync();
    // The entry was binned at T0 plus one hour, so it has now been there 30 days and 23 hours,
    // just past the limit.
    clockAt(T0 + 31 * DAY);
  }

  it('a restore made on B meanwhile outlives A purging its stale copy, on both devices', async () => {
    const { a, b } = devices;
    await binnedOnBoth();
    await b.act(async (db) => db.restorePassword((await db.getAllPasswordsIncludingRemoved())[0]!['id'] as number));
    await b.sync();
    // The purge comes an hour after the restore. If the later stamp simply won, the restore would
    // be lost.
    clockAt(T0 + 31 * DAY + 3_600_000);
    // A has not synced since the restore, so its own copy is still in the bin and is purged.
    expect(await a.act((db) => db.purgeExpired())).toBe(1);
    await settle(a, b);
    for (const device of [a, b]) {
      expect(await device.act((db) => db.getPasswords())).toMatchObject([{ title: '邮箱', deletedAt: null, isRemoved: 0 }]);
    }
  });

  it('without a restore elsewhere the purge reaches B as a tombstone', async () => {
    const { a, b } = devices;
    await binnedOnBoth();
    expect(await a.act((db) => db.purgeExpired())).toBe(1);
    await settle(a, b);
    // Matching against an array also fixes its length, so each device holds this one row and no
    // second copy.
    for (const device of [a, b]) expect(await device.rows()).toMatchObject([{ isRemoved: 1, title: '' }]);
  });
});

describe('a device whose clock runs a day ahead', () => {
  const devices = twoOnMemory();
  // Keeps the exact bin stamp but reduces the pin to whether it is set.
  const stateOn = async (device: Device) => (await device.rows()).map((r) => [r['title'], r['deletedAt'], r['pinnedAt'] !== null]);

  // The change B makes, the entry's bin stamp as A made it, and what both hold at the end.
  it.each<[string, (db: DatabaseHelper, id: number) => Promise<unknown>, number | null, unknown[]]>([
    ['an edit', (db, id) => db.updatePassword(id, { title: '邮箱（新）' }), null, ['邮箱（新）', null, false]],
    ['a pin', (db, id) => db.setPinned(id, true), null, ['邮箱', null, true]],
    ['a binning', (db, id) => db.softDeletePassword(id), null, ['邮箱', T0, false]],
    ['a restore', (db, id) => db.restorePassword(id), T0 + DAY, ['邮箱', null, false]],
  ])('%s made later on the device behind reaches both and stays', async (_name, change, deletedAt, expected) => {
    const { a, b } = devices;
    a.platform.clock.set(T0 + DAY);
    // The entry is stamped T0 + DAY while B's clock still reads T0. B's change, though made later,
    // has the earlier clock reading and would lose if the clocks alone decided.
    await addMail(a, { deletedAt, createdAt: T0 + DAY, updatedAt: T0 + DAY });
    await a.sync();
    await b.sync();
    await b.act(async (db) => change(db, (await db.getAllPasswordsIncludingRemoved())[0]!['id'] as number));
    // B goes first, so its change is in the storage before A's first round.
    await settle(b, a);
    for (const device of [a, b]) expect(await stateOn(device)).toEqual([expected]);
  });
});
