// The cloud-configuration API client and service over real HTTP against the local account server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSession } from '../src/models/account_session';
import { HttpHost } from '../src/network/http_host';
import { CloudConfigApi, CloudConfigApiException, CloudConfigResponse, type SessionProof } from '../src/services/cloud_config_api';
import { CloudConfigService, CloudPullStatus } from '../src/services/cloud_config_service';
import { CloudCryptoService } from '../src/services/cloud_crypto_service';
import { installNodePlatform } from './kit_platform';
import { captureLog, startLocalAccountServer, type LocalAccountServer } from './local_account_server';

/**
 * Exercises the cloud configuration in two layers against a local server that can be scripted to
 * answer badly. The first group checks how CloudConfigApi turns replies into values or exceptions;
 * the second checks how CloudConfigService encrypts, pushes, pulls and keeps a local copy, and how
 * it turns failures into a status, false or null. The beforeEach resets the server and rebuilds
 * the platform, client and service, so accounts, stored blobs and logs do not carry over between
 * tests. The key below ends in the app id that the service is built with.
 */
const LOCAL_KEY = 'halvik_account_cloud_config_1010';
const PASSWORD = 'secret-1';

let local: LocalAccountServer;
let api: CloudConfigApi;
let service: CloudConfigService;
let p: ReturnType<typeof installNodePlatform>;
let log: ReturnType<typeof captureLog>;
let consoleLines: string[];

beforeAll(async () => {
  // One server serves the whole file; local.reset before each test takes the place of a restart.
  local = await startLocalAccountServer();
});
afterAll(async () => {
  await local.close();
});
beforeEach(async () => {
  await local.reset();
  // Restoring has to come before the new spies are set, since it would undo them. There is no
  // afterEach, so spies from the last test are still active at this point.
  vi.restoreAllMocks();
  log = captureLog();
  consoleLines = [];
  // The service reports push results and local store errors through console.debug, while pull
  // results go to the log that serviceLines reads.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
  p = installNodePlatform();
  api = new CloudConfigApi(HttpHost.accountClient({ baseUrl: local.server.apiBaseUrl, connectTimeout: 2_000, receiveTimeout: 2_000 }));
  service = new CloudConfigService(api, '1010');
});

/**
 * Registers with a plain fetch, not through the client under test. The session that comes back is
 * a real one, so its salt, token and ids are accepted by the server.
 */
async function register(email: string, password = PASSWORD): Promise<AccountSession> {
  const res = await fetch(local.server.apiBaseUrl + 'account/register', {
    method: 'POST',
    body: new URLSearchParams({ email, password, nickname: 'n', appid: '1010', deviceId: 'd' }),
  });
  return AccountSession.fromJson(((await res.json()) as { data: Record<string, unknown> }).data);
}

const proof = (s: AccountSession): SessionProof => ({ sessionId: s.objectId, token: s.token });
/**
 * Turns a rejection into a value and a success into null. A call that succeeds against expectation
 * then fails the assertion that follows, where a bare catch could pass unnoticed.
 */
const failureOf = (run: Promise<unknown>) => run.then(() => null, (e: unknown) => e as CloudConfigApiException);
const serviceLines = () => log.lines('CloudConfigService');

