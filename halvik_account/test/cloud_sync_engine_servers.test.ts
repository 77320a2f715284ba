// Two devices syncing through the engine on each real storage stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudBackend } from '../src/cloud/transport/cloud_backend';
import { S3Backend } from '../src/cloud/transport/s3_backend';
import { WebDavBackend } from '../src/cloud/transport/webdav_backend';
import type { CloudCredential } from '../src/lifecycle/cloud_credential';
import { CloudSyncEngine } from '../src/cloud/engine/cloud_sync_engine';
import { SyncUiState } from '../src/cloud/transport/sync_result';
import { ValueNotifier } from '../src/models/value_notifier';
import { at, captureLog, codec, installSyncPlatform, MemoryStore, rec } from './sync_fixtures';
import { startFaultProxy } from '../../local_services/storage/fault_proxy';
import { DAV_PASSWORD, DAV_USER, davCredential, s3Credential, startDavStandIn, startS3StandIn } from './storage_servers';

interface Server {
  credential: CloudCredential;
  backend(): CloudBackend;
  close(): Promise<void>;
  /**
   * Waits until a file just written may be overwritten: Apache marks a fresh file's ETag weak for
   * about a second, and refuses an If-Match on it until then (the write waits for the next round).
   */
  settle(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const servers: { name: string; start(): Promise<Server> }[] = [
  ...(['webdav-server', 'apache'] as const).map((name) => ({
    name,
    start: async (): Promise<Server> => {
      const dav = await startDavStandIn(name);
      const settle = () => sleep(name === 'apache' ? 1_100 : 0);
      return { credential: davCredential(dav.serverUrl), backend: () => new WebDavBackend(), close: () => dav.close(), settle };
    },
  })),
  {
    name: 'the S3 front',
    start: async (): Promise<Server> => {
      const s3 = await startS3StandIn();
      return { credential: s3Credential(s3.url), backend: () => new S3Backend(), close: () => s3.close(), settle: () => sleep(0) };
    },
  },
];

/** The backend, with every download counted. */
function counting(inner: CloudBackend) {
  const counter = { downloads: 0 };
  const backend: CloudBackend = {
    init: (c, w) => inner.init(c, w),
    listFiles: (d) => inner.listFiles(d),
    downloadBytes: (p) => {
      counter.downloads += 1;
      return inner.downloadBytes(p);
    },
    uploadBytes: (b, p, c) => inner.uploadBytes(b, p, c),
    deleteFile: (p) => inner.deleteFile(p),
    testConnection: () => inner.testConnection(),
    dispose: () => inner.dispose(),
  };
  return Object.assign(counter, { backend });
}

describe.each(servers)('two devices on $name', ({ start }) => {
  let server: Server;
  beforeEach(async () => {
    installSyncPlatform();
    captureLog();
    server = await start();
  });
  afterEach(async () => {
    await server.close();
  });
  const engineOf = (store: MemoryStore, backend: CloudBackend, device: string) => {
    const engine = new CloudSyncEngine(store, codec, server.credential, device, '/HvKelvara', new ValueNotifier(SyncUiState.resting), () => {}, { backend });
    engine.throttle.minIntervalMs = 0;
    return engine;
  };

  it('both edit one entry and sync at the same moment, twice: each time both end on the newer edit within three passes; then all is quiet', { timeout: 30_000 }, async () => {
    const a = counting(server.backend());
    const b = counting(server.backend());
    const storeA = new MemoryStore([rec('t')]);
    const storeB = new MemoryStore();
    const engineA = engineOf(storeA, a.backend, 'dev-a');
    const engineB = engineOf(storeB, b.backend, 'dev-b');
    await engineA.sync('手动');
    await engineB.sync('手动');
    await server.settle();
    const edit = (store: MemoryStore, body: string, minute: number) => {
      store.edit('t', body);
      store.records.set('t', { ...store.records.get('t')!, updatedAt: at(minute) });
    };
    const pass = async () => {
      let pushed = 0;
      for (const engine of [engineA, engineB]) {
        const result = await engine.sync('手动');
        expect(result.error).toBeNull();
        pushed += result.pushed;
      }
      if (pushed > 0) await server.settle();
    };

    for (let i = 0; i < 2; i++) {
      // The newer edit is A's one time, B's the next.
      edit(storeA, `A${i}`, 10 + 2 * i + (i % 2));
      edit(storeB, `B${i}`, 11 + 2 * i - (i % 2));
      const winner = i % 2 === 0 ? `B${i}` : `A${i}`;
      await Promise.all([engineA.sync('手动'), engineB.sync('手动')]);
      await server.settle();
      for (let n = 0; n < 3; n++) await pass();
      expect([storeA.records.get('t')!.body, storeB.records.get('t')!.body]).toEqual([winner, winner]);
      expect(storeA.records.get('t')!.status).toBe('synced');
      expect(storeB.records.get('t')!.status).toBe('synced');
    }
    await new Promise((r) => setTimeout(r, 1500));
    await pass();
    a.downloads = b.downloads = 0;
    await pass();
    expect([a.downloads, b.downloads]).toEqual([0, 0]);
    engineA.dispose();
    engineB.dispose();
  });

  it('an edit pushed within a second of the write it replaces reaches the folder in its own round', async () => {
    const storeA = new MemoryStore([rec('t')]);
    const storeB = new MemoryStore();
    const [engineA, engineB] = [engineOf(storeA, server.backend(), 'dev-a'), engineOf(storeB, server.backend(), 'dev-b')];
    await engineA.sync('手动');
    await engineB.sync('手动');
    storeB.edit('t', 'edited on B');
    storeB.records.set('t', { ...storeB.records.get('t')!, updatedAt: at(30) });
    // On Apache the file's tag is still weak here: the first If-Match is refused.
    expect(await engineB.sync('手动')).toMatchObject({ pushed: 1, deferred: 0, error: null });
    expect(storeB.records.get('t')).toMatchObject({ status: 'synced' });
    expect(await engineA.sync('手动')).toMatchObject({ pulled: 1, error: null });
    expect(storeA.records.get('t')!.body).toBe('edited on B');
    engineA.dispose();
    engineB.dispose();
  });

  it('a record file made unreadable is written over with the synced copy here; a new device then pulls it', async () => {
    const a = server.backend();
    const storeA = new MemoryStore([rec('r1'), rec('r2')]);
    const engineA = engineOf(storeA, a, 'dev-a');
    await engineA.sync('手动');
    await engineA.sync('手动');
    await server.settle();
    const vandal = server.backend();
    await vandal.init(server.credential, '/HvKelvara');
    await vandal.uploadBytes(new TextEncoder().encode('<html>oops</html>'), 'records/r2.json');
    await server.settle();

    expect(await engineA.sync('手动')).toMatchObject({ pushed: 1, repaired: 1, unreadable: 0, error: null });
    const storeB = new MemoryStore();
    expect(await engineOf(storeB, server.backend(), 'dev-b').sync('手动')).toMatchObject({ pulled: 2, error: null });
    expect(storeB.records.get('r2')).toMatchObject({ body: 'r2' });
    vandal.dispose();
    engineA.dispose();
  });

  it('A pushes 3, B pulls 3, B edits 1, A pulls 1; 1.5 s later both rounds skip 3, and the next ones download nothing', async () => {
    const a = counting(server.backend());
    const b = counting(server.backend());
    const storeA = new MemoryStore([rec('r1'), rec('r2'), rec('r3')]);
    const storeB = new MemoryStore();
    const engineA = engineOf(storeA, a.backend, 'dev-a');
    const engineB = engineOf(storeB, b.backend, 'dev-b');

    expect(await engineA.sync('手动')).toMatchObject({ pushed: 3, error: null });
    expect(await engineB.sync('手动')).toMatchObject({ pulled: 3, error: null });
    await server.settle();
    storeB.edit('r2', 'edited on B');
    storeB.records.set('r2', { ...storeB.records.get('r2')!, updatedAt: at(30) });
    expect(await engineB.sync('手动')).toMatchObject({ pushed: 1, error: null });
    expect(await engineA.sync('手动')).toMatchObject({ pulled: 1, error: null });
    expect(storeA.records.get('r2')!.body).toBe('edited on B');

    await new Promise((r) => setTimeout(r, 1500));
    // A WebDAV PUT reply names no ETag: a device reads back once what it wrote to learn the file's tag.
    for (const quiet of [false, true]) {
      for (const [engine, counter] of [
        [engineA, a],
        [engineB, b],
      ] as const) {
        counter.downloads = 0;
        expect(await engine.sync('手动')).toMatchObject({ pulled: 0, pushed: 0, skipped: 3, error: null });
        if (quiet) expect(counter.downloads).toBe(0);
      }
    }
    engineA.dispose();
    engineB.dispose();
  });
});

describe('a WebDAV listing that is no whole multistatus', () => {
  beforeEach(() => {
    installSyncPlatform();
    captureLog();
  });

  it.each([
    // Ends after the folder's own entry and one file's: two files would count as lost remotely.
    ['cut short after whole entries', (body: string) => body.slice(0, [...body.matchAll(/<\/[\w:]*response>/g)].map((m) => m.index + m[0].length)[1])],
    ['a portal page', () => '<!DOCTYPE html><html><body><br>请先登录</body></html>'],
  ])('as %s fails the round with the error page text and writes nothing', async (_name, spoil) => {
    const dav = await startDavStandIn('webdav-server');
    const proxy = await startFaultProxy({ target: dav.serverUrl });
    try {
      const store = new MemoryStore([rec('r1'), rec('r2'), rec('r3')]);
      const engine = new CloudSyncEngine(store, codec, davCredential(proxy.url), 'dev-a', '/HvKelvara', new ValueNotifier(SyncUiState.resting), () => {}, {
        backend: new WebDavBackend(),
      });
      engine.throttle.minIntervalMs = 0;
      expect(await engine.sync('手动')).toMatchObject({ pushed: 3, error: null });
      const whole = await fetch(proxy.url + '/HvKelvara/records/', { method: 'PROPFIND', headers: { Depth: '1', Authorization: 'Basic ' + Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64') } });
      proxy.script({ method: 'PROPFIND', status: 207, body: spoil(await whole.text()), headers: { 'Content-Type': 'application/xml' } });
      proxy.requests.splice(0);
      const round = await engine.sync('手动');
      expect(round.error).toContain('WebDAV 服务返回了异常页面（HTTP 207）');
      expect(proxy.requests.map((r) => r.method)).toEqual(['PROPFIND']);
      engine.dispose();
    } finally {
      await proxy.close();
      await dav.close();
    }
  });
});

