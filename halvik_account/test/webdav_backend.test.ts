import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFaultProxy, type RunningFaultProxy } from '../../local_services/storage/fault_proxy';
import { WebDavBackend } from '../src/cloud/transport/webdav_backend';
import { UnifiedLog } from '../src/log/unified_log';
import { installNodePlatform } from './kit_platform';
import { davCredential, startDavStandIn, type DavStandIn } from './storage_servers';

const WORK = '/HvKelvara';
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

installNodePlatform();
afterEach(() => vi.restoreAllMocks());

describe.each(['webdav-server', 'apache'] as const)('WebDavBackend on %s', (name) => {
  let dav: DavStandIn;
  let backend: WebDavBackend;
  beforeAll(async () => {
    dav = await startDavStandIn(name);
    backend = new WebDavBackend();
    await backend.init(davCredential(dav.serverUrl + '/'), WORK);
  });
  afterAll(() => dav?.close());

  it('lists a missing folder as empty', async () => {
    expect(await backend.listFiles('nothing/here')).toEqual([]);
  });

  it('creates the parent folders of an upload and answers the ETag the listing shows, also a while later', async () => {
    const etag = await backend.uploadBytes(bytes('{"a":1}'), 'records/deep/a b.json');
    expect(etag).toMatch(/^[^"W][^"]*$/);
    expect(existsSync(path.join(dav.dataDir, 'HvKelvara/records/deep/a b.json'))).toBe(true);
    const listed = await backend.listFiles('records/deep');
    expect(listed.map((f) => [f.name, f.path, f.size, f.etag])).toEqual([['a b.json', 'a b.json', 7, etag]]);
    expect(listed[0]!.modified).toBeInstanceOf(Date);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await backend.listFiles('records/deep'))[0]!.etag).toBe(etag);
    expect(text(await backend.downloadBytes('records/deep/a b.json'))).toBe('{"a":1}');
  });

  it('lists sub-folders by name without descending', async () => {
    await backend.uploadBytes(bytes('x'), 'tree/inner/x.bin');
    await backend.uploadBytes(bytes('yy'), 'tree/y.bin');
    const names = (await backend.listFiles('tree')).map((f) => f.name).sort();
    expect(names).toEqual(['inner', 'y.bin']);
  });

  it('deletes a file, and deleting it again still succeeds', async () => {
    await backend.uploadBytes(bytes('gone'), 'records/gone.json');
    await backend.deleteFile('records/gone.json');
    await backend.deleteFile('records/gone.json');
    expect((await backend.listFiles('records')).map((f) => f.name)).not.toContain('gone.json');
  });

  it('passes the connection test and leaves no test file', async () => {
    expect(await backend.testConnection()).toBe(true);
    expect(existsSync(path.join(dav.dataDir, 'HvKelvara/.sync_test'))).toBe(false);
  });

  it('reports a wrong password as the error page with 401, and a failed connection test', async () => {
    const wrong = new WebDavBackend();
    await wrong.init(davCredential(dav.serverUrl, 'wrong'), WORK);
    await expect(wrong.listFiles('records')).rejects.toThrow('WebDAV 服务返回了异常页面（HTTP 401），请检查服务器地址是否正确');
    const warn = vi.spyOn(UnifiedLog, 'warn');
    expect(await wrong.testConnection()).toBe(false);
    expect(warn.mock.calls.at(-1)![1]).toMatch(/^连接测试失败: WebDAV 上传失败: HTTP 401$/);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/Basic|wrong/);
  });
});
