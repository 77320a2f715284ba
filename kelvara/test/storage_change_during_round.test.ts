// Closing or switching the storage while a round runs: the old engine's round
// must not report on the screen or in the history as a failure of its own.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { setPlatform, UnifiedLog } from 'halvik_account';
import { createNodePlatform } from 'halvik_account/node_platform';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { davCredential, startDavStandIn, type DavStandIn } from '../../halvik_account/test/storage_servers';
import { DatabaseHelper } from '../src/core/database_helper';
import { passwordListProvider } from '../src/core/password_list_providers';
import { SecurityService } from '../src/core/security_service';
import { currentPasswordSyncEngine, engineStatusBus, teardownPasswordSyncEngine } from '../src/core/sync/password_sync_engine';
import { SnapshotService } from '../src/core/sync/snapshot_service';
import { SyncHistoryService } from '../src/core/sync/sync_history_service';
import { cloudConfigProvider, reloadAfterPullProvider } from '../src/core/sync/sync_providers';
import { SyncService } from '../src/core/sync/sync_service';
import { syncStateProvider } from '../src/core/sync/sync_state';
import { useLogCapture } from './log_capture';
import { entryMap } from './support';
import { tempRoot } from './sync_support';

useLogCapture();
let temp: ReturnType<typeof tempRoot>;
let dav: DavStandIn;
let other: DavStandIn;

beforeEach(async () => {
  temp = tempRoot('kelvara-switch-');
  setPlatform(createNodePlatform({ root: temp.root }));
  // These singletons outlive a test, so the device id and cloud service of the previous one are
  // cleared before anything uses the new folder.
  SnapshotService.instance._cachedDeviceId = null;
  SyncService.cloudService = null;
  await SecurityService.instance.init();
  [dav, other] = await Promise.all([startDavStandIn('webdav-server'), startDavStandIn('webdav-server')]);
});

afterEach(async () => {
  // The order matters: the engine stops while its servers still answer, the database closes once
  // no round needs it, and pending log lines are written before their folder is removed.
  await teardownPasswordSyncEngine();
  await dav.close();
  await other.close();
  await DatabaseHelper.close();
  await UnifiedLog.readRecent(0);
  temp.remove();
});

// Each row gives the new credential, the expected answer and the number of entries on the second
// server. The credential is a function because the table is built before `beforeEach` has started
// `other`.
it.each([
  ['closed', () => null, { success: false, message: '云盘配置已变更，本轮同步已停止' }, 0],
  ['switched to another server', () => davCredential(other.serverUrl), { success: true, message: null }, 3],
])('storage %s during a manual round: no failure on screen or in the history', async (_name, next, answer, inOther) => {
  const store = createStore();
  const config = store.get(cloudConfigProvider.notifier);
  await config.applyCredential(davCredential(dav.serverUrl));
  for (const guid of ['g1', 'g2', 'g3']) await DatabaseHelper.instance.insertPassword(entryMap({ guid }));
  // Held from before the change, since the getter may return a different engine once the storage
  // is switched; the spy has to sit on the one running the round.
  const engine = currentPasswordSyncEngine()!;
  engine.throttle.minIntervalMs = 0;
  // The user changes the storage while the first entry is on its way up.
  const upload = engine.backend.uploadBytes.bind(engine.backend);
  // Set by the first upload only: `??=` skips the call once a promise is stored, so the later
  // uploads wait on the same change instead of applying it again.
  let changed: Promise<void> | null = null;
  vi.spyOn(engine.backend, 'uploadBytes').mockImplementation(async (bytes, path) => {
    const etag = await upload(bytes, path);
    changed ??= config.applyCredential(next());
    // The upload returns only after the change is complete, so the old round resumes with its
    // storage already replaced.
    await changed;
    return etag;
  });

  const result = await store.get(syncStateProvider.notifier).sync();
  expect(changed).not.toBeNull();
  // Tapped 立即同步 on a storage rebuilt meanwhile: the storage in use now is synced.
  expect(result).toMatchObject(answer);
  // A records folder that was never created counts as zero files, which is the closed case; after
  // the switch all three entries must be there.
  expect(existsSync(path.join(other.dataDir, 'HvKelvara/records')) ? readdirSync(path.join(other.dataDir, 'HvKelvara/records')) : []).toHaveLength(inOther);
  // Leaves time for anything the old round still has running to report, so a late failure would
  // show in the checks below.
  await new Promise((r) => setTimeout(r, 50));
  const state = store.get(syncStateProvider);
  expect(state.errorMessage ?? '').not.toMatch(/已释放|尚未初始化/);
  expect(engineStatusBus.value.phase).not.toBe('failed');
  const failedRows = (await SyncHistoryService.instance.list()).filter((r) => !r.success);
  expect(failedRows).toEqual([]);
});

it('entries pulled before the storage was switched show in the list', async () => {
  const store = createStore();
  // Subscribing keeps both atoms mounted, so the list can follow a pull without a screen.
  store.sub(reloadAfterPullProvider, () => {});
  store.sub(passwordListProvider, () => {});
  const config = store.get(cloudConfigProvider.notifier);
  await config.applyCredential(davCredential(dav.serverUrl));
  currentPasswordSyncEngine()!.throttle.minIntervalMs = 0;
  // These two entries are pushed by the first sync, which gives the later round something to pull.
  for (const guid of ['g1', 'g2']) await DatabaseHelper.instance.insertPassword(entryMap({ guid, title: guid }));
  expect(await SyncService.manualSync()).toMatchObject({ success: true });
  // As on a new phone: the storage holds both entries, the device none.
  await (await DatabaseHelper.instance.database).execute('DELETE FROM passwords');
  await vi.waitFor(() => expect(store.get(passwordListProvider).kind).toBe('data'));

  const engine = currentPasswordSyncEngine()!;
  const download = engine.backend.downloadBytes.bind(engine.backend);
  let calls = 0;
  vi.spyOn(engine.backend, 'downloadBytes').mockImplementation(async (path) => {
    // The first download goes through untouched; the second switches the storage before it
    // fetches, so the round is cut off with one entry already saved.
    if (++calls === 2) await config.applyCredential(davCredential(other.serverUrl));
    return download(path);
  });
  expect(await SyncService.manualSync()).toMatchObject({ success: true });
  // One entry, not two: the one pulled before the switch stays, and the one in flight is not
  // saved.
  expect(await DatabaseHelper.instance.getAllPasswordsIncludingRemoved()).toHaveLength(1);
  // Any title is accepted, because either g1 or g2 may have been downloaded first.
  await vi.waitFor(() => expect(store.get(passwordListProvider)).toMatchObject({ kind: 'data', value: [{ title: expect.any(String) }] }));
});
