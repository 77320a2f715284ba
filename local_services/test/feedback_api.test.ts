// The account server's feedback endpoints and attachment uploads, over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../account_server/account_server';

/**
 * One server and one data folder serve the whole file. Isolation between tests rests on the reset
 * sent before each test, so a test must not count on anything an earlier one left.
 */
let server: RunningAccountServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'feedback-server-'));
  // Port 0 lets the system pick a free port, which is why addresses below are built from
  // server.url or server.apiBaseUrl.
  server = await startAccountServer({ port: 0, dataDir, test: true, print: () => {} });
});
afterAll(async () => {
  // The server closes before its folder goes, so nothing is deleted from under files it still has
  // open.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('POST', 'reset');
});

interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

/**
 * Returns the raw response and checks no status: a set-up call that fails stays silent unless the
 * caller looks. An omitted body is sent as null.
 */
function control(method: string, name: string, body?: unknown): Promise<Response> {
  return fetch(`${server.url}/__test/${name}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? null : JSON.stringify(body) });
}

/**
 * The path is appended to apiBaseUrl without a separator, so it must not start with a slash. The
 * HTTP status is not looked at; refusals are read from the envelope's code.
 */
async function call(apiPath: string, fields: Record<string, string>): Promise<Envelope> {
  const res = await fetch(server.apiBaseUrl + apiPath, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as Envelope;
}

const base = { appId: '1010', deviceId: 'dev-a' };
/**
 * The caller's fields are spread last, so they replace a default or add new ones such as
 * attachments[0][url].
 */
const report = (more: Record<string, string> = {}) =>
  call('feedback/submit', { ...base, title: '标题', content: '内容', contact: '', token: '', kind: '0', logs: '', ...more });

/**
 * Expects 600 itself, so any test awaiting a grant also proves it was given. Cases that expect a
 * refusal have to use call directly.
 */
async function grant(size: number, mime = 'image/png', deviceId = 'dev-a') {
  const reply = await call('feedback/upload-url', { ...base, deviceId, fileName: 'a.png', mime, size: String(size) });
  expect(reply.code).toBe(600);
  return reply.data as { uploadUrl: string; publicUrl: string; mime: string; kind: string };
}

/**
 * The type is set by hand because fetch adds no content type for raw bytes. The server compares it
 * with the granted one.
 */
const put = (url: string, bytes: Uint8Array, type = 'image/png') =>
  fetch(url, { method: 'PUT', body: bytes as Uint8Array<ArrayBuffer>, headers: { 'content-type': type } });

describe('attachment uploads', () => {
  it('grants a signed address that takes the granted bytes once, served with their type and nosniff', async () => {
    const g = await grant(3);
    expect(g.uploadUrl).toMatch(new RegExp(`^${server.url}/upload/[0-9a-f]{32}\\?exp=\\d+&sig=[\\w-]+$`));
    // The public address ends in the same id as the upload address: the text between /upload/ and
    // the question mark.
    expect(g.publicUrl).toBe(`${server.url}/files/feedback/${g.uploadUrl.split('/upload/')[1]!.split('?')[0]}`);
    expect([g.mime, g.kind]).toEqual(['image/png', 'image']);
    expect((await fetch(g.publicUrl)).status).toBe(404);
    expect((await put(g.uploadUrl, new Uint8Array([1, 2, 3]))).status).toBe(200);
    // The second PUT is identical and still in time, so 409 can only come from the address having
    // been used already.
    expect((await put(g.uploadUrl, new Uint8Array([1, 2, 3]))).status).toBe(409);
    const served = await fetch(g.publicUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toBeNull();
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([1, 2, 3]);
    // Index 1 must be the PUT although a grant and a GET of the public address both went before
    // it, so not every request takes a place in this log. The entry gives the length 3 but an
    // empty body.
    const [, log] = (await (await control('GET', 'requests')).json()).requests;
    expect(log).toMatchObject({ method: 'PUT', path: expect.stringMatching(/^upload\//), contentType: 'image/png', contentLength: 3, body: '' });
  });

  it('serves other files as downloads', async () => {
    const g = await grant(2, 'text/html');
    expect(g.kind).toBe('file');
    await put(g.uploadUrl, new Uint8Array([60, 62]), 'text/html');
    const served = await fetch(g.publicUrl);
    // A download header together with a sandbox policy keeps an uploaded HTML page from running as
    // a page of this server's origin. The image above is served without the download header.
    expect(served.headers.get('content-disposition')).toBe('attachment');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
  });

  // Each row spoils one thing about a valid 3-byte grant. The signature row turns a leading A into
  // B and anything else into A, so the result always differs. The expiry row adds 1 but keeps the
  // signature, which shows that the signature covers the expiry. The id row puts in a g, which is
  // no hex digit, and gets 404 rather than 403.
  it.each([
    ['another type', (u: string) => put(u, new Uint8Array(3), 'image/jpeg'), 400],
    ['another length', (u: string) => put(u, new Uint8Array(4)), 400],
    ['a changed signature', (u: string) => put(u.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`), new Uint8Array(3)), 403],
    ['a changed expiry', (u: string) => put(u.replace(/exp=(\d+)/, (_m, n: string) => `exp=${Number(n) + 1}`), new Uint8Array(3)), 403],
    ['an unknown id', (u: string) => put(u.replace(/upload\/[0-9a-f]/, 'upload/g'), new Uint8Array(3)), 404],
    ['a POST', (u: string) => fetch(u, { method: 'POST', body: 'abc' }), 405],
    ['an address past ten minutes', async (u: string) => {
      // The clock moves after the grant was made, to 600,001 ms, one millisecond past its life.
      await control('POST', 'clock', { advanceMs: 10 * 60_000 + 1 });
      return put(u, new Uint8Array(3));
    }, 403],
  ])('refuses a PUT with %s', async (_name, send, status) => {
    const g = await grant(3);
    expect((await send(g.uploadUrl)).status).toBe(status);
    // A refused PUT must leave nothing behind, so the public address still answers 404.
    expect((await fetch(g.publicUrl)).status).toBe(404);
  });

  // The sizes are the first ones out of range: 2,097,153 bytes for a picture and 5,242,881 for
  // another file. Each change is spread over an otherwise acceptable request.
  it.each([
    ['a size of 0', { size: '0' }],
    ['a picture over 2 MiB', { size: String(2 * 1024 * 1024 + 1) }],
    ['a file over 5 MiB', { size: String(5 * 1024 * 1024 + 1), mime: 'application/pdf' }],
    ['no type', { mime: '' }],
    ['no device', { deviceId: '' }],
  ])('grants no upload for %s', async (_name, change) => {
    const reply = await call('feedback/upload-url', { ...base, fileName: 'a.png', mime: 'image/png', size: '3', ...change });
    expect(reply.code).toBe(607);
  });

  it.each([
    ['a changed signature', (u: string) => u.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`)],
    ['an unknown id', (u: string) => u.replace(/upload\/[0-9a-f]/, 'upload/g')],
  ])('answers a 5 MiB PUT with %s before its body is sent', async (_name, spoil) => {
    const g = await grant(5 * 1024 * 1024, 'application/pdf');
    const target = new URL(spoil(g.uploadUrl));
    // Uses node:http because the test needs a request whose body stays unfinished while the answer
    // is read.
    const status = await new Promise<number>((resolve, reject) => {
      // The header announces 5,242,880 bytes, but only 65,536 are written and the request is never
      // ended. A server that read the body first would leave this promise pending until the test
      // times out.
      const req = request(target, { method: 'PUT', headers: { 'content-type': 'application/pdf', 'content-length': String(5 * 1024 * 1024) } });
      req.on('response', (res) => {
        res.resume();
        // Resolving comes before destroying the request, so an error raised by the cut connection
        // finds the promise settled and cannot fail the test.
        resolve(res.statusCode!);
        req.destroy();
      });
      req.on('error', reject);
      // A first slice only: the answer must not wait for the rest.
      req.write(Buffer.alloc(64 * 1024));
    });
    // One bound serves both rows: the table above expects 403 for the signature and 404 for the
    // id.
    expect(status).toBeGreaterThanOrEqual(403);
  });

  const MiB = 1024 * 1024;
  // Sends exactly the 5 MiB that the grants below declare, since another length would be refused.
  const fill = (u: string) => put(u, new Uint8Array(5 * MiB), 'application/pdf');

  it('drops an upload that no feedback named within a day, and keeps a named one', async () => {
    const [named, unnamed] = [await grant(1), await grant(1)];
    await put(named.uploadUrl, new Uint8Array([1]));
    await put(unnamed.uploadUrl, new Uint8Array([2]));
    await report({ 'attachments[0][url]': named.publicUrl });
    // 86,400,001 ms, one millisecond more than a day.
    await control('POST', 'clock', { advanceMs: 24 * 3600_000 + 1 });
    // This new grant gives the server a request to handle after the clock has moved, before the
    // two addresses are checked.
    await grant(1);
    expect((await fetch(unnamed.publicUrl)).status).toBe(404);
    expect((await fetch(named.publicUrl)).status).toBe(200);
  });

  it('caps what one client holds unnamed at 20 MiB; a feedback naming an upload or a lapsed grant frees its share', async () => {
    const grants = [];
    // Four grants of 5 MiB reach the 20 MiB cap before any byte is sent, so the declared size
    // counts from the grant on. That is why one more byte is refused next.
    for (let i = 0; i < 4; i++) grants.push(await grant(5 * MiB, 'application/pdf'));
    const refused = await call('feedback/upload-url', { ...base, fileName: 'b.pdf', mime: 'application/pdf', size: '1' });
    expect(refused).toEqual({ code: 608, msg: '未提交的附件过多，请先提交反馈或稍后再试', data: null });
    expect((await fill(grants[0]!.uploadUrl)).status).toBe(200);
    expect((await fill(grants[1]!.uploadUrl)).status).toBe(200);
    // The two grants whose bytes never came stop counting once their addresses lapse.
    await control('POST', 'clock', { advanceMs: 10 * 60_000 + 1 });
    // Two stored uploads hold 10 MiB and the lapsed grants have given back the other 10, so
    // exactly two more fit. The 608 after them shows that stored uploads still count once their
    // addresses have lapsed.
    await grant(5 * MiB, 'application/pdf');
    await grant(5 * MiB, 'application/pdf');
    expect((await call('feedback/upload-url', { ...base, fileName: 'b.pdf', mime: 'application/pdf', size: '1' })).code).toBe(608);
    await report({ 'attachments[0][url]': grants[0]!.publicUrl });
    // Naming one upload freed 5 MiB, and this grant takes all of it; the check is the 600 inside
    // grant.
    await grant(5 * MiB, 'application/pdf');
  });

  it('works out from a data folder of before which uploads its feedback names, and drops only the others a day on', async () => {
    // A folder of its own, because this test stops its server, edits the database and starts again
    // without touching the shared server.
    const dir = mkdtempSync(path.join(tmpdir(), 'feedback-before-'));
    // The second server gets its own port, so addresses handed out by the first need their origin
    // swapped while the path stays.
    const origin = (s: RunningAccountServer) => (u: string) => u.replace(/^http:\/\/127\.0\.0\.1:\d+/, s.url);
    let first: RunningAccountServer | null = await startAccountServer({ port: 0, dataDir: dir, test: true, print: () => {} });
    try {
      const at = (apiPath: string, fields: Record<string, string>) =>
        fetch(first!.apiBaseUrl + apiPath, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json() as Promise<Envelope>);
      const grantHere = async () => (await at('feedback/upload-url', { ...base, fileName: 'a.png', mime: 'image/png', size: '1' })).data as { uploadUrl: string; publicUrl: string };
      const [named, unnamed] = [await grantHere(), await grantHere()];
      await put(named.uploadUrl, new Uint8Array([1]));
      await put(unnamed.uploadUrl, new Uint8Array([2]));
      await at('feedback/submit', { ...base, title: '标题', content: '内容', kind: '0', 'attachments[0][url]': named.publicUrl });
      await first.close();
      // Null marks the first server as closed; the outer finally closes it only when something
      // failed before this point.
      first = null;
      const db = new Database(path.join(dir, 'feedback.db'));
      // Puts the database back to the older layout. The index goes first, as SQLite will not drop
      // a column that an index uses. With claimed gone, the next start has to find the named
      // uploads from the stored feedback.
      db.exec('DROP INDEX uploads_unclaimed; ALTER TABLE uploads DROP COLUMN claimed; ALTER TABLE uploads DROP COLUMN client;');
      db.pragma('user_version = 1');
      db.close();

      const second = await startAccountServer({ port: 0, dataDir: dir, test: true, print: () => {} });
      try {
        const moved = origin(second);
        // Written out in full because control speaks to the shared server, not to this one.
        await fetch(`${second.url}/__test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: 24 * 3600_000 + 1 }) });
        await fetch(second.apiBaseUrl + 'feedback/upload-url', { method: 'POST', body: new URLSearchParams({ ...base, fileName: 'a.png', mime: 'image/png', size: '1' }) });
        expect((await fetch(moved(named.publicUrl))).status).toBe(200);
        expect((await fetch(moved(unnamed.publicUrl))).status).toBe(404);
      } finally {
        await second.close();
      }
    } finally {
      await first?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes scripted faults on uploads, after letting earlier ones pass', async () => {
    // With skip at 1 the first matching PUT passes and the second gets 500. The grants in between
    // are POSTs, so they do not use up the skip.
    await control('POST', 'script', { method: 'PUT', path: 'upload/*', skip: 1, status: 500, body: { error: 'fault' } });
    const [a, b] = [await grant(1), await grant(1)];
    expect((await put(a.uploadUrl, new Uint8Array(1))).status).toBe(200);
    expect((await put(b.uploadUrl, new Uint8Array(1))).status).toBe(500);
  });
});

