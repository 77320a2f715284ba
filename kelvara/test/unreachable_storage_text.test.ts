// The storage cannot be reached (no network, a mistyped address): the sync
// page and the history say so in words, not in the HTTP client's codes.
import { CloudRateLimitedException, cloudErrorText, HttpError, setPlatform, UnifiedLog } from 'halvik_account';
import { createNodePlatform } from 'halvik_account/node_platform';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { davCredential, s3Credential } from '../../halvik_account/test/storage_servers';
import { DatabaseHelper } from '../src/core/database_helper';
import { SecurityService } from '../src/core/security_service';
import { currentPasswordSyncEngine, teardownPasswordSyncEngine } from '../src/core/sync/password_sync_engine';
import { SnapshotService } from '../src/core/sync/snapshot_service';
import { SyncHistoryService } from '../src/core/sync/sync_history_service';
import { cloudConfigProvider } from '../src/core/sync/sync_providers';
import { SyncService } from '../src/core/sync/sync_service';
import { syncStateProvider } from '../src/core/sync/sync_state';
import { useLogCapture } from './log_capture';
import { closedPort, entryMap } from './support';
import { tempRoot } from './sync_support';

useLogCapture();
let temp: ReturnType<typeof tempRoot>;
let deadUrl: string;

beforeEach(async () => {
  temp = tempRoot('kelvara-offline-');
  // Comes before the services below are used, so that they work in this test's own folder.
  setPlatform(createNodePlatform({ root: temp.root }));
  // These singletons outlive a test, so what the previous one left in them is cleared.
  SnapshotService.instance._cachedDeviceId = null;
  SyncService.cloudService = null;
  await SecurityService.instance.init();
  // Nothing listens on this loopback port, so a connection fails without any outside network.
  deadUrl = `http://127.0.0.1:${await closedPort()}`;
});

afterEach(async () => {
  // The engine stops before the database closes, and both before the folder is removed, since a
  // running round could still need them.
  await teardownPasswordSyncEngine();
  await DatabaseHelper.close();
  await UnifiedLog.readRecent(0);
  temp.remove();
});

// The credentials are functions because this table is built before `beforeEach` has set `deadUrl`.
it.each([
  ['WebDAV', () => davCredential(deadUrl + '/dav')],
  ['S3', () => s3Credential(deadUrl)],
])('%s storage out of reach: the page and the history row say the server cannot be reached', async (_name, credential) => {
  const store = createStore();
  await store.get(cloudConfigProvider.notifier).applyCredential(credential());
  await DatabaseHelper.instance.insertPassword(entryMap({ guid: 'g1' }));
  // Applying the credential comes first: without an engine this would be null.
  const engine = currentPasswordSyncEngine()!;
  // With no minimum interval and a `sleep` that returns at once, pauses between requests or
  // retries cost the test no time.
  engine.throttle.minIntervalMs = 0;
  (engine.backend as unknown as { sleep: () => Promise<void> }).sleep = async () => {};

  const result = await store.get(syncStateProvider.notifier).sync();
  expect(result.success).toBe(false);
  const shown = store.get(syncStateProvider).errorMessage ?? '';
  expect(shown).toContain('无法连接云盘服务器');
  // Neither the error's class name nor its code may reach the user.
  expect(shown).not.toMatch(/HttpError|connectionError/);
  const [row] = await SyncHistoryService.instance.list();
  expect(row?.errorMessage ?? '').toContain('无法连接云盘服务器');
});

// Only the technical part is replaced. 'S3 下载失败: HttpError(receiveTimeout)' keeps its prefix and
// gets the timeout in words, while a message that already ends in 'HTTP 403' passes unchanged.
it.each([
  [new HttpError('connectionError'), '无法连接云盘服务器，请检查网络与服务器地址'],
  [new HttpError('receiveTimeout', null, { message: 'S3 下载失败: HttpError(receiveTimeout)' }), 'S3 下载失败: 连接云盘服务器超时，请检查网络后重试'],
  [new HttpError('badResponse', null, { message: 'WebDAV 上传失败: HTTP 403' }), 'WebDAV 上传失败: HTTP 403'],
  [new CloudRateLimitedException(3), '云盘限流（连续 3 次 429/503），已中止本轮，稍后自动续传'],
])('cloudErrorText(%s) reads %s', (error, text) => {
  expect(cloudErrorText(error)).toBe(text);
});
