// @vitest-environment jsdom
// The account tile and account page in a DOM against the local account server,
// and the account centre's text rules.
import { getDefaultStore } from 'jotai/vanilla';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSession } from '../src/models/account_session';
import { Exception } from '../src/models/exception';
import { ApiError, ApiErrorType } from '../src/network/api_error';
import { accountConfigProvider, sessionProvider } from '../src/providers/account_providers';
import { DonateConfig } from '../src/services/donation_service';
import { AvatarStore, avatarInitial } from '../src/ui/avatar/avatar_store';
import { HalvikAvatar } from '../src/ui/avatar/halvik_avatar';
import { aboutVersionLine, deletionFailureText, donateRowTitle, isWebImage } from '../src/ui/screens/about_rules';
import { clampNickname, detailRows, formatDate, nicknameCounter } from '../src/ui/screens/account_info_rules';
import { AccountScreen } from '../src/ui/screens/account_screen';
import { AccountEntryTile, accountTileSubtitle } from '../src/ui/widgets/account_entry_tile';
import { pushPage } from '../src/ui/widgets/kit_page';
import { installNodePlatform } from './kit_platform';
import { startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

describe('account texts', () => {
  // Each row holds a name, e-mail, nickname, expected subtitle and expected letter. A null e-mail
  // stands for no session, an empty one for a session without an address. The nickname comes
  // before the e-mail as source of the letter, and "H" is left when both are empty.
  it.each([
    ['no session', null, '', '未登录', null],
    ['an empty e-mail and no nickname', '', '', '已登录', 'H'],
    ['nickname alice', 'a@example.com', 'alice', 'a@example.com', 'A'],
    ['no nickname', 'zed@example.com', '', 'zed@example.com', 'Z'],
    ['a nickname beginning with a character pair', '', '😀x', '已登录', '😀'],
  ])('%s: tile subtitle and avatar letter', (_name, email, nickname, subtitle, letter) => {
    expect(accountTileSubtitle(email)).toBe(subtitle);
    if (email !== null) expect(avatarInitial(nickname, email)).toBe(letter);
  });

  // A build of 0 drops the brackets, an empty name leaves the build alone, and with neither the
  // line is empty.
  it.each([
    ['1.2.0', 12, 'Version 1.2.0 (12)'],
    ['1.2.0', 0, 'Version 1.2.0'],
    ['', 12, 'Version 12'],
    ['', 0, ''],
  ])('version line of %j and build %d is %j', (name, build, line) => {
    expect(aboutVersionLine(name, build)).toBe(line);
  });

  it('dates are local days, "-" below 1; rows without a value show "-" and do not copy', () => {
    // Months count from 0, so 2 is March. One minute before midnight catches a formatter working
    // in UTC, which would give the next day in zones behind it.
    expect(formatDate(new Date(2024, 2, 5, 23, 59).getTime())).toBe('2024-03-05');
    expect(formatDate(0)).toBe('-');
    // The empty id and the 0 time both count as no value, so their rows show "-" and cannot be
    // copied.
    const session = AccountSession.fromJson({ userid: '', deviceId: 'dev-1', createdAt: 0 });
    expect(detailRows(session)).toEqual([
      { label: '用户 ID', value: '-', copyable: false },
      { label: '注册时间', value: '-', copyable: false },
      { label: '设备 ID', value: 'dev-1', copyable: true },
    ]);
  });

  it('the nickname limit and counter count UTF-16 units and never split a pair', () => {
    const long = 'abcdefghijklmnopqrstuvwxyz';
    expect(clampNickname(long)).toBe('abcdefghijklmnopqrst');
    expect(nicknameCounter(clampNickname(long))).toBe('20/20');
    // Nineteen letters and the emoji make 21 units. Cutting at 20 would keep half of the pair, so
    // the whole emoji goes and 19 letters remain.
    expect(clampNickname('a'.repeat(19) + '😀')).toBe('a'.repeat(19));
    expect(nicknameCounter('😀')).toBe('2/20');
  });

  // The cases cover a plain message, an empty one that needs the general text, a message that
  // itself begins with a type name, and an ApiError, whose type must not show.
  it.each([
    [new Exception('账号不存在'), '账号不存在'],
    [new Exception(''), '注销失败，请稍后重试'],
    [new Exception('Exception: 双重'), '双重'],
    [new ApiError(ApiErrorType.network, '网络异常'), '网络异常'],
  ])('a deletion failure %s shows %j', (error, text) => {
    expect(deletionFailureText(error)).toBe(text);
  });

  it('the tip row: hidden without a record or when off; a blank title falls back', () => {
    expect(donateRowTitle(null)).toBeNull();
    // The switch wins over the title: a record that is off hides the row even with a usable one.
    expect(donateRowTitle(new DonateConfig(false, '打赏', '', []))).toBeNull();
    expect(donateRowTitle(new DonateConfig(true, '   ', '', []))).toBe('请开发者喝杯咖啡');
    expect(donateRowTitle(new DonateConfig(true, ' 奶茶 ', '', []))).toBe('奶茶');
    expect([isWebImage('https://x/a.png'), isWebImage('http://x'), isWebImage('assets/a.png'), isWebImage('')]).toEqual([true, true, false, false]);
  });
});

/**
 * vi.mock is moved above the imports, so an ordinary constant would not be ready for its factory;
 * vi.hoisted moves the array up with it. Messages are collected there instead of being drawn.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../src/ui/widgets/snack_bar', () => ({
  showSnackBar: async (message: string) => void snacks.push(message),
}));

// The tests render outside act() and wait for the DOM themselves; with this flag false React does
// not warn about that.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
// Longer than the 15 seconds settle allows, so a single stuck wait fails with its own description
// before the general timeout strikes.
vi.setConfig({ testTimeout: 20_000 });

let local: LocalAccountServer;

// One server serves the whole file and beforeEach resets it between tests. Its address is known
// only once it has started, so the environment value is stubbed after that.
beforeAll(async () => {
  local = await startLocalAccountServer();
  vi.stubEnv('VITE_ACCOUNT_API_BASE', local.server.apiBaseUrl);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await local.close();
});
/**
 * Replaced before each test; tests reach the current platform's clock and preferences through it.
 */
let p: ReturnType<typeof installNodePlatform>;

// Runs for the plain text tests too, as it stands at file level. The default jotai store is shared
// by all tests here, so the config is set again each time.
beforeEach(async () => {
  await local.reset();
  document.body.innerHTML = '';
  p = installNodePlatform();
  getDefaultStore().set(accountConfigProvider, testConfig({ apiBaseUrl: local.server.apiBaseUrl }));
});

/**
 * Talks to the server directly and not through the app, so the account exists while the app's
 * session is untouched. Checking the reply code makes a failed registration show up here and not
 * as a puzzling sign-in failure later.
 */
async function registerAlice(): Promise<void> {
  const reply = await fetch(local.server.apiBaseUrl + 'account/register', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: 'alice@example.com', password: 'secret1', nickname: 'alice', appid: '1010', deviceId: 'x' }),
  });
  expect(((await reply.json()) as { code: number }).code).toBe(600);
}

