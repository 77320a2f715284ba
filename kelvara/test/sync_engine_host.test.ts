/*
 * Runs the host side of password sync against a folder held in memory and checks what it leaves in
 * the log, the history table, the status bus and the providers. A credential goes in through the
 * configuration notifier or straight to the engine builder, and the backend's recorded operations
 * show whether rounds took place. Engine, cloud service, device id cache and status bus are shared
 * by the whole process, so the hooks reset state between tests. Much of the work is not awaited by
 * the call that starts it, which is why many checks poll with waitFor.
 */
import {
  CloudCredential,
  HalvikAccount,
  setPlatform,
  SyncPhase,
  SyncResult,
  SyncSessionRecord,
  SyncUiState,
  UnifiedLog,
} from 'halvik_account';
import { createNodePlatform, type NodePlatform } from 'halvik_account/node_platform';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { passwordListProvider } from '../src/core/password_list_providers';
import { SecurityService } from '../src/core/security_service';
import { _DummyCloud, CloudPaths, CloudServiceFile } from '../src/core/sync/cloud_service';
import {
  currentPasswordSyncEngine,
  engineStatusBus,
  engineSyncNow,
  ensurePasswordSyncEngine,
  scheduleEngineAutoSync,
  teardownPasswordSyncEngine,
} from '../src/core/sync/password_sync_engine';
import { SdkCloudService } from '../src/core/sync/sdk_cloud_service';
import { SnapshotService } from '../src/core/sync/snapshot_service';
import { SyncHistoryService } from '../src/core/sync/sync_history_service';
import { cloudConfigProvider, reloadAfterPullProvider } from '../src/core/sync/sync_providers';
import { SyncService } from '../src/core/sync/sync_service';
import { SyncStatus, syncStateProvider } from '../src/core/sync/sync_state';
import { useLogCapture } from './log_capture';
import { entryMap } from './support';
import { serveFromMemory, tempRoot, type FolderBackend, type MemoryFolder } from './sync_support';

/**
 * Held in a constant because the refused-credential test searches logs and history for exactly the
 * string that went into the credential.
 */
const SECRET = 'dav-pa55-word';
const dav = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'alice', password: SECRET } });
const baidu = new CloudCredential({ type: 'baidu', fields: { accessToken: 'at-1', refreshToken: 'rt-1', sandboxRoot: '/apps/HvKelvara' } });

const logs = useLogCapture();
let platform: NodePlatform;
let temp: ReturnType<typeof tempRoot>;
let folder: MemoryFolder;

// The platform must be in place before SecurityService starts, as a fresh one is made per test.
// The cached device id and the cloud service live on singletons and would otherwise carry over
// from the test before.
beforeEach(async () => {
  temp = tempRoot('kelvara-host-');
  // The clock follows Date.now, so fake timers move it too.
  platform = createNodePlatform({ root: temp.root });
  setPlatform(platform);
  folder = serveFromMemory('webdav');
  SnapshotService.instance._cachedDeviceId = null;
  SyncService.cloudService = null;
  await SecurityService.instance.init();
});

// Real timers come back first, so that nothing awaited below hangs on a faked setTimeout when a
// test failed midway. The engine goes before the database it works on, and the temporary folder
// last.
afterEach(async () => {
  vi.useRealTimers();
  await teardownPasswordSyncEngine();
  await DatabaseHelper.close();
  await UnifiedLog.readRecent(0);
  temp.remove();
});

/**
 * Looks up the engine of the moment, so a backend fetched before a credential is applied again
 * belongs to the old engine. Call it only while an engine exists; the assertion does not check.
 */
const engineBackend = () => currentPasswordSyncEngine()!.backend as FolderBackend;
/**
 * Counts listings of the records folder, taking one listing as one round.
 */
const rounds = (b: FolderBackend) => b.ops.filter((o) => o === 'list records').length;
/**
 * Messages of one level under the sync tag, in logged order. Lines with other tags are dropped, so
 * an exact comparison here says nothing about them.
 */
const texts = (kind: string) => logs.filter((r) => r.kind === kind && r.tag === 'KelvaraSync').map((r) => r.message);

