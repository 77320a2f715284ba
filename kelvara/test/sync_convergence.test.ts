// Model-based convergence: three phones, each a process with its own vault
// database and engine, on one real storage folder. A seed draws the steps
// (adds, edits, binning, restores, deletions for good, pins; rounds alone and
// overlapping; same-millisecond changes from one revision; clocks off by
// seconds or a day); each change is checked as it is made, and every copy
// after each step. Then a pass of rounds on every phone must go quiet within
// three passes, and every phone and the folder hold each entry's last write
// (sync_model.ts), one file per entry.
// More seeds: SYNC_MODEL_SEEDS=200; one seed: SYNC_MODEL_SEED=17.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import aws4 from 'aws4';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DAV_PASSWORD, DAV_USER, S3_KEYS, startDavStandIn, startS3StandIn } from '../../halvik_account/test/storage_servers';
import type { Command, DeviceSetup, RoundOutcome } from './sync_device_process';
import {
  changesFor,
  drawPlan,
  expectedAfter,
  later,
  LwwOracle,
  plainOf,
  seedsFromEnv,
  versionKey,
  type Change,
  type DeviceRow,
  type DrawnStep,
  type Plain,
} from './sync_model';

const DEVICES = 3;
const STEPS = 40;
const MAX_ENTRIES = 6;
const QUIET_PASSES = 3;
const T0 = Date.UTC(2026, 0, 10, 2, 0, 0);
const SEEDS = seedsFromEnv(process.env, 3);
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SCRIPT = fileURLToPath(new URL('./sync_device_process.ts', import.meta.url));

/** A phone's process, driven by commands that each answer once. */
class DeviceProcess {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private next = 1;
  private stderr = '';

  constructor(readonly name: string) {
    this.child = fork(SCRIPT, [], { cwd: REPO, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    this.child.stderr!.on('data', (c: Buffer) => (this.stderr += c.toString()));
    this.child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(`${this.name}: ${m.error}`));
    });
    this.child.on('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`${this.name} exited (${code}): ${this.stderr.trim()}`));
      this.waiting.clear();
    });
  }

  call<R>(command: Command): Promise<R> {
    const id = this.next++;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, command });
    });
  }

  close(): void {
    this.child.disconnect();
  }
}

interface Storage {
  type: 'webdav' | 's3';
  /** How long a written file takes to settle before a conditional overwrite of it can succeed. */
  settleMs: number;
  fields: Record<string, string>;
  /** Every file under the work directory, by path relative to it, as text. */
  readFolder(workDir: string): Promise<Map<string, string>>;
  close(): Promise<void>;
}

function filesOnDisk(root: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!existsSync(root)) return out;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out.set(path.relative(root, full).split(path.sep).join('/'), readFileSync(full, 'utf8'));
  }
  return out;
}

async function davStorage(name: 'webdav-server' | 'apache'): Promise<Storage> {
  const dav = await startDavStandIn(name);
  return {
    type: 'webdav',
    // Apache marks a file's ETag weak in the second after a write, and no If-Match matches a weak tag.
    settleMs: name === 'apache' ? 1100 : 0,
    fields: { serverUrl: dav.serverUrl, username: DAV_USER, password: DAV_PASSWORD },
    readFolder: async (workDir) => filesOnDisk(path.join(dav.dataDir, workDir)),
    close: () => dav.close(),
  };
}

