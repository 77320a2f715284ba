// S3Backend against s3rver behind the front that checks every signature.
import { lookup } from 'node:dns';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import { startFaultProxy } from '../../local_services/storage/fault_proxy';
import { CloudPreconditionFailedException } from '../src/cloud/transport/cloud_backend';
import { S3Backend } from '../src/cloud/transport/s3_backend';
import { UnifiedLog } from '../src/log/unified_log';
import { installNodePlatform } from './kit_platform';
import { s3Credential, startS3StandIn } from './storage_servers';

const WORK = '/HvKelvara';
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Installed once for the whole file, so its clock is shared: a test that advances it moves the
 * time for all tests after it.
 */
const platform = installNodePlatform();
afterEach(() => vi.restoreAllMocks());

describe('S3Backend on the S3 front', () => {
  let s3: Awaited<ReturnType<typeof startS3StandIn>>;
  // One backend and one storage serve all tests of this group. Objects left behind stay visible to
  // later tests, which is why several tests delete what they wrote.
  const backend = new S3Backend();
  beforeAll(async () => {
    s3 = await startS3StandIn();
    await backend.init(s3Credential(s3.url), WORK);
  });
  // The "?." covers a storage that failed to start, so that the start-up error isn't hidden by a
  // second one here.
  afterAll(() => s3?.close());

  it('lists an uploaded file with the ETag its PUT answered, reads the bytes back and deletes it', async () => {
    // The name holds a space, "~", "$" and a Chinese character, which all have to be encoded the
    // same way in the address and in the signature.
    const etag = await backend.uploadBytes(bytes('{"v":"密"}'), 'records/a b~$密.json');
    expect(etag).toMatch(/^[0-9a-f]{32}$/);
    const listed = await backend.listFiles('records');
    // The size counts bytes, not characters: eight ASCII characters and three UTF-8 bytes for 密
    // make 11. The path is relative to the listed folder, so it equals the name.
    expect(listed.map((f) => [f.name, f.path, f.size, f.etag])).toEqual([['a b~$密.json', 'a b~$密.json', 11, etag]]);
    expect(listed[0]!.modified).toBeInstanceOf(Date);
    expect(new TextDecoder().decode(await backend.downloadBytes('records/a b~$密.json'))).toBe('{"v":"密"}');
    await backend.deleteFile('records/a b~$密.json');
    expect(await backend.listFiles('records')).toEqual([]);
    // A refused request that was repeated with success would go unnoticed above; the storage's log
    // would show it.
    expect(s3.log.filter((line) => line.includes('403'))).toEqual([]);
  });

  it('dates each request when it is sent: the same upload tried again 20 minutes later is not refused as skewed', async () => {
    await backend.uploadBytes(bytes('1'), 'records/again.json');
    // A date fixed at the first upload would be 20 minutes old at the second, beyond the 15
    // minutes that S3 tolerates.
    platform.clock.advance(20 * 60_000);
    await backend.uploadBytes(bytes('2'), 'records/again.json');
    expect(s3.log.filter((line) => line.includes('again.json'))).toEqual([
      'PUT /vault/HvKelvara/records/again.json -> 200',
      'PUT /vault/HvKelvara/records/again.json -> 200',
    ]);
    await backend.deleteFile('records/again.json');
  });

  it('a device whose clock is a day off signs by the storage\'s clock after one refusal, and keeps doing so', async () => {
    // 86,400,000 ms is 24 hours, so this storage runs a full day behind the device's clock.
    const behind = await startS3StandIn({ now: () => platform.clock.now() - 86_400_000 });
    try {
      const skewed = new S3Backend();
      await skewed.init(s3Credential(behind.url), WORK);
      await skewed.uploadBytes(bytes('1'), 'records/skew.json');
      expect(new TextDecoder().decode(await skewed.downloadBytes('records/skew.json'))).toBe('1');
      expect((await skewed.listFiles('records')).map((f) => f.name)).toEqual(['skew.json']);
      // Only the first PUT is refused; it is signed again and passes, and the GET passes at once
      // because the corrected time is kept. The listing's line doesn't contain the file name, so
      // it would turn up here only if it had been refused as skewed.
      expect(behind.log.filter((line) => line.includes('skew') || line.includes('too skewed'))).toEqual([
        'PUT /vault/HvKelvara/records/skew.json -> 403 (request time too skewed)',
        'PUT /vault/HvKelvara/records/skew.json -> 200',
        'GET /vault/HvKelvara/records/skew.json -> 200',
      ]);
    } finally {
      await behind.close();
    }
  });

  it('reads a folder of 1000 objects over two pages when a deeper object follows them, and lists only the direct ones', async () => {
    // Padding to four digits makes the storage's alphabetical order match the numbers, so
    // f0999.json is certain to be the last key of the first page.
    const names = Array.from({ length: 1000 }, (_, i) => `bulk/f${String(i).padStart(4, '0')}.json`);
    // Uploads run in groups of 50, which keeps the number of open connections bounded.
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(names.slice(i, i + 50).map((name) => backend.uploadBytes(bytes('x'), name)));
    }
    // "bulk/zz/" sorts after "bulk/f0999.json", so this is key 1001. It forces a second page that
    // holds nothing to list.
    await backend.uploadBytes(bytes('deep'), 'bulk/zz/inner.json');
    // Cleared in place, so that the expectation below sees the two listing requests and none of
    // the uploads.
    s3.log.splice(0);
    const files = await backend.listFiles('bulk');
    expect(files).toHaveLength(1000);
    expect(files.every((f) => f.path === f.name && /^f\d{4}\.json$/.test(f.name))).toBe(true);
    // The second request goes on from the last key received, through start-after. Stopping after
    // 1000 files would miss direct files on later pages in a larger folder.
    expect(s3.log).toEqual([
      expect.stringMatching(/^GET \/vault\?list-type=2&prefix=HvKelvara%2Fbulk%2F -> 200$/),
      expect.stringMatching(/^GET \/vault\?list-type=2&prefix=HvKelvara%2Fbulk%2F&start-after=HvKelvara%2Fbulk%2Ff0999\.json -> 200$/),
    ]);
  }, 30_000);

  it('takes neither sibling folders nor inner ones for the folder\'s files, and the listed file is the one downloaded', async () => {
    // The sibling folders share the leading text "records", and the inner ones share the full
    // "records/" prefix. A listing by bare prefix would pick up both kinds.
    for (const [key, body] of [
      ['records_old/x.json', 'old'],
      ['records2/x.json', 'two'],
      ['records/backup/x.json', 'backup'],
      ['records/x.json', 'real'],
      ['records/old/y.json', 'stray'],
    ]) {
      await backend.uploadBytes(bytes(body!), key!);
    }
    // Writes the same file again to get its ETag, which then identifies the listed entry as this
    // file and not one of the other x.json objects.
    const real = await backend.uploadBytes(bytes('real'), 'records/x.json');
    const listed = await backend.listFiles('records');
    expect(listed.map((f) => [f.name, f.path, f.etag])).toEqual([['x.json', 'x.json', real]]);
    expect(new TextDecoder().decode(await backend.downloadBytes('records/' + listed[0]!.name))).toBe('real');
    expect(await backend.listFiles('records/old')).toHaveLength(1);
    // "records/ol" is the beginning of an existing folder's name but no folder itself, so it lists
    // as empty and does not fail.
    expect(await backend.listFiles('records/ol')).toEqual([]);
  });

  it('passes the connection test and leaves no test object', async () => {
    expect(await backend.testConnection()).toBe(true);
    // The test object lies directly in the work folder, so the listing of the empty path is where
    // it would appear.
    expect((await backend.listFiles('')).map((f) => f.name)).not.toContain('.sync_test');
  });

  it.each([
    ['a wrong secret', { secretKey: 'not-the-secret' }],
    ['a wrong region', { region: 'eu-west-1' }],
  ])('is refused with 403 SignatureDoesNotMatch for %s; the connection test answers false', async (_name, fields) => {
    const wrong = new S3Backend();
    await wrong.init(s3Credential(s3.url, fields), WORK);
    await expect(wrong.uploadBytes(bytes('x'), 'records/x.json')).rejects.toMatchObject({
      message: 'S3 上传失败: HTTP 403 SignatureDoesNotMatch',
      kind: 'badResponse',
      response: { status: 403 },
    });
    // Spied on only after the direct upload above, so the single expected warning belongs to the
    // connection test.
    const warn = vi.spyOn(UnifiedLog, 'warn');
    expect(await wrong.testConnection()).toBe(false);
    expect(warn.mock.calls).toEqual([['S3', '连接测试失败: S3 上传失败: HTTP 403 SignatureDoesNotMatch']]);
  });

  it('answers false with one warning when the test PUT is refused on the way', async () => {
    const proxy = await startFaultProxy({ target: s3.url });
    try {
      proxy.script({ method: 'PUT', status: 403, body: '<Error><Code>AccessDenied</Code></Error>', headers: { 'Content-Type': 'application/xml' } });
      const proxied = new S3Backend();
      await proxied.init(s3Credential(proxy.url), WORK);
      const warn = vi.spyOn(UnifiedLog, 'warn');
      expect(await proxied.testConnection()).toBe(false);
      expect(warn.mock.calls).toEqual([['S3', '连接测试失败: S3 上传失败: HTTP 403 AccessDenied']]);
      // After a refused PUT the test ends: no read and no delete follows.
      expect(proxy.requests.map((r) => `${r.method} ${r.status}`)).toEqual(['PUT 403']);
    } finally {
      await proxy.close();
    }
  });

  it('answers false without a warning and leaves the test object when it reads back changed', async () => {
    const proxy = await startFaultProxy({ target: s3.url });
    try {
      // The upload passes through to the storage, but the read is answered with altered text.
      // Status 200 alone must not count as success.
      proxy.script({ method: 'GET', status: 200, body: 'halvik_sync_connection_tesX' });
      const proxied = new S3Backend();
      await proxied.init(s3Credential(proxy.url), WORK);
      const warn = vi.spyOn(UnifiedLog, 'warn');
      expect(await proxied.testConnection()).toBe(false);
      expect(warn).not.toHaveBeenCalled();
      expect(proxy.requests.map((r) => r.method)).toEqual(['PUT', 'GET']);
      // Looks past the proxy with the direct backend. The object is then removed by hand, because
      // the failed check sent no DELETE and the storage is shared with other tests.
      expect((await backend.listFiles('')).map((f) => f.name)).toContain('.sync_test');
      await backend.deleteFile('.sync_test');
    } finally {
      await proxy.close();
    }
  });

  it('keeps status and kind, and no address, in the texts of server and network failures', async () => {
    const proxy = await startFaultProxy({ target: s3.url });
    try {
      proxy.script({ method: 'GET', status: 503 });
      const proxied = new S3Backend();
      await proxied.init(s3Credential(proxy.url), WORK);
      // Turns the rejection into a value so that several properties can be checked; a download
      // that succeeds gives null and fails the next expectation.
      const failed = await proxied.downloadBytes('records/none.json').then(() => null, (e: Error) => e);
      expect(failed).toMatchObject({ message: 'S3 下载失败: HTTP 503', response: { status: 503 } });
      const port = proxy.port;
      // With the proxy gone the same backend meets a refused connection instead of an HTTP answer.
      // The port is read beforehand for the check that it doesn't leak into the message.
      await proxy.close();
      const refused = await proxied.downloadBytes('records/none.json').then(() => null, (e: Error) => e);
      expect(refused?.message).toBe('S3 下载失败: HttpError(connectionError)');
      expect(String(refused?.message)).not.toContain(String(port));
    } finally {
      await proxy.close();
    }
  });
});