describe('engine host', () => {
  // On the faked clock the credential is applied at 0 and 500 ms, so the round is due near 2000
  // ms: none at 1990, one by 2010. A timer surviving from the first engine would have fired near
  // 1500 and shows up in the final sum.
  it('two applications 500 ms apart give one round about 1.5 s after the second and dispose the first engine', async () => {
    // Just these three are faked; promises, setImmediate and file access go on for real, which the
    // asynchronous work between the steps needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const notifier = createStore().get(cloudConfigProvider.notifier);
    await notifier.applyCredential(dav);
    const first = engineBackend();
    await vi.advanceTimersByTimeAsync(500);
    await notifier.applyCredential(dav);
    const second = engineBackend();
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(1490);
    expect(rounds(second)).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    // Firing the timer merely starts the round; its listing comes some asynchronous steps later.
    await vi.waitFor(() => expect(rounds(second)).toBe(1));
    // A further five seconds would expose a second round queued by the earlier application.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rounds(first) + rounds(second)).toBe(1);
    expect(texts('info')).toContain('同步引擎已构建: type=webdav workDir=/HvKelvara remoteDir=records');
  });

  // The refusal comes back as a result with an error, not as a rejection, so callers need no catch
  // for this case.
  it('without an engine a manual round answers "云服务未配置" and writes no history row', async () => {
    const result = await engineSyncNow();
    expect(result).toMatchObject({ trigger: '手动', pulled: 0, pushed: 0, skipped: 0, elapsedMs: 0, error: '云服务未配置' });
    expect(texts('warn')).toEqual(['同步被拒[手动]: 引擎未就绪（云盘未配置）']);
    expect(await DatabaseHelper.instance.getSyncHistoryCount()).toBe(0);
  });

  // Feeds the engine's callback by hand, without running a round. Pulled lands in the inserted
  // column and pushed in updated; a start at 03:04:05.000 with 250 ms gives a syncedAt of
  // 03:04:05.250.
  it('turns each session record into a history row ending at start plus duration', async () => {
    await ensurePasswordSyncEngine(dav);
    const engine = currentPasswordSyncEngine()!;
    const startedAt = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    engine.onSessionRecord(new SyncSessionRecord({ startedAt, durationMs: 250, trigger: '手动', success: true, pulled: 2, pushed: 1, skipped: 5, error: null }));
    engine.onSessionRecord(new SyncSessionRecord({ startedAt, durationMs: 0, trigger: '自动', success: false, pulled: 0, pushed: 0, skipped: 0, error: 'HTTP 503' }));
    // The callback hands back nothing to wait on, so the rows are polled for.
    await vi.waitFor(async () => expect(await DatabaseHelper.instance.getSyncHistoryCount()).toBe(2));
    const rows = await DatabaseHelper.instance.getSyncHistory();
    // Matched without regard to order, since the two rows are written independently of each other.
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'sync', trigger: 'manual', status: 'success', inserted: 2, updated: 1, skipped: 5, errorMessage: null, syncedAt: startedAt.getTime() + 250 }),
        expect.objectContaining({ type: 'sync', trigger: 'auto', status: 'error', errorMessage: 'HTTP 503' }),
      ]),
    );
  });

  it('a manual round logs its outcome and its history row', async () => {
    await ensurePasswordSyncEngine(dav);
    // With a zero minimum interval the throttle has no gap to enforce on this round.
    currentPasswordSyncEngine()!.throttle.minIntervalMs = 0;
    await DatabaseHelper.instance.insertPassword(entryMap({ guid: 'g1' }));
    const result = await engineSyncNow();
    expect(result).toMatchObject({ pushed: 1, error: null });
    expect(texts('info').at(-1)).toMatch(/^同步完成\[手动\]: ok=true pulled=0 pushed=1 skipped=0 ms=\d+$/);
    await vi.waitFor(async () => expect((await SyncHistoryService.instance.list())[0]).toMatchObject({ trigger: 'manual', updated: 1 }));
    // The remote file is named after the entry's guid, inside the records folder of the work
    // directory.
    expect(folder.json('HvKelvara/records/g1.json')).toMatchObject({ id: 'g1', v: 1 });
  });

  it('a refused credential fails the round with its text, and no secret reaches a log line or history row', async () => {
    folder.made.length = 0;
    serveFromMemory('webdav', folder);
    await ensurePasswordSyncEngine(dav);
    // The hook goes in after the engine is built, and the 401 still reaches the result: the
    // backend's init runs as part of the round.
    engineBackend().before = (op) => {
      if (op === 'init') throw new Error('PROPFIND /HvKelvara: 401 Unauthorized');
    };
    const result = await engineSyncNow();
    expect(result.error).toContain('401');
    expect(texts('info').at(-1)).toContain('ok=false');
    // Waiting for the row matters: searched too early, the history would be empty and the secret
    // check would pass without proving anything.
    await vi.waitFor(async () => expect(await DatabaseHelper.instance.getSyncHistoryCount()).toBe(1));
    // Takes the captured log whole, whatever the tag or level, unlike the helper above.
    const everything = JSON.stringify(logs) + JSON.stringify(await DatabaseHelper.instance.getSyncHistory());
    expect(everything).not.toContain(SECRET);
  });

  it('tearing down with no engine logs nothing and leaves the status unnotified', async () => {
    const seen = vi.fn();
    // The listener is removed before the checks, so a failing one cannot leave it on the shared
    // bus for later tests.
    const stop = engineStatusBus.addListener(seen);
    await teardownPasswordSyncEngine();
    await ensurePasswordSyncEngine(null);
    stop();
    expect(seen).not.toHaveBeenCalled();
    expect(texts('info')).toEqual([]);
  });

  it('a Baidu engine names the credential sandbox root in its log line', async () => {
    // A root other than the shared credential's shows that the logged path is built from the
    // credential given, not from a constant.
    await ensurePasswordSyncEngine(new CloudCredential({ type: 'baidu', fields: { ...baidu.fields, sandboxRoot: '/apps/Other' } }));
    expect(texts('info')).toContain('同步引擎已构建: type=baidu workDir=/HvKelvara remoteDir=records（百度沙箱完整路径: /apps/Other/HvKelvara/records）');
  });

  it('scheduleEngineAutoSync without an engine does nothing', () => {
    expect(() => scheduleEngineAutoSync()).not.toThrow();
  });
});