/** The bucket read with a signer of its own (aws4), not the kit's. */
async function s3Storage(): Promise<Storage> {
  // The phones run on the model's clocks (days off the real one, and from each other): S3's date check is not what this measures.
  const s3 = await startS3StandIn({ now: Date.now, maxClockSkewMs: Infinity });
  const host = new URL(s3.url).host;
  const get = async (requestPath: string) => {
    const { accessKey: accessKeyId, secretKey: secretAccessKey, region } = S3_KEYS;
    const signed = aws4.sign({ host, path: requestPath, method: 'GET', service: 's3', region }, { accessKeyId, secretAccessKey });
    const headers = { ...(signed.headers as Record<string, string>) };
    delete headers['Host'];
    const reply = await fetch(s3.url + requestPath, { headers });
    if (!reply.ok) throw new Error(`S3 GET ${requestPath}: ${reply.status} ${await reply.text()}`);
    return reply.text();
  };
  const xml = new XMLParser({ isArray: (tag) => tag === 'Contents' });
  return {
    type: 's3',
    settleMs: 0,
    fields: { endpoint: s3.url, accessKey: S3_KEYS.accessKey, secretKey: S3_KEYS.secretKey, bucket: S3_KEYS.bucket, region: S3_KEYS.region },
    async readFolder(workDir) {
      const prefix = workDir.replace(/^\/+/, '') + '/';
      const listing = xml.parse(await get(`/${S3_KEYS.bucket}?list-type=2&max-keys=1000&prefix=${encodeURIComponent(prefix)}`)) as {
        ListBucketResult: { Contents?: { Key: string }[]; IsTruncated?: boolean };
      };
      if (listing.ListBucketResult.IsTruncated === true) throw new Error('listing cut short');
      const out = new Map<string, string>();
      for (const { Key } of listing.ListBucketResult.Contents ?? []) {
        const key = String(Key);
        out.set(key.slice(prefix.length), await get(`/${S3_KEYS.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`));
      }
      return out;
    },
    close: () => s3.close(),
  };
}

const STORAGES: { name: string; start(): Promise<Storage> }[] = [
  { name: 'webdav-server', start: () => davStorage('webdav-server') },
  { name: 'Apache mod_dav', start: () => davStorage('apache') },
  { name: 'the S3 front', start: s3Storage },
];

const show = (p: Plain | null) =>
  p === null
    ? 'none'
    : `${p.isRemoved ? 'tombstone' : JSON.stringify(p.title)}${p.deletedAt !== null ? ' binned' : ''}${p.pinnedAt !== null ? ' pinned' : ''} @${new Date(p.updatedAt).toISOString()} r${p.revision}`;

/** A seed's failure: what broke, and the steps that led there. */
class SeedFailure extends Error {}

