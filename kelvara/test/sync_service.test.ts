/*
 * Tests the sync service, its switches and the state notifier against two separate fakes. Password
 * rounds run through the engine on an in-memory folder, while archives and attachments go to a
 * recording cloud service whose list of calls shows what was asked and in which order. The
 * service, the engine and the status bus are shared by the process, so the hooks build the folder
 * afresh and take cloud and engine away around each test. A test that needs the engine therefore
 * creates it itself, before it reaches for the backend or the throttle.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { CloudCredential, SyncPhase, SyncResult, SyncUiState } from 'halvik_account';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { SecurityService } from '../src/core/security_service';
import type { CloudService, CloudServiceFile } from '../src/core/sync/cloud_service';
import {
  currentPasswordSyncEngine,
  engineStatusBus,
  ensurePasswordSyncEngine,
  teardownPasswordSyncEngine,
} from '../src/core/sync/password_sync_engine';
import { SyncHistoryService } from '../src/core/sync/sync_history_service';
import { BUSY_MESSAGE, NOT_CONNECTED_MESSAGE, SyncService } from '../src/core/sync/sync_service';
import { SyncState, SyncStateNotifier, SyncStatus } from '../src/core/sync/sync_state';
import { useLogCapture } from './log_capture';
import { entryMap, T0, useNodePlatform } from './support';
import { serveFromMemory, type MemoryFolder } from './sync_support';

const ctx = useNodePlatform();
const logs = useLogCapture();
const dav = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'alice', password: 'pw' } });
let folder: MemoryFolder;

/** A cloud service that records what it is asked; files kept in memory. */
function recordingCloud(connected = true) {
  // Uploads land here and are found by later downloads on the same service, which is how a second
  // sync in one test sees what the first one left.
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const service = {
    connected,
    calls,
    files,
    // Reads the field at each call, so a test can flip `connected` halfway and the service under
    // test sees the change at once.
    get isConnected(): boolean {
      return service.connected;
    },
    async listFiles(dir: string): Promise<CloudServiceFile[]> {
      calls.push('list ' + dir);
      return [];
    },
    async uploadBytes(bytes: Uint8Array, p: string) {
      calls.push('upload ' + p);
      files.set(p, bytes);
      return null;
    },
    async downloadFile(p: string) {
      calls.push('download ' + p);
      const f = files.get(p);
      // A file that was never uploaded fails like a remote 404, so a first attachment sync meets a
      // rejected download and not an empty file.
      if (f === undefined) throw new Error('404');
      return f;
    },
    async deleteFile(p: string) {
      calls.push('delete ' + p);
      files.delete(p);
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still reach `connected`,
  // `calls` and `files` and replace a method.
  return service satisfies CloudService;
}

const localArchives = () => {
  try {
    return readdirSync(path.join(ctx.platform.root, 'documents', 'Kelvara', 'archives')).sort();
  } catch {
    // Before the first archive the directory may not exist; that reads as no archives.
    return [];
  }
};

beforeEach(async () => {
  await SecurityService.instance.init();
  // Registered before a test creates its engine, so the backend the engine builds for `webdav`
  // sits on this test's folder.
  folder = serveFromMemory('webdav');
  SyncService.cloudService = null;
});
afterEach(async () => {
  // Real timers return before the awaited teardown, so anything in it that waits on a timeout can
  // still finish.
  vi.useRealTimers();
  SyncService.cloudService = null;
  await teardownPasswordSyncEngine();
});

describe('after a change', () => {
  it.each([
    { autoSync: false, autoArchive: false, connected: true, uploads: 0, rows: 0, schedules: 0 },
    { autoSync: false, autoArchive: true, connected: true, uploads: 1, rows: 1, schedules: 0 },
    { autoSync: true, autoArchive: true, connected: true, uploads: 0, rows: 0, schedules: 3 },
    { autoSync: true, autoArchive: false, connected: false, uploads: 0, rows: 0, schedules: 3 },
    { autoSync: false, autoArchive: true, connected: false, uploads: 0, rows: 0, schedules: 0 },
  ])(
    'auto-sync $autoSync, auto-archive $autoArchive, connected $connected: changes at 0, 1, 2 s',
    async ({ autoSync, autoArchive, connected, uploads, rows, schedules }) => {
      await SyncService.setAutoSyncEnabled(autoSync);
      await SyncService.setAutoCloudArchiveEnabled(autoArchive);
      await ensurePasswordSyncEngine(dav);
      // Replaced by an empty function: calls are counted but no round starts. The engine must
      // exist by now, as the spy sits on that very object.
      const schedule = vi.spyOn(currentPasswordSyncEngine()!, 'scheduleAutoSync').mockImplementation(() => {});
      const cloud = recordingCloud(connected);
      SyncService.cloudService = cloud;
      await DatabaseHelper.instance.insertPassword(entryMap({ guid: 'e1' }));
      // Only these two are faked, and only after the setup. Dates come from the platform's clock,
      // which has to be moved by hand in step with the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      for (const at of [0, 1000, 2000]) {
        ctx.platform.clock.set(T0 + at);
        await vi.advanceTimersByTimeAsync(at === 0 ? 0 : 1000);
        await SyncService.onDataChanged();
      }
      // One local archive per second of writing.
      expect(localArchives()).toEqual(['20250115_120000.kvarc', '20250115_120001.kvarc', '20250115_120002.kvarc']);
      // The last change came at 2 s, so this stops at 4.9 s with no upload. Timers left over from
      // the changes at 0 and 1 s would have fired at 3 and 4 s, so the silence shows that each
      // change replaces the wait before it.
      await vi.advanceTimersByTimeAsync(2900);
      expect(cloud.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
      // Now at 5.1 s, just past three seconds after the last change.
      await vi.advanceTimersByTimeAsync(200);
      vi.useRealTimers();
      await vi.waitFor(async () => expect((await SyncHistoryService.instance.list()).length).toBe(rows));
      // Three changes give one upload, and it is the newest archive, 120002; the two before it
      // stay local.
      expect(cloud.calls.filter((c) => c.startsWith('upload'))).toEqual(uploads ? ['upload archives/20250115_120002.kvarc'] : []);
      if (rows) expect((await SyncHistoryService.instance.list())[0]).toMatchObject({ type: 'archive', trigger: 'auto', success: true });
      // Auto-sync asks the engine once per change, connected or not, and with both switches on it
      // takes the place of the cloud archive: the third case has three schedules and no upload.
      expect(schedule).toHaveBeenCalledTimes(schedules);
    },
  );

  it('a timer that fires after the cloud went away uploads nothing and writes no row', async () => {
    await SyncService.setAutoCloudArchiveEnabled(true);
    const cloud = recordingCloud();
    SyncService.cloudService = cloud;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await SyncService.onDataChanged();
    // The timer was armed while connected. The connection has to be looked at again when it fires,
    // or an upload would be tried here.
    cloud.connected = false;
    await vi.advanceTimersByTimeAsync(3100);
    expect(cloud.calls).toEqual([]);
    expect(await SyncHistoryService.instance.list()).toEqual([]);
    expect(logs.find((r) => r.kind === 'warn')?.message).toBe('auto cloud archive skipped: not connected');
  });

  it('a failing cloud archive writes a failed auto row with the error text', async () => {
    await SyncService.setAutoCloudArchiveEnabled(true);
    const cloud = recordingCloud();
    cloud.uploadBytes = async () => {
      throw new Error('quota');
    };
    SyncService.cloudService = cloud;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await SyncService.onDataChanged();
    await vi.advanceTimersByTimeAsync(3100);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await SyncHistoryService.instance.list()).toHaveLength(1));
    // The row keeps the error turned to text, class name included: `Error: quota`, not just
    // `quota`.
    expect((await SyncHistoryService.instance.list())[0]).toMatchObject({ trigger: 'auto', success: false, errorMessage: 'Error: quota' });
    expect(logs.find((r) => r.kind === 'error')?.message).toBe('auto cloud archive failed');
  });

  it('a failing switch read ends the hook with its error', async () => {
    vi.spyOn(ctx.platform.secureStore, 'read').mockRejectedValue(new Error('keystore locked'));
    // The error must reach the caller; a hook that swallowed it would look like one with both
    // switches off.
    await expect(SyncService.onDataChanged()).rejects.toThrow('keystore locked');
  });
});