describe('S3Backend through a fault proxy', () => {
  let s3: Awaited<ReturnType<typeof startS3StandIn>>;
  let proxy: Awaited<ReturnType<typeof startFaultProxy>>;
  const backend = new S3Backend();
  beforeAll(async () => {
    s3 = await startS3StandIn();
    proxy = await startFaultProxy({ target: s3.url });
    await backend.init(s3Credential(proxy.url), WORK);
  });
  // Both the scripted answers and the recorded requests are dropped, so requests[0] in a test is
  // that test's own first request.
  afterEach(() => {
    proxy.clear();
    proxy.requests.splice(0);
  });
  afterAll(async () => {
    await proxy?.close();
    await s3?.close();
  });
  const xml = { 'Content-Type': 'application/xml' };

  // The ETag abc travels in double quotes, as HTTP requires, while "*" goes bare. A 409 counts as
  // a failed precondition when its code is ConditionalRequestConflict, and a bare 412 without any
  // body counts too.
  it.each([
    { name: 'If-Match answered 412', condition: { ifMatch: 'abc' }, header: ['if-match', '"abc"'], rule: { status: 412, body: '<Error><Code>PreconditionFailed</Code></Error>', headers: xml } },
    { name: 'If-None-Match answered 412', condition: { ifNoneMatch: '*' as const }, header: ['if-none-match', '*'], rule: { status: 412 } },
    {
      name: 'an overlapping conditional write answered 409',
      condition: { ifMatch: 'abc' },
      header: ['if-match', '"abc"'],
      rule: { status: 409, body: '<Error><Code>ConditionalRequestConflict</Code></Error>', headers: xml },
    },
  ])('refuses with a precondition failure on $name', async ({ condition, header, rule }) => {
    proxy.script({ method: 'PUT', ...rule });
    await expect(backend.uploadBytes(bytes('x'), 'records/c.json', condition)).rejects.toBeInstanceOf(CloudPreconditionFailedException);
    expect(proxy.requests[0]!.headers[header[0]!]).toBe(header[1]);
  });

  it('passes a condition the storage meets, and fails other conflicts as upload failures', async () => {
    const etag = await backend.uploadBytes(bytes('v1'), 'records/c2.json', { ifNoneMatch: '*' });
    expect(await backend.uploadBytes(bytes('v2'), 'records/c2.json', { ifMatch: etag! })).toMatch(/^[0-9a-f]{32}$/);
    // The same status 409 as above, but with another code. It must stay an ordinary upload
    // failure, or callers would take it for a changed file.
    proxy.script({ method: 'PUT', status: 409, body: '<Error><Code>OperationAborted</Code></Error>', headers: xml });
    await expect(backend.uploadBytes(bytes('v3'), 'records/c2.json', { ifMatch: etag! })).rejects.toThrow('S3 上传失败: HTTP 409 OperationAborted');
  });

  it.each([
    ['a portal page', '<html><body>请先登录</body></html>', { 'Content-Type': 'text/html' }],
    ['an empty body', '', {}],
  ])('fails a PUT answered 200 with %s and no ETag', async (_name, body, headers) => {
    // A 200 from something between client and storage proves nothing about the file. The ETag is
    // the evidence of a stored object, so without it the upload has to fail.
    proxy.script({ method: 'PUT', status: 200, body, headers });
    await expect(backend.uploadBytes(bytes('x'), 'records/p.json')).rejects.toThrow('S3 上传失败: 回复中没有 ETag，文件未确认保存');
  });

  it.each([
    ['a portal page', '<!DOCTYPE html><html><body><br>登录</body></html>'],
    ['a listing cut short', '<?xml version="1.0"?><ListBucketResult><IsTruncated>false</IsTruncated><Contents><Key>HvKelvara/records/a.json</Key></Contents>'],
  ])('fails a listing answered 200 with %s', async (_name, body) => {
    // Both bodies are sent as XML, so the content type can't give them away. The cut listing even
    // holds a complete entry and IsTruncated false; only the missing closing tag shows that files
    // may be absent, and accepting it would make them look deleted.
    proxy.script({ method: 'GET', path: 'list-type=2', status: 200, body, headers: xml });
    await expect(backend.listFiles('records')).rejects.toThrow('S3 列举失败: 返回内容不是有效的列表');
  });
});

