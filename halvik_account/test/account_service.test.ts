// The account calls and the session state over real HTTP against the local account server.
import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSession } from '../src/models/account_session';
import { ApiError, ApiErrorType } from '../src/network/api_error';
import { HttpHost } from '../src/network/http_host';
import { accountConfigProvider, isLoggedInProvider, sessionProvider } from '../src/providers/account_providers';
import { AccountService, emailPathSegment } from '../src/services/account_service';
import { maskEmail } from '../src/services/mask_email';
import { SESSION_KEY, SessionStorage } from '../src/services/session_storage';
import { installNodePlatform } from './kit_platform';
import { captureLog, startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

/**
 * One server serves the whole file, while the three variables below are rebuilt before each test.
 */
let local: LocalAccountServer;
let p: ReturnType<typeof installNodePlatform>;
let service: AccountService;
let log: ReturnType<typeof captureLog>;

// The server must be running before the stub is set, because its base address comes from the
// started instance. Setting the stub in beforeEach would be too late for a client that has already
// read it.
beforeAll(async () => {
  local = await startLocalAccountServer();
  // The shared client reads the build's address once; this file's store tests use it.
  vi.stubEnv('VITE_ACCOUNT_API_BASE', local.server.apiBaseUrl);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await local.close();
});
beforeEach(async () => {
  await local.reset();
  vi.restoreAllMocks();
  log = captureLog();
  p = installNodePlatform();
  // This service has its own HTTP client, separate from the shared one behind the session state.
  // Both reach the same server, so a test can act through the notifier and check the result
  // through the service.
  service = new AccountService(
    testConfig(),
    HttpHost.accountClient({ baseUrl: local.server.apiBaseUrl, connectTimeout: 2_000, receiveTimeout: 2_000 }),
    new SessionStorage(),
  );
});

/**
 * A new SessionStorage must report the same id as the one inside the service. The request test
 * relies on this: it reads the id first and then expects it in every body that carries one.
 */
async function deviceId(): Promise<string> {
  return new SessionStorage().getDeviceId();
}

/**
 * Asks the server's control side for the code of an address, so a code must have been sent to it
 * first. The address is encoded because it travels in a query string.
 */
async function captchaFor(email: string): Promise<string> {
  const res = await local.control('GET', `captcha?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { code: string }).code;
}

describe('AccountService requests', () => {
  // Only the requests matter here, so the replies are not checked. The sign-out uses a made-up id,
  // which leaves the stored session in place for deleteAccount to send its id and token.
  it('sends every call with its fields in order, deviceType only on sign-in and registration', async () => {
    const id = await deviceId();
    await service.register('ann@example.com', 'secret-1', '安');
    await service.login('ann@example.com', 'secret-1');
    const session = (await service.getLocalSession())!;
    await service.checkEmailStatus('ann@example.com');
    await service.sendCaptcha('ann@example.com');
    await service.modifyPassword('ann@example.com', 'secret-2', '123456');
    await service.updateNickname('小安');
    await service.signout('nobody', 'tok');
    await service.deleteAccount('ann@example.com');

    // One string per request lets a single comparison cover the order of the calls and the order
    // of the fields. The GET has no body, so its line ends in a space.
    const bodies = (await local.requests()).map((r) => `${r.method} ${r.path} ${r.body}`);
    // The server's log keeps the last four characters of tokens and session ids.
    const masked = (secret: string) => '***' + secret.slice(-4);
    // Secrets shorter than four characters survive the mask whole: 'nobody' becomes '***body', but
    // 'tok' becomes '***tok'.
    expect(bodies).toEqual([
      `POST account/register email=ann%40example.com&password=***&nickname=%E5%AE%89&appid=1010&deviceId=${id}&deviceType=android`,
      `POST account/login email=ann%40example.com&password=***&appid=1010&deviceId=${id}&deviceType=android`,
      'GET account/ann@example.com/1010 ',
      `POST captcha/send email=ann%40example.com&appid=1010&deviceId=${id}`,
      'PUT account/modify email=ann%40example.com&password=***&captcha=***&appid=1010',
      `PUT account/updateNick userid=${session.userid}&sessionId=${masked(session.objectId)}&nickname=%E5%B0%8F%E5%AE%89&appid=1010&token=${masked(session.token)}`,
      'POST account/signout sessionId=***body&token=***tok',
      `POST account/logout email=ann%40example.com&appid=1010&sessionId=${masked(session.objectId)}&token=${masked(session.token)}`,
    ]);
  });

  it.each([
    ['ann@example.com', 'ann@example.com'],
    ['a.b+c@example.com', 'a.b%2Bc@example.com'],
    ['x/../../admin@y.cn', 'x%2F..%2F..%2Fadmin@y.cn'],
    ['a?b#c@y.cn', 'a%3Fb%23c@y.cn'],
  ])('keeps the typed address %s inside one path segment', async (email, segment) => {
    expect(emailPathSegment(email)).toBe(segment);
    await service.checkEmailStatus(email);
    // The server must see the address still encoded, as one segment between 'account' and the app
    // id.
    expect((await local.requests()).map((r) => r.path)).toEqual([`account/${segment}/1010`]);
  });

  // Escaping can't help with these: percent-encoding leaves dots alone, and URL parsing resolves
  // '.' and '..' as path steps. The empty request log shows that the refusal comes before any
  // network use.
  it.each(['', '.', '..'])('refuses %j as an address before sending anything', async (email) => {
    await expect(service.checkEmailStatus(email)).rejects.toThrow('请输入有效邮箱');
    expect(await local.requests()).toEqual([]);
  });
});

describe('AccountService replies', () => {
  // Returns the error of a sign-in that must fail. The final throw stands outside the try block,
  // so an unexpected success fails the test instead of being returned as the error. The cast
  // checks nothing, which is why the mapping test asserts the class itself. `service` is read at
  // call time, so a test may replace it first.
  const refusedSignIn = async () => {
    try {
      await service.login('ann@example.com', 'secret-1');
    } catch (e) {
      return e as ApiError;
    }
    throw new Error('expected a failure');
  };

  // An error status with a JSON msg keeps that msg, and without one the text is built from the
  // status. A 200 reply that isn't a JSON object is a server error too, but it carries no
  // httpStatus.
  it.each([
    ['404 with a msg', { status: 404, body: { msg: '账号不存在' } }, ApiErrorType.business, 404, '账号不存在'],
    ['502 with an HTML body', { status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' }, ApiErrorType.server, 502, '请求失败（HTTP 502）'],
    ['a plain-text 200', { text: 'ok' }, ApiErrorType.server, undefined, '响应格式异常'],
    ['a JSON list', { body: [1, 2] }, ApiErrorType.server, undefined, '响应格式异常'],
  ])('maps %s', async (_name, reply, type, status, message) => {
    await local.script({ path: 'account/login', ...reply });
    const error = await refusedSignIn();
    expect(error).toBeInstanceOf(ApiError);
    expect([error.type, error.httpStatus, error.message]).toEqual([type, status, message]);
  });

  // The reply is held for 300 ms against a limit of 50 ms, so the time-out has to come first.
  it('maps a reply slower than the injected time-out to timeout, and a closed port to network', async () => {
    await local.script({ path: 'account/login', delayMs: 300, body: { code: 600 } });
    service = new AccountService(testConfig(), HttpHost.accountClient({ baseUrl: local.server.apiBaseUrl, connectTimeout: 50 }), new SessionStorage());
    const slow = await refusedSignIn();
    expect([slow.type, slow.message]).toEqual([ApiErrorType.timeout, '请求超时，请稍后再试']);

    // Starting a second server and closing it yields an address where nothing listens any more,
    // without guessing a free port.
    const gone = await startLocalAccountServer();
    await gone.close();
    service = new AccountService(testConfig(), HttpHost.accountClient({ baseUrl: gone.server.apiBaseUrl }), new SessionStorage());
    const closed = await refusedSignIn();
    expect([closed.type, closed.message]).toEqual([ApiErrorType.network, '网络不可用，请检查网络后重试']);
  });

  // The abort fires after 20 ms, well before the 300 ms reply and the 5-second limit, so nothing
  // else can end the call.
  it('tells an abort from a time-out', async () => {
    await local.script({ path: 'account/login', delayMs: 300, body: { code: 600 } });
    const controller = new AbortController();
    const client = HttpHost.accountClient({ baseUrl: local.server.apiBaseUrl, connectTimeout: 5_000 });
    const pending = client.post('account/login', { body: { email: 'a@b.cn' }, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    // A success becomes null, which then fails the comparison below instead of passing unnoticed.
    const error = await pending.then(
      () => null,
      (e: unknown) => ApiError.from(e),
    );
    expect([error?.type, error?.message, String(error)]).toEqual([ApiErrorType.canceled, '', 'ApiError(canceled)']);
  });

  // A session is stored only when the code is 600 and data is present. A list counts as present:
  // it decodes to a session of defaults, '' for texts and -1 for numbers, and is stored. With 601
  // the caller still gets the decoded session, but the device keeps nothing.
  it.each<[string, unknown, boolean, Partial<Record<string, unknown>> | null]>([
    ['600 with data null', { code: 600, data: null }, false, null],
    ['600 with data as a list', { code: 600, data: [1] }, true, { objectId: '', email: '', state: -1, createdAt: -1 }],
    ['601 with a session', { code: 601, msg: '该邮箱已注册', data: { objectId: 'o' } }, false, { objectId: 'o' }],
  ])('a sign-in reply of %s stores only an accepted session', async (_name, body, stored, payload) => {
    await local.script({ path: 'account/login', body });
    const reply = await service.login('ann@example.com', 'secret-1');
    expect(reply.data === null ? null : reply.data.toJson()).toEqual(payload === null ? null : expect.objectContaining(payload));
    expect(p.secureStore.values.has(SESSION_KEY)).toBe(stored);
  });

  // A field of the wrong type surfaces as the bare TypeError and is not turned into an ApiError,
  // so callers can't assume that every failure has an ApiErrorType.
  it('lets a wrongly typed session field fail the call', async () => {
    await local.script({ path: 'account/login', body: { code: 600, data: { nickname: 5 } } });
    await expect(service.login('ann@example.com', 'secret-1')).rejects.toBeInstanceOf(TypeError);
  });

  // The code may arrive as text: '600' counts as success. A reply without a code counts as a
  // refusal.
  it.each<[string, unknown, boolean]>([
    ['code as the text 600', { code: '600' }, true],
    ['no code', { msg: 'x' }, false],
    ['a refusal', { code: 606, msg: '验证码发送过于频繁，请稍后再试' }, false],
  ])('sendCaptcha answers from %s', async (_name, body, ok) => {
    await local.script({ path: 'captcha/send', body });
    expect(await service.sendCaptcha('ann@example.com')).toBe(ok);
  });

  // An error status, a body that isn't JSON and a gateway page all end in false. The log is then
  // the only trace of the cause, so the test also demands one failure line per call.
  it('answers false without throwing when a best-effort call fails', async () => {
    await local.script({ path: 'captcha/send', status: 500, text: 'boom' });
    await local.script({ path: 'account/modify', text: 'not json' });
    await local.script({ path: 'account/signout', status: 502, text: '<html/>', contentType: 'text/html' });
    expect(await service.sendCaptcha('ann@example.com')).toBe(false);
    expect(await service.modifyPassword('ann@example.com', 'secret-2', '123456')).toBe(false);
    expect(await service.signout('abc', 'tok')).toBe(false);
    expect(log.lines('AccountService').filter((l) => / error: | failed \(ignored\): /.test(l))).toHaveLength(3);
  });

  // No one has signed in during this test, so updateNickname finds no session to send and answers
  // null.
  it('sends nothing for an empty sign-out id or a rename without a stored session', async () => {
    expect(await service.signout('', 'tok')).toBe(false);
    expect(await service.updateNickname('x')).toBeNull();
    expect(await local.requests()).toEqual([]);
  });

  // The scripted replies put secrets into data, and the log may mention data only as present or
  // null. The third password change has no script left and gets the server's own answer, code 605.
  // Registration adds no line of its own, since the list is compared whole.
  it('logs masked addresses and never the code, the password or the reply data', async () => {
    await service.register('ann@example.com', 'secret-1', '安');
    await local.script({ path: 'captcha/send', body: { code: 600, msg: 'ok', data: { code: '654321' } } });
    await local.script({ path: 'account/modify', body: { code: 600, msg: 'ok', data: { token: 'tok-secret' } } });
    await service.sendCaptcha('ann@example.com');
    await service.modifyPassword('ann@example.com', 'secret-2', '112233');
    await service.modifyPassword('a@example.com', 'secret-3', '445566');
    const lines = log.lines('AccountService');
    expect(lines).toEqual([
      `sendCaptcha email=a***@example.com, appid=1010, deviceId=${await deviceId()}`,
      'sendCaptcha response statusCode=200, code=600, msg=ok, data=present',
      'modifyPassword email=a***@example.com, appid=1010, newPasswordLen=8',
      'modifyPassword response statusCode=200, code=600, msg=ok, data=present',
      'modifyPassword email=***, appid=1010, newPasswordLen=8',
      'modifyPassword response statusCode=200, code=605, msg=验证码错误或已过期, data=null',
    ]);
    // This searches everything captured, not just the AccountService lines, so a secret logged by
    // another layer fails as well.
    for (const secret of ['654321', 'tok-secret', '112233', '445566', 'secret-1', 'secret-2', 'secret-3']) {
      expect(log.all.join('\n')).not.toContain(secret);
    }
  });

  it.each([
    [null, 'null'],
    ['', 'null'],
    ['annexample.com', '***'],
    ['@x.cn', '***'],
    ['a@x.cn', '***'],
    ['ab@x.cn', 'a***@x.cn'],
    ['ann@x@y.cn', 'a***@x@y.cn'],
  ])('masks %s as %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('account flows through the session state', () => {
  // Builds a separate session state, as a fresh start of the app would, on top of the platform
  // installed for the test. The configuration is set before the subscription so that the session
  // state starts with it, and the empty listener keeps that state mounted while the test runs.
  function kitStore() {
    const store = createStore();
    store.set(accountConfigProvider, testConfig());
    const unsubscribe = store.sub(sessionProvider, () => {});
    return { store, unsubscribe, notifier: store.get(sessionProvider.notifier) };
  }
  // The state begins as 'loading' while the stored session is read. Tests wait for the end of that
  // phase before they act, so the initial load can't mix with their own changes. An error also
  // counts as settled.
  const settled = async (store: ReturnType<typeof createStore>) => {
    await vi.waitFor(() => expect(store.get(sessionProvider).kind).not.toBe('loading'));
    return store.get(sessionProvider);
  };
  // Null stands for signed out, loading and failed alike. Where the difference matters, the tests
  // compare the whole state instead.
  const sessionOf = (store: ReturnType<typeof createStore>) => {
    const s = store.get(sessionProvider);
    return s.kind === 'data' ? s.value : null;
  };
  // A call that wrongly succeeds gives 'no error', so the mismatch shows up as readable text.
  const textOf = async (run: Promise<unknown>) => run.then(() => 'no error', (e: unknown) => String(e));

  it('signs up, is refused a wrong password, signs in, renames, and the session survives a restart', async () => {
    const { store, notifier } = kitStore();
    expect(store.get(isLoggedInProvider)).toBe(false);
    expect(await settled(store)).toEqual({ kind: 'data', value: null });

    // The status value is 1 for a free address and 2 once it is registered.
    expect((await service.checkEmailStatus('bea@example.com')).data).toEqual({ value: 1 });
    await notifier.register('bea@example.com', 'secret-1', '贝');
    expect(sessionOf(store)?.email).toBe('bea@example.com');
    expect(notifier.lastPassword).toBe('secret-1');
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect((await service.checkEmailStatus('bea@example.com')).data).toEqual({ value: 2 });

    expect(await textOf(notifier.register('bea@example.com', 'secret-1', '贝'))).toBe('Exception: 该邮箱已注册，可以直接登录');
    expect(await textOf(notifier.login('bea@example.com', 'wrong-pass'))).toBe('Exception: 邮箱或密码错误');
    // A refused sign-in replaces the session state with the error, even though someone was signed
    // in before. The test therefore signs in again before it renames.
    expect(store.get(sessionProvider).kind).toBe('error');
    expect(store.get(isLoggedInProvider)).toBe(false);

    await notifier.login('bea@example.com', 'secret-1');
    const renamed = await notifier.updateNickname('小贝');
    expect(renamed?.nickname).toBe('小贝');
    expect(sessionOf(store)).toEqual(renamed);

    // The platform isn't reinstalled, so the second store finds what the first one saved, new
    // nickname included. The password doesn't come back: lastPassword is null after a restart.
    const restarted = kitStore();
    expect(await settled(restarted.store)).toEqual({ kind: 'data', value: renamed });
    expect(restarted.store.get(isLoggedInProvider)).toBe(true);
    expect(restarted.notifier.lastPassword).toBeNull();
  });

  it('resets a forgotten password with the printed code and signs the reset account out', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    await notifier.register('cal@example.com', 'secret-1', '卡');
    // Kept now because the reset clears the state, while the checks further down still need the
    // old id and token.
    const before = sessionOf(store);
    expect(await notifier.sendCaptcha('cal@example.com')).toBe(true);
    const code = await captchaFor('cal@example.com');
    expect(local.printed).toEqual([`captcha for cal@example.com: ${code}`]);
    // The wrong code has to differ from the real one: '000000' is used unless that happens to be
    // the code, and then '111111'.
    expect(await notifier.modifyPassword('cal@example.com', 'secret-2', code === '000000' ? '111111' : '000000')).toBe(false);
    // toBe asks for the very same object, so a refused reset must not touch the session at all.
    // The code also outlives the wrong attempt, because the next call succeeds with it.
    expect(sessionOf(store)).toBe(before);
    // The capital letter and the trailing space are deliberate. The address must still match both
    // the server's account and the signed-in session, or the sign-out would not happen.
    expect(await notifier.modifyPassword('Cal@example.com ', 'secret-2', code)).toBe(true);
    expect(store.get(sessionProvider)).toEqual({ kind: 'data', value: null });
    expect(p.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(await service.signout(before!.objectId, before!.token)).toBe(false); // ended on the server by the reset
    // The service returns a refusal as a reply with its code, where the notifier throws, so the
    // old password can be checked without catching anything.
    expect((await service.login('cal@example.com', 'secret-1')).code).toBe(602);
    expect((await service.login('cal@example.com', 'secret-2')).code).toBe(600);
  });

  // The account uses é as one code point, while the reset types e followed by the combining accent
  // U+0301. The strings look alike but compare as different, so the addresses must be normalised
  // before they are matched. The code requested with the second spelling is found under the first.
  it('signs the reset account out when its address was typed in another Unicode spelling', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    await notifier.register('jos\u00e9@example.com', 'secret-1', '何');
    expect(await notifier.sendCaptcha('jose\u0301@example.com')).toBe(true);
    const code = await captchaFor('jos\u00e9@example.com');
    expect(await notifier.modifyPassword('Jose\u0301@example.com', 'secret-2', code)).toBe(true);
    expect(store.get(sessionProvider)).toEqual({ kind: 'data', value: null });
  });

  it('signs out on the server and on the device', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    await notifier.register('dan@example.com', 'secret-1', '丹');
    const session = sessionOf(store)!;
    // Clears the registration from the log, so that the sign-out must be the only request left.
    await local.control('DELETE', 'requests');
    await notifier.logout();
    expect(store.get(sessionProvider)).toEqual({ kind: 'data', value: null });
    expect(notifier.lastPassword).toBeNull();
    expect(p.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect((await local.requests()).map((r) => r.body)).toEqual([`sessionId=***${session.objectId.slice(-4)}&token=***${session.token.slice(-4)}`]);
    expect(await service.signout(session.objectId, session.token)).toBe(false); // already ended on the server
  });

  it('signs out locally without a server call when the session has no id, and after a failed one', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    // This session has an address but no objectId. The server could not be told which session to
    // end, so the sign-out stays on the device.
    await notifier.setSession(AccountSession.fromJson({ email: 'x@y.cn' }));
    await notifier.logout();
    expect(await local.requests()).toEqual([]);
    await notifier.setSession(AccountSession.fromJson({ objectId: 'o1', email: 'x@y.cn' }));
    // With an id the server is called and fails. The device must be signed out regardless, or a
    // server fault would keep the user signed in.
    await local.script({ path: 'account/signout', status: 500, text: 'down' });
    await notifier.logout();
    expect(store.get(sessionProvider)).toEqual({ kind: 'data', value: null });
    expect(p.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  it('a rename answered after a sign-out does not sign the user in again', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    await notifier.register('gus@example.com', 'secret-1', '古');
    const session = sessionOf(store)!;
    // The server renamed before the sign-out reached it; its reply comes late.
    await local.script({ path: 'account/updateNick', delayMs: 150, body: { code: 600, msg: '', data: { ...session.toJson(), nickname: '小古' } } });
    // Not awaited, because the sign-out has to happen while this reply is still pending.
    const rename = notifier.updateNickname('小古');
    // Waits until the server has received the rename. Without this, the sign-out could run first
    // and the rename would find no session to send.
    await vi.waitFor(async () => expect(await local.requests('account/updateNick')).toHaveLength(1));
    await notifier.logout();
    // The late reply has to be processed before the checks. Otherwise they would pass before it
    // had a chance to restore the session.
    await rename;
    expect(store.get(sessionProvider)).toEqual({ kind: 'data', value: null });
    expect(p.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  it('deletes the account with its own session and token', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    // Without a session there is nothing to delete: the answer is false, with no error and no
    // request.
    expect(await notifier.deleteAccount()).toBe(false);
    expect(await local.requests()).toEqual([]);

    await notifier.register('eva@example.com', 'secret-1', '伊');
    // A refused deletion must leave the session and the password as they were, so the user can try
    // again. The second attempt has no script and reaches the server's real handling.
    await local.script({ path: 'account/logout', body: { code: 604, msg: '' } });
    expect(await textOf(notifier.deleteAccount())).toBe('Exception: 注销失败');
    expect(sessionOf(store)?.email).toBe('eva@example.com');
    expect(notifier.lastPassword).toBe('secret-1');

    expect(await notifier.deleteAccount()).toBe(true);
    expect(store.get(sessionProvider)).toEqual({ kind: 'data', value: null });
    expect(notifier.lastPassword).toBeNull();
    expect(p.secureStore.values.has(SESSION_KEY)).toBe(false);
    // The value is back to 1, so the address can be registered again.
    expect((await service.checkEmailStatus('eva@example.com')).data).toEqual({ value: 1 });
  });

  // Code 600 alone is not a sign-in: without data there is no session to hold, and the call
  // throws. The error takes the reply's msg, and the fixed text only when that is empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['a refusal with an empty msg', { code: 602, msg: '' }, 'Exception: 登录失败'],
    ['600 without data', { code: 600, msg: '' }, 'Exception: 登录失败'],
    ['600 without data but with a msg', { code: 600, msg: '成功' }, 'Exception: 成功'],
  ])('refuses a sign-in of %s and publishes the error', async (_name, body, text) => {
    const { store, notifier } = kitStore();
    await settled(store);
    await local.script({ path: 'account/login', body });
    expect(await textOf(notifier.login('fay@example.com', 'secret-1'))).toBe(text);
    expect(store.get(sessionProvider)).toMatchObject({ kind: 'error' });
    expect(notifier.lastPassword).toBeNull();
  });

  it('rethrows transport errors unchanged and falls back to "注册失败" for registration', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    // The msg is empty, so the text comes from the registration fallback, which differs from the
    // sign-in one.
    await local.script({ path: 'account/register', body: { code: 607, msg: '' } });
    expect(await textOf(notifier.register('gil@example.com', 'secret-1', 'g'))).toBe('Exception: 注册失败');
    await local.script({ path: 'account/login', status: 503, text: 'busy' });
    // The handler returns the error itself, so the published state can be compared with exactly
    // what the caller received, stack included.
    const error = await notifier.login('gil@example.com', 'secret-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(store.get(sessionProvider)).toEqual({ kind: 'error', error, stack: (error as Error).stack });
  });

  // Replacing the session doesn't count as a new sign-in: the password typed at registration
  // remains, while the new objectId proves that the session did change.
  it('keeps lastPassword through setSession', async () => {
    const { store, notifier } = kitStore();
    await settled(store);
    await notifier.register('hui@example.com', 'secret-1', 'h');
    await notifier.setSession(AccountSession.fromJson({ objectId: 'other', email: 'hui@example.com' }));
    expect(notifier.lastPassword).toBe('secret-1');
    expect(sessionOf(store)?.objectId).toBe('other');
  });
});