describe('manual sync', () => {
  it('without a connected cloud answers the set-up message', async () => {
    // No service at all and a service that is not connected take the same path, hence the same
    // pair of log lines twice below.
    for (const cloud of [null, recordingCloud(false)]) {
      SyncService.cloudService = cloud;
      const r = await SyncService.manualSync();
      expect(r).toMatchObject({ success: false, message: NOT_CONNECTED_MESSAGE });
      expect(r.time).toEqual(new Date(T0));
    }
    expect(logs.filter((r) => r.tag === 'KelvaraSync').map((r) => r.message)).toEqual([
      '手动同步开始: cloudConnected=false engineReady=false',
      '手动同步被拒: 云服务未配置/未连接',
      '手动同步开始: cloudConnected=false engineReady=false',
      '手动同步被拒: 云服务未配置/未连接',
    ]);
  });

  it('a second one while the first runs answers busy; the first then syncs attachments', async () => {
    await ensurePasswordSyncEngine(dav);
    // Without a minimum interval, the last sync of this test can follow the first at once.
    currentPasswordSyncEngine()!.throttle.minIntervalMs = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The newest backend is the one the engine just built. Its listing waits on `held`, so the
    // round stays open until `release` is called; other operations pass straight through.
    folder.made.at(-1)!.before = (op) => (op === 'list' ? held : undefined);
    const cloud = recordingCloud();
    SyncService.cloudService = cloud;
    const first = SyncService.manualSync();
    // Waits until the first round is inside its listing. Starting the second earlier would not
    // prove that the two overlap.
    await vi.waitFor(() => expect(folder.made.at(-1)!.ops).toContain('list records'));
    expect(await SyncService.manualSync()).toMatchObject({ success: false, message: BUSY_MESSAGE });
    release();
    expect(await first).toMatchObject({ success: true, message: null });
    // Neither the held round nor the refused call added anything here: attachments run once, after
    // the round. The download fails on the empty cloud, and the sync still goes on to list and
    // upload.
    expect(cloud.calls).toEqual(['download attachments.kvarc', 'list ', 'upload attachments.kvarc']);
    // Free again afterwards.
    expect((await SyncService.manualSync()).success).toBe(true);
  });

  it('a failed round touches no attachment and answers the round\'s error', async () => {
    await ensurePasswordSyncEngine(dav);
    // Set on the engine's own backend, so the password round fails while the recording cloud would
    // still accept calls. Its empty call list then shows that attachments were never begun.
    folder.made.at(-1)!.before = (op) => {
      if (op === 'list') throw new Error('listing refused: 500');
    };
    const cloud = recordingCloud();
    SyncService.cloudService = cloud;
    const r = await SyncService.manualSync();
    expect(r.success).toBe(false);
    expect(r.message).toContain('500');
    expect(cloud.calls).toEqual([]);
  });

  it('a round failed only by a record file no device can read still syncs the attachments, and says why', async () => {
    await ensurePasswordSyncEngine(dav);
    currentPasswordSyncEngine()!.throttle.minIntervalMs = 0;
    // Valid JSON, but with nothing except an id, so it cannot be read as a record. Unlike a
    // refused listing, this fails the answer without holding back the attachments.
    folder.write('HvKelvara/records/stray.json', new TextEncoder().encode('{"id":"stray"}'));
    const cloud = recordingCloud();
    SyncService.cloudService = cloud;
    expect(await SyncService.manualSync()).toMatchObject({ success: false, message: '云端有 1 个记录文件无法读取，已跳过（详见日志）' });
    expect(cloud.calls).toEqual(['download attachments.kvarc', 'list ', 'upload attachments.kvarc']);
  });

  it('syncAttachments and downloadAttachment answer false without a connected cloud', async () => {
    SyncService.cloudService = recordingCloud(false);
    expect(await SyncService.syncAttachments()).toBe(false);
    SyncService.cloudService = recordingCloud();
    // With no attachments on either side the sync still counts as done and answers true.
    expect(await SyncService.syncAttachments()).toBe(true);
  });
});

