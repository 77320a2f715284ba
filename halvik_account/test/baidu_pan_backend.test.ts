// BaiduPanBackend against the Baidu Pan stand-in, with token renewal through
// the account server's relay, all on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaiduOAuthTokenManager } from '../src/cloud/transport/baidu_oauth_token_manager';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BaiduPanBackend } from '../src/cloud/transport/baidu_pan_backend';
import { CloudPreconditionFailedException, type UploadCondition } from '../src/cloud/transport/cloud_backend';
import { isRateLimitError } from '../src/cloud/transport/sync_throttle';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { HttpError } from '../src/network/http_client';
import { HttpHost } from '../src/network/http_host';
import { baiduWorldPerSuite, type BaiduWorld, type Granted } from './baidu_pan_fixture';
import { installNodePlatform } from './kit_platform';
import { captureLog } from './local_account_server';

const SANDBOX = '/apps/HvKelvara';
const WORK = '/HvKelvara';
/**
 * Absolute platform path of the work directory, /apps/HvKelvara/HvKelvara. The backend takes and
 * returns paths relative to it, while seeds, raw requests and recorded queries use the absolute
 * form.
 */
const WORK_PATH = SANDBOX + WORK;
/**
 * Listing, deleting and folder creation all go to this path, told apart by HTTP method and query.
 * Scripts name it without the leading slash, hence the slice(1) calls, while the request filter
 * takes it with the slash.
 */
const LIST = '/rest/2.0/xpan/file';
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const DAY_MS = 86_400_000;

const platform = installNodePlatform();
const worldOf = baiduWorldPerSuite();
let world: BaiduWorld;
// Several tests read the first recorded request or expect exact request counts, so they depend on
// a world that holds no requests from the test before.
beforeEach(() => {
  world = worldOf();
});
afterEach(() => vi.restoreAllMocks());

/**
 * An expiry 20 days ahead lies well outside the manager's renewal window of about a day. Renewals
 * in these tests therefore come from the platform refusing a token, not from the clock.
 */
function credentialOf(granted: Granted, fields: Record<string, string> = {}): CloudCredential {
  return new CloudCredential({
    type: 'baidu',
    fields: {
      accessToken: granted.access_token,
      refreshToken: granted.refresh_token,
      expiresAt: String(platform.clock.now() + 20 * DAY_MS),
      sandboxRoot: SANDBOX,
      app: 'kelvara',
      ...fields,
    },
  });
}

interface Setup {
  backend: BaiduPanBackend;
  granted: Granted;
  changed: (CloudCredential | null)[];
}

/**
 * The test never sets a credential on the token manager itself; it enters only through
 * backend.init, which has to run before the first request. With manager set to false the backend
 * gets null and has nothing to renew with.
 */
async function setup({ manager = true, timeouts = {} }: { manager?: boolean; timeouts?: Record<string, number> } = {}): Promise<Setup> {
  const granted = await world.grant();
  const changed: (CloudCredential | null)[] = [];
  const tokenManager = manager
    ? new BaiduOAuthTokenManager({ apiBase: world.relayBase, http: HttpHost.clientFor(), onCredentialChanged: async (c) => void changed.push(c) })
    : null;
  const backend = new BaiduPanBackend({ tokenManager, ...timeouts });
  await backend.init(credentialOf(granted), WORK);
  return { backend, granted, changed };
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as Error);

