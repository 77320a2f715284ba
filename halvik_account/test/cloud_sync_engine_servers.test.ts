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
import { davCredential, s3Credential, startDavStandIn, startS3StandIn } from './storage_servers';

interface Server {
  credential: CloudCredential;
  backend(): CloudBackend;
  close(): Promise<void>;
}

const servers: { name: string; start(): Promise<Server> }[] = [
  ...(['webdav-server', 'apache'] as const).map((name) => ({
    name,
    start: async (): Promise<Server> => {
      const dav = await startDavStandIn(name);
      return { credential: davCredential(dav.serverUrl), backend: () => new WebDavBackend(), close: () => dav.close() };
    },
  })),
  {
    name: 'the S3 front',
    start: async (): Promise<Server> => {
      const s3 = await startS3StandIn();
      return { credential: s3Credential(s3.url), backend: () => new S3Backend(), close: () => s3.close() };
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

  it('A pushes 3, B pulls 3, B edits 1, A pulls 1; 1.5 s later both rounds skip 3, and the next ones download nothing', async () => {
    const a = counting(server.backend());
    const b = counting(server.backend());
    const storeA = new MemoryStore([rec('r1'), rec('r2'), rec('r3')]);
    const storeB = new MemoryStore();
    const engineOf = (store: MemoryStore, backend: CloudBackend, device: string) => {
      const engine = new CloudSyncEngine(store, codec, server.credential, device, '/HvKelvara', new ValueNotifier(SyncUiState.resting), () => {}, { backend });
      engine.throttle.minIntervalMs = 0;
      return engine;
    };
    const engineA = engineOf(storeA, a.backend, 'dev-a');
    const engineB = engineOf(storeB, b.backend, 'dev-b');

    expect(await engineA.sync('手动')).toMatchObject({ pushed: 3, error: null });
    expect(await engineB.sync('手动')).toMatchObject({ pulled: 3, error: null });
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