/**
 * Polls every 5 ms until the condition holds. The condition is synchronous, so checks that must
 * ask the server use expect.poll instead. The description ends up in the error, which tells the
 * waits of a long test apart.
 */
async function settle(until: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!until()) {
    if (Date.now() > deadline) throw new Error('never: ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Null means no such element and an empty string means one without text; the empty-name check
 * below depends on the difference.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe('account page', () => {
  it('opened signed out fetches nothing; signing in from it fetches once with the e-mail and shows the card', async () => {
    const store = getDefaultStore();
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(createElement(AccountEntryTile, { title: '我的账号' }));
    await settle(() => store.get(sessionProvider).kind === 'data', 'the stored session is read');
    await settle(() => text('.account-entry-subtitle') === '未登录', 'the tile says 未登录');

    void pushPage(() => createElement(AccountScreen));
    await settle(() => document.querySelector('.account-header-signed-out') !== null, 'the sign-in prompt');
    // That something does not happen cannot be polled for, so a fixed pause gives an unwanted
    // request time to reach the server before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(await local.requests('app/config')).toHaveLength(0);

    await registerAlice();
    // Signs in through the provider while the page is open, so the page has to react to the
    // session change by itself.
    await store.get(sessionProvider.notifier).login('alice@example.com', 'secret1');
    await settle(() => text('.account-header-name') === 'alice', 'the card');
    expect(text('.account-header-signed-in .halvik-avatar-letter')).toBe('A');
    await settle(() => text('.account-entry-subtitle') === 'alice@example.com', 'the tile shows the address');
    await settle(() => document.querySelector('.account-refresh') !== null, 'the refresh button');
    // Again a fixed pause: polling for one request would pass at once and miss a second that
    // follows it.
    await new Promise((r) => setTimeout(r, 500));
    const fetches = await local.requests('app/config');
    expect(fetches).toHaveLength(1);
    expect(fetches[0]!.fields.find(([k]) => k === 'email')).toEqual(['email', 'alice@example.com']);

    // A session without an address: the tile says 已登录, the card's letter is "H".
    await store.get(sessionProvider.notifier).setSession(AccountSession.fromJson({ objectId: 's', email: '', nickname: '' }));
    await settle(() => text('.account-entry-subtitle') === '已登录', 'the tile says 已登录');
    // The page renders in a root of its own, so it may follow a moment later.
    await settle(() => text('.account-header-signed-in .halvik-avatar-letter') === 'H', 'the letter H');
    // Empty and not null: the name element is there, only without text.
    expect(text('.account-header-name')).toBe('');
  });
});

describe('account page refresh', () => {
  it('the button rings and is disabled while its refresh runs; the session is not reloaded', async () => {
    const store = getDefaultStore();
    await registerAlice();
    await settle(() => store.get(sessionProvider).kind === 'data', 'the stored session is read');
    await store.get(sessionProvider.notifier).login('alice@example.com', 'secret1');
    // Kept to compare by identity at the end of the test.
    const session = store.get(sessionProvider);
    void pushPage(() => createElement(AccountScreen));
    await settle(() => text('.account-header-name') === 'alice', 'the card');
    await settle(() => document.querySelector('.account-refresh') !== null, 'the button');
    // The open-time refresh.
    await expect.poll(async () => (await local.requests('app/config')).length).toBe(1);

    p.clock.advance(21_000);
    // Holds the reply back for 400 ms, so the ring stays long enough for the 5 ms polling to see
    // it.
    await local.script({ method: 'POST', path: 'app/config', delayMs: 400 });
    const button = document.querySelector('.account-refresh') as HTMLElement & { disabled?: boolean };
    button.click();
    await settle(() => button.querySelector('ion-spinner') !== null, 'the ring');
    expect(button.disabled).toBe(true);
    await settle(() => button.querySelector('ion-spinner') === null, 'the ring goes');
    expect(button.disabled).toBe(false);
    // One request from opening the page and one from the click.
    expect(await local.requests('app/config')).toHaveLength(2);
    // toBe compares the object itself, so a reloaded session with equal contents would fail here.
    expect(store.get(sessionProvider)).toBe(session);
  });

  it('a failed sign-in shows 加载失败; 重试 refreshes and leaves the session value as it is', async () => {
    const store = getDefaultStore();
    await registerAlice();
    await settle(() => store.get(sessionProvider).kind === 'data', 'the stored session is read');
    void pushPage(() => createElement(AccountScreen));
    await settle(() => document.querySelector('.account-header-signed-out') !== null, 'the sign-in prompt');
    // The rejection is expected and swallowed; what matters is the error the provider is left
    // holding, which the page shows.
    await store.get(sessionProvider.notifier).login('alice@example.com', 'wrong-one').catch(() => {});
    await settle(() => text('.account-error') !== null, 'the error view');
    expect(text('.account-error')).toContain('加载失败');
    // Found by its label, so the test does not depend on how many buttons the error view has or on
    // their order.
    const retry = [...document.querySelectorAll('.account-error ion-button')].find((b) => b.textContent === '重试') as HTMLElement;
    retry.click();
    await expect.poll(async () => (await local.requests('app/config')).length).toBe(1);
    // The request went out, yet the session still holds the failed sign-in and the error view
    // stays.
    expect(store.get(sessionProvider).kind).toBe('error');
    expect(text('.account-error')).toContain('加载失败');
  });
});

describe('avatar', () => {
  it('reads the stored path only; a path to no file shows the letter circle', async () => {
    expect(await AvatarStore.path('1010')).toBe('');
    // Written straight to the preferences under the key that AvatarStore.path reads for this id,
    // with no avatar file behind it.
    await p.prefs.setString('halvik_account_avatar_path_1010', '/nowhere/avatar.png');
    expect(await AvatarStore.path('1010')).toBe('/nowhere/avatar.png');
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(
      createElement(HalvikAvatar, { appId: '1010', radius: 27, initial: 'A', foregroundColor: 0xffffffff, backgroundColor: 0x2effffff }),
    );
    await settle(() => host.querySelector('.halvik-avatar-letter') !== null, 'the letter');
    // Changes the shared version while the avatar is mounted; the pause after it leaves time for a
    // new render before the letter is checked again.
    AvatarStore.version.value += 1;
    await new Promise((r) => setTimeout(r, 50));
    const letter = host.querySelector('.halvik-avatar-letter') as HTMLElement;
    // The letter's size follows the radius: 27 times 0.81 is 21.87.
    expect([letter.textContent, letter.style.fontSize]).toEqual(['A', '21.87px']);
    // The failed load must not clear the stored path.
    expect(await p.prefs.getString('halvik_account_avatar_path_1010')).toBe('/nowhere/avatar.png');
  });
});
