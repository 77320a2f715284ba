// The tip jar over real HTTP against the local account server: the order
// client and its failure texts, the check and the watching, the progress
// sheet's stages, the hand-over link and the amounts of the tip sheet.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../src/log/unified_log';
import { AccountSession } from '../src/models/account_session';
import { HttpHost } from '../src/network/http_host';
import type { NodePlatform } from '../src/platform/node_platform';
import { AccountService } from '../src/services/account_service';
import { DonateConfig, DonationService, PaymentException, type PollSleep } from '../src/services/donation_service';
import { PaymentService } from '../src/services/payment_service';
import { SessionStorage } from '../src/services/session_storage';
import {
  donateAmountText,
  donateAmountToPay,
  donateOptions,
  donatePayButtonLabel,
} from '../src/ui/widgets/donate_amounts';
import { DonateProgress, donateStageTitle } from '../src/ui/widgets/donate_progress';
import { installNodePlatform } from './kit_platform';
import { startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

/**
 * One server serves all tests here and is reset before each, so the request counts below start
 * from zero; the platform, storage and sleep hook are replaced each time.
 */
let local: LocalAccountServer;
let p: NodePlatform;
let storage: SessionStorage;
/** Gaps the watching waited, and what runs during each. */
let sleeps: number[];
let duringSleep: (n: number) => Promise<void>;

/**
 * Stands in for the real wait: it notes the gap and runs the hook, so 19 gaps of 3 s cost no real
 * time. The hook gets the number of the current gap, counted from 1, because the push comes first.
 */
const sleep: PollSleep = async (ms) => {
  sleeps.push(ms);
  await duringSleep(sleeps.length);
};

/**
 * Builds a new client and service on each call but reads the shared `storage`, so a session saved
 * by a test is seen by services made afterwards.
 */
function service(): DonationService {
  const client = HttpHost.accountClient({ baseUrl: local.server.apiBaseUrl, connectTimeout: 2_000, receiveTimeout: 2_000 });
  const config = testConfig({ apiBaseUrl: local.server.apiBaseUrl });
  return new DonationService(config, new AccountService(config, client, storage), client, sleep);
}

/**
 * Turns a rejection into a value to compare. A run that succeeds gives null, which matches no
 * expected exception, so an unexpected success still fails the test.
 */
const failureOf = (run: Promise<unknown>) => run.then(() => null, (e: unknown) => e);

beforeAll(async () => {
  local = await startLocalAccountServer();
});
afterAll(async () => {
  await local.close();
});
beforeEach(async () => {
  await local.reset();
  // Must come before the console spy is set, or it would take that spy away again.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = installNodePlatform();
  storage = new SessionStorage('1010');
  sleeps = [];
  duringSleep = async () => {};
});

describe('PaymentService.generateAlipayUrl', () => {
  it('appends the payment content encoded as a URI component', () => {
    // Encoding as a URI component turns the blank into %20 and & into %26 but leaves -_.!~*'() as
    // they are, so the inner address cannot spill over into the parameters of the outer link.
    expect(PaymentService.generateAlipayUrl("https://qr.alipay.com/x?a=1&b=打 赏-_.!~*'()")).toBe(
      "alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fqr.alipay.com%2Fx%3Fa%3D1%26b%3D%E6%89%93%20%E8%B5%8F-_.!~*'()",
    );
  });
});

describe('DonationService.createDonateOrder', () => {
  it('creates an anonymous order with the form fields in order and answers its id and content', async () => {
    const order = await service().createDonateOrder(900);
    expect(order.orderId).toMatch(/^tip[0-9a-f]{24}$/);
    expect(order.qr).toContain(order.orderId);
    const [sent] = await local.requests('payment/tip/order');
    const deviceId = await storage.getDeviceId();
    // Comparing the raw body fixes the field order too, and shows that a user without a session
    // sends an empty token and does not leave the field out.
    expect(sent!.body).toBe(`token=&appId=1010&deviceId=${deviceId}&amountCent=900`);
  });

  it('sends the signed-in session token and is refused once that session is gone', async () => {
    // The account is made by a direct request, and the session is then put into storage by hand,
    // so the order client is the one part under test here.
    const res = await fetch(local.server.apiBaseUrl + 'account/register', {
      method: 'POST',
      body: new URLSearchParams({ email: 'tip@example.com', password: 'secret-1', nickname: 'n', appid: '1010', deviceId: 'd' }),
    });
    const session = AccountSession.fromJson(((await res.json()) as { data: Record<string, unknown> }).data);
    await storage.saveSession(session);
    await expect(service().createDonateOrder(300)).resolves.toBeTruthy();
    // Ends the session on the server while storage still holds it. The next order therefore goes
    // out with a dead token, and the refusal has to come from the server's reply.
    await fetch(local.server.apiBaseUrl + 'account/signout', {
      method: 'POST',
      body: new URLSearchParams({ sessionId: session.objectId, token: session.token }),
    });
    expect(await failureOf(service().createDonateOrder(300))).toEqual(new PaymentException('请先登录账号'));
  });

  // A null script leaves the server's normal answer in place. The code is judged before the data:
  // -3 gives the sign-in text even with another msg, and '0' as text is an error although a payUrl
  // is present. A qr does not make up for an empty payUrl.
  it.each([
    ['an amount below one cent, without asking', null, 0, '打赏金额有误，请稍后再试'],
    ['code -3 whatever msg says', { body: { code: -3, msg: '余额不足' } }, 900, '请先登录账号'],
    ['code 1 with msg', { body: { code: 1, msg: '金额超限' } }, 900, '金额超限'],
    ['code 1 without msg', { body: { code: 1 } }, 900, '创建订单失败'],
    ['no code at all', { body: { msg: '未知' } }, 900, '未知'],
    ['code as a text', { body: { code: '0', data: { payUrl: 'x' } } }, 900, '创建订单失败：code is not a number: "0"'],
    ['an empty payUrl beside a qr', { body: { code: 0, data: { payUrl: '', orderId: 'o', qr: 'q' } } }, 900, '创建订单失败：未返回支付宝跳转链接'],
    ['data that is not an object', { body: { code: 0, data: [] } }, 900, '创建订单失败：未返回支付宝跳转链接'],
    ['a blank body', { text: '  \n' }, 900, '网络返回为空，请稍后再试'],
    ['a JSON array', { body: [1, 2] }, 900, '网络返回格式异常，请稍后再试'],
    ['a JSON array as plain text', { text: '[]' }, 900, '网络返回格式异常，请稍后再试'],
    ['text that is not JSON', { text: 'oops' }, 900, /^创建订单失败：Unexpected token/],
    ['HTTP 500', { status: 500, body: { msg: '维护中' } }, 900, '创建订单失败：维护中'],
    ['HTTP 502 without a body', { status: 502, text: '' }, 900, '创建订单失败：请求失败（HTTP 502）'],
  ] as const)('fails for %s', async (_name, script, amount, expected) => {
    if (script) await local.script({ path: 'payment/tip/order', ...script });
    const e = await failureOf(service().createDonateOrder(amount));
    expect(e).toBeInstanceOf(PaymentException);
    // The JSON row uses a pattern because the end of that message is worded by the JavaScript
    // engine.
    if (typeof expected === 'string') expect((e as PaymentException).msg).toBe(expected);
    else expect((e as PaymentException).msg).toMatch(expected);
    // The zero amount must be turned down before anything is sent, so the server has seen no order
    // request.
    if (script === null) expect(await local.requests('payment/tip/order')).toEqual([]);
  });

  it('names a connection failure', async () => {
    // Nothing is expected to answer at this address, so the request fails without any HTTP status
    // and must get the network text, not the 'HTTP n' one.
    const client = HttpHost.accountClient({ baseUrl: 'http://127.0.0.1:1/api/', connectTimeout: 2_000 });
    const config = testConfig();
    const offline = new DonationService(config, new AccountService(config, client, storage), client, sleep);
    expect(await failureOf(offline.createDonateOrder(900))).toEqual(new PaymentException('创建订单失败：网络不可用，请检查网络后重试'));
  });
});

describe('DonationService.checkTipPaid and pollTipPaid', () => {
  it('is paid only for a data.paid of JSON true, and never throws', async () => {
    const svc = service();
    const { orderId } = await svc.createDonateOrder(900);
    expect(await svc.checkTipPaid(orderId)).toBe(false);
    await local.control('POST', 'tip/paid', {});
    expect(await svc.checkTipPaid(orderId)).toBe(true);
    expect(await svc.checkTipPaid('unknown')).toBe(false);
    // The order is already paid on the server at this point, so each false below comes from the
    // reply itself: a text 'true', an empty body, HTTP 500 and broken JSON all read as not paid.
    for (const script of [{ body: { code: 0, data: { paid: 'true' } } }, { text: '' }, { status: 500, body: {} }, { text: '{' }]) {
      await local.script({ path: 'payment/tip/check', ...script });
      expect(await svc.checkTipPaid(orderId)).toBe(false);
    }
    const [sent] = await local.requests('payment/tip/check');
    expect(sent!.body).toBe('orderId=' + orderId);
  });

  it('watches at most 20 times, 3 s apart, and stops at the first paid result', async () => {
    const svc = service();
    const { orderId } = await svc.createDonateOrder(900);
    const unpaid: boolean[] = [];
    for await (const paid of svc.pollTipPaid(orderId)) unpaid.push(paid);
    // Unpaid results are yielded as well, one for each check. Twenty checks have 19 gaps between
    // them: there is no wait after the last one.
    expect(unpaid).toEqual(Array(20).fill(false));
    expect(sleeps).toEqual(Array(19).fill(3000));

    // The hook's number is the length of this list. Without the reset the next gap would be number
    // 20 and `n === 2` would not come up again.
    sleeps = [];
    // Payment arrives in the second gap, after two unpaid checks, so the third check finds it and
    // the loop ends there.
    duringSleep = async (n) => {
      if (n === 2) await local.control('POST', 'tip/paid', { orderId });
    };
    const results: boolean[] = [];
    for await (const paid of svc.pollTipPaid(orderId)) results.push(paid);
    expect(results).toEqual([false, false, true]);
  });
});

describe('the progress sheet', () => {
  function progress(amount = 900) {
    const changes: string[] = [];
    // The callback reads `sheet`, which is not assigned until the constructor returns; a change
    // reported from inside the constructor would throw. Each entry is the stage and message at the
    // moment of the change.
    const sheet = new DonateProgress(service(), amount, () => changes.push(sheet.stage + ' ' + sheet.message));
    return { sheet, changes };
  }
  // `start()` returns while the watching is still going on, so the final stage has to be waited
  // for.
  const settle = async (sheet: DonateProgress, stage: string) => {
    await vi.waitFor(() => expect(sheet.stage).toBe(stage), { timeout: 5_000 });
  };

  it('hands the order to Alipay, then ends unpaid after 20 checks; 确认结果 still checks', async () => {
    const { sheet, changes } = progress();
    expect([sheet.stage, sheet.message, donateStageTitle(sheet.stage)]).toEqual(['preparing', '正在创建订单', '等待支付确认']);
    await sheet.start();
    expect(p.urlLauncher.launches).toEqual([{ url: expect.stringMatching(/^alipays:\/\/platformapi\/startapp\?appId=20000067&url=https%3A/), external: true }]);
    await settle(sheet, 'failed');
    expect(sheet.message).toBe('暂未确认支付结果，可能稍有延迟，稍后可再确认');
    expect(donateStageTitle(sheet.stage)).toBe('需要确认一下');
    expect(changes[0]).toBe('waiting 请在支付宝完成支付，完成后回到这里');
    expect(await local.requests('payment/tip/check')).toHaveLength(20);

    // Back in the app while failed: no check.
    p.appLifecycle.emit('resume');
    await sheet.refreshStatus();
    expect(changes.slice(-2)).toEqual(['waiting 正在确认支付结果', 'failed 暂未查到支付结果，请稍后再试']);
    // 20 checks from the watching plus one from the button make 21, which shows that the resume
    // event above added none.
    expect(await local.requests('payment/tip/check')).toHaveLength(21);
    sheet.close();
    // Closing must also take the sheet off the app lifecycle, or later resume events would still
    // reach it.
    expect(p.appLifecycle.listenerCount).toBe(0);
  });

  it('is paid at the third check: success once, with its record', async () => {
    // The spy still calls the real method. Other actions may be recorded too, so the calls are
    // filtered by name below, and exactly one with the amount in cents must remain.
    const behavior = vi.spyOn(UnifiedLog, 'behavior');
    duringSleep = async (n) => {
      if (n === 2) await local.control('POST', 'tip/paid', {});
    };
    const { sheet } = progress(1800);
    await sheet.start();
    await settle(sheet, 'success');
    expect([sheet.message, donateStageTitle(sheet.stage)]).toEqual(['打赏已收到，感谢你的咖啡 ☕', '打赏成功']);
    expect(await local.requests('payment/tip/check')).toHaveLength(3);
    expect(behavior.mock.calls.filter(([a]) => a === 'donate_success')).toEqual([['donate_success', { input: { amount: 1800 } }]]);
    // A further refresh must not take a paid sheet out of its final stage.
    await sheet.refreshStatus();
    expect(sheet.stage).toBe('success');
  });

  it('says when no app took the link, and still watches the order', async () => {
    p.urlLauncher.taken = false;
    let release: () => void = () => {};
    // Keeps each gap open until `release` is called, which holds the watching after its first
    // check while the resume events are tried.
    duringSleep = () => new Promise((resolve) => (release = resolve));
    const { sheet } = progress();
    await sheet.start();
    expect([sheet.stage, sheet.message]).toEqual(['waiting', '无法打开支付宝，请确认已安装支付宝']);
    // Waits until the first gap has begun; before that `release` is still the empty function and
    // the watching is not yet held.
    await vi.waitFor(() => expect(sleeps).toHaveLength(1));

    // Back in the app: one quiet check.
    p.appLifecycle.emit('resume');
    await vi.waitFor(() => expect(sheet.message).toBe('已回到应用，正在等待确认支付结果'));
    await local.control('POST', 'tip/paid', {});
    // Either the check on resume or the watching, freed by `release`, may find the payment; the
    // test accepts success from whichever is first.
    p.appLifecycle.emit('resume');
    release();
    await settle(sheet, 'success');
  });

  it.each([
    ['a refused order', { path: 'payment/tip/order', body: { code: -3 } }, '请先登录账号'],
    ['an order reply the client cannot read', { path: 'payment/tip/order', text: '[]' }, '网络返回格式异常，请稍后再试'],
  ])('shows %s as failed, and 确认结果 without an order only waits', async (_name, script, message) => {
    await local.script(script);
    const { sheet } = progress();
    await sheet.start();
    expect([sheet.stage, sheet.message]).toEqual(['failed', message]);
    // Without an order id there is nothing to ask the server about: the sheet goes to waiting, and
    // the request list stays empty.
    await sheet.refreshStatus();
    expect([sheet.stage, sheet.message]).toEqual(['waiting', '正在确认支付结果']);
    expect(await local.requests('payment/tip/check')).toEqual([]);
  });

  it('a launcher that throws is read as no app', async () => {
    p.urlLauncher.failure = new Error('plugin missing');
    // A gap that does not end keeps the watching after its first check, so its later messages
    // cannot replace the one under test.
    duringSleep = () => new Promise(() => {});
    const { sheet } = progress();
    await sheet.start();
    expect(sheet.message).toBe('无法打开支付宝，请确认已安装支付宝');
    sheet.close();
  });

  it('stops watching once closed, also when closed before the order came back', async () => {
    // The delay keeps the order request open while the sheet is closed. Awaiting `run` afterwards
    // lets the late reply arrive first, so the empty lists prove that it was ignored.
    await local.script({ path: 'payment/tip/order', delayMs: 200 });
    const { sheet, changes } = progress();
    const run = sheet.start();
    sheet.close();
    await run;
    expect(changes).toEqual([]);
    expect(p.urlLauncher.launches).toEqual([]);
  });
});

describe('tip sheet amounts', () => {
  const options = donateOptions(DonateConfig.empty);
  const choice = (over: Partial<{ chosen: number | null; custom: boolean; fieldText: string }> = {}) => ({
    chosen: null,
    custom: false,
    fieldText: '',
    ...over,
  });

  it('offers 3, 9, 18 and 50 yuan by default, 9 chosen', () => {
    expect(options.map((o) => donateAmountText(o.amount))).toEqual(['3', '9', '18', '50']);
    expect(donateAmountToPay(options, choice())).toBe(900);
    expect(donatePayButtonLabel(options, 900)).toBe('请开发者喝杯咖啡 · ¥9');
  });

  it('takes configured amounts, the first when none is marked', () => {
    // Of the four entries the text '2000' is read as a number, 'x' is dropped because it is no
    // object, and 9.5 stays as an option of 0 because it is not a whole number of cents.
    const configured = donateOptions(DonateConfig.fromJson({ combos: [{ amount: 990 }, { amount: '2000' }, 'x', { amount: 9.5 }] }));
    expect(configured.map((o) => o.amount)).toEqual([990, 2000, 0]);
    // Cents are shown only when there are some: 990 becomes 9.90, while 2000 becomes 20.
    expect(configured.map((o) => donateAmountText(o.amount))).toEqual(['9.90', '20', '0']);
    expect(donatePayButtonLabel(configured, donateAmountToPay(configured, choice()))).toBe('请开发者喝杯咖啡 · ¥9.90');
  });

  // Whole yuan are multiplied by 100 and capped at 50000 cents, so 600 pays the same as 500, and a
  // 20-digit entry ends at the cap too. Empty, zero and fractional entries give 0, for which the
  // button asks for an amount.
  it.each([
    ['', 0, '输入自定义金额'],
    ['0', 0, '输入自定义金额'],
    ['20', 2000, '请开发者喝杯咖啡 · ¥20'],
    ['18', 1800, '请开发者喝杯咖啡 · ¥18'],
    ['500', 50000, '请开发者喝杯咖啡 · ¥500'],
    ['600', 50000, '请开发者喝杯咖啡 · ¥500'],
    ['99999999999999999999', 50000, '请开发者喝杯咖啡 · ¥500'],
    ['1.5', 0, '输入自定义金额'],
  ])('custom %j yuan pays %i cents: %s', (fieldText, cents, label) => {
    const amount = donateAmountToPay(options, choice({ custom: true, fieldText }));
    expect(amount).toBe(cents);
    expect(donatePayButtonLabel(options, amount)).toBe(label);
  });

  it('an amount of no option is labelled in whole yuan, rounded', () => {
    // 1250 cents are 12.5 yuan and round up to 13; one cent rounds down to 0. An amount that
    // belongs to an option keeps its cents, as 9.90 does above.
    expect(donatePayButtonLabel(options, 1250)).toBe('请开发者喝杯咖啡 · ¥13');
    expect(donatePayButtonLabel(options, 1)).toBe('请开发者喝杯咖啡 · ¥0');
  });
});
