import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFaultProxy, type RunningFaultProxy } from '../../local_services/storage/fault_proxy';
import { CloudPreconditionFailedException, type UploadCondition } from '../src/cloud/transport/cloud_backend';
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

  it('creates the parent folders of an upload, and lists it with a bare ETag that stays while the file does', async () => {
    expect(await backend.uploadBytes(bytes('{"a":1}'), 'records/deep/a b.json')).toBeNull();
    expect(existsSync(path.join(dav.dataDir, 'HvKelvara/records/deep/a b.json'))).toBe(true);
    const listed = await backend.listFiles('records/deep');
    expect(listed.map((f) => [f.name, f.path, f.size])).toEqual([['a b.json', 'a b.json', 7]]);
    const etag = listed[0]!.etag;
    expect(etag).toMatch(/^[^"W][^"]*$/);
    expect(listed[0]!.modified).toBeInstanceOf(Date);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await backend.listFiles('records/deep'))[0]!.etag).toBe(etag);
    expect(text(await backend.downloadBytes('records/deep/a b.json'))).toBe('{"a":1}');
  });

  it('creates only where no file is, and overwrites only the version it names, also one listed while weak', async () => {
    const read = () => readFileSync(path.join(dav.dataDir, 'HvKelvara/cond/c.json'), 'utf8');
    const refused = (condition: UploadCondition) => backend.uploadBytes(bytes('lost'), 'cond/c.json', condition).then(() => null, (e: unknown) => e);
    await backend.uploadBytes(bytes('v1'), 'cond/c.json', { ifNoneMatch: '*' });
    expect(await refused({ ifNoneMatch: '*' })).toBeInstanceOf(CloudPreconditionFailedException);
    const seen = (await backend.listFiles('cond'))[0]!.etag!;
    // Apache marks the tag weak for about a second after the write and compares If-Match strongly.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await refused({ ifMatch: seen + 'x' })).toMatchObject({ path: 'cond/c.json', message: '远端文件已被其他设备修改: cond/c.json' });
    expect(read()).toBe('v1');
    await backend.uploadBytes(bytes('v2'), 'cond/c.json', { ifMatch: seen });
    expect(read()).toBe('v2');
    expect(await refused({ ifMatch: seen })).toBeInstanceOf(CloudPreconditionFailedException);
    expect(read()).toBe('v2');
  });

  it('refuses a file above a record\'s cap unless the caller names a larger one', async () => {
    const big = new Uint8Array(5 * 1_048_576).fill(7);
    await backend.uploadBytes(big, 'big/a.bin');
    await expect(backend.downloadBytes('big/a.bin')).rejects.toThrow('服务器回复过大（超过 4 MB），已停止接收');
    expect((await backend.downloadBytes('big/a.bin', { maxBytes: 6 * 1_048_576 })).length).toBe(big.length);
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

describe('The webdav-server stand-in under overlapping writes', () => {
  let dav: DavStandIn;
  const a = new WebDavBackend();
  const b = new WebDavBackend();
  beforeAll(async () => {
    dav = await startDavStandIn('webdav-server');
    for (const backend of [a, b]) await backend.init(davCredential(dav.serverUrl), WORK);
  });
  afterAll(() => dav?.close());

  it('leaves one whole body of two overlapping PUTs, and readers meanwhile see one whole body', async () => {
    const bodies = ['a', 'b'].map((c) => bytes(c.repeat(256 * 1024)));
    await a.uploadBytes(bodies[0]!, 'records/o.json');
    for (let pair = 0; pair < 20; pair++) {
      const [, , during] = await Promise.all([a.uploadBytes(bodies[0]!, 'records/o.json'), b.uploadBytes(bodies[1]!, 'records/o.json'), a.downloadBytes('records/o.json')]);
      for (const body of [during, await a.downloadBytes('records/o.json')]) expect([...new Set(text(body))].length === 1 && body.length === bodies[0]!.length).toBe(true);
    }
    expect((await a.listFiles('records')).map((f) => f.name)).toEqual(['o.json']);
  }, 30_000);

  it('lets exactly one of two writers naming the same version win', async () => {
    await a.uploadBytes(bytes('base'), 'records/w.json');
    const seen = (await a.listFiles('records')).find((f) => f.name === 'w.json')!.etag!;
    const outcomes = await Promise.allSettled([a.uploadBytes(bytes('from a'), 'records/w.json', { ifMatch: seen }), b.uploadBytes(bytes('from b'), 'records/w.json', { ifMatch: seen })]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason).toBeInstanceOf(CloudPreconditionFailedException);
    const won = outcomes[0]!.status === 'fulfilled' ? 'from a' : 'from b';
    expect(readFileSync(path.join(dav.dataDir, 'HvKelvara/records/w.json'), 'utf8')).toBe(won);
  });
});

describe('WebDavBackend through a fault proxy', () => {
  let dav: DavStandIn;
  let proxy: RunningFaultProxy;
  const waits: number[] = [];
  const backend = new WebDavBackend({ sleep: async (ms) => void waits.push(ms) });
  beforeAll(async () => {
    dav = await startDavStandIn('webdav-server');
    proxy = await startFaultProxy({ target: dav.serverUrl });
    await backend.init(davCredential(proxy.url), WORK);
    await backend.uploadBytes(bytes('seed'), 'records/seed.json');
  });
  beforeEach(() => {
    proxy.clear();
    proxy.requests.splice(0);
    waits.splice(0);
  });
  afterAll(async () => {
    await proxy?.close();
    await dav?.close();
  });

  const calls = () => proxy.requests.map((r) => `${r.method} ${decodeURIComponent(r.path)} ${r.status}`);

  it('creates each missing folder once with MKCOL, and answers no ETag when the PUT reply has none', async () => {
    expect(await backend.uploadBytes(bytes('n'), 'new/inner/n.json')).toBeNull();
    expect(await backend.uploadBytes(bytes('m'), 'new/inner/m.json')).toBeNull();
    expect(calls()).toEqual([
      'MKCOL /HvKelvara/new 201',
      'MKCOL /HvKelvara/new/inner 201',
      'PUT /HvKelvara/new/inner/n.json 201',
      'PUT /HvKelvara/new/inner/m.json 201',
    ]);
    expect(proxy.requests.find((r) => r.method === 'PUT')!.headers['content-length']).toBe('1');
  });

  it('sends no MKCOL into a listed folder, and makes a folder again when an upload finds it gone', async () => {
    const fresh = new WebDavBackend();
    await fresh.init(davCredential(proxy.url), WORK);
    await fresh.listFiles('records');
    await fresh.uploadBytes(bytes('1'), 'records/one.json');
    rmSync(path.join(dav.dataDir, 'HvKelvara/records'), { recursive: true });
    await fresh.uploadBytes(bytes('2'), 'records/two.json');
    expect(calls()).toEqual([
      'PROPFIND /HvKelvara/records/ 207',
      'PUT /HvKelvara/records/one.json 201',
      'PUT /HvKelvara/records/two.json 409',
      'MKCOL /HvKelvara 405',
      'MKCOL /HvKelvara/records 201',
      'PUT /HvKelvara/records/two.json 201',
    ]);
    expect(readFileSync(path.join(dav.dataDir, 'HvKelvara/records/two.json'), 'utf8')).toBe('2');
    await backend.uploadBytes(bytes('seed'), 'records/seed.json');
  });

  it.each([
    { name: '503, 503, 200', replies: 2, outcome: 'seed', waited: [500, 1000] },
    { name: '503 three times', replies: 3, outcome: /HTTP 503|http=503/, waited: [500, 1000] },
  ])('retries a GET answered $name', async ({ replies, outcome, waited }) => {
    proxy.script({ method: 'GET', status: 503, times: replies });
    const read = backend.downloadBytes('records/seed.json').then(text);
    if (typeof outcome === 'string') await expect(read).resolves.toBe(outcome);
    else await expect(read).rejects.toThrow(outcome);
    expect(waits).toEqual(waited);
  });

  it.each([
    { name: 'DELETE 423', rule: { method: 'DELETE', status: 423 }, run: () => backend.deleteFile('records/seed.json'), error: 'WebDAV 删除失败: HTTP 423' },
    {
      name: 'a listing answered 409 with an HTML page',
      rule: { method: 'PROPFIND', status: 409, body: '<html><body>Conflict</body></html>', headers: { 'Content-Type': 'text/html' } },
      run: () => backend.listFiles('records'),
      error: 'WebDAV 服务返回了异常页面（HTTP 409），请检查服务器地址是否正确',
    },
    {
      name: 'a listing answered 401 with XML',
      rule: { method: 'PROPFIND', status: 401, body: '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"/>', headers: { 'Content-Type': 'application/xml' } },
      run: () => backend.listFiles('records'),
      error: 'WebDAV 服务返回了异常页面（HTTP 401），请检查服务器地址是否正确',
    },
    { name: 'an empty 207', rule: { method: 'PROPFIND', status: 207 }, run: () => backend.listFiles('records'), error: '异常页面（HTTP 207）' },
    { name: 'a GET answered 403', rule: { method: 'GET', status: 403 }, run: () => backend.downloadBytes('records/seed.json'), error: 'WebDAV 下载失败: HTTP 403' },
    { name: 'a PUT answered 429', rule: { method: 'PUT', status: 429 }, run: () => backend.uploadBytes(bytes('x'), 'records/x.json'), error: 'WebDAV 上传失败: HTTP 429' },
    { name: 'a PUT answered 207', rule: { method: 'PUT', status: 207 }, run: () => backend.uploadBytes(bytes('x'), 'records/x.json'), error: 'WebDAV 上传失败: HTTP 207' },
    {
      name: 'a PUT answered 200 with a portal page',
      rule: { method: 'PUT', status: 200, body: '<html><body>请先登录 Wi-Fi</body></html>', headers: { 'Content-Type': 'text/html' } },
      run: () => backend.uploadBytes(bytes('x'), 'records/x.json'),
      error: 'WebDAV 服务返回了异常页面（HTTP 200），请检查服务器地址是否正确',
    },
  ])('raises the operation error on $name', async ({ rule, run, error }) => {
    proxy.script(rule);
    await expect(run()).rejects.toThrow(error);
    expect(waits).toEqual([]);
  });

  it('fails a listing whose connection drops mid-reply, after its retries, rather than read a part of it', async () => {
    proxy.script({ method: 'PROPFIND', cutAfterBytes: 200, times: 3 });
    await expect(backend.listFiles('records')).rejects.toMatchObject({ kind: 'connectionError' });
    expect(waits).toEqual([500, 1000]);
    expect(proxy.requests.map((r) => `${r.method} ${r.scripted}`)).toEqual(Array(3).fill('PROPFIND true'));
  });

  it('warns about an MKCOL that fails with a server error and lets the PUT decide', async () => {
    const fresh = new WebDavBackend();
    await fresh.init(davCredential(proxy.url), WORK);
    const warn = vi.spyOn(UnifiedLog, 'warn');
    proxy.script({ method: 'MKCOL', status: 500 });
    expect(await fresh.uploadBytes(bytes('k'), 'records/k.json')).toBeNull();
    expect(warn.mock.calls).toEqual([['WebDAV', 'MKCOL /HvKelvara: HTTP 500 err=HttpError(badResponse, http=500)']]);
  });

  it.each([
    ['a strong ETag', '"s1"', 's1'],
    ['a weak ETag', 'W/"w1"', null],
  ])('answers the PUT reply\'s own ETag only when it is %s', async (_name, header, answered) => {
    proxy.script({ method: 'PUT', status: 204, headers: { ETag: header } });
    expect(await backend.uploadBytes(bytes('e'), 'records/e.json')).toBe(answered);
    expect(calls().filter((c) => c.startsWith('PROPFIND'))).toEqual([]);
  });

  const entry = (prefix: string, href: string, props: string, status = 'HTTP/1.1 200 OK') =>
    `<${prefix}response><${prefix}href>${href}</${prefix}href><${prefix}propstat><${prefix}prop>${props}</${prefix}prop><${prefix}status>${status}</${prefix}status></${prefix}propstat></${prefix}response>`;
  // The folder's own entry comes first, as servers send it.
  const doc = (prefix: string, ns: string, ...responses: string[]) =>
    `<?xml version="1.0" encoding="utf-8"?><${prefix}multistatus ${ns}>${entry(prefix, '/HvKelvara/records/', `<${prefix}resourcetype><${prefix}collection/></${prefix}resourcetype>`)}${responses.join('')}</${prefix}multistatus>`;
  const props = (p: string) => `<${p}getetag>"e1"</${p}getetag><${p}getcontentlength>12</${p}getcontentlength><${p}getlastmodified>Sat, 05 Oct 2024 08:00:00 GMT</${p}getlastmodified>`;

  it.each([
    ['d: prefix', doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/a.json', props('d:'))), [['a.json', 12, 'e1']]],
    ['D: prefix', doc('D:', 'xmlns:D="DAV:"', entry('D:', '/HvKelvara/records/a.json', props('D:'))), [['a.json', 12, 'e1']]],
    ['ns0: prefix', doc('ns0:', 'xmlns:ns0="DAV:"', entry('ns0:', '/HvKelvara/records/a.json', props('ns0:'))), [['a.json', 12, 'e1']]],
    ['no prefix', doc('', 'xmlns="DAV:"', entry('', '/HvKelvara/records/a.json', props(''))), [['a.json', 12, 'e1']]],
    ['absolute hrefs', doc('d:', 'xmlns:d="DAV:"', entry('d:', 'http://dav.example:8080/HvKelvara/records/a%20b.json', props('d:'))), [['a b.json', 12, 'e1']]],
    ['entities', doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/x%26y.json', '<d:getetag>&quot;e&#34;2&quot;</d:getetag>')), [['x&y.json', 0, 'e2']]],
    ['a query in the href', doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/q.json?v=2', props('d:'))), [['q.json', 12, 'e1']]],
    ['a weak ETag', doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/w.json', '<d:getetag>W/"abc"</d:getetag>')), [['w.json', 0, 'abc']]],
    ['a 404-only propstat', doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/gone.json', props('d:'), 'HTTP/1.1 404 Not Found')), []],
    ['a 200 propstat without getetag', doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/n.json', '<d:getcontentlength>x</d:getcontentlength>')), [['n.json', 0, null]]],
    ['no entries', doc('d:', 'xmlns:d="DAV:"'), []],
    ['a name that reads as a number', doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/2024.10', props('d:'))), [['2024.10', 12, 'e1']]],
  ])('reads a multistatus with %s', async (_name, body, files) => {
    proxy.script({ method: 'PROPFIND', status: 207, body, headers: { 'Content-Type': 'application/xml; charset=utf-8' } });
    const listed = await backend.listFiles('records');
    expect(listed.map((f) => [f.name, f.size, f.etag])).toEqual(files);
  });

  function twoFiles(): string {
    return doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/a.json', props('d:')), entry('d:', '/HvKelvara/records/b.json', props('d:')));
  }

  it.each([
    ['cut short', (d: string) => d.slice(0, d.length - 40)],
    ['without its closing tag', (d: string) => d.replace('</d:multistatus>', '')],
    ['as a portal page', () => '<!DOCTYPE html><html><head><title>登录</title></head><body><br><p>portal</body></html>'],
    ['with another root', () => '<?xml version="1.0"?><d:error xmlns:d="DAV:"><d:multistatus/></d:error>'],
  ])('fails a listing answered 207 %s with the error page text', async (_name, spoil) => {
    proxy.script({ method: 'PROPFIND', status: 207, body: spoil(twoFiles()), headers: { 'Content-Type': 'application/xml' } });
    await expect(backend.listFiles('records')).rejects.toThrow('WebDAV 服务返回了异常页面（HTTP 207），请检查服务器地址是否正确');
  });

  it('reads the modification time of a listing in the HTTP date form', async () => {
    proxy.script({ method: 'PROPFIND', status: 207, body: doc('d:', 'xmlns:d="DAV:"', entry('d:', '/HvKelvara/records/a.json', props('d:'))) });
    expect((await backend.listFiles('records'))[0]!.modified?.toISOString()).toBe('2024-10-05T08:00:00.000Z');
  });
});

describe('WebDavBackend set-up', () => {
  it.each(['', 'dav.example.com', 'ftp://dav.example.com', 'http://'])('refuses the server address %j at init', async (serverUrl) => {
    await expect(new WebDavBackend().init(davCredential(serverUrl), WORK)).rejects.toThrow('WebDAV 服务器地址无效');
  });

  it('refuses an address with a login written into it at init', async () => {
    await expect(new WebDavBackend().init(davCredential('http://name:secret@dav.example.com/'), WORK)).rejects.toThrow('服务器地址不能包含用户名或密码');
  });

  it('fails every operation before init and after dispose; the connection test answers false', async () => {
    const backend = new WebDavBackend();
    await expect(backend.listFiles('records')).rejects.toThrow('尚未初始化');
    await backend.init(davCredential('http://127.0.0.1:9'), WORK);
    backend.dispose();
    await expect(backend.downloadBytes('a')).rejects.toThrow('尚未初始化');
    vi.spyOn(UnifiedLog, 'warn').mockImplementation(() => {});
    expect(await backend.testConnection()).toBe(false);
  });
});