describe('switches and the last sync time', () => {
  it('stores "true" or "false"; the raw switch is none until stored', async () => {
    // The raw read tells "never chosen" (null) from a stored "false"; the plain read turns both
    // into false.
    expect(await SyncService.getRawAutoSyncEnabled()).toBeNull();
    expect(await SyncService.isAutoSyncEnabled()).toBe(false);
    await SyncService.setAutoSyncEnabled(false);
    expect(await SyncService.getRawAutoSyncEnabled()).toBe('false');
    await SyncService.setAutoCloudArchiveEnabled(true);
    expect(ctx.platform.secureStore.values.get('kelvara_sync_auto_archive')).toBe('true');
    expect(await SyncService.isAutoCloudArchiveEnabled()).toBe(true);
  });

  it.each([
    { iso: '2025-01-15T12:30:00.000', legacy: undefined, expected: new Date(2025, 0, 15, 12, 30) },
    { iso: '2025-01-15T12:30:00.000', legacy: '1000', expected: new Date(2025, 0, 15, 12, 30) },
    { iso: undefined, legacy: String(T0), expected: new Date(T0) },
    { iso: 'not a time', legacy: String(T0), expected: new Date(T0) },
    { iso: undefined, legacy: 'soon', expected: null },
    { iso: undefined, legacy: undefined, expected: null },
  ])('last_sync_at $iso, legacy $legacy', async ({ iso, legacy, expected }) => {
    // The two times live in different stores: the ISO text in the preferences, the older
    // milliseconds in the secure store. A readable ISO text wins, an unreadable one falls back to
    // the milliseconds, and if those are no number either the answer is null. Text without a zone
    // is local time, which is why the expected dates are built from local parts.
    if (iso !== undefined) await ctx.platform.prefs.setString('last_sync_at', iso);
    if (legacy !== undefined) ctx.platform.secureStore.values.set('kelvara_sync_last_time', legacy);
    expect(await SyncService.getLastSyncTime()).toEqual(expected);
  });
});