describe('install id', () => {
  // The three calls start before any has finished. A plain read-then-write would let each find the
  // store empty and make its own id.
  it('is a version-4 UUID kept under "kelvara_device_id", one per install even for overlapping first reads', async () => {
    const ids = await Promise.all([1, 2, 3].map(() => SnapshotService.instance._getOrCreateDeviceId()));
    expect(new Set(ids).size).toBe(1);
    const id = ids[0]!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Index 14 opens the third group (8 + 1 + 4 + 1) and holds the version; index 19 opens the
    // fourth and holds the variant, whose top bits 10 allow just 8, 9, a or b.
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
    expect(platform.secureStore.values.get('kelvara_device_id')).toBe(id);
    // With the cache emptied, the same id can come only from the secure store.
    SnapshotService.instance._cachedDeviceId = null;
    expect(await SnapshotService.instance._getOrCreateDeviceId()).toBe(id);
  });

  // The second call must repeat the first id although nothing was stored, so the id has to be
  // remembered in memory even when the write rejects. Its length is 32 hex digits plus 4 hyphens.
  it('a failing write still gives an id for this process', async () => {
    vi.spyOn(platform.secureStore, 'write').mockRejectedValue(new Error('keystore busy'));
    const id = await SnapshotService.instance._getOrCreateDeviceId();
    expect(id).toHaveLength(36);
    expect(await SnapshotService.instance._getOrCreateDeviceId()).toBe(id);
  });

  // Unforced bits would pass by luck once in 16 for the version and once in 4 for the variant; 200
  // ids leave luck no real chance.
  it('sets the version and variant bits whatever the random bytes', () => {
    for (let i = 0; i < 200; i++) {
      const id = SnapshotService._generateUuidV4();
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });
});

describe('cloud configuration drives service and engine', () => {
  // Columns are the label, the stored credential, the expected service class and whether an engine
  // should exist.
  it.each([
    ['nothing stored', null, _DummyCloud, false],
    ['a stored complete credential', dav, SdkCloudService, true],
  ] as const)('at start, %s gives the matching service and engine', async (_, stored, service, engine) => {
    vi.spyOn(HalvikAccount, 'currentCredential').mockResolvedValue(stored);
    const store = createStore();
    store.sub(cloudConfigProvider, () => {});
    await vi.waitFor(() => expect(store.get(cloudConfigProvider).kind).toBe('data'));
    expect(store.get(cloudConfigProvider)).toMatchObject({ value: stored });
    expect(SyncService.cloudService).toBeInstanceOf(service);
    expect(currentPasswordSyncEngine() !== null).toBe(engine);
  });

  it('a complete credential installs an initialised service and an engine; none gives the dummy and no engine', async () => {
    const notifier = createStore().get(cloudConfigProvider.notifier);
    await notifier.applyCredential(dav);
    expect(SyncService.cloudService).toBeInstanceOf(SdkCloudService);
    expect(SyncService.cloudService!.isConnected).toBe(true);
    expect(currentPasswordSyncEngine()).not.toBeNull();
    await notifier.applyCredential(null);
    expect(SyncService.cloudService).toBeInstanceOf(_DummyCloud);
    expect(currentPasswordSyncEngine()).toBeNull();
    expect(texts('info')).toContain('同步引擎已拆除');
    // The password is missing here, and an incomplete credential ends up exactly like none: null
    // value, dummy service.
    await notifier.applyCredential(new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'alice' } }));
    expect(notifier.state).toMatchObject({ kind: 'data', value: null });
    expect(SyncService.cloudService).toBeInstanceOf(_DummyCloud);
  });

  // A failed init of the service does not hold back the engine, which is still built and can try
  // again in its own rounds.
  it('a service whose backend refuses is kept, not connected, and logged', async () => {
    registerRefusingWebdav();
    await createStore().get(cloudConfigProvider.notifier).applyCredential(dav);
    expect(SyncService.cloudService).toBeInstanceOf(SdkCloudService);
    expect(SyncService.cloudService!.isConnected).toBe(false);
    expect(texts('warn')).toEqual(['云服务桥接初始化失败: Error: connect ECONNREFUSED']);
    expect(currentPasswordSyncEngine()).not.toBeNull();
  });

  // The tests register a memory backend for webdav alone. The service connects for baidu
  // regardless, while the engine finds no backend and puts that into the round's error.
  it('"baidu": the cloud service has a backend of its own; rounds fail clearly until the launch registers the engine\'s', async () => {
    await createStore().get(cloudConfigProvider.notifier).applyCredential(baidu);
    expect(SyncService.cloudService!.isConnected).toBe(true);
    expect(texts('warn')).toEqual([]);
    expect((await engineSyncNow()).error).toBe('暂不支持此云盘类型：baidu');
  });

  // Three changes, one schedule: with no value stored and with "false" nothing is asked for, so an
  // unset switch counts as off.
  it('a change asks for an automatic round only while the switch is "true"', async () => {
    await ensurePasswordSyncEngine(dav);
    const schedule = vi.spyOn(currentPasswordSyncEngine()!, 'scheduleAutoSync');
    await SyncService.onDataChanged();
    platform.secureStore.values.set('kelvara_sync_auto_enabled', 'false');
    await SyncService.onDataChanged();
    platform.secureStore.values.set('kelvara_sync_auto_enabled', 'true');
    await SyncService.onDataChanged();
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  it('a round that pulled entries reloads the entry list', async () => {
    const store = createStore();
    store.sub(reloadAfterPullProvider, () => {});
    store.sub(passwordListProvider, () => {});
    // The first load has to finish before the insert below. Otherwise it could pick up the new
    // entry itself and the test would pass without any reload.
    await vi.waitFor(() => expect(store.get(passwordListProvider).kind).toBe('data'));
    await DatabaseHelper.instance.insertPassword(entryMap({ title: 'arrived' }));
    // The row was written behind the list's back; this status with pulled at 1 is what prompts the
    // reload.
    engineStatusBus.value = new SyncUiState(SyncPhase.ok, new SyncResult({ trigger: '自动', pulled: 1 }), true);
    await vi.waitFor(() => expect(store.get(passwordListProvider)).toMatchObject({ kind: 'data', value: [{ title: 'arrived' }] }));
  });
});