/** One seed on one storage: the steps, then the quiet passes, then the oracle's checks. */
async function runSeed(storageName: string, storage: Storage, phones: DeviceProcess[], seed: number): Promise<void> {
  const plan = drawPlan(seed, DEVICES, STEPS);
  const workDir = `/model-${seed}`;
  const key = randomBytes(32).toString('base64');
  for (const [i, phone] of phones.entries()) {
    const setup: DeviceSetup = { name: `phone-${i}`, type: storage.type, fields: storage.fields, workDir, key };
    await phone.call({ cmd: 'reset', setup });
  }
  const oracle = new LwwOracle();
  const steps: string[] = [];
  const detail: string[] = [];
  let world = T0;
  let entries = 0;
  let texts = 0;
  /** Real time of the last round that wrote to the folder. */
  let lastWriteAt = 0;
  const clockOf = (d: number) => world + plan.skews[d]!;
  const fail = (what: string): never => {
    throw new SeedFailure(what);
  };
  const rowsOf = (d: number) => phones[d]!.call<DeviceRow[]>({ cmd: 'rows' });

  async function change(d: number, c: Change): Promise<void> {
    const { before, after } = await phones[d]!.call<{ before: DeviceRow | null; after: DeviceRow | null }>({ cmd: 'change', change: c });
    const expected = expectedAfter(before, c);
    steps.push(`  phone-${d} ${c.kind} ${c.guid} at ${new Date(c.now).toISOString()}: ${show(before)} -> ${show(after)}`);
    if (after === null || versionKey(plainOf(after)) !== versionKey(expected)) {
      fail(`phone-${d}'s ${c.kind} of ${c.guid} left ${JSON.stringify(after)}, not ${JSON.stringify(expected)}`);
    }
    oracle.record(after!);
  }

  /** A change the phone's screens offer for one of its copies, or a new entry. */
  async function drawnChange(d: number, r: number[]): Promise<void> {
    const now = clockOf(d);
    const copies = (await rowsOf(d)).filter((row) => changesFor(row).length > 0);
    texts += 1;
    const text = { title: `t${texts}`, password: `p${texts}` };
    if (entries < MAX_ENTRIES && (copies.length === 0 || r[0]! < 0.25)) {
      entries += 1;
      return change(d, { kind: 'add', guid: `s${seed}e${entries}`, now, ...text });
    }
    if (copies.length === 0) return void steps.push(`  phone-${d}: nothing to change`);
    const copy = copies[Math.floor(r[1]! * copies.length)]!;
    const kinds = changesFor(copy);
    return change(d, { kind: kinds[Math.floor(r[2]! * kinds.length)]!, guid: copy.guid, now, ...text });
  }

  async function round(d: number): Promise<RoundOutcome> {
    const outcome = await phones[d]!.call<RoundOutcome>({ cmd: 'sync', now: clockOf(d) });
    const waiting = outcome.waiting > 0 ? `, ${outcome.waiting} still to push` : '';
    const line = `  phone-${d} round: pulled ${outcome.pulled}, pushed ${outcome.pushed}, skipped ${outcome.skipped}${waiting}${outcome.error === null ? '' : `, error ${outcome.error}`}`;
    steps.push(line);
    detail.push(line, ...outcome.log.map((l) => `      ${l}`));
    if (outcome.pushed > 0) lastWriteAt = Date.now();
    return outcome;
  }

  async function overlap(devices: number[], alongside?: () => Promise<void>): Promise<void> {
    await Promise.all([...devices.map(round), alongside?.()]);
  }

  /** Two phones holding one same copy change it in one millisecond; the rounds may follow at once. */
  async function twin(s: DrawnStep): Promise<void> {
    const all = await Promise.all(phones.map((_, d) => rowsOf(d)));
    const pairs: [number, number, DeviceRow, DeviceRow][] = [];
    for (let a = 0; a < DEVICES; a++) {
      for (let b = a + 1; b < DEVICES; b++) {
        for (const x of all[a]!) {
          const y = all[b]!.find((row) => versionKey(plainOf(row)) === versionKey(plainOf(x)));
          if (y !== undefined && changesFor(x).length > 0) pairs.push([a, b, x, y]);
        }
      }
    }
    if (pairs.length === 0) {
      steps.push('  no copy held alike: every phone syncs at once');
      return overlap(phones.map((_, d) => d));
    }
    const [a, b, x] = pairs[Math.floor(s.r[0]! * pairs.length)]!;
    const now = clockOf(a);
    const kinds = changesFor(x);
    const made = [a, b].map((d, i) => {
      texts += 1;
      const kind = kinds[Math.floor(s.r[1 + i]! * kinds.length)]!;
      return change(d, { kind, guid: x.guid, now, title: `t${texts}`, password: `p${texts}` });
    });
    await Promise.all(made);
    if (s.r[3]! < 0.5) await overlap([a, b]);
  }

  // Each phone's copy of an entry only moves on: a round takes only a later version, a change stamps later.
  const lastSeen = phones.map(() => new Map<string, Plain>());
  async function checkCopies(): Promise<void> {
    for (let d = 0; d < DEVICES; d++) {
      const rows = await rowsOf(d);
      if (new Set(rows.map((r) => r.guid)).size !== rows.length) fail(`phone-${d} holds an entry twice`);
      for (const row of rows) {
        if (!oracle.isWritten(row)) fail(`phone-${d} holds a version nobody wrote: ${JSON.stringify(row)}`);
        const last = lastSeen[d]!.get(row.guid);
        if (last !== undefined && later(row, last) < 0) fail(`phone-${d}'s copy of ${row.guid} went back from ${show(last)} to ${show(row)}`);
        lastSeen[d]!.set(row.guid, plainOf(row));
      }
      for (const guid of lastSeen[d]!.keys()) if (!rows.some((r) => r.guid === guid)) fail(`phone-${d} lost ${guid}`);
    }
  }

  try {
    for (const [i, s] of plan.steps.entries()) {
      world += s.dt;
      steps.push(`${i + 1}. ${s.kind} at ${new Date(world).toISOString()}`);
      const d = Math.floor(s.r[5]! * DEVICES);
      if (s.kind === 'change') await drawnChange(d, s.r);
      else if (s.kind === 'round') await round(d);
      else if (s.kind === 'twin') await twin(s);
      else {
        const joined = phones.map((_, e) => e).filter((e) => e === d || s.r[e]! < 0.6);
        if (joined.length < 2) joined.push((d + 1) % DEVICES);
        const outsider = phones.map((_, e) => e).find((e) => !joined.includes(e));
        await overlap(joined.sort(), outsider !== undefined && s.r[4]! < 0.5 ? () => drawnChange(outsider, s.r.slice(1)) : undefined);
      }
      await checkCopies();
    }

    steps.push('quiet passes');
    let quiet = false;
    for (let pass = 1; pass <= QUIET_PASSES && !quiet; pass++) {
      quiet = true;
      for (let d = 0; d < DEVICES; d++) {
        // Alone, a phone's rounds are seconds apart: the storage has settled since the last write.
        await new Promise((r) => setTimeout(r, lastWriteAt + storage.settleMs - Date.now()));
        world += 1000;
        const o = await round(d);
        if (o.pulled > 0 || o.pushed > 0 || o.error !== null || o.waiting > 0) quiet = false;
      }
    }
    if (!quiet) fail(`the rounds are not quiet after ${QUIET_PASSES} passes`);
    await checkConverged(storage, workDir, phones, oracle, fail);
  } catch (error) {
    const logFile = path.join(os.tmpdir(), `sync-model-${storageName.replace(/\W+/g, '_')}-seed-${seed}.log`);
    writeFileSync(logFile, [...steps, '', 'round logs:', ...detail].join('\n'));
    const reason = error instanceof SeedFailure ? error.message : String((error as Error).stack ?? error);
    throw new Error(
      `seed ${seed} on ${storageName} failed: ${reason}\n` +
        `clock offsets: ${plan.skews.map((o, d) => `phone-${d} ${o >= 0 ? '+' : ''}${o} ms`).join(', ')}\n` +
        `steps:\n${steps.join('\n')}\n` +
        `round logs: ${logFile}\n` +
        `again: SYNC_MODEL_SEED=${seed} npx vitest run kelvara/test/sync_convergence.test.ts -t "${storageName}"`,
    );
  }
}

