import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  CloudCredential,
  registerBackend,
  S3Backend,
  S3ProviderAdapter,
  WebDavProviderAdapter,
  type CloudBackend,
} from 'halvik_account';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudPaths } from '../src/core/sync/cloud_service';
import { _testCloudConnection, syncSubtitle } from '../src/ui/cloud_sync_status';
import { davCredential, startDavStandIn } from '../../halvik_account/test/storage_servers';
import { closedPort, useNodePlatform } from './support';

useNodePlatform();

describe('the status row subtitle', () => {
  // Months in the Date constructor count from zero, so 2 is March. Month and day are shown
  // unpadded, hour and minute with two digits: 9 and 7 become 09:07.
  it.each([
    ['no round yet', null, null, '从未同步'],
    ['a round on 5 March', null, new Date(2026, 2, 5, 9, 7), '上次同步：3月5日 09:07'],
    ['two-digit month and day', null, new Date(2026, 11, 25, 23, 59), '上次同步：12月25日 23:59'],
    ['midnight', null, new Date(2026, 0, 1, 0, 0), '上次同步：1月1日 00:00'],
    ['a failure hides the last time', '同步正在进行中', new Date(2026, 2, 5, 9, 7), '同步正在进行中'],
  ])('%s', (_name, error, time, expected) => {
    expect(syncSubtitle(error, time)).toBe(expected);
  });
});

describe('the connection test', () => {
  it('writes, reads back and removes its file in the app folder of a WebDAV server; a refused password fails', async () => {
    const dav = await startDavStandIn('webdav-server');
    try {
      const adapter = new WebDavProviderAdapter();
      const ok = await _testCloudConnection(adapter, davCredential(dav.serverUrl));
      expect([ok.ok, ok.message]).toEqual([true, '连接成功，测试文件已清理']);
      const appDir = path.join(dav.dataDir, CloudPaths.workDir);
      expect(existsSync(appDir)).toBe(true);
      // The folder is read straight from the server's disk, so a leftover test file would show
      // whatever the adapter reports; the folder itself stays.
      expect(readdirSync(appDir)).not.toContain('.sync_test');

      const refused = await _testCloudConnection(adapter, davCredential(dav.serverUrl, 'wrong'));
      expect([refused.ok, refused.message]).toEqual([false, '连接异常：用户名或密码错误，请检查后重试']);
    } finally {
      await dav.close();
    }
  });

  it.each([
    ['a server that does not answer', async () => `http://127.0.0.1:${await closedPort()}`, '连接异常：无法连接云盘服务器，请检查网络与服务器地址'],
    ['an address that is no web address', async () => 'ftp://dav.example', '连接异常：WebDAV 服务器地址无效，请填写以 http:// 或 https:// 开头的完整地址'],
  ])('%s says so, with no type name', async (_name, address, message) => {
    const result = await _testCloudConnection(new WebDavProviderAdapter(), davCredential(await address()));
    expect([result.ok, result.message]).toEqual([false, message]);
  });

  it('answers an unsupported type without a backend', async () => {
    // The credential type does not match the adapter. The answer lacks the 连接异常 prefix that thrown
    // errors get.
    const s3 = new CloudCredential({ type: 's3', fields: { endpoint: 'https://s3.example', accessKey: 'a', secretKey: 'b', bucket: 'c' } });
    expect(await _testCloudConnection(new WebDavProviderAdapter(), s3)).toEqual({ ok: false, message: '暂不支持该云盘类型' });
  });

  describe('every outcome disposes the backend', () => {
    // The registry outlives a test, so the real S3 factory goes back after each case; otherwise
    // the fake would serve whatever runs next.
    afterEach(() => registerBackend('s3', () => new S3Backend()));

    it.each([
      ['a working store', async () => {}, async () => true, true, '连接成功，测试文件已清理'],
      ['a store that answers false', async () => {}, async () => false, false, '连接失败，请检查配置'],
      ['a refused init', async () => Promise.reject(new Error('HTTP 401')), async () => true, false, '连接异常：HTTP 401'],
      ['a failing test', async () => {}, async () => Promise.reject(new Error('boom')), false, '连接异常：boom'],
    ])('%s', async (_name, init, testConnection, ok, message) => {
      const seen: string[] = [];
      registerBackend('s3', () => ({
        init: async (_c, workDir) => {
          // Recorded before the stub runs, so a refused init still leaves its entry in first
          // place.
          seen.push('init ' + workDir);
          await init();
        },
        testConnection: async () => {
          seen.push('test');
          return testConnection();
        },
        listFiles: async () => [],
        dispose: () => seen.push('dispose'),
      }) as Partial<CloudBackend> as CloudBackend);
      const credential = new CloudCredential({ type: 's3', fields: { endpoint: 'https://s3.example', accessKey: 'a', secretKey: 'b', bucket: 'c' } });
      const result = await _testCloudConnection(new S3ProviderAdapter(), credential);
      expect([result.ok, result.message]).toEqual([ok, message]);
      expect(seen[0]).toBe('init ' + CloudPaths.workDir);
      expect(seen.at(-1)).toBe('dispose');
      // A refused init must still lead to disposal, and a second dispose fails the case as surely
      // as a missing one.
      expect(seen.filter((s) => s === 'dispose')).toHaveLength(1);
    });
  });
});