/**
 * Replaces the folder's factory so that backends it makes from then on throw at init. The bound
 * original is saved first, because calling folder.backend inside the replacement would recurse
 * without end.
 */
function registerRefusingWebdav() {
  serveFromMemory('webdav', folder);
  const make = folder.backend.bind(folder);
  folder.backend = () => {
    const b = make();
    b.before = (op) => {
      if (op === 'init') throw new Error('connect ECONNREFUSED');
    };
    return b;
  };
}

describe('sync state mirrors the engine', () => {
  const failed = new SyncUiState(SyncPhase.failed, new SyncResult({ trigger: '自动', error: '云端目录为空，已中止同步（防误删保护）' }), true);
  it('syncing, then success for a round that moved nothing; failed shows the round text; a later success clears it', async () => {
    await platform.prefs.setString('last_sync_at', '2026-01-02T03:04:05.000');
    const store = createStore();
    const seen: string[] = [];
    store.sub(syncStateProvider, () => seen.push(store.get(syncStateProvider).status));
    engineStatusBus.value = new SyncUiState(SyncPhase.syncing);
    engineStatusBus.value = SyncUiState.resting;
    // The stored time is read asynchronously, after the status has already changed.
    await vi.waitFor(() => expect(store.get(syncStateProvider).lastSyncTime).not.toBeNull());
    // Compares just the first two notices, as the late arrival of the sync time may notify again.
    expect(seen.slice(0, 2)).toEqual([SyncStatus.syncing, SyncStatus.success]);
    engineStatusBus.value = failed;
    expect(store.get(syncStateProvider)).toMatchObject({ status: SyncStatus.error, errorMessage: '云端目录为空，已中止同步（防误删保护）' });
    // Resting means success after syncing but leaves an error standing, so the outcome depends on
    // the state before it. A failure stays visible until a later round succeeds.
    engineStatusBus.value = SyncUiState.resting;
    expect(store.get(syncStateProvider).status).toBe(SyncStatus.error);
    engineStatusBus.value = new SyncUiState(SyncPhase.ok, new SyncResult({ trigger: '手动', pushed: 1 }));
    expect(store.get(syncStateProvider)).toMatchObject({ status: SyncStatus.success, errorMessage: null });
    // A failure without a result still shows as an error, with no text.
    engineStatusBus.value = new SyncUiState(SyncPhase.failed);
    expect(store.get(syncStateProvider)).toMatchObject({ status: SyncStatus.error, errorMessage: null });
  });

  // No engine is left to report the end of the round, so without this change the status would stay
  // at syncing.
  it('tearing the engine down while syncing turns the status to success', async () => {
    await ensurePasswordSyncEngine(dav);
    const store = createStore();
    store.sub(syncStateProvider, () => {});
    engineStatusBus.value = new SyncUiState(SyncPhase.syncing);
    await teardownPasswordSyncEngine();
    expect(store.get(syncStateProvider).status).toBe(SyncStatus.success);
  });
});