/** Refused for its size: a 413 envelope, or the connection cut while the body still arrives. */
async function tooLarge(reply: Promise<Envelope>): Promise<boolean> {
  // Fetch rejects with a TypeError when the connection breaks, which counts as refused. A reply
  // with another code, or an error of another kind such as bad JSON, gives false.
  return reply.then(
    (r) => r.code === 413,
    (e: unknown) => e instanceof TypeError,
  );
}

describe('feedback/submit and feedback/list', () => {
  // Limits are tested at the first value beyond them, for example 32,769 characters against 32
  // KiB. A title of one space counts as empty.
  it.each([
    ['an empty title', { title: ' ' }, '标题和内容必须填写'],
    ['a title of 31', { title: 'a'.repeat(31) }, '内容超出长度限制，请精简后再提交'],
    ['content of 501', { content: 'a'.repeat(501) }, '内容超出长度限制，请精简后再提交'],
    ['a contact of 51', { contact: 'a'.repeat(51) }, '内容超出长度限制，请精简后再提交'],
    ['kind 2', { kind: '2' }, '反馈类型不正确'],
    ['a log over 32 KiB', { logs: 'a'.repeat(32_769) }, '日志内容过长'],
    ['no device', { deviceId: '' }, '缺少设备标识 deviceId'],
  ])('refuses %s with 607', async (_name, change, msg) => {
    expect(await report(change)).toEqual({ code: 607, msg, data: null });
  });

  it('takes 256 KiB bodies on submit only; other paths keep the 64 KiB cap', async () => {
    // 100 KiB lies between the two caps, so the same padding passes on submit and fails on list.
    // It travels in a field of its own to stay clear of the limits on title, content and logs.
    const big = 'x'.repeat(100 * 1024);
    expect((await report({ padding: big })).code).toBe(600);
    expect(await tooLarge(call('feedback/list', { ...base, padding: big }))).toBe(true);
    expect(await tooLarge(report({ padding: 'x'.repeat(257 * 1024) }))).toBe(true);
  });

  it('keeps only attachments it handed out and received, and lists them with the answer', async () => {
    const g = await grant(1);
    await put(g.uploadUrl, new Uint8Array([9]));
    const never = await grant(1);
    // Only the second attachment may survive: the first address is foreign and the third never
    // received its bytes. The name sent with the second is ignored, and the list shows a.png from
    // the grant.
    const reply = await report({
      'attachments[0][url]': 'https://elsewhere.example/x.png',
      'attachments[1][url]': g.publicUrl,
      'attachments[1][name]': 'renamed.exe',
      'attachments[2][url]': never.publicUrl,
    });
    const id = String(reply.data!['id']);
    expect((await control('PUT', `feedback/${id}`, { status: 2, reply: '已修复' })).status).toBe(200);
    expect((await control('PUT', 'feedback/nope', { status: 2, reply: '' })).status).toBe(404);
    const list = (await call('feedback/list', base)).data!['list'] as Record<string, unknown>[];
    expect(list).toEqual([
      {
        id,
        title: '标题',
        content: '内容',
        status: 2,
        reply: '已修复',
        deviceType: '',
        attachments: [{ url: g.publicUrl, name: 'a.png', mime: 'image/png', size: 1, kind: 'image' }],
        createdAt: expect.any(Number),
      },
    ]);
  });

  it("lists this device's feedback and the user's of a live token only, newest first", async () => {
    // Account paths spell the field appid, while the feedback paths here use appId.
    const reg = await call('account/register', { email: 'a@example.com', password: 'secret1', nickname: 'a', appid: '1010', deviceId: 'dev-b' });
    const token = String(reg.data!['token']);
    await report({ deviceId: 'dev-b', title: '一', token });
    // Moving the clock a second between reports gives them distinct times, so newest first has one
    // right answer.
    await control('POST', 'clock', { advanceMs: 1000 });
    await report({ deviceId: 'dev-c', title: '二' });
    await control('POST', 'clock', { advanceMs: 1000 });
    await report({ title: '三' });
    const titles = async (fields: Record<string, string>) =>
      ((await call('feedback/list', { appId: '1010', ...fields })).data!['list'] as { title: string }[]).map((i) => i.title);
    // The token adds the report filed from dev-b to the one of dev-a. A forged token below is no
    // error; it merely adds nothing.
    expect(await titles({ deviceId: 'dev-a', token })).toEqual(['三', '一']);
    expect(await titles({ deviceId: 'dev-a', token: 'forged' })).toEqual(['三']);
    expect(await titles({ deviceId: 'dev-c', token: '' })).toEqual(['二']);
    expect(await titles({ deviceId: 'dev-b', token: '' })).toEqual(['一']);
  });
});
