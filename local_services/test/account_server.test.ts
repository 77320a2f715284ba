// The local account server, over real HTTP on 127.0.0.1 with SQLite on temp folders.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../account_server/account_server';

/**
 * Default app id of the helpers. The tests pass '2020' where they need a second app, so the two
 * values must stay different.
 */
const APP = '1010';
/**
 * Default device id for both register and login. A login with the defaults therefore lands on the
 * device that registered and replaces that session; a test that needs two live sessions must pass
 * another id.
 */
const DEVICE = '0123456789abcdef0123456789abcdef';
/**
 * The first test compares this with Object.keys through toEqual, so the order of the names counts
 * as well as the names: a reply with its fields reordered fails.
 */
const SESSION_KEYS = [
  'objectId', 'userid', 'appid', 'email', 'nickname', 'token',
  'deviceId', 'state', 'encryptionSalt', 'createdAt', 'updatedAt',
];

/**
 * The JSON wrapper of API replies. The outcome stands in code (600 is success) and not in the HTTP
 * status, which call does not check; a test that cares about the status uses fetch itself. The
 * refusals checked here in full carry data null.
 */
interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

/**
 * Collects the folders that tests make for servers of their own too, so that afterAll can remove
 * them even when a test failed halfway.
 */
const folders: string[] = [];
/**
 * mkdtempSync appends random characters to the prefix, so repeated calls give separate folders and
 * two servers never share a database by accident.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'account-server-'));
  folders.push(dir);
  return dir;
}

/**
 * One server is shared by the whole file, and tests tell their state apart only through the reset
 * in beforeEach. The data folder is kept beside it because some tests open accounts.db directly.
 */
let server: RunningAccountServer;
let dataDir: string;
/**
 * Lines the server would print. They pile up over the whole run and the reset does not touch them,
 * so a test must look at the last entry and not at an index from the start.
 */
const printed: string[] = [];

beforeAll(async () => {
  dataDir = tempDir();
  // Port 0 lets the system pick a free one, so runs side by side do not collide. The test flag
  // switches on the /__test controls that the reset and the clock changes depend on.
  server = await startAccountServer({ port: 0, dataDir, test: true, print: (line) => printed.push(line) });
});
afterAll(async () => {
  // Closing comes first, so that the data folder is not deleted under a running server.
  await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('POST', 'reset');
});

/**
 * Sends form fields, or no body when fields is null, and returns the parsed envelope. The default
 * for base is evaluated at call time, so it sees the server that beforeAll started; tests with a
 * second server pass its address instead.
 */
async function call(
  apiPath: string,
  fields: Record<string, string> | null,
  method = 'POST',
  base = server.apiBaseUrl,
): Promise<Envelope> {
  // The address is joined as plain text, so base has to end in a slash, and doubled slashes in
  // apiPath reach the server as written. A URLSearchParams body makes fetch set the form content
  // type.
  const res = await fetch(base + apiPath, { method, body: fields ? new URLSearchParams(fields) : null });
  // Checked before parsing, so that a page or plain text in place of an envelope fails here with a
  // clear message and not as a JSON syntax error.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return (await res.json()) as Envelope;
}

/**
 * Reaches the test controls, which hang off server.url and not off the API base. The JSON content
 * type goes out even without a body, because the controls that change something answer 415 without
 * it. The raw Response is returned since callers check its status.
 */