describe('CloudConfigApi replies', () => {
  // Both 0 and 600 count as success for a save. Without an updatedAt in the reply the client uses
  // its own clock, so the test takes the time before the call and expects a value no smaller.
  it.each([
    ['{code:0, data:null} as the time now', { code: 0, data: null }, 'now'],
    ['{code:600} without data as the time now', { code: 600 }, 'now'],
    ['{code:600, data:{updatedAt:5}} as 5', { code: 600, data: { updatedAt: 5 } }, 5],
  ])('reads a save reply %s', async (_name, body, expected) => {
    await local.script({ path: 'account/cloudConfig', body });
    const before = Date.now();
    const at = await api.saveConfig('s', 'blob');
    if (expected === 'now') expect(at).toBeGreaterThanOrEqual(before);
    else expect(at).toBe(expected);
  });

  // Each row gives the reply, the expected message and the expected code. A message sent by the
  // server is passed on bare, while a reply of the wrong shape is wrapped behind the client's own
  // prefix and has a null code. Types are strict: the text "600" is not accepted as the number
  // 600.
  it.each([
    ['the code as the text "600"', { body: { code: '600' } }, /^保存配置失败: TypeError: /, null],
    ['{code:601, msg:"x"}', { body: { code: 601, msg: 'x' } }, /^x$/, 601],
    ['a failure code without msg', { body: { code: 604, msg: null } }, /^保存配置失败$/, 604],
    ['no code at all', { body: { msg: '未知' } }, /^未知$/, null],
    ['an updatedAt that is text', { body: { code: 600, data: { updatedAt: '5' } } }, /^保存配置失败: TypeError: /, null],
    ['data that is a list', { body: { code: 600, data: [1] } }, /^保存配置失败: TypeError: /, null],
    ['a JSON list', { body: [600] }, /^保存配置失败: TypeError: /, null],
    ['an HTML error page', { status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' }, /^保存配置失败: HttpError: HttpError\(badResponse, http=502\)$/, null],
  ])('fails a save reply with %s', async (_name, reply, message, code) => {
    await local.script({ path: 'account/userCloudConfig', ...reply });
    const failure = await failureOf(api.saveConfigByUser('10001', 'blob', { sessionId: 's', token: 't' }));
    expect(failure).toBeInstanceOf(CloudConfigApiException);
    expect([failure!.message, failure!.code]).toEqual([expect.stringMatching(message), code]);
    // The text form spells out a missing code as null, so a log line shows that the server gave
    // none.
    expect(String(failure)).toBe(`CloudConfigApiException: ${failure!.message} (code: ${code === null ? 'null' : code})`);
  });

  it('fails a fetch with its own texts, and reads a reply without data as three nones, which pulls report as empty', async () => {
    // A scripted reply is used once. The first getConfig below gets code 603 from the script, the
    // second reaches the real server, which does not know the session "s" and answers 604 with its
    // own message.
    await local.script({ path: 'account/cloudConfig', body: { code: 603 } });
    const scripted = (await failureOf(api.getConfig('s')))!;
    const real = (await failureOf(api.getConfig('s')))!;
    expect([scripted.message, scripted.code, real.message, real.code]).toEqual(['获取配置失败', 603, '登录已失效，请重新登录', 604]);
    await local.script({ path: 'account/cloudConfig', body: { code: 600, data: { encryptedConfig: 7 } } });
    expect((await failureOf(api.getConfig('s')))!.message).toMatch(/^获取配置失败: TypeError: /);
    await local.script({ path: 'account/cloudConfig', body: { code: 600 } });
    expect(await api.getConfig('s')).toEqual(new CloudConfigResponse(null, null, null));
    // Two uses and a wildcard path cover both pulls below, which call different endpoints.
    await local.script({ path: 'account/*', body: { code: 600 }, times: 2 });
    expect((await service.pullFromCloudByUserDetailed(PASSWORD, '10001', { sessionId: 's', token: 't' })).status).toBe(CloudPullStatus.empty);
    expect((await service.pullFromCloudDetailed(PASSWORD, 's')).status).toBe(CloudPullStatus.empty);
  });

  it('sends the by-user calls with the session id and token, the session calls with the session id', async () => {
    const ann = await register('ann@example.com');
    // Empties the server's request log, so the registration is not among the calls compared below.
    await local.control('DELETE', 'requests');
    // failureOf keeps a refused save from ending the test, because only what was sent matters
    // here. The two reads after it are not wrapped and must succeed.
    await failureOf(api.saveConfig(ann.objectId, 'QUFB'));
    await failureOf(api.saveConfigByUser(ann.userid, 'QUFB', proof(ann)));
    await api.getConfig(ann.objectId);
    await api.getConfigByUser(ann.userid, proof(ann));
    const requests = (await (await local.control('GET', 'requests')).json()) as {
      requests: { method: string; path: string; query: string; body: string }[];
    };
    // The server's log keeps the last four characters of tokens and session ids.
    const [token, sessionId] = ['***' + ann.token.slice(-4), '***' + ann.objectId.slice(-4)];
    // A GET carries its parameters in the query and a POST in the body, so joining both gives one
    // comparable text. It also pins the order of the parameters.
    expect(requests.requests.map((r) => `${r.method} ${r.path} ${r.query}${r.body}`)).toEqual([
      `POST account/cloudConfig sessionId=${sessionId}&encryptedConfig=QUFB`,
      `POST account/userCloudConfig userid=${ann.userid}&encryptedConfig=QUFB&sessionId=${sessionId}&token=${token}`,
      `GET account/cloudConfig ?sessionId=${sessionId}`,
      `GET account/userCloudConfig ?userid=${ann.userid}&sessionId=${sessionId}&token=${token}`,
    ]);
  });
});

describe('CloudConfigService', () => {
  // The two top-level members reappear, in this order, as the sections in the log lines.
  const root = { cloud: { type: 'webdav', serverUrl: 'https://dav.example/', username: 'ann', password: 'p' }, 'app.kelvara': { a: 1 } };

  it('pushes by session and pulls by user and by session, keeping a local copy', async () => {
    const ann = await register('ann@example.com');
    expect(await service.pushToCloud(root, PASSWORD, ann.encryptionSalt, ann.objectId)).toBe(true);
    expect(consoleLines).toEqual(['[CloudConfig] pushToCloud: 云端同步成功']);
    // The push has already written a local copy. Deleting it makes the check further down prove
    // that the pull writes one too.
    p.secureStore.values.delete(LOCAL_KEY);

    const byUser = await service.pullFromCloudByUserDetailed(PASSWORD, ann.userid, proof(ann));
    // Only the by-user pull brings the account's salt; the session pull leaves userSalt empty even
    // when it succeeds.
    expect(byUser).toEqual({ status: CloudPullStatus.ok, config: root, userSalt: ann.encryptionSalt });
    expect(JSON.parse(p.secureStore.values.get(LOCAL_KEY)!)).toEqual(root);
    const bySession = await service.pullFromCloudDetailed(PASSWORD, ann.objectId);
    expect(bySession).toEqual({ status: CloudPullStatus.ok, config: root, userSalt: '' });
    // The short form returns just the config and the salt. It runs through the detailed pull,
    // which is why the third log line below carries the detailed name.
    expect(await service.pullFromCloudByUser(PASSWORD, ann.userid, proof(ann))).toEqual({ config: root, userSalt: ann.encryptionSalt });

    const stored = (await api.getConfig(ann.objectId)).encryptedConfig!;
    const facts = `encLen=${stored.length} updatedAt=${(await api.getConfig(ann.objectId)).updatedAt}`;
    expect(serviceLines()).toEqual([
      `pullFromCloudByUserDetailed: status=ok ${facts} hasSalt=true sections=[cloud, app.kelvara]`,
      `pullFromCloudDetailed: status=ok ${facts} sections=[cloud, app.kelvara]`,
      `pullFromCloudByUserDetailed: status=ok ${facts} hasSalt=true sections=[cloud, app.kelvara]`,
    ]);
  });

  it('reports empty, then unreadable by user and failed by session for a blob under another password', async () => {
    const ann = await register('ann@example.com');
    // An account that has never saved still hands out its salt, so a first push by user can be
    // encrypted without another request.
    expect(await service.pullFromCloudByUserDetailed(PASSWORD, ann.userid, proof(ann))).toEqual({
      status: CloudPullStatus.empty,
      config: null,
      userSalt: ann.encryptionSalt,
    });
    expect((await service.pullFromCloudDetailed(PASSWORD, ann.objectId)).status).toBe(CloudPullStatus.empty);
    // Puts a blob on the server that PASSWORD cannot open. The push also leaves a local copy,
    // removed on the next line so that the later check shows the failed pulls wrote none.
    await service.pushToCloudByUser(root, 'an older password', ann.encryptionSalt, ann.userid, proof(ann));
    p.secureStore.values.delete(LOCAL_KEY);

    // The two pulls differ on purpose in this test: by user the blob is unreadable and the salt is
    // kept, by session the same blob is plain failed without a salt. CloudConfigSync depends on
    // the difference, as it may rewrite an unreadable root but aborts the push after a failed
    // pull.
    expect(await service.pullFromCloudByUserDetailed(PASSWORD, ann.userid, proof(ann))).toEqual({
      status: CloudPullStatus.unreadable,
      config: null,
      userSalt: ann.encryptionSalt,
    });
    expect(await service.pullFromCloudDetailed(PASSWORD, ann.objectId)).toEqual({ status: CloudPullStatus.failed, config: null, userSalt: '' });
    expect(await service.pullFromCloudByUser(PASSWORD, ann.userid, proof(ann))).toBeNull();
    expect(p.secureStore.values.has(LOCAL_KEY)).toBe(false);
    const reply = await api.getConfig(ann.objectId);
    const facts = `encLen=${reply.encryptedConfig!.length} updatedAt=${reply.updatedAt}`;
    // The session pull logs decrypt_failed although the status it returns is failed, so the log
    // tells more than the result does.
    expect(serviceLines()).toEqual([
      'pullFromCloudByUserDetailed: status=empty',
      'pullFromCloudDetailed: status=empty',
      `pullFromCloudByUserDetailed: status=unreadable ${facts}`,
      `pullFromCloudDetailed: status=decrypt_failed ${facts}`,
      `pullFromCloudByUserDetailed: status=unreadable ${facts}`,
    ]);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"cloud"'],
    ['text that is not JSON', '{"cloud":'],
  ])('fails a pull whose root is %s and writes no local copy', async (_name, plain) => {
    const ann = await register('ann@example.com');
    // Encrypts and uploads by hand, so the blob opens with the right password and only its content
    // is wrong. The pull gets past decryption and stops at reading the root.
    await api.saveConfig(ann.objectId, await CloudCryptoService.instance.encrypt(plain, PASSWORD, ann.encryptionSalt));
    for (const pulled of [
      await service.pullFromCloudByUserDetailed(PASSWORD, ann.userid, proof(ann)),
      await service.pullFromCloudDetailed(PASSWORD, ann.objectId),
    ]) {
      // The salt is empty even for the by-user pull, unlike the unreadable case, where it is kept.
      expect(pulled).toEqual({ status: CloudPullStatus.failed, config: null, userSalt: '' });
    }
    expect(p.secureStore.values.has(LOCAL_KEY)).toBe(false);
    // Cut-off JSON fails in JSON.parse with a SyntaxError. The array and the text parse well and
    // are refused afterwards because the root must be an object.
    const type = plain === '{"cloud":' ? 'SyntaxError' : 'TypeError';
    expect(serviceLines()).toEqual([`pullFromCloudByUserDetailed: status=error type=${type}`, `pullFromCloudDetailed: status=error type=${type}`]);
  });

  it('fails a pull whose request fails, with the error type logged', async () => {
    const ann = await register('ann@example.com');
    // Only the first pull meets this 500; the second reaches the real server and is refused for
    // its wrong token. Both surface as the same exception type, so the log lines are equal.
    await local.script({ path: 'account/userCloudConfig', status: 500, text: 'down' });
    expect(await service.pullFromCloudByUserDetailed(PASSWORD, ann.userid, { ...proof(ann), token: 'wrong' })).toEqual({
      status: CloudPullStatus.failed,
      config: null,
      userSalt: '',
    });
    expect((await service.pullFromCloudByUserDetailed(PASSWORD, ann.userid, { ...proof(ann), token: 'wrong' })).status).toBe(CloudPullStatus.failed);
    expect(serviceLines()).toEqual([
      'pullFromCloudByUserDetailed: status=error type=CloudConfigApiException',
      'pullFromCloudByUserDetailed: status=error type=CloudConfigApiException',
    ]);
  });

  it('answers false for a push with a 33-character salt, uploads nothing and keeps the earlier root readable', async () => {
    const ann = await register('ann@example.com');
    expect(await service.pushToCloud(root, PASSWORD, ann.encryptionSalt, ann.objectId)).toBe(true);
    const earlier = (await api.getConfig(ann.objectId)).encryptedConfig;
    await local.control('DELETE', 'requests');
    const changed = { ...root, cloud: { type: 'baidu' } };
    // One character more than the salt the server issued, which is enough to make encryption throw
    // a RangeError.
    const salt = ann.encryptionSalt + 'x';
    expect(await service.pushToCloudByUser(changed, PASSWORD, salt, ann.userid, proof(ann))).toBe(false);
    expect(await service.pushToCloud(changed, PASSWORD, salt, ann.objectId)).toBe(false);
    // Encryption fails before any request is made, so the log emptied above is still empty after
    // both pushes.
    expect(await local.requests()).toEqual([]);
    // The local copy is written before the upload, whatever the upload's outcome.
    expect(JSON.parse(p.secureStore.values.get(LOCAL_KEY)!)).toEqual(changed);
    expect((await api.getConfig(ann.objectId)).encryptedConfig).toBe(earlier);
    expect((await service.pullFromCloudDetailed(PASSWORD, ann.objectId)).config).toEqual(root);
    // The first console line belongs to the successful push at the start and is left out.
    expect(consoleLines.slice(1)).toEqual([
      expect.stringMatching(/^\[CloudConfig\] pushToCloudByUser error: CloudCryptoException: 加密失败 \(RangeError: /),
      expect.stringMatching(/^\[CloudConfig\] pushToCloud error: CloudCryptoException: 加密失败 \(RangeError: /),
    ]);
  });

  it('answers false for a push the server refuses, and for a blob that would not open again', async () => {
    const ann = await register('ann@example.com');
    // The server's refusal does not reach the caller as an exception: the push answers false and
    // the reason goes to the console.
    expect(await service.pushToCloudByUser(root, PASSWORD, ann.encryptionSalt, ann.userid, { ...proof(ann), token: 'stolen' })).toBe(false);
    expect(consoleLines).toEqual(['[CloudConfig] pushToCloudByUser error: CloudConfigApiException: 登录已失效，请重新登录 (code: 604)']);

    const broken = new CloudCryptoService();
    // The push decrypts its own blob before uploading it. With decrypt answering null that check
    // fails, and the empty request log shows that nothing was sent, so a blob nobody can open
    // never replaces a good one.
    vi.spyOn(broken, 'decrypt').mockResolvedValue(null);
    await local.control('DELETE', 'requests');
    expect(await new CloudConfigService(api, '1010', broken).pushToCloud(root, PASSWORD, ann.encryptionSalt, ann.objectId)).toBe(false);
    expect(await local.requests()).toEqual([]);
  });

  it('writes and removes the local copy, swallowing store failures with a console line', async () => {
    await service.saveLocalConfig(root);
    expect(JSON.parse(p.secureStore.values.get(LOCAL_KEY)!)).toEqual(root);
    await service.clearLocalConfig();
    expect(p.secureStore.values.has(LOCAL_KEY)).toBe(false);
    // The failures are set up only after one good write and delete. Both methods still resolve, so
    // a broken store does not stop the caller, and the console line is the one trace of it.
    vi.spyOn(p.secureStore, 'write').mockRejectedValue(new Error('locked'));
    vi.spyOn(p.secureStore, 'delete').mockRejectedValue(new Error('locked'));
    await service.saveLocalConfig(root);
    await service.clearLocalConfig();
    expect(consoleLines).toEqual(['[CloudConfig] saveLocalConfig error: Error: locked', '[CloudConfig] clearLocalConfig error: Error: locked']);
  });
});