describe('BaiduPanBackend on the stand-in', () => {
  it('round-trips a file: the upload ETag is the listed time, paths are relative, every request names the API host', async () => {
    const { backend } = await setup();
    const etag = await backend.uploadBytes(bytes('{"a":1}'), 'records/a.json');
    // The ETag is a modification time in whole seconds written as digits, which is why the listed
    // time below equals the ETag times 1000.
    expect(etag).toMatch(/^\d+$/);
    const listed = await backend.listFiles('records');
    expect(listed.map((f) => [f.name, f.path, f.size, f.etag])).toEqual([['a.json', 'records/a.json', 7, etag]]);
    expect(listed[0]!.modified?.getTime()).toBe(Number(etag) * 1000);
    expect(text(await backend.downloadBytes('records/a.json'))).toBe('{"a":1}');
    await backend.deleteFile('records/a.json');
    expect(await backend.listFiles('records')).toEqual([]);
    const calls = await world.panRequests();
    // The Set folds equal values together, so a single entry proves that each recorded request
    // carried this User-Agent.
    expect(new Set(calls.map((c) => c.userAgent))).toEqual(new Set(['pan.baidu.com']));
    expect(calls.find((c) => c.query['method'] === 'upload')?.query).toMatchObject({ path: WORK_PATH + '/records/a.json', ondup: 'overwrite' });
  });

  it('passes the connection test twice (the folder exists the second time, errno -8) and leaves no test file', async () => {
    const { backend } = await setup();
    expect(await backend.testConnection()).toBe(true);
    // The second run asks for a folder that now exists. That reply has to count as success,
    // otherwise the test would pass once per account and fail from then on.
    expect(await backend.testConnection()).toBe(true);
    expect((await backend.listFiles('')).map((f) => f.name)).toEqual([]);
  });

  it('uses "/apps/Dervane" without a sandbox root and drops one trailing "/" of the work directory', async () => {
    const granted = await world.grant();
    const backend = new BaiduPanBackend();
    await backend.init(new CloudCredential({ type: 'baidu', fields: { accessToken: granted.access_token } }), '/Work/');
    expect(backend.sandboxRoot).toBe('/apps/Dervane');
    // The work directory "/Work/" loses its last slash before joining; otherwise the listed folder
    // would become /apps/Dervane/Work//records.
    expect(backend.workPath).toBe('/apps/Dervane/Work');
    await backend.listFiles('records');
    expect((await world.panRequests(LIST))[0]!.query['dir']).toBe('/apps/Dervane/Work/records');
  });

  it('reads 2500 entries in three pages, start 0, 1000 and 2000', async () => {
    const { backend } = await setup();
    // 2500 entries need pages of 1000, 1000 and 500. Names count from 0, so the entry at index
    // 2499 is seed_02499.json, and its presence there shows the pages were joined in order.
    await world.panControl('POST', 'seed', { dir: WORK_PATH + '/records', count: 2500 });
    const files = await backend.listFiles('records');
    expect(files).toHaveLength(2500);
    expect(files[2499]!.path).toBe('records/seed_02499.json');
    const pages = (await world.panRequests(LIST)).map((c) => [c.query['start'], c.query['limit']]);
    // The third page is shorter than the limit and ends the loop; a fourth request with start 3000
    // would fail this comparison.
    expect(pages).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
    ]);
  });

  // An array as the expected value means the listing resolves, a string means it rejects with that
  // message. Only errno -9 reads as an empty folder. A reply that isn't JSON is reported as {}, so
  // the page's text stays out of the message.
  it.each([
    ['a missing folder (errno -9)', null, []],
    ['errno 2', { body: { errno: 2 } }, '百度列表失败: {"errno":2}'],
    ['errno -6 with status 200', { body: { errno: -6 } }, '百度列表失败: {"errno":-6}'],
    ['errno 31045 with status 200', { body: { errno: 31045 } }, '百度列表失败: {"errno":31045}'],
    ['a page that is not JSON', { text: '<html>busy</html>' }, '百度列表失败: {}'],
  ])('a listing answered with %s', async (_name, script, expected) => {
    const { backend } = await setup();
    if (script) await world.panControl('POST', 'script', { method: 'GET', path: LIST.slice(1), ...script });
    const outcome = await backend.listFiles('nowhere').catch((e: unknown) => e);
    if (Array.isArray(expected)) expect(outcome).toEqual(expected);
    else {
      expect(outcome).toBeInstanceOf(HttpError);
      expect((outcome as Error).message).toBe(expected);
    }
    // The errno values -6 and 31045 lead to a renewal only together with HTTP 401, as the next
    // test shows. Without that status they are plain listing failures.
    expect(await world.relayRequests('oauth/baidu/refresh')).toHaveLength(0);
  });

  it.each([-6, 31045])('a listing refused with HTTP 401 and errno %i renews the token once and asks once more', async (errno) => {
    const { backend, granted, changed } = await setup();
    await backend.uploadBytes(bytes('x'), 'records/x.json');
    // Drops the requests made by the upload, so the listing requests counted below belong to the
    // call under test.
    await world.panControl('DELETE', 'requests');
    await world.panControl('POST', 'script', { method: 'GET', path: LIST.slice(1), status: 401, body: { errno } });
    expect((await backend.listFiles('records')).map((f) => f.name)).toEqual(['x.json']);
    const relayed = await world.relayRequests('oauth/baidu/refresh');
    expect(relayed.map((r) => r.query)).toEqual(['?refresh_token=***&app=kelvara']);
    const tokens = (await world.panRequests(LIST)).map((c) => c.query['access_token']);
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).toBe('***' + granted.access_token.slice(-4));
    expect(tokens[1]).not.toBe(tokens[0]);
    expect(changed).toHaveLength(1);
    // The renewed credential must keep these two fields: the sandbox root determines the paths,
    // and the app is sent along with the next renewal.
    expect(changed[0]!.get('sandboxRoot')).toBe(SANDBOX);
    expect(changed[0]!.get('app')).toBe('kelvara');
  });

  it('renews a token the platform no longer accepts, through the relay and the platform', async () => {
    const { backend, granted, changed } = await setup();
    await world.panControl('POST', 'invalidate', { accessToken: granted.access_token });
    expect(await backend.listFiles('records')).toEqual([]);
    expect(changed[0]!.get('accessToken')).not.toBe(granted.access_token);
    expect(changed[0]!.get('refreshToken')).not.toBe(granted.refresh_token);
  });

  // Two scripted refusals cover the first request and its repeat; one relay call in total shows
  // that the backend doesn't loop. A 401 with errno 2 isn't taken as a token problem and costs no
  // renewal.
  it.each([
    ['a second refusal after the renewal', { status: 401, body: { errno: -6 }, times: 2 }, 'HttpError(badResponse, http=401)', 1],
    ['HTTP 401 with another errno', { status: 401, body: { errno: 2 } }, 'HttpError(badResponse, http=401)', 0],
  ])('%s is final', async (_name, script, message, refreshes) => {
    const { backend } = await setup();
    await world.panControl('POST', 'script', { method: 'GET', path: LIST.slice(1), ...script });
    expect((await failureOf(backend.listFiles('records')))?.message).toBe(message);
    expect(await world.relayRequests('oauth/baidu/refresh')).toHaveLength(refreshes);
  });

  // The throttle has to recognise two forms of the same condition: errno 31045 in a listing reply
  // and a plain HTTP 429.
  it('a listing error carrying errno 31045 counts as rate limiting for the throttle', async () => {
    const { backend } = await setup();
    await world.panControl('POST', 'script', { method: 'GET', path: LIST.slice(1), body: { errno: 31045 } });
    const failure = await failureOf(backend.listFiles('records'));
    expect(isRateLimitError(failure)).toBe(true);
    await world.panControl('POST', 'script', { method: 'GET', path: LIST.slice(1), status: 429, text: 'slow down' });
    expect(isRateLimitError(await failureOf(backend.listFiles('records')))).toBe(true);
  });

  it('without a token manager uses the credential token as it is and never renews', async () => {
    const { backend, granted } = await setup({ manager: false });
    await world.panControl('POST', 'invalidate', { accessToken: granted.access_token });
    const failure = await failureOf(backend.listFiles('records'));
    // With nothing to renew the token, the platform's 401 reaches the caller, with the response
    // still attached to the error.
    expect((failure as HttpError).response?.status).toBe(401);
    expect(await world.relayRequests('oauth/baidu/refresh')).toHaveLength(0);
  });

  it('an upload reply without fs_id fails with the reply', async () => {
    const { backend } = await setup();
    // The reply has a path and a size but no fs_id. The backend takes the fs_id as proof that the
    // file was stored, so this counts as a failure.
    await world.panControl('POST', 'script', { method: 'POST', path: 'rest/2.0/pcs/file', body: { path: '/x', size: 1 } });
    expect((await failureOf(backend.uploadBytes(bytes('x'), 'a.json')))?.message).toBe('百度上传失败: {"path":"/x","size":1}');
  });

  // The second row shows that a reply lacking errno is not read as success: deletion needs an
  // explicit confirmation. No file has to exist, because the scripted reply answers in place of
  // the real handling.
  it.each([
    ['delete', { body: { errno: 12 } }, (b: BaiduPanBackend) => b.deleteFile('a.json'), '百度删除失败: {"errno":12}'],
    ['delete without errno', { body: {} }, (b: BaiduPanBackend) => b.deleteFile('a.json'), '百度删除失败: {}'],
  ])('a refused %s fails with the reply', async (_name, script, run, message) => {
    const { backend } = await setup();
    await world.panControl('POST', 'script', { method: 'POST', path: LIST.slice(1), ...script });
    expect((await failureOf(run(backend)))?.message).toBe(message);
  });

  it('a folder that cannot be made fails the connection test with a warning', async () => {
    const { backend } = await setup();
    const log = captureLog();
    await world.panControl('POST', 'script', { method: 'POST', path: LIST.slice(1), body: { errno: 31061 } });
    // testConnection doesn't throw: it turns the failure into false and leaves the reason in the
    // log. Unlike the "folder exists" reply, this errno is not tolerated.
    expect(await backend.testConnection()).toBe(false);
    expect(log.lines('BaiduPan')).toEqual(['连接测试失败: 百度建目录失败: {"errno":31061}']);
  });

  it('serves download links only to the API host name as User-Agent, and the backend follows a redirecting link', async () => {
    const { backend, granted } = await setup();
    await backend.uploadBytes(bytes('secret bytes'), 'a.bin');
    // Raw requests walk the steps a download needs: the listing gives the fs_id, filemetas turns
    // that into a link, and the link is fetched with the token appended.
    const listed = await fetch(`${world.pan.url}${LIST}?method=list&dir=${WORK_PATH}&access_token=${granted.access_token}`);
    const fsId = ((await listed.json()) as { list: { fs_id: number }[] }).list[0]!.fs_id;
    const metas = await fetch(`${world.pan.url}/rest/2.0/xpan/multimedia?method=filemetas&fsids=[${fsId}]&dlink=1&access_token=${granted.access_token}`);
    const dlink = ((await metas.json()) as { list: { dlink: string }[] }).list[0]!.dlink;
    const withToken = `${dlink}&access_token=${granted.access_token}`;
    expect((await fetch(withToken)).status).toBe(403);
    expect((await fetch(withToken, { headers: { 'User-Agent': 'pan.baidu.com' } })).status).toBe(200);
    await world.panControl('POST', 'options', { redirectDlink: true });
    expect(text(await backend.downloadBytes('a.bin'))).toBe('secret bytes');
  });

  it('creates only where no file is, and overwrites only the version it names', async () => {
    const { backend } = await setup();
    // Tries to write "lost" under the given condition and returns the failure. Reading "v1"
    // afterwards proves that none of these attempts changed the file.
    const refused = (condition: UploadCondition) => failureOf(backend.uploadBytes(bytes('lost'), 'records/c.json', condition));
    await backend.uploadBytes(bytes('v1'), 'records/c.json', { ifNoneMatch: '*' });
    // A create-only upload leaves out ondup, whereas an unconditional one sends ondup=overwrite,
    // which would replace an existing file.
    expect((await world.panRequests('/rest/2.0/pcs/file'))[0]!.query).not.toHaveProperty('ondup');
    expect(await refused({ ifNoneMatch: '*' })).toBeInstanceOf(CloudPreconditionFailedException);
    const seen = (await backend.listFiles('records'))[0]!.etag!;
    // One second less than the listed time stands for an older version. An ifMatch that isn't a
    // number, such as "x", is refused in the same way instead of being ignored.
    expect(await refused({ ifMatch: String(Number(seen) - 1) })).toBeInstanceOf(CloudPreconditionFailedException);
    expect(await refused({ ifMatch: 'x' })).toBeInstanceOf(CloudPreconditionFailedException);
    expect(text(await backend.downloadBytes('records/c.json'))).toBe('v1');
    await backend.uploadBytes(bytes('v2'), 'records/c.json', { ifMatch: seen });
    expect(text(await backend.downloadBytes('records/c.json'))).toBe('v2');
    await backend.deleteFile('records/c.json');
    // Once the file is gone, ifMatch matches nothing, so a conditional overwrite doesn't bring a
    // deleted file back.
    expect(await refused({ ifMatch: seen })).toBeInstanceOf(CloudPreconditionFailedException);
  });

  it('sends the token with a download link only to the configured platform hosts', async () => {
    const { backend } = await setup();
    await backend.uploadBytes(bytes('secret'), 'records/l.json');
    const fsId = (await (await fetch(`${world.pan.url}${LIST}?method=list&dir=${WORK_PATH}/records&access_token=${(await world.grant()).access_token}`)).json()) as { list: { fs_id: number }[] };
    const reached: string[] = [];
    const foreign = createServer((req, res) => void (reached.push(req.url ?? ''), res.end('x')));
    // Port 0 lets the system choose a free port, which address() can report only once listening
    // has begun.
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    try {
      const dlink = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/file/${fsId.list[0]!.fs_id}?fid=1`;
      await world.panControl('POST', 'script', { method: 'GET', path: 'rest/2.0/xpan/multimedia', body: { errno: 0, list: [{ fs_id: fsId.list[0]!.fs_id, dlink }] } });
      expect((await failureOf(backend.downloadBytes('records/l.json')))?.message).toBe('百度下载失败：下载地址不属于百度网盘，已拒绝');
      // The link must be refused before any connection is made, since the token would travel in
      // the very first request.
      expect(reached).toEqual([]);
      // The script is used up by now, so the same path gets its genuine link and downloads
      // normally.
      expect(text(await backend.downloadBytes('records/l.json'))).toBe('secret');
    } finally {
      foreign.close();
    }
  });

  it('downloads the new bytes after an overwrite that changed the fs_id, with or without a listing in between', async () => {
    const { backend, granted } = await setup();
    // With this option an overwrite gives the file a new fs_id, so an id remembered from an
    // earlier listing no longer leads to the current content.
    await world.panControl('POST', 'options', { newFsIdOnOverwrite: true });
    await backend.uploadBytes(bytes('one'), 'records/a.json');
    await backend.listFiles('records');
    // Another device listed the old file before the overwrite.
    const other = new BaiduPanBackend();
    await other.init(credentialOf(granted), WORK);
    await other.listFiles('records');
    await backend.uploadBytes(bytes('two'), 'records/a.json');
    await world.panControl('DELETE', 'requests');
    expect(text(await backend.downloadBytes('records/a.json'))).toBe('two');
    // No listing request means the backend took the new fs_id from its own upload reply, replacing
    // the one it had learned from the listing.
    expect(await world.panRequests(LIST)).toHaveLength(0);
    // The other instance still knows only the fs_id from before the overwrite and saw no upload
    // reply, yet it must deliver the new bytes rather than fail or return "one".
    expect(text(await other.downloadBytes('records/a.json'))).toBe('two');
  });

  it('reports a deleted or never listed path as not found, with the path', async () => {
    const { backend } = await setup();
    await backend.uploadBytes(bytes('x'), 'records/a.json');
    // Listing first makes the path known to the backend, so the deletion has to make it forget the
    // file. The second path was never known; both end in the same message.
    await backend.listFiles('records');
    await backend.deleteFile('records/a.json');
    expect((await failureOf(backend.downloadBytes('records/a.json')))?.message).toBe('百度下载失败：文件不存在 records/a.json');
    expect((await failureOf(backend.downloadBytes('records/none.json')))?.message).toBe('百度下载失败：文件不存在 records/none.json');
  });

  it('lists an entry without server_mtime with neither ETag nor time', async () => {
    const { backend } = await setup();
    await world.panControl('POST', 'script', {
      method: 'GET',
      path: LIST.slice(1),
      body: { errno: 0, list: [{ path: WORK_PATH + '/records/a.json', fs_id: 7, size: 3 }, { path: '/elsewhere/b.json', fs_id: 8 }] },
    });
    const files = await backend.listFiles('records');
    // The name comes from the last path segment, and a missing size becomes 0. A path outside the
    // work directory stays absolute: cutting off a prefix it doesn't have would damage it.
    expect(files.map((f) => [f.name, f.path, f.size, f.etag, f.modified])).toEqual([
      ['a.json', 'records/a.json', 3, null, null],
      ['b.json', '/elsewhere/b.json', 0, null, null],
    ]);
  });

  it('fails a request that stalls past its time-out', async () => {
    // Both limits are 150 ms against a scripted delay of 1000 ms, so the request is cut off
    // whichever limit applies.
    const { backend } = await setup({ timeouts: { connectTimeout: 150, receiveTimeout: 150 } });
    await world.panControl('POST', 'script', { method: 'GET', path: LIST.slice(1), delayMs: 1000, body: { errno: 0, list: [] } });
    const failure = await failureOf(backend.listFiles('records'));
    expect((failure as HttpError).kind).toBe('connectionTimeout');
  });

  it('keeps tokens out of the error texts and the log, also when the platform echoes them', async () => {
    const { backend, granted } = await setup();
    const log = captureLog();
    const echo = { errno: 2, access_token: granted.access_token, url: `/x?access_token=${granted.access_token}&refresh_token=${granted.refresh_token}` };
    // No method is given, so the reply meets both the GET of the listing and the POST with which
    // the connection test makes its folder. Tokens appear as a JSON value and inside a URL query,
    // two forms the masking has to catch.
    await world.panControl('POST', 'script', { path: LIST.slice(1), body: echo, times: 3 });
    const failure = await failureOf(backend.listFiles('records'));
    expect(failure?.message).toMatch(/^百度列表失败: /);
    expect(await backend.testConnection()).toBe(false);
    for (const line of [failure!.message, failure!.stack ?? '', ...log.all]) {
      expect(line).not.toContain(granted.access_token);
      expect(line).not.toContain(granted.refresh_token);
    }
  });

  it('built as the vault builds it, without a token manager and with an empty work directory, writes under the sandbox root', async () => {
    const granted = await world.grant();
    const backend = new BaiduPanBackend();
    await backend.init(credentialOf(granted), '');
    expect(await backend.uploadBytes(bytes('a'), 'archives/x.kvarc')).toMatch(/^\d+$/);
    // The path is the sandbox root followed directly by the relative path,
    // /apps/HvKelvara/archives/x.kvarc, with no doubled slash where the work directory would
    // stand.
    expect((await world.panRequests('/rest/2.0/pcs/file'))[0]!.query['path']).toBe(SANDBOX + '/archives/x.kvarc');
  });
});