describe('S3Backend with virtual-hosted addresses', () => {
  it('reaches the bucket as bucket.s3.localhost', async () => {
    const s3 = await startS3StandIn({ serviceEndpoint: 'localhost' });
    // Node's fetch writes its own Host from the URL; *.localhost must reach 127.0.0.1.
    const agent = new Agent({
      connect: { lookup: (host, options, done) => (host.endsWith('.localhost') ? done(null, [{ address: '127.0.0.1', family: 4 }]) : lookup(host, options, done)) },
    });
    // Replaces the global fetch for this test, so that the backend's requests go through the agent
    // and its name lookup.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => undiciFetch(url, { ...(init as object), dispatcher: agent }));
    try {
      const backend = new S3Backend();
      await backend.init(s3Credential(`http://s3.localhost:${s3.port}`), WORK);
      const etag = await backend.uploadBytes(bytes('vh'), 'records/v.json');
      expect((await backend.listFiles('records')).map((f) => [f.name, f.etag])).toEqual([['v.json', etag]]);
      // The paths start at the key and no longer with /vault, which shows that the bucket
      // travelled in the host name.
      expect(s3.log.every((line) => line.startsWith('PUT /HvKelvara/records/v.json') || line.startsWith('GET /?list-type=2'))).toBe(true);
      // The host is part of what is signed, so a mismatch between the signed and the sent host
      // would show up as a 403.
      expect(s3.log.some((line) => line.includes('403'))).toBe(false);
    } finally {
      vi.unstubAllGlobals();
      // Closed before the server, so that no kept-alive connection of the agent is still open when
      // the server shuts down.
      await agent.close();
      await s3.close();
    }
  });
});