describe('vault cloud service', () => {
  it('names the folders of the vault', () => {
    expect(CloudPaths.workDir).toBe('/HvKelvara');
    // The method is passed detached from its class and gets map's index as an extra argument, so
    // it must rely on neither `this` nor a second parameter.
    expect(['webdav', 's3', 'baidu'].map(CloudPaths.workDirForType)).toEqual(['/HvKelvara', '/HvKelvara', '']);
    expect(CloudPaths.attachmentFile('p1', 'a1')).toBe('attachments/p1/a1.enc');
  });

  it('gives none for an incomplete credential or a type without backend, and connects only once init succeeded', async () => {
    expect(SdkCloudService.forCredential(new CloudCredential({ type: 'webdav', fields: { serverUrl: 'x' } }))).toBeNull();
    expect(SdkCloudService.backendForTypeId('ftp', new CloudCredential({ type: 'ftp', fields: {} }))).toBeNull();
    const service = SdkCloudService.forCredential(dav)!;
    expect(service.isConnected).toBe(false);
    await service.init();
    expect(service.isConnected).toBe(true);
    // Neither building the service nor reading isConnected touched the backend; init is the sole
    // operation so far.
    expect((service.backend as FolderBackend).ops).toEqual(['init']);
    const etag = await service.uploadBytes(new TextEncoder().encode('zip'), 'archives/a.kvarc');
    const [file] = await service.listFiles('archives');
    expect(file).toBeInstanceOf(CloudServiceFile);
    // Size 3 is the byte length of "zip", and the listing carries the same etag the upload
    // returned.
    expect(file).toMatchObject({ name: 'a.kvarc', size: 3, etag });
    expect(String(file)).toBe(`CloudFile(name: a.kvarc, size: 3, modified: null, etag: ${etag})`);
    expect(new TextDecoder().decode(await service.downloadFile('archives/a.kvarc'))).toBe('zip');
    await service.deleteFile('archives/a.kvarc');
    expect(await service.listFiles('archives')).toEqual([]);
  });

  // Downloads alone fail, as there are no bytes to hand back; an upload answers null where the
  // real service gives an etag.
  it('the dummy lists nothing, accepts uploads without writing and fails downloads with "云服务未配置"', async () => {
    const dummy = new _DummyCloud();
    expect(dummy.isConnected).toBe(false);
    expect(await dummy.listFiles()).toEqual([]);
    expect(await dummy.uploadBytes()).toBeNull();
    await expect(dummy.deleteFile()).resolves.toBeUndefined();
    await expect(dummy.downloadFile()).rejects.toThrow('云服务未配置');
  });
});