/** Every phone and the folder hold each entry's last write, one file each. */
async function checkConverged(storage: Storage, workDir: string, phones: DeviceProcess[], oracle: LwwOracle, fail: (what: string) => never): Promise<void> {
  const files = await storage.readFolder(workDir);
  const names = [...files.keys()];
  const stray = names.filter((n) => !/^records\/[A-Za-z0-9_-]+\.json$/.test(n) || !oracle.guids().includes(n.slice(8, -5)));
  if (stray.length > 0) fail(`the folder holds files that are no entry's: ${stray.join(', ')}`);
  const decoded = await phones[0]!.call<(DeviceRow | null)[]>({ cmd: 'decode', files: names.map((n) => files.get(n)!) });
  const inFolder = new Map<string, Plain>();
  for (const [i, name] of names.entries()) {
    const row = decoded[i] ?? fail(`the folder's ${name} does not read`);
    inFolder.set(name.slice(8, -5), plainOf(row));
  }
  const held = await Promise.all(phones.map((p) => p.call<DeviceRow[]>({ cmd: 'rows' })));
  for (const guid of oracle.guids()) {
    const winners = oracle.winners(guid);
    const stored = inFolder.get(guid);
    const copies = held.map((rows) => rows.find((r) => r.guid === guid) ?? null);
    const seen = `folder ${show(stored ?? null)}; ${copies.map((c, d) => `phone-${d} ${show(c)}`).join('; ')}; last write ${winners.map(show).join(' or ')}`;
    if (stored === undefined) {
      // Only an entry deleted for good before it ever left its phone stays out of the folder.
      if (!winners.every((w) => w.isRemoved)) fail(`${guid} is missing from the folder: ${seen}`);
      if (copies.some((c) => c !== null && !c.isRemoved)) fail(`${guid} lives on where it was deleted for good: ${seen}`);
      continue;
    }
    if (!winners.some((w) => versionKey(w) === versionKey(stored))) fail(`${guid}: the folder holds no last write: ${seen}`);
    copies.forEach((c, d) => {
      if (c === null || versionKey(plainOf(c)) !== versionKey(stored)) fail(`${guid}: phone-${d} differs from the folder: ${seen}`);
      if (c.syncStatus !== 'synced') fail(`${guid}: phone-${d} still waits to push: ${seen}`);
    });
  }
}

describe.each(STORAGES)('convergence on $name', ({ name, start }) => {
  let storage: Storage;
  let phones: DeviceProcess[] = [];

  beforeAll(async () => {
    storage = await start();
    phones = Array.from({ length: DEVICES }, (_, d) => new DeviceProcess(`phone-${d}`));
  }, 30_000);

  afterAll(async () => {
    for (const phone of phones) phone.close();
    await storage?.close();
  });

  it.each(SEEDS)(`${name} seed %i`, (seed) => runSeed(name, storage, phones, seed), 120_000);
});
