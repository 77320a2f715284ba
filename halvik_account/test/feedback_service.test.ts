// The feedback client over real HTTP against the local account server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FeedbackAttachment, FeedbackItem, FeedbackStatus } from '../src/models/feedback_item';
import { HttpHost } from '../src/network/http_host';
import { AccountService } from '../src/services/account_service';
import { FeedbackException, FeedbackService } from '../src/services/feedback_service';
import { SessionStorage } from '../src/services/session_storage';
import { installNodePlatform } from './kit_platform';
import { startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

/**
 * One server serves all tests here, while the account service and the feedback service are rebuilt
 * for each test. One group further down also replaces the feedback service inside a test, so
 * helpers must read this variable when they run, not keep an earlier value.
 */
let local: LocalAccountServer;
let accounts: AccountService;
let service: FeedbackService;

beforeAll(async () => {
  local = await startLocalAccountServer();
});
afterAll(async () => {
  await local.close();
});
beforeEach(async () => {
  // The reset must come before each test because several tests count requests or take them by
  // position. The platform is installed next, before any SessionStorage is created.
  await local.reset();
  installNodePlatform();
  const config = testConfig({ apiBaseUrl: local.server.apiBaseUrl });
  const client = HttpHost.accountClient({ baseUrl: local.server.apiBaseUrl, connectTimeout: 2_000, receiveTimeout: 2_000 });
  accounts = new AccountService(config, client, new SessionStorage());
  // Both services share the same client and configuration, so a session stored through the account
  // service is the one whose token the feedback service sends.
  service = new FeedbackService(config, accounts, client);
});

/**
 * A new SessionStorage must give the id that the services send, so the id has to live outside the
 * instance. The field comparisons below depend on that.
 */
const deviceId = () => new SessionStorage().getDeviceId();
const text = { title: '闪退', content: '打开就闪退', contact: '', kind: 0, logs: '', attachments: [] as FeedbackAttachment[] };
/**
 * The index shows up in the url, name and size, so a test can tell which attachment it sees:
 * attachment(3) has size 13.
 */
const attachment = (i: number) =>
  new FeedbackAttachment({ url: `https://cdn.example/f${i}`, name: `s${i}.png`, mime: 'image/png', size: 10 + i, kind: 'image' });

/**
 * Turns a rejection into its message. If the call succeeds, the value becomes null and the
 * instance check fails, so a test cannot pass just because nothing was thrown. The text form is
 * checked too, with the class name in front of the message.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  const e = await run().then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FeedbackException);
  expect(String(e)).toBe('FeedbackException: ' + (e as Error).message);
  return (e as Error).message;
}

describe('submit', () => {
  it('sends the fields in order, nested attachment keys for the first three only, and no attachments key for none', async () => {
    const id = await deviceId();
    // Five attachments go in and a padded contact, so this one call covers both the cut to three
    // and the trimming.
    await service.submit({ ...text, contact: ' me@example.com ', logs: 'L', attachments: [1, 2, 3, 4, 5].map(attachment) });
    await service.submit(text);
    const [withFiles, without] = await local.requests('feedback/submit');
    expect(withFiles!.body.startsWith(`appId=1010&deviceId=${id}&title=`)).toBe(true);
    // These ten fields are compared as ordered pairs, so moving or adding a field in the request
    // fails here. The token is present but empty because nobody has logged in.
    expect(withFiles!.fields.slice(0, 10)).toEqual([
      ['appId', '1010'],
      ['deviceId', id],
      ['title', '闪退'],
      ['content', '打开就闪退'],
      ['contact', 'me@example.com'],
      ['token', ''],
      ['appVersion', '1.2.3'],
      ['deviceType', 'android'],
      ['kind', '0'],
      ['logs', 'L'],
    ]);
    // Looks at the raw body, where the brackets of the nested keys are percent-encoded: [0]
    // becomes %5B0%5D.
    expect(withFiles!.body).toContain('&attachments%5B0%5D%5Burl%5D=' + encodeURIComponent('https://cdn.example/f1'));
    // Builds the fifteen expected keys, from attachments[0][url] to attachments[2][kind]. Anything
    // after the first ten fields must be exactly these, which rules out a fourth attachment.
    expect(withFiles!.fields.slice(10).map(([k]) => k)).toEqual(
      [0, 1, 2].flatMap((i) => ['url', 'name', 'mime', 'size', 'kind'].map((k) => `attachments[${i}][${k}]`)),
    );
    // Index 2 holds attachment(3), whose size is 10 + 3 = 13, so the first three were kept in
    // their order.
    expect(withFiles!.fields.find(([k]) => k === 'attachments[2][size]')?.[1]).toBe('13');
    expect(without!.body).not.toContain('attachments');
    // An empty contact is still sent as a field, unlike an empty attachment list, which leaves no
    // key at all.
    expect(without!.fields.find(([k]) => k === 'contact')).toEqual(['contact', '']);
  });

  it('sends the token of a stored session and answers the new id', async () => {
    await accounts.register('ann@example.com', 'secret-1', '安');
    const token = (await accounts.getLocalSession())!.token;
    const id = await service.submit(text);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The server's request record shows a token as three stars and its last four characters, so
    // the expected value is built the same way from the stored token.
    expect((await local.requests('feedback/submit'))[0]!.fields).toContainEqual(['token', '***' + token.slice(-4)]);
  });

  // Limits count characters after trimming. The first title is 33 characters long with its blanks
  // and 30 without, so it passes; 500 Chinese characters pass although they take 1,500 bytes in
  // UTF-8. A null in the last column means the submission must succeed.
  it.each([
    ['a title of 30 after trimming', { title: '  ' + 'a'.repeat(30) + ' ' }, null],
    ['a title of 31', { title: 'a'.repeat(31) }, '内容超出长度限制，请精简后再提交'],
    ['content of 500', { content: '字'.repeat(500) }, null],
    ['content of 501', { content: '字'.repeat(501) }, '内容超出长度限制，请精简后再提交'],
    ['a contact of 51', { contact: 'c'.repeat(51) }, '内容超出长度限制，请精简后再提交'],
    ['a title of blanks', { title: '   ' }, '标题和内容必须填写'],
    ['empty content', { content: '' }, '标题和内容必须填写'],
  ])('%s', async (_name, change, refused) => {
    const run = () => service.submit({ ...text, ...change });
    if (refused === null) {
      expect(await run()).not.toBe('');
    } else {
      expect(await failure(run)).toBe(refused);
      // The refusal has to come from the client itself, so the server must have seen no request.
      expect(await local.requests()).toHaveLength(0);
    }
  });

  it('is accepted with a log of 32 KiB of Chinese text, which encodes to far more than 64 KiB', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so 10,922 of them make 32,766 bytes, just
    // under 32,768. Form encoding writes each byte as three characters, giving 98,298 in the body,
    // well over 65,536.
    const logs = '日'.repeat(10_922);
    expect(new TextEncoder().encode(logs).length).toBeLessThanOrEqual(32_768);
    expect(await service.submit({ ...text, logs })).not.toBe('');
    expect((await local.requests('feedback/submit'))[0]!.body.length).toBeGreaterThan(64 * 1024);
  });
});

describe('uploadAttachment', () => {
  it('uploads a picture of exactly 2 MiB in two steps: the PUT carries its type and length, and nothing else', async () => {
    await accounts.register('ann@example.com', 'secret-1', '安');
    const bytes = new Uint8Array(2_097_152).fill(7);
    const got = await service.uploadAttachment(bytes, 'shot.png', 'image/png');
    expect(got.toJson()).toEqual({ url: expect.stringMatching(/\/files\/feedback\/[0-9a-f]{32}$/), name: 'shot.png', mime: 'image/png', size: 2_097_152, kind: 'image' });
    // The first recorded request is the registration and is skipped; the grant request and the PUT
    // follow it.
    const [, grant, put] = await local.requests();
    // The grant request has no token field even though a session is stored.
    expect(grant!.fields).toEqual([['appId', '1010'], ['deviceId', await deviceId()], ['fileName', 'shot.png'], ['mime', 'image/png'], ['size', '2097152']]);
    expect(put).toMatchObject({ method: 'PUT', contentType: 'image/png', contentLength: 2_097_152 });
    expect(put!.path).toMatch(/^upload\/[0-9a-f]{32}$/);
    expect([...new URLSearchParams(put!.query).keys()]).toEqual(['exp', 'sig']);
    // Fetching the returned address shows that it serves the same bytes under the granted type,
    // not merely that the upload was accepted.
    const served = await fetch(got.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('takes the type and kind the server grants', async () => {
    // The name and type go in as capitals, and the result carries the lower-case type from the
    // grant. No account is registered here, so uploading works without a session.
    const got = await service.uploadAttachment(new Uint8Array([1, 2, 3]), 'SHOT.PNG', 'IMAGE/PNG');
    expect([got.mime, got.kind]).toEqual(['image/png', 'image']);
  });

  // The type picks the limit: an image may have 2,097,152 bytes and another file 5,242,880, so
  // these sizes are one byte too many. The empty file is refused whatever its type allows.
  it.each([
    ['an empty file', 0, 'image/png', '附件内容为空'],
    ['a picture one byte over 2 MiB', 2_097_153, 'image/jpeg', '单张图片不能超过 2MB'],
    ['a file one byte over 5 MiB', 5_242_881, 'application/pdf', '单个附件不能超过 5MB'],
  ])('refuses %s before any request', async (_name, size, mime, message) => {
    expect(await failure(() => service.uploadAttachment(new Uint8Array(size), 'f', mime))).toBe(message);
    expect(await local.requests()).toHaveLength(0);
  });

  it('uploads a file of exactly 5 MiB', async () => {
    const got = await service.uploadAttachment(new Uint8Array(5_242_880), 'log.zip', 'application/zip');
    expect([got.size, got.kind]).toEqual([5_242_880, 'file']);
  });

  // Code 600 means success, yet it still fails if the reply lacks an upload address. For another
  // code the server's message is shown, and a fixed text stands in when there is none.
  it.each([
    ['without uploadUrl', { code: 600, data: { publicUrl: 'http://x/p' } }, '上传凭证异常，请稍后再试'],
    ['without data', { code: 600 }, '上传凭证异常，请稍后再试'],
    ['refused with a message', { code: 607, msg: '附件过大' }, '附件过大'],
    ['refused without a message', { code: 607 }, '获取上传凭证失败'],
  ])('fails on a grant %s', async (_name, body, message) => {
    await local.script({ path: 'feedback/upload-url', body });
    expect(await failure(() => service.uploadAttachment(new Uint8Array(4), 'a.png', 'image/png'))).toBe(message);
  });

  it('fails with the network text when the PUT is refused', async () => {
    // Only the PUT is scripted, so the grant still comes from the server as usual. The server's
    // own error text must not reach the user.
    await local.script({ method: 'PUT', path: 'upload/*', status: 500, body: { error: 'disk full' } });
    expect(await failure(() => service.uploadAttachment(new Uint8Array(4), 'a.png', 'image/png'))).toBe('附件上传网络异常，请稍后再试');
  });
});

describe('listMy', () => {
  it("lists this device's feedback and, with a live token, the user's from other devices, newest first", async () => {
    // Registers with a plain request instead of the account service, so no session is stored
    // locally and the first listing below runs without a token.
    const other = await fetch(local.server.apiBaseUrl + 'account/register', {
      method: 'POST',
      body: new URLSearchParams({ email: 'bo@example.com', password: 'secret-1', nickname: 'b', appid: '1010', deviceId: 'other' }),
    });
    const token = ((await other.json()) as { data: { token: string } }).data.token;
    const submitFrom = (device: string, title: string, tok = '') =>
      fetch(local.server.apiBaseUrl + 'feedback/submit', {
        method: 'POST',
        body: new URLSearchParams({ appId: '1010', deviceId: device, title, content: 'c', token: tok, kind: '1', deviceType: 'ios' }),
      });
    // Sent without a token, this item belongs only to the other device and must appear in neither
    // listing.
    await submitFrom('other', '别的设备，别的人');
    await submitFrom('other', '别的设备，同一人', token);
    // Moves the server clock on by a second, so the local item gets a strictly later creation time
    // and the order is certain.
    await local.control('POST', 'clock', { advanceMs: 1000 });
    const attached = await service.uploadAttachment(new Uint8Array([1]), 'a.png', 'image/png');
    // The second attachment points to an address the server did not hand out; the listing below
    // returns only the uploaded one.
    await service.submit({ ...text, title: '本机', attachments: [attached, attachment(9)] });

    expect((await service.listMy()).map((i) => i.title)).toEqual(['本机']);
    await accounts.login('bo@example.com', 'secret-1');
    const items = await service.listMy();
    expect(items.map((i) => i.title)).toEqual(['本机', '别的设备，同一人']);
    expect(items[0]!.attachments.map((a) => a.url)).toEqual([attached.url]);
    expect(items[0]!.createdAt).toBeGreaterThan(items[1]!.createdAt);
    expect(items[0]!.statusLabel).toBe('待处理');
  });

  it('reads statuses, badges and attachments leniently', async () => {
    // Statuses 7 and -1 both read as done, and the text '0' as pending. The device type is trimmed
    // and compared without case. An attachment with an empty url or one that is not an object is
    // dropped, the size '12' becomes 12, and a missing kind becomes image.
    const list = [
      { title: 'a', status: 7, deviceType: ' IOS ', attachments: [{ url: '', name: 'gone' }, { url: 'http://x/1', name: 'n', size: '12' }, 'junk'] },
      { title: 'b', status: -1, deviceType: 'android', createdAt: 1700000000000.9 },
      { title: 'c', status: 1, deviceType: 'web' },
      { title: 'd', status: '0' },
    ];
    // The trailing 3 is not an object and is skipped, so five entries give four items.
    await local.script({ path: 'feedback/list', body: { code: 600, data: { list: [...list, 3] } } });
    const items = await service.listMy();
    expect(items.map((i) => [i.statusLabel, String(i.feedbackStatus), i.deviceBadge])).toEqual([
      ['已处理', 'FeedbackStatus.done', '🍎'],
      ['已处理', 'FeedbackStatus.done', '📱'],
      ['处理中', 'FeedbackStatus.processing', '💻'],
      ['待处理', 'FeedbackStatus.pending', ''],
    ]);
    expect(items[0]!.attachments.map((a) => a.toJson())).toEqual([{ url: 'http://x/1', name: 'n', mime: '', size: 12, kind: 'image' }]);
    expect(items[1]!.createdAt).toBe(1700000000000);
    expect(FeedbackStatus.values.map(String)).toEqual(['FeedbackStatus.pending', 'FeedbackStatus.processing', 'FeedbackStatus.done']);
    expect(FeedbackItem.fromJson({}).attachments).toEqual([]);
  });

  it.each([
    [{ code: 600 }, 0],
    [{ code: 600, data: { list: 'x' } }, 0],
  ])('reads a reply without a list as empty', async (body, count) => {
    await local.script({ path: 'feedback/list', body });
    expect(await service.listMy()).toHaveLength(count);
  });
});

describe('failures inside a request, per operation', () => {
  // After the name, path and call come three texts: for a network failure, for an unreadable
  // reply, and for a refusal without a message. The calls are wrapped in functions because the
  // service does not exist yet when this table is built.
  const operations = [
    ['submit', 'feedback/submit', () => service.submit(text), '网络异常，请稍后再试', '提交失败，请稍后再试', '提交失败，请稍后再试'],
    ['uploadAttachment', 'feedback/upload-url', () => service.uploadAttachment(new Uint8Array(1), 'a.png', 'image/png'), '附件上传网络异常，请稍后再试', '附件上传失败，请稍后再试', '获取上传凭证失败'],
    ['listMy', 'feedback/list', () => service.listMy(), '网络异常，请稍后再试', '获取反馈列表失败，请稍后再试', '获取反馈列表失败'],
  ] as const;
  // The last column picks the expected text from the operation's row. The text '600' is not
  // accepted as a code, and with HTTP 500 the message in the body is ignored in favour of the
  // network text.
  const replies = [
    ['a reply of blanks', { text: '   ' }, () => '网络返回为空，请稍后再试'],
    ['a JSON array as text', { text: '[]' }, () => '网络返回格式异常，请稍后再试'],
    ['a JSON array', { body: [] }, () => '网络返回格式异常，请稍后再试'],
    ['a text that is not JSON', { text: 'x' }, (o: (typeof operations)[number]) => o[4]],
    ['a code that is not a number', { body: { code: '600' } }, (o: (typeof operations)[number]) => o[4]],
    ['HTTP 500', { status: 500, body: { code: 500, msg: '服务器内部错误' } }, (o: (typeof operations)[number]) => o[3]],
    ['no code', { body: { msg: '' } }, (o: (typeof operations)[number]) => o[5]],
    ['a refusal with its message', { body: { code: 604, msg: '登录已失效' } }, () => '登录已失效'],
  ] as const;

  // Three operations times eight replies give 24 cases. For an upload the scripted reply hits the
  // grant request, so the PUT is not reached.
  it.each(operations.flatMap((o) => replies.map((r) => [o[0], r[0], o, r] as const)))('%s: %s', async (_op, _reply, o, r) => {
    await local.script({ path: o[1], ...r[1] });
    expect(await failure(o[2])).toBe(r[2](o));
  });

  it.each(operations.map((o) => [o[0], o] as const))('%s: no server', async (_op, o) => {
    // Nothing is expected to listen on port 1, so the connection itself fails. The replaced
    // service lasts for this test only, since the next setup builds a new one.
    const client = HttpHost.accountClient({ baseUrl: 'http://127.0.0.1:1/api/', connectTimeout: 2_000, receiveTimeout: 2_000 });
    service = new FeedbackService(service.config, accounts, client);
    expect(await failure(o[2])).toBe(o[3]);
  });
});
