// The kit's sync engine on a local webdav-server with an in-memory store:
// a round over 1,000 unchanged records against one bare Depth 1 PROPFIND of
// the folder, and a first pull of 1,000 records against bare sequential
// GETs of the same files with their UTF-8 and JSON decode.
import type { JsonMap, SyncMark, SyncRecordStore, WireCodec } from 'halvik_account';
import { best, report, time } from './measure';
import { benchEngine, startBenchDav, type BenchDav } from './sync_support';

/**
 * Seeds a WebDAV folder from one record store, then measures an engine against plain requests to
 * that folder. The seeding engine uploads first, since the unchanged rounds, the listing and the
 * pulls all rely on the files it leaves there. Store and codec are parameters of the measuring
 * function, so another benchmark can run the same steps on its own record type. The in-memory
 * store and plain codec here serve the run labelled "engine".
 */
const RECORDS = 1000;
const ROUNDS = 5;

interface Rec {
  id: string;
  updatedAt: string;
  revision: number;
  status: string;
  etag: string | null;
  body: string;
}

class MemoryStore implements SyncRecordStore<Rec> {
  readonly records = new Map<string, Rec>();
  async getAllIncludingRemoved() {
    return [...this.records.values()];
  }
  async persistRemote(records: readonly Rec[]) {
    for (const r of records) this.records.set(r.id, r);
  }
  async markSynced(marks: readonly SyncMark[]) {
    for (const { id, etag, revision } of marks) {
      const r = this.records.get(id);
      // A record counts as synced only if its revision is still the one that was marked. A mark
      // for revision 1 on a record now at revision 2 stores the new etag but leaves it pending, so
      // the later edit is not lost.
      if (r) this.records.set(id, { ...r, etag, status: r.revision === revision ? 'synced' : 'pending' });
    }
  }
  async clearSyncState() {
    for (const [id, r] of this.records) this.records.set(id, { ...r, status: 'pending', etag: null });
  }
}

const codec: WireCodec<Rec> = {
  encode: (r): JsonMap => ({ id: r.id, updatedAt: r.updatedAt, revision: r.revision, body: r.body }),
  // An object without a text body decodes to null. Anything else arrives as synced, carrying the
  // etag passed in.
  decode: (o, etag) =>
    typeof o['body'] === 'string'
      ? { id: String(o['id']), updatedAt: String(o['updatedAt']), revision: Number(o['revision'] ?? 0), status: 'synced', etag, body: o['body'] }
      : null,
  idOf: (r) => r.id,
  etagOf: (r) => r.etag,
  updatedAtOf: (r) => r.updatedAt,
  revisionOf: (r) => r.revision,
  isRemovedOf: () => false,
  syncStatusOf: (r) => r.status,
  // Status and etag are left out, because they are sync bookkeeping that can change while the
  // record itself does not.
  contentOf: (r) => JSON.stringify([r.id, r.updatedAt, r.revision, r.body]),
};

function filledStore(): MemoryStore {
  const store = new MemoryStore();
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  for (let i = 0; i < RECORDS; i++) {
    const id = `rec${String(i).padStart(5, '0')}`;
    // Record 7 becomes rec00007 with a 17-character phrase repeated 8 times, 136 characters of
    // body.
    store.records.set(id, { id, updatedAt: at, revision: 1, status: 'pending', etag: null, body: `body of record ${i} `.repeat(8) });
  }
  return store;
}

/** The log's console copy of every decision line stays out of the figures and the output. */
async function quietly<R>(run: () => Promise<R>): Promise<R> {
  const log = console.log;
  console.log = () => {};
  try {
    return await run();
  } finally {
    console.log = log;
  }
}

/** Round over unchanged records and first pull, each against its bare reading of the folder. */
export async function measureSyncRatios<T>(
  label: string,
  dav: BenchDav,
  seeded: { store: SyncRecordStore<T>; codec: WireCodec<T> },
  fresh: () => Promise<SyncRecordStore<T>>,
): Promise<void> {
  const unchanged: number[] = [];
  const propfind: number[] = [];
  const pull: number[] = [];
  const gets: number[] = [];
  await quietly(async () => {
    const seeder = benchEngine(seeded.store, seeded.codec, dav.credential);
    // These rounds are untimed, so the upload of the seeded records stays out of the unchanged
    // figures.
    await seeder.sync('bench');
    await seeder.sync('bench');
    for (let i = 0; i < ROUNDS; i++) {
      unchanged.push(
        await time(async () => {
          const r = await seeder.sync('bench');
          // A round that moved anything would time the wrong work, so all 1000 records must be
          // skipped.
          if (r.skipped !== RECORDS || r.pulled + r.pushed !== 0) throw new Error(`unchanged round moved records: ${JSON.stringify(r)}`);
        }),
      );
      propfind.push(await time(() => dav.propfind()));
    }
    seeder.dispose();

    // A Depth 1 listing also names the folder itself, which the suffix filter drops before the
    // GETs.
    const names = (await dav.propfind()).filter((n) => n.endsWith('.json'));
    for (let i = 0; i < ROUNDS; i++) {
      // The empty store is made outside the timer. For the vault, making it deletes the database
      // behind the seeded store, which is why the seeder has finished by now.
      const puller = benchEngine(await fresh(), seeded.codec, dav.credential);
      pull.push(
        await time(async () => {
          const r = await puller.sync('bench');
          if (r.pulled !== RECORDS) throw new Error(`first pull took ${r.pulled} records: ${r.error}`);
        }),
      );
      puller.dispose();
      gets.push(await time(() => dav.getAll(names)));
    }
  });
  report(`${label}: round over ${RECORDS} unchanged`, best(unchanged), best(propfind), 1.5, 'ms');
  report(`${label}: first pull of ${RECORDS}`, best(pull), best(gets), 2, 'ms');
}

export async function syncEngineBench(): Promise<void> {
  const dav = await startBenchDav();
  try {
    await measureSyncRatios('engine', dav, { store: filledStore(), codec }, async () => new MemoryStore());
  } finally {
    await dav.close();
  }
}