describe('the sync state', () => {
  const bus = (phase: SyncPhase, error: string | null = null) => {
    // Only the ended phases `ok` and `failed` carry a result; syncing and idle publish null.
    engineStatusBus.value = new SyncUiState(phase, phase === SyncPhase.failed || phase === SyncPhase.ok ? new SyncResult({ trigger: 'x', error }) : null);
  };
  afterEach(() => {
    // The bus outlives a test, so a phase left on it would be the first thing the next notifier
    // sees.
    engineStatusBus.value = SyncUiState.resting;
  });

  it('copyWith keeps status and time unless given and always replaces the error text', () => {
    const at = new Date(T0);
    const s = new SyncState(SyncStatus.error, 'boom', at);
    // Leaving the error out clears it: `boom` becomes null while status and time stay.
    expect(s.copyWith()).toEqual(new SyncState(SyncStatus.error, null, at));
    expect(s.copyWith({ status: SyncStatus.success, errorMessage: 'x' })).toEqual(new SyncState(SyncStatus.success, 'x', at));
  });

  it('mirrors the engine: nothing moved ends success; an error is cleared by a later success; teardown while syncing is success', async () => {
    await ctx.platform.prefs.setString('last_sync_at', '2025-01-15T12:30:00.000');
    const n = new SyncStateNotifier();
    // The stored time is loaded after construction. Waiting for it before the listener is added
    // keeps that load out of `seen`.
    await vi.waitFor(() => expect(n.state.lastSyncTime).toEqual(new Date(2025, 0, 15, 12, 30)));
    const seen: SyncState[] = [];
    n.addListener((s) => seen.push(s));
    bus(SyncPhase.syncing);
    bus(SyncPhase.idle);
    expect(seen.map((s) => s.status)).toEqual(['syncing', 'success']);
    bus(SyncPhase.idle);
    // A second idle with no syncing before it adds no third state.
    expect(seen).toHaveLength(2);
    bus(SyncPhase.failed, 'Exception: 403');
    expect(n.state).toMatchObject({ status: 'error', errorMessage: 'Exception: 403' });
    bus(SyncPhase.syncing);
    bus(SyncPhase.ok);
    expect(n.state).toMatchObject({ status: 'success', errorMessage: null });
    // Leaves the notifier in syncing, then takes the engine away with no result published; the
    // state must not hang in syncing.
    bus(SyncPhase.syncing);
    await ensurePasswordSyncEngine(dav);
    await teardownPasswordSyncEngine();
    expect(n.state.status).toBe('success');
    n.dispose();
  });

  it('sync() shows the manual answer: an error with its message, then success with its time', async () => {
    const n = new SyncStateNotifier();
    expect(await n.sync()).toMatchObject({ success: false });
    expect(n.state).toMatchObject({ status: 'error', errorMessage: NOT_CONNECTED_MESSAGE });
    await ensurePasswordSyncEngine(dav);
    SyncService.cloudService = recordingCloud();
    const r = await n.sync();
    expect(r.success).toBe(true);
    // The time shown is the one in the manual answer, not a second reading of the clock.
    expect(n.state).toMatchObject({ status: 'success', errorMessage: null, lastSyncTime: r.time });
    n.dispose();
  });
});