async function control(method: string, name: string, body?: unknown, base = server.url): Promise<Response> {
  return fetch(`${base}/__test/${name}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? null : JSON.stringify(body) });
}

/**
 * Only the address is required; the other defaults are valid, so a test that overrides one value
 * is refused or accepted because of that value alone.
 */
const register = (email: string, password = 'secret1', nickname = '小明', appid = APP, deviceId = DEVICE) =>
  call('account/register', { email, password, nickname, appid, deviceId, deviceType: 'android' });
const login = (email: string, password = 'secret1', appid = APP, deviceId = DEVICE) =>
  call('account/login', { email, password, appid, deviceId, deviceType: 'android' });
/** The session id and token that prove a request comes from the session's holder. */
const proof = (s: Record<string, unknown>) => ({ sessionId: String(s['objectId']), token: String(s['token']) });
const status = (email: string, appid = APP) => call(`account/${encodeURIComponent(email).replace('%40', '@')}/${appid}`, null, 'GET');

/**
 * Fetches the code that would have gone out by e-mail. The control answers 404 when there is none
 * for the address, so the status check stops a test here before it goes on with an undefined code.
 */
async function lastCaptcha(email: string): Promise<string> {
  const res = await control('GET', `captcha?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

describe('accounts', () => {
  it('registers, signs in, answers the status query, renames and signs out', async () => {
    // Registered in mixed case on purpose: the reply must show the address in lower case, and the
    // sign-in below uses that form.
    const reg = await register('Ann@Example.com');
    expect(reg.code).toBe(600);
    const first = reg.data!;
    expect(Object.keys(first)).toEqual(SESSION_KEYS);
    expect(first).toMatchObject({ appid: APP, email: 'ann@example.com', nickname: '小明', deviceId: DEVICE, state: 1 });
    expect(first['encryptionSalt']).toMatch(/^[0-9a-f]{32}$/);
    expect(typeof first['createdAt']).toBe('number');

    const signedIn = await login('ann@example.com');
    expect(signedIn.code).toBe(600);
    // The user id and the encryption salt belong to the account and survive a new sign-in; the
    // session id and the token belong to the session and must both change.
    const session = signedIn.data!;
    expect(session['userid']).toBe(first['userid']);
    expect(session['encryptionSalt']).toBe(first['encryptionSalt']);
    expect(session['objectId']).not.toBe(first['objectId']);
    expect(session['token']).not.toBe(first['token']);
    // A new sign-in on the same device replaces the older session.
    expect((await call('account/signout', proof(first))).code).toBe(604);

    // The three values in turn: 2 for an address registered through this app, 3 with a tip for one
    // known only through another app, and 1 for an address nobody registered.
    expect((await status('ann@example.com')).data).toEqual({ value: 2 });
    expect((await status('ann@example.com', '2020')).data).toEqual({ value: 3, tip: '该邮箱已注册Halvik账号，可直接登录' });
    expect((await status('nobody@example.com')).data).toEqual({ value: 1 });

    // The nickname is sent with spaces around it and must come back trimmed. Renaming keeps the
    // session, so id and token in the reply equal those sent.
    const renamed = await call(
      'account/updateNick',
      { userid: String(session['userid']), sessionId: String(session['objectId']), nickname: ' 阿安 ', appid: APP, token: String(session['token']) },
      'PUT',
    );
    expect(renamed.code).toBe(600);
    expect(renamed.data).toMatchObject({ nickname: '阿安', objectId: session['objectId'], token: session['token'] });

    expect((await call('account/signout', proof(session))).code).toBe(600);
    // Repeats a rename with the ids that worked a moment ago, so the 604 can only come from the
    // sign-out in between.
    const afterSignout = await call(
      'account/updateNick',
      { userid: String(session['userid']), ...proof(session), nickname: 'x', appid: APP },
      'PUT',
    );
    expect(afterSignout).toEqual({ code: 604, msg: '登录已失效，请重新登录', data: null });
  });

  // Each row holds a function and not a finished request: the table is built while the tests are
  // being collected, before beforeAll has started the server.
  it.each([
    ['a registered address', () => register('bo@example.com'), 601, '该邮箱已注册，可以直接登录'],
    ['a wrong password', () => login('bo@example.com', 'wrong-pass'), 602, '邮箱或密码错误'],
    ['an unknown account', () => login('nobody@example.com'), 603, '该邮箱未注册'],
    ['an address without "@"', () => register('bo.example.com'), 607, '邮箱格式不正确'],
    ['a five-character password', () => register('new@example.com', '12345'), 607, '密码至少6位'],
    ['an empty nickname', () => register('new@example.com', 'secret1', '  '), 607, '昵称不能为空'],
    ['a status query without "@"', () => status('bo.example.com'), 607, '邮箱格式不正确'],
    ['a sign-in without appid', () => login('bo@example.com', 'secret1', ''), 607, '缺少应用标识 appid'],
    ['an address with NUL', () => register('n\u0000ul@example.com'), 607, '邮箱格式不正确'],
    ['an address with an escape', () => register('esc\u001b[31m@example.com'), 607, '邮箱格式不正确'],
    ['an address with a bidirectional override', () => register('evil\u202e@example.com'), 607, '邮箱格式不正确'],
    ['an address with a zero-width space', () => register('zero\u200b@example.com'), 607, '邮箱格式不正确'],
    ['a code request for an address with an escape', () => call('captcha/send', { email: 'bo\u001b]0;x\u0007@example.com', appid: APP }), 607, '邮箱格式不正确'],
    ['a nickname with NUL', () => register('new@example.com', 'secret1', 'a\u0000b'), 607, '昵称不能包含控制字符或不可见字符'],
    ['a nickname with a right-to-left mark', () => register('new@example.com', 'secret1', '\u200fadmin'), 607, '昵称不能包含控制字符或不可见字符'],
    ['a nickname with a zero-width joiner alone', () => register('new@example.com', 'secret1', 'a\u200db'), 607, '昵称不能包含控制字符或不可见字符'],
    ['a device id of 65 characters', () => register('new@example.com', 'secret1', 'n', APP, 'd'.repeat(65)), 607, '设备标识不正确'],
    ['a sign-in with a device id of 65 characters', () => login('bo@example.com', 'secret1', APP, 'd'.repeat(65)), 607, '设备标识不正确'],
  ])('refuses %s', async (_name, request, code, msg) => {
    // Runs before each row's request, because the rows for a registered address and for a wrong
    // password need this account to exist. The full envelope is then compared, so the message and
    // the null data are pinned along with the code.
    await register('bo@example.com');
    expect(await request()).toEqual({ code, msg, data: null });
  });

  it.each([
    ['a joined emoji', '👩‍💻 小明'],
    ['a joined emoji with a skin tone', '👩🏽‍💻'],
    ['a rainbow flag', '🏳️‍🌈'],
    ['a flag of tags', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
  ])('takes a nickname with %s', async (_name, nickname) => {
    expect((await register('emoji@example.com', 'secret1', nickname)).data).toMatchObject({ nickname });
  });

  it('keeps one account for the NFC and NFD spellings of an address, and stores nicknames in NFC', async () => {
    // Here the accent is a separate combining character after a plain "e", while the form below
    // has a single composed character. They look alike but differ as strings, so a lookup without
    // normalising would miss.
    const nfd = 'Jose\u0301@example.com';
    const nfc = 'jos\u00e9@example.com';
    const reg = await register(nfd, 'secret1', 'Rene\u0301');
    expect(reg.data).toMatchObject({ email: nfc, nickname: 'Ren\u00e9' });
    // The composed spelling meets the account made with the decomposed one, hence 601; afterwards
    // either spelling signs in.
    expect((await register(nfc)).code).toBe(601);
    expect((await login(nfc)).code).toBe(600);
    expect((await login(nfd)).code).toBe(600);
    // The test control finds the code by either spelling too.
    expect((await call('captcha/send', { email: nfd, appid: APP })).code).toBe(600);
    expect(await lastCaptcha(nfd)).toBe(await lastCaptcha(nfc));
  });

  it('signs in an account stored under an NFD address before addresses were normalised', async () => {
    // A folder of its own, since the test stops the server, rewrites the database and starts
    // again, which the shared server could not go through.
    const dir = tempDir();
    const first = await startAccountServer({ port: 0, dataDir: dir });
    try {
      expect((await call('account/register', { email: 'zoe@example.com', password: 'secret1', nickname: 'z', appid: APP }, 'POST', first.apiBaseUrl)).code).toBe(600);
    } finally {
      await first.close();
    }
    const db = new Database(path.join(dir, 'accounts.db'));
    // There is no WHERE clause: the folder holds a single user, so this touches just that row. The
    // password hash stays, so the sign-in below still proves that the same account was found.
    db.prepare('UPDATE users SET email = ?').run('zoe\u0301@example.com');
    // Puts the schema version back so that the next start takes the file for an older one and
    // upgrades it; a file already at the current version, 4, would not be converted.
    db.pragma('user_version = 3');
    db.close();
    const second = await startAccountServer({ port: 0, dataDir: dir });
    try {
      expect((await call('account/login', { email: 'zo\u00e9@example.com', password: 'secret1', appid: APP }, 'POST', second.apiBaseUrl)).code).toBe(600);
    } finally {
      await second.close();
    }
  });

  it('stores passwords only as salted scrypt hashes', async () => {
    await register('cy@example.com', 'plain-secret');
    await register('dee@example.com', 'plain-secret');
    // A second, read-only connection looks at what is really stored while the server goes on
    // running.
    const db = new Database(path.join(dataDir, 'accounts.db'), { readonly: true });
    const rows = db.prepare('SELECT * FROM users').all() as Record<string, unknown>[];
    db.close();
    expect(JSON.stringify(rows)).not.toContain('plain-secret');
    const hashes = rows.map((r) => String(r['password_hash']));
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
    // Both users chose the same password, so differing hashes show that each got a salt of its
    // own.
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('holds back sign-ins after ten wrong passwords', async () => {
    await register('eve@example.com');
    // Exactly ten wrong tries are still answered with 602. The eleventh sign-in has the right
    // password and yet gets 608, so the hold applies before the password counts.
    for (let i = 0; i < 10; i++) expect((await login('eve@example.com', 'wrong-pass')).code).toBe(602);
    expect((await login('eve@example.com')).code).toBe(608);
    // Moves the server's clock on without waiting. The test shows the hold is over after sixteen
    // minutes; it does not pin the exact length.
    await control('POST', 'clock', { advanceMs: 16 * 60_000 });
    expect((await login('eve@example.com')).code).toBe(600);
  });

  // The requests overlap, so an attempt must be counted before its password check finishes.
  // Counting afterwards would let a whole batch through while the count still stood at zero.
  it('lets no more than ten of 200 parallel wrong sign-ins reach the password check', async () => {
    await register('fox@example.com');
    const replies = await Promise.all(Array.from({ length: 200 }, () => login('fox@example.com', 'wrong-pass')));
    const counts = new Map<number, number>();
    for (const r of replies) counts.set(r.code, (counts.get(r.code) ?? 0) + 1);
    // The split is exact: 10 checked and 190 held back make 200, so no request failed in another
    // way.
    expect(Object.fromEntries(counts)).toEqual({ 602: 10, 608: 190 });
    expect((await login('fox@example.com')).code).toBe(608);
  }, 30_000);

  it('counts parallel sign-ins of unknown addresses against nothing', async () => {
    // Twenty is above the limit of ten for wrong passwords, so a 608 would turn up among the
    // replies if unknown addresses were counted the same way.
    const replies = await Promise.all(Array.from({ length: 20 }, () => login('ghost@example.com')));
    expect(new Set(replies.map((r) => r.code))).toEqual(new Set([603]));
  });
});

describe('password reset by e-mailed code', () => {
  const send = (email: string) => call('captcha/send', { email, appid: APP, deviceId: DEVICE });
  // A reset carries no session or token; the e-mailed code is the only proof, which is why the
  // tests below are strict about its lifetime and its number of tries.
  const modify = (email: string, password: string, captcha: string) =>
    call('account/modify', { email, password, captcha, appid: APP }, 'PUT');

  it('sends a six-digit code that resets the password once', async () => {
    await register('fay@example.com', 'old-secret');
    expect((await send('fay@example.com')).code).toBe(600);
    const code = await lastCaptcha('fay@example.com');
    expect(code).toMatch(/^\d{6}$/);
    // The console is the local stand-in for the e-mail.
    expect(printed.at(-1)).toBe(`captcha for fay@example.com: ${code}`);
    expect(await send('fay@example.com')).toEqual({ code: 606, msg: '验证码发送过于频繁，请稍后再试', data: null });

    // Picks a six-digit code sure to be wrong: 000000, or 111111 in the one case where 000000 is
    // the real one. Without the switch the test would fail about once in a million runs.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await modify('fay@example.com', 'new-secret', wrong)).toEqual({ code: 605, msg: '验证码错误或已过期', data: null });
    // The code still works after one wrong try and after the refused second request for a code, so
    // neither of them voids it.
    expect((await modify('fay@example.com', 'new-secret', code)).code).toBe(600);
    // The same code a second time gives 605. The sign-ins below confirm that the password stayed
    // at the first new value.
    expect((await modify('fay@example.com', 'other-secret', code)).code).toBe(605);
    expect((await login('fay@example.com', 'old-secret')).code).toBe(602);
    expect((await login('fay@example.com', 'new-secret')).code).toBe(600);
  });

  it('ends every session of the user: none reads or replaces the cloud blob or deletes the account afterwards', async () => {
    const first = (await register('eve@example.com', 'old-secret')).data!;
    // Signs in from another device so that the first session stays alive; on the same device it
    // would be replaced, and the loop below would prove less.
    const second = (await login('eve@example.com', 'old-secret', APP, 'other-device')).data!;
    const blob = Buffer.alloc(64, 7).toString('base64');
    // Shows that the session can store a blob before the reset, so the refusals afterwards are due
    // to the reset and not to a malformed request.
    expect((await call('account/cloudConfig', { sessionId: String(first['objectId']), encryptedConfig: blob })).code).toBe(600);
    await send('eve@example.com');
    expect((await modify('eve@example.com', 'new-secret', await lastCaptcha('eve@example.com'))).code).toBe(600);
    for (const s of [first, second]) {
      const byUser = { ...proof(s), userid: String(s['userid']) };
      expect((await call(`account/cloudConfig?sessionId=${s['objectId']}`, null, 'GET')).code).toBe(604);
      expect((await call(`account/userCloudConfig?${new URLSearchParams(byUser)}`, null, 'GET')).code).toBe(604);
      expect((await call('account/userCloudConfig', { ...byUser, encryptedConfig: blob })).code).toBe(604);
      expect((await call('account/logout', { email: 'eve@example.com', ...proof(s) })).code).toBe(604);
    }
    // Also shows that the refused deletions left the account in place: a deleted one would answer
    // 603.
    expect((await login('eve@example.com', 'new-secret')).code).toBe(600);
  });

  // The second column spoils the code, by time or by tries. One millisecond past ten minutes puts
  // the clock surely beyond the lifetime.
  it.each([
    ['after ten minutes', async () => control('POST', 'clock', { advanceMs: 10 * 60_000 + 1 })],
    ['after five wrong codes', async () => {
      // Letters can never equal a code of six digits, so these five tries are wrong whatever was
      // sent.
      for (let i = 0; i < 5; i++) await modify('gus@example.com', 'new-secret', 'abcdef');
    }],
  ])('refuses a code %s', async (_name, spoil) => {
    await register('gus@example.com');
    await send('gus@example.com');
    // The code is read before it is spoilt, so the refusal at the end concerns a code known to
    // have been right.
    const code = await lastCaptcha('gus@example.com');
    await spoil();
    expect((await modify('gus@example.com', 'new-secret', code)).code).toBe(605);
  });

  // The wait between two codes must hang on when the last one was sent and not on whether it still
  // exists; otherwise using or spoiling a code would open the way to the next one at once.
  it.each([
    ['used for a reset', async (code: string) => expect((await modify('hana@example.com', 'new-secret', code)).code).toBe(600)],
    ['spoilt by five wrong tries', async () => {
      for (let i = 0; i < 5; i++) await modify('hana@example.com', 'new-secret', 'abcdef');
      // A sixth try, made when the code is already void, to check that this path does not lift the
      // wait either.
      await modify('hana@example.com', 'new-secret', 'abcdef');
    }],
  ])('keeps the sixty-second wait after a code %s', async (_name, spend) => {
    await register('hana@example.com');
    expect((await send('hana@example.com')).code).toBe(600);
    await spend(await lastCaptcha('hana@example.com'));
    expect((await send('hana@example.com')).code).toBe(606);
    // Moving the clock by exactly sixty seconds is enough, as the real time spent since the code
    // was sent comes on top.
    await control('POST', 'clock', { advanceMs: 60_000 });
    expect((await send('hana@example.com')).code).toBe(600);
  });

  it('answers parallel code requests with one code', async () => {
    await register('ida@example.com');
    const replies = await Promise.all(Array.from({ length: 30 }, () => send('ida@example.com')));
    // Thirty requests start together and just one may succeed, so the wait has to be claimed
    // before a second request can pass the same check.
    expect(replies.filter((r) => r.code === 600)).toHaveLength(1);
  });

  it('sends no code to an unregistered address', async () => {
    expect(await send('nobody@example.com')).toEqual({ code: 603, msg: '该邮箱未注册', data: null });
    // Goes to the control directly, since lastCaptcha expects 200 and here the 404 is the point:
    // the refusal left no code behind.
    expect((await control('GET', 'captcha?email=nobody%40example.com')).status).toBe(404);
  });
});

describe('account deletion and session checks', () => {
  it('deletes an account only with its own session and token', async () => {
    const hal = (await register('hal@example.com')).data!;
    const ivy = (await register('ivy@example.com')).data!;
    // The token can be overridden on its own, so that a forged one can be paired with a genuine
    // session id.
    const del = (email: string, s: Record<string, unknown>, token = String(s['token'])) =>
      call('account/logout', { email, appid: APP, sessionId: String(s['objectId']), token });

    expect((await call('account/logout', { email: 'hal@example.com', appid: APP })).code).toBe(604);
    expect((await del('hal@example.com', hal, 'forged')).code).toBe(604);
    // Ivy's session and token are genuine but belong to another account, which is told apart from
    // a failed proof: 607 here, 604 above. The successful deletion has to come last, as the
    // refusals need the account to exist.
    expect((await del('hal@example.com', ivy)).code).toBe(607);
    expect(await del('hal@example.com', hal)).toEqual({ code: 600, msg: '成功', data: {} });

    expect((await login('hal@example.com')).code).toBe(603);
    expect((await status('hal@example.com')).data).toEqual({ value: 1 });
    // The deleted account's session is gone as well, while Ivy's account still signs in.
    expect((await call('account/signout', proof(hal))).code).toBe(604);
    expect((await login('ivy@example.com')).code).toBe(600);
  });

  // Each row starts from a genuine session and alters one piece. Keys written after the spread
  // replace those from proof, so their order in the literal matters.
  it.each([
    ['another user id', (s: Record<string, unknown>) => ({ ...proof(s), userid: '99999' })],
    ['an unknown session', (s: Record<string, unknown>) => ({ ...proof(s), userid: String(s['userid']), sessionId: 'ffffffffffffffffffffffff' })],
    ['no session', (s: Record<string, unknown>) => ({ ...proof(s), userid: String(s['userid']), sessionId: '' })],
    ['no token', (s: Record<string, unknown>) => ({ userid: String(s['userid']), sessionId: String(s['objectId']) })],
    ['another token', (s: Record<string, unknown>) => ({ ...proof(s), userid: String(s['userid']), token: 'forged' })],
  ])('refuses a nickname change with %s', async (_name, ids) => {
    const s = (await register('jo@example.com')).data!;
    // Nickname and app id are valid in each case, so a 604 can only come from the ids.
    const reply = await call('account/updateNick', { ...ids(s), nickname: 'x', appid: APP }, 'PUT');
    expect(reply.code).toBe(604);
  });

  it('lets a session lapse after thirty idle days', async () => {
    const s = (await register('kim@example.com')).data!;
    // 31 days are 2,678,400,000 ms, a full day beyond the thirty allowed, so the time the test
    // itself takes plays no part.
    await control('POST', 'clock', { advanceMs: 31 * 24 * 3600_000 });
    const reply = await call('account/updateNick', { userid: String(s['userid']), ...proof(s), nickname: 'x', appid: APP }, 'PUT');
    expect(reply.code).toBe(604);
  });

  it.each([
    ['no token', (s: Record<string, unknown>) => ({ sessionId: String(s['objectId']) })],
    ['another token', (s: Record<string, unknown>) => ({ ...proof(s), token: 'forged' })],
    ["another session's token", (s: Record<string, unknown>, other: Record<string, unknown>) => ({ ...proof(s), token: String(other['token']) })],
  ])('refuses a sign-out with %s and keeps the session', async (_name, fields) => {
    const s = (await register('lee@example.com')).data!;
    // A second account, whose token is genuine but goes with another session. It is there for the
    // third row, and the other rows ignore it.
    const other = (await register('max@example.com')).data!;
    expect((await call('account/signout', fields(s, other))).code).toBe(604);
    // The correct sign-out must come second: its success shows that the refused one did not end
    // the session.
    expect((await call('account/signout', proof(s))).code).toBe(600);
  });

  it('stores session tokens only as hashes', async () => {
    const s = (await register('ned@example.com')).data!;
    const db = new Database(path.join(dataDir, 'accounts.db'), { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();
    // Guards the checks below, which would pass or fail for the wrong reason if the table were
    // empty or held sessions of other tests.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(String(s['token']));
    // 64 hex digits are the length of a SHA-256 digest.
    expect(rows[0]!['token_hash']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps sessions of a data folder written before tokens were hashed', async () => {
    const dir = tempDir();
    const first = await startAccountServer({ port: 0, dataDir: dir });
    let session: Record<string, unknown>;
    try {
      session = (await call('account/register', { email: 'old@example.com', password: 'secret1', nickname: 'x', appid: APP, deviceId: DEVICE }, 'POST', first.apiBaseUrl)).data!;
    } finally {
      await first.close();
    }
    // Turn the file back into the earlier layout, with the token in clear.
    const db = new Database(path.join(dir, 'accounts.db'));
    // Undoes the renaming of the column; the next two statements put the plain token and the old
    // version number back, so that the second start meets a file as it was before hashing. The
    // first server has to be closed by then.
    db.exec('ALTER TABLE sessions RENAME COLUMN token_hash TO token');
    db.prepare('UPDATE sessions SET token = ?').run(String(session['token']));
    db.pragma('user_version = 1');
    db.close();

    const second = await startAccountServer({ port: 0, dataDir: dir });
    try {
      const peek = new Database(path.join(dir, 'accounts.db'), { readonly: true });
      // pluck returns the bare column values. Comparing with a digest computed here pins the
      // scheme: plain SHA-256 of the token, in hex.
      expect(peek.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([createHash('sha256').update(String(session['token'])).digest('hex')]);
      peek.close();
      // The forged token goes first, because the correct sign-out ends the session and would make
      // a later refusal meaningless.
      expect((await call('account/signout', { ...proof(session), token: 'forged' }, 'POST', second.apiBaseUrl)).code).toBe(604);
      expect((await call('account/signout', proof(session), 'POST', second.apiBaseUrl)).code).toBe(600);
    } finally {
      await second.close();
    }
    const migrated = new Database(path.join(dir, 'accounts.db'), { readonly: true });
    // The file went from version 1 to 4 in one start, so the steps in between ran too.
    expect(migrated.pragma('user_version', { simple: true })).toBe(4);
    migrated.close();
  });

  // Two starting points: a file whose tokens have yet to be hashed, and one where hashing is done
  // but the old bytes still lie in the file. The upgrade has to clean up both.
  it.each([
    ['tokens still in clear', false],
    ['tokens hashed before the hashing wiped what it replaced', true],
  ])('leaves no plain token readable in the data folder once their hashes replace them (%s)', async (_name, hashedBefore) => {
    const dir = tempDir();
    const first = await startAccountServer({ port: 0, dataDir: dir });
    try {
      expect((await call('account/register', { email: 'old@example.com', password: 'secret1', nickname: 'x', appid: APP, deviceId: DEVICE }, 'POST', first.apiBaseUrl)).code).toBe(600);
    } finally {
      await first.close();
    }
    const db = new Database(path.join(dir, 'accounts.db'));
    db.exec('ALTER TABLE sessions RENAME COLUMN token_hash TO token');
    // Long, distinct strings that can be searched for in raw bytes. Fifty rows spread them over
    // more of the file than a single session would.
    const tokens = Array.from({ length: 50 }, (_, i) => `plain-token-${i}-${'x'.repeat(30)}`);
    db.prepare('UPDATE sessions SET token = ?').run(tokens[0]);
    // Copies the required columns from the one existing session, so the new rows belong to a real
    // user without the test having to know its id.
    const add = db.prepare(`INSERT INTO sessions (object_id, user_id, appid, device_id, token, created_at, updated_at, last_seen)
      SELECT ?, user_id, appid, ?, ?, created_at, updated_at, last_seen FROM sessions LIMIT 1`);
    // Adds the other 49 tokens, each with its own session and device id: the first new row is o0
    // on d0 with tokens[1].
    tokens.slice(1).forEach((token, i) => add.run(`o${i}`, `d${i}`, token));
    db.pragma('user_version = 1');
    if (hashedBefore) {
      // The hashing step as it once ran: the tokens' old bytes stay in the pages it rewrote.
      db.exec('ALTER TABLE sessions RENAME COLUMN token TO token_hash');
      const hash = db.prepare('UPDATE sessions SET token_hash = ? WHERE token_hash = ?');
      // SQLite does not necessarily overwrite the old content when a row changes, which is how
      // plain tokens can outlive an UPDATE in the file.
      for (const token of tokens) hash.run(createHash('sha256').update(token).digest('hex'), token);
      // Version 3 marks the hashing as done, so the next start skips it and only the later step
      // can remove the leftovers.
      db.pragma('user_version = 3');
    }
    db.close();

    // One start and stop is enough, as the upgrade runs at start; the files are read only after
    // the close, when nothing is writing to them.
    await (await startAccountServer({ port: 0, dataDir: dir })).close();
    // The prefix also takes in side files that SQLite keeps next to the database, such as a
    // write-ahead log, where old bytes could remain as well.
    const files = readdirSync(dir).filter((name) => name.startsWith('accounts.db'));
    const bytes = Buffer.concat(files.map((name) => readFileSync(path.join(dir, name))));
    // Looks through the raw bytes and not through SQL, since a query would not show leftovers.
    // Comparing the list with an empty one makes a failure name the tokens that were found.
    expect(tokens.filter((token) => bytes.includes(token))).toEqual([]);
  });
});

describe('app/config', () => {
  // The field is spelled appId here, unlike appid in the account calls. APP comes before the
  // spread, so a caller could override it, whereas the last three fields are fixed.
  const config = (fields: Record<string, string>) =>
    call('app/config', { appId: APP, ...fields, requestVersion: '1', from: 'android', deviceType: 'android' });

  it('answers a configuration with payInfo, and a session only for the device that holds one', async () => {
    const session = (await register('lu@example.com')).data!;
    const anon = await config({});
    expect(anon.code).toBe(600);
    expect(anon.data).toMatchObject({ payInfo: { donate: { enable: true } }, version: { code: 1 }, otherApps: { data: [{}] } });
    expect(Array.isArray(anon.data!['activities'])).toBe(true);
    expect(anon.data).not.toHaveProperty('session');

    const token = String(session['token']);
    // With address, device and token all matching, the reply holds the same session that
    // registration returned, token included.
    expect((await config({ email: 'lu@example.com', deviceId: DEVICE, token })).data!['session']).toEqual(session);
    expect(await config({ email: 'lu@example.com', deviceId: 'another-device', token })).not.toHaveProperty('data.session');
    // Leaving the device out counts as no match, just like naming another one; the configuration
    // itself is still served.
    expect(await config({ email: 'lu@example.com', token })).not.toHaveProperty('data.session');
  });

  it.each([
    ['no token', {}],
    ['another token', { token: 'forged' }],
  ])('hands out no session to a request with %s', async (_name, extra) => {
    await register('mo@example.com');
    expect(await config({ email: 'mo@example.com', deviceId: DEVICE, ...extra })).not.toHaveProperty('data.session');
  });

  it('serves the configuration set through the test controls, always with payInfo', async () => {
    await control('PUT', 'config', { appId: APP, config: { version: { name: '2.0.0', code: 20 } } });
    const reply = await config({});
    // The configuration set above has no payInfo, so the server adds one with donate switched off.
    // The other app id below still gets the default, which has it switched on.
    expect(reply.data).toEqual({ version: { name: '2.0.0', code: 20 }, payInfo: { donate: { enable: false } } });
    expect((await call('app/config', { appId: '2020' })).data).toHaveProperty('payInfo.donate.enable', true);
  });

  it('writes the sample configuration into a fresh data folder and serves that file', async () => {
    const dir = tempDir();
    const first = await startAccountServer({ port: 0, dataDir: dir });
    const file = path.join(dir, 'app_config.json');
    try {
      expect(existsSync(file)).toBe(true);
      // The served reply is compared with the file on disk, so the sample is not merely written
      // but is the source of the answer.
      expect((await call('app/config', { appId: APP }, 'POST', first.apiBaseUrl)).data).toEqual(JSON.parse(readFileSync(file, 'utf8')));
    } finally {
      await first.close();
    }
    // Written between the two runs, so the second start finds an existing file. It must serve this
    // content and not put the sample back.
    writeFileSync(file, JSON.stringify({ payInfo: { donate: { enable: false } }, activities: [] }));
    const second = await startAccountServer({ port: 0, dataDir: dir });
    try {
      expect((await call('app/config', { appId: APP }, 'POST', second.apiBaseUrl)).data).toEqual({ payInfo: { donate: { enable: false } }, activities: [] });
    } finally {
      await second.close();
    }
  });

  it('reads app_config.json from the data folder at start', async () => {
    const dir = tempDir();
    // The other layout of the file: an apps object with one configuration per app id, where the
    // test above uses a single configuration at the top level.
    writeFileSync(path.join(dir, 'app_config.json'), JSON.stringify({ apps: { [APP]: { payInfo: { donate: { title: 'T' } }, activities: [] } } }));
    const other = await startAccountServer({ port: 0, dataDir: dir });
    try {
      expect((await call('app/config', { appId: APP }, 'POST', other.apiBaseUrl)).data).toEqual({ payInfo: { donate: { title: 'T' } }, activities: [] });
    } finally {
      await other.close();
    }
  });
});

describe('web pages', () => {
  // Where the development build links: its web host, then "{app}/agreement.html" and "{app}/private.html".
  const webHost = new URL(process.env['VITE_WEB_HOST'] ?? '');

  it('lives on the account server that the development build talks to', () => {
    // The web pages and the API are configured by separate variables; this fails when they point
    // at different hosts or ports, which would leave the app's links leading away from the account
    // server.
    expect(webHost.origin).toBe(new URL(process.env['VITE_ACCOUNT_API_BASE'] ?? '').origin);
  });

  it.each([
    ['agreement.html', 'Kelvara 用户协议'],
    ['private.html', 'Kelvara 隐私政策'],
  ])('serves kelvara/%s as a phone-width page in Chinese', async (page, title) => {
    // Takes only the path from the configured web host and asks the test server, so the test
    // checks the routes without a development server running.
    const res = await fetch(`${server.url}${webHost.pathname}kelvara/${page}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    const html = await res.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  });

  // The second entry encodes the slashes along with the dots, so the URL parser does not fold the
  // path and it reaches the server as written. The last one leaves out the app folder.
  it.each(['kelvara/nothing.html', 'kelvara/%2e%2e%2f%2e%2e%2faccount_store.ts', 'kelvara/', 'agreement.html'])(
    'answers %s with a Chinese not-found page',
    async (page) => {
      const res = await fetch(`${server.url}${webHost.pathname}${page}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([404, 'text/html; charset=utf-8']);
      expect(await res.text()).toContain('页面不存在');
    },
  );
});

describe('HTTP surface and test controls', () => {
  it('answers scripted replies, delays and logs requests with passwords masked', async () => {
    await control('POST', 'script', { path: 'account/login', status: 502, text: '<html>bad gateway</html>', contentType: 'text/html' });
    // Uses fetch directly, because call would reject the HTML content type before the test could
    // look at it.
    const res = await fetch(server.apiBaseUrl + 'account/login', { method: 'POST', body: new URLSearchParams({ email: 'm@x.cn', password: 'p@ss word' }) });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([502, 'text/html', '<html>bad gateway</html>']);

    await control('POST', 'script', { method: 'GET', path: 'account/*', body: { code: 601, msg: '脚本' } });
    expect(await status('m@x.cn')).toEqual({ code: 601, msg: '脚本' });
    expect((await status('m@x.cn')).data).toEqual({ value: 1 });

    // With neither status nor body given, the request is handled normally and only delayed.
    await control('POST', 'script', { path: 'app/config', delayMs: 300 });
    const started = Date.now();
    expect((await call('app/config', { appId: APP })).code).toBe(600);
    // Ten milliseconds of slack, since a timer and Date.now() may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    const log = ((await (await control('GET', 'requests')).json()) as { requests: { method: string; path: string; fields: string[][]; body: string }[] }).requests;
    // The password is masked in the parsed fields and in the raw body alike, while the address
    // stays readable in both.
    expect(log[0]).toMatchObject({ method: 'POST', path: 'account/login', fields: [['email', 'm@x.cn'], ['password', '***']], body: 'email=m%40x.cn&password=***' });
    // Scripted requests are logged too, so /1010 appears twice, whereas the calls to the test
    // controls do not show up.
    expect(log.map((r) => r.path)).toEqual(['account/login', 'account/m@x.cn/1010', 'account/m@x.cn/1010', 'app/config']);
  });

  it.each([
    ['POST reset', 'POST', 'reset', undefined],
    ['POST script', 'POST', 'script', JSON.stringify({ path: 'account/login', body: { code: 600 } })],
    ['PUT config', 'PUT', 'config', JSON.stringify({ config: { x: 1 } })],
    ['DELETE requests', 'DELETE', 'requests', undefined],
  ])('refuses %s without a JSON content type and changes nothing', async (_name, method, name, body) => {
    // Gives the test something to lose: if the refused reset took effect after all, the status
    // query below would answer 1 and not 2.
    await register('kim@example.com');
    // No type given, plain text and a form: three ways to send a request without declaring JSON.
    for (const headers of [{}, { 'Content-Type': 'text/plain' }, { 'Content-Type': 'application/x-www-form-urlencoded' }] as Record<string, string>[]) {
      const res = await fetch(`${server.url}/__test/${name}`, { method, headers, body });
      expect([res.status, await res.json()]).toEqual([415, { error: 'test controls take Content-Type: application/json' }]);
    }
    expect((await status('kim@example.com')).data).toEqual({ value: 2 });
    expect((await login('kim@example.com')).code).toBe(600);
    const logged = ((await (await control('GET', 'requests')).json()) as { requests: unknown[] }).requests;
    expect(logged.length).toBeGreaterThan(0);
    // The key x from the refused configuration must not turn up in what the app is served.
    expect((await call('app/config', { appId: APP })).data).not.toHaveProperty('x');
  });

  it('keeps no password, code, token or session id in clear in its request log', async () => {
    const reg = (await register('lea@example.com', 'old-secret')).data!;
    // The order of the keys matters: they become the query string, which is compared as a whole
    // further down.
    const session = { sessionId: String(reg['objectId']), token: String(reg['token']), userid: String(reg['userid']) };
    // Sends the secrets in the query, while the sign-out after it sends them in the body, so both
    // places of the log are covered.
    await call(`account/userCloudConfig?${new URLSearchParams(session)}`, null, 'GET');
    await call('account/signout', { sessionId: session.sessionId, token: session.token });
    await call('captcha/send', { email: 'lea@example.com', appid: APP, deviceId: DEVICE });
    const code = await lastCaptcha('lea@example.com');
    await call('account/modify', { email: 'lea@example.com', password: 'new-secret', captcha: code, appid: APP }, 'PUT');
    const text = await (await control('GET', 'requests')).text();
    // The whole log is searched as text, so a secret would be found in whatever field it landed.
    // The token is looked for in its percent-encoded form too, as a raw body or query would hold
    // it that way.
    for (const secret of [session.sessionId, session.token, encodeURIComponent(session.token), code, 'old-secret', 'new-secret']) {
      expect(text).not.toContain(secret);
    }
    // Tokens and session ids keep their last four characters, so two sessions can be told apart.
    const log = JSON.parse(text) as { requests: { path: string; query: string; fields: string[][] }[] };
    expect(log.requests.find((r) => r.path === 'account/signout')!.fields).toEqual([
      ['sessionId', '***' + session.sessionId.slice(-4)],
      ['token', '***' + session.token.slice(-4)],
    ]);
    expect(log.requests.find((r) => r.path === 'account/userCloudConfig')!.query).toBe(
      `?sessionId=***${session.sessionId.slice(-4)}&token=***${session.token.slice(-4)}&userid=${session.userid}`,
    );
    // Unlike tokens, a code is masked completely: four of its six digits would give most of it
    // away.
    expect(log.requests.find((r) => r.path === 'account/modify')!.fields).toContainEqual(['captcha', '***']);
  });

  it('has no test controls without --test', async () => {
    const plain = await startAccountServer({ port: 0, dataDir: tempDir() });
    try {
      for (const name of ['requests', 'captcha?email=a%40b.cn']) expect((await control('GET', name, undefined, plain.url)).status).toBe(404);
      // Sent with a JSON content type, so the 404 means that the control is absent and not that
      // the type was refused.
      expect((await control('POST', 'reset', {}, plain.url)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('answers the preflight of origin %s', async (origin, allowed) => {
    // Node's fetch sends the Origin header as given, which a browser would not let a script do.
    const res = await fetch(server.apiBaseUrl + 'account/modify', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT' },
    });
    expect(res.status).toBe(204);
    // A foreign origin also gets 204; the refusal lies in the missing header, for which get
    // returns null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
  });

  it.each([
    ['the account API', () => server.apiBaseUrl + 'account/login', 'application/x-www-form-urlencoded'],
    ['the test controls', () => `${server.url}/__test/script`, 'application/json'],
  ])('answers a body over 64 KiB sent to %s with the 413 envelope', async (_name, address, type) => {
    // The field names and the address take 24 bytes and the password 65,536, so the body is 65,560
    // bytes, just 24 over the limit.
    const res = await fetch(address(), {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: 'email=a%40b.cn&password=' + 'x'.repeat(64 * 1024),
    });
    expect([res.status, await res.json()]).toEqual([413, { code: 413, msg: '请求内容过大', data: null }]);
    // The connection stays usable for the next request.
    expect((await status('a@b.cn')).data).toEqual({ value: 1 });
  });

  // The reverse of the test controls: the API takes forms and refuses JSON, still with a JSON
  // envelope.
  it('refuses bodies that are not form-encoded', async () => {
    const res = await fetch(server.apiBaseUrl + 'account/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.cn', password: 'secret1' }),
    });
    expect([res.status, await res.json()]).toEqual([415, { code: 415, msg: '请求格式错误，应为表单', data: null }]);
  });

  // Common file systems limit a name to 255 bytes. 300 letters exceed that, and so do 200
  // characters of two bytes each, 400 bytes in all, although their count is lower. Looking up such
  // a name fails with an error other than "no such file", which must still end as a 404.
  it.each([
    ['300 characters', 'a'.repeat(300)],
    ['200 two-byte characters', encodeURIComponent('é'.repeat(200))],
  ])('answers a package file name of %s with 404', async (_name, name) => {
    const res = await fetch(`${server.url}/files/${name}`);
    expect([res.status, await res.text()]).toEqual([404, 'not found']);
  });

  it('collapses repeated slashes and answers unknown paths with 404', async () => {
    // The base already ends in a slash, so this path starts with three in a row after the API
    // prefix.
    expect((await call('//account//x@y.cn//1010', null, 'GET')).data).toEqual({ value: 1 });
    // A doubled slash at the very start must not be read as a host.
    expect((await call('/' + new URL(server.apiBaseUrl).pathname + 'account/x@y.cn/1010', null, 'GET', new URL(server.apiBaseUrl).origin)).data).toEqual({ value: 1 });
    // Sent without a body or content type, so the unknown path has to be recognised before the
    // form type is demanded.
    const res = await fetch(server.apiBaseUrl + 'account/nothing', { method: 'POST' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('starts from the command line and prints one line', async () => {
    // Two levels up from the test folder is the project root, where the tsx command and the
    // relative path to main.ts resolve.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['local_services/account_server/main.ts', '--port', '0', '--data', tempDir(), '--test'], { cwd: root });
    try {
      let out = '';
      // Output can arrive in pieces, so chunks are gathered until a line break shows that the
      // first line is complete. Later calls to resolve have no effect, but out goes on growing for
      // the check at the end.
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]!);
        });
        // If the process ends before it prints its line, the test fails at once with the exit code
        // and does not sit out its timeout.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
      const url = line.slice('listening on '.length);
      expect((await control('GET', 'requests', undefined, url)).status).toBe(200);
      expect((await call('account/a@b.cn/1010', null, 'GET', url + '/api/')).data).toEqual({ value: 1 });
      // Checked after two requests have been answered, so it also shows that serving them printed
      // nothing more.
      expect(out).toBe(line + '\n');
    } finally {
      // In the finally block, so that a failed check does not leave the process running after the
      // tests.
      child.kill('SIGTERM');
    }
  }, 20_000);
});
