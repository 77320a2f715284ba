// @vitest-environment jsdom
// The feedback form in a DOM with a fake picker, sending to the local account server.
import { readFileSync } from 'node:fs';
import { getDefaultStore } from 'jotai/vanilla';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../src/log/unified_log';
import { fakePickedFile } from '../src/platform/node_platform';
import { accountConfigProvider } from '../src/providers/account_providers';
import { FeedbackHistoryScreen, formatFeedbackTime } from '../src/ui/screens/feedback_history_screen';
import { FeedbackScreen } from '../src/ui/screens/feedback_screen';
import { pushPage } from '../src/ui/widgets/kit_page';
import { installNodePlatform } from './kit_platform';
import { startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be created through
 * vi.hoisted, or it would not exist yet.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../src/ui/widgets/snack_bar', () => ({
  showSnackBar: async (message: string) => void snacks.push(message),
}));

// Pages are pushed from code and update on their own: the test waits for the DOM instead of wrapping in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let local: LocalAccountServer;
let p: ReturnType<typeof installNodePlatform>;

beforeAll(async () => {
  local = await startLocalAccountServer();
  vi.stubEnv('VITE_ACCOUNT_API_BASE', local.server.apiBaseUrl);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await local.close();
});
beforeEach(async () => {
  await local.reset();
  // Emptied in place, because the mocked showSnackBar holds on to this same array.
  snacks.length = 0;
  document.body.innerHTML = '';
  p = installNodePlatform();
});

const screen = () => document.querySelector('.feedback-screen') as HTMLElement | null;

// Pages, the server and the log run on real timers; a loaded machine may take a while.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Polls on real timers and waits at least 5 ms before the first check; without a condition it is
 * just that one pause. The limit of 15 s lies below the test timeout of 20 s, so a screen that
 * never arrives fails with the message below.
 */
async function settle(until: () => boolean = () => true): Promise<void> {
  const deadline = Date.now() + 15_000;
  do {
    await new Promise((r) => setTimeout(r, 5));
    if (until()) return;
  } while (Date.now() < deadline);
  throw new Error('the screen did not get there');
}

/**
 * The config goes into the default store before the page is pushed. pushPage is not awaited; the
 * screen appearing in the DOM is the sign to go on. Values in "over" win over the defaults given
 * here.
 */
async function open(over: Parameters<typeof testConfig>[0] = {}): Promise<void> {
  getDefaultStore().set(accountConfigProvider, testConfig({ apiBaseUrl: local.server.apiBaseUrl, ...over }));
  void pushPage(() => createElement(FeedbackScreen));
  await settle(() => screen() !== null);
}

/**
 * Takes a missing element so that callers can pass the result of a search directly; the check then
 * fails here instead of on the click.
 */
async function tap(el: Element | null | undefined): Promise<void> {
  expect(el).toBeTruthy();
  (el as HTMLElement).click();
  await settle();
}

/**
 * Matches the visible text or the aria-label, which icon buttons need. The result is undefined
 * when nothing matches, and a test below uses that to show that a button is gone.
 */
const button = (label: string) =>
  [...document.querySelectorAll('ion-button, button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label);

const thumbs = () => screen()!.querySelectorAll('.feedback-thumb').length;

// Ionic's inputs take no properties in jsdom: the pictures are read back from their thumbnails.
const pictures = () =>
  [...screen()!.querySelectorAll('.feedback-thumb img')].map((img) => [img.getAttribute('alt'), /^data:([^;]+);/.exec(img.getAttribute('src') ?? '')?.[1]]);

describe('picking screenshots', () => {
  // The form takes three pictures. With three places free it opens the several-picker with limit
  // 3; after two picks one place is left and the single picker opens, without a limit.
  it('asks for several pictures while two or more places are free, then for one; names and types follow the file names', async () => {
    await open();
    // The upper-case extension is still recognised as PNG. IMG_0001 has no extension and ends up
    // as screenshot.jpg with the type image/jpeg.
    p.picker.scaled = [fakePickedFile('SHOT.PNG', new Uint8Array([1])), fakePickedFile('IMG_0001', new Uint8Array([2]))];
    await tap(button('添加截图'));
    await settle(() => thumbs() === 2);
    p.picker.scaled = [fakePickedFile('pic.webp', new Uint8Array([3]))];
    await tap(button('添加截图'));
    await settle(() => thumbs() === 3);
    expect(p.picker.opened).toEqual(['scaledImages', 'scaledImage']);
    expect(p.picker.scaledPicks).toEqual([
      { maxWidth: 1600, maxHeight: 1600, quality: 80, limit: 3 },
      { maxWidth: 1600, maxHeight: 1600, quality: 80 },
    ]);
    // All three places are taken, so the add button is no longer offered.
    expect(button('添加截图')).toBeUndefined();
    expect(pictures()).toEqual([
      ['SHOT.PNG', 'image/png'],
      ['screenshot.jpg', 'image/jpeg'],
      ['pic.webp', 'image/webp'],
    ]);
    await tap(button('移除 screenshot.jpg'));
    expect(pictures().map(([name]) => name)).toEqual(['SHOT.PNG', 'pic.webp']);
  });

  it('skips a picture over 2 MiB with its name and adds the others; a failing several-pick falls back to one', async () => {
    await open();
    // 2 × 1024 × 1024 = 2,097,152 bytes is the largest size accepted; the first picture is one
    // byte over.
    p.picker.scaled = [fakePickedFile('big.png', new Uint8Array(2_097_153)), fakePickedFile('ok.png', new Uint8Array(2_097_152))];
    await tap(button('添加截图'));
    await settle(() => thumbs() === 1);
    expect(snacks).toEqual(['单张图片不能超过 2MB，已跳过 big.png']);

    // Two places are still free, so the several-picker is tried first. Its failure is not reported
    // to the user; the single picker opens instead.
    p.picker.scaledManyFailure = new Error('no multi-select here');
    p.picker.scaled = [fakePickedFile('one.jpg', new Uint8Array([1]))];
    await tap(button('添加截图'));
    await settle(() => thumbs() === 2);
    expect(p.picker.opened).toEqual(['scaledImages', 'scaledImages', 'scaledImage']);

    // With one place left the single picker is the one that fails. There is nothing further to
    // fall back on, so a message appears and the two pictures already chosen stay.
    p.picker.scaled = new Error('picker broke');
    await tap(button('添加截图'));
    await settle(() => snacks.length === 2);
    expect(snacks[1]).toBe('选择图片失败，请重试');
    expect(thumbs()).toBe(2);
  });
});

describe('the form', () => {
  it('refuses blank texts without a request', async () => {
    await open();
    await tap(button('提交反馈'));
    expect(snacks).toEqual(['标题和内容必须填写']);
    // Asked without a path, so requests of every kind are counted, not just those that submit
    // feedback.
    expect(await local.requests()).toHaveLength(0);
  });

  it('hands the mail link to the browser seam with the encoded subject and body', async () => {
    await open({ contactEmail: 'dev@example.com' });
    await tap(button('邮件反馈'));
    await settle(() => p.urlLauncher.urls.length > 0);
    // Subject and body are encoded separately, as their characters must not be read as parts of
    // the link.
    expect(p.urlLauncher.urls).toEqual([
      'mailto:dev@example.com?subject=' + encodeURIComponent('Kelvara意见反馈') + '&body=' + encodeURIComponent('请详细描述你的问题或建议，我会尽快回复。'),
    ]);
  });

  // The build stands in brackets after the name and is left out when it is 0. With an empty name
  // the space before the bracket remains.
  it.each([
    ['an empty version name and build 12', { appVersion: '', requestVersion: 12 }, '应用版本： (12)'],
    ['a version name and build 0', { appVersion: '1.2.3', requestVersion: 0 }, '应用版本：1.2.3'],
  ])('exports the log with %s', async (_name, over, line) => {
    // A record to export, flushed before the tap.
    await UnifiedLog.init();
    UnifiedLog.info('FeedbackTest', 'a line to export');
    await UnifiedLog.readRecent(1);
    await open(over);
    await tap(button('发送日志文件'));
    // Either outcome ends the wait, so an export that fails shows its message in the next check
    // instead of running into the timeout.
    await settle(() => p.share.calls.length > 0 || snacks.length > 0);
    expect(snacks).toEqual([]);
    const [call] = p.share.calls;
    expect(call).toMatchObject({ kind: 'files', subject: 'Kelvara 日志文件' });
    const text = readFileSync((call as { paths: string[] }).paths[0]!, 'utf8');
    expect(text).toContain('应用：Kelvara\n');
    // Compares whole lines, so a stray " (0)" after the version would not pass.
    expect(text.split('\n')).toContain(line);
  });
});

describe('the history time', () => {
  // 0 stands for no time and reads as empty. The expected texts are in local time like the dates
  // built here, where month 2 is March, and seconds are dropped rather than rounded: 23:59:59
  // stays 23:59.
  it.each([
    [0, ''],
    [new Date(2024, 2, 5, 9, 7).getTime(), '2024-03-05 09:07'],
    [new Date(2025, 11, 31, 23, 59, 59).getTime(), '2025-12-31 23:59'],
  ])('%s reads "%s"', (ms, text) => {
    expect(formatFeedbackTime(ms)).toBe(text);
  });
});

describe('the history screen', () => {
  const history = () => document.querySelector('.feedback-history-screen') as HTMLElement | null;
  // Both comparisons are needed: a screen that is not there gives undefined, a selector without a
  // match gives null.
  const shows = (selector: string) => history()?.querySelector(selector) !== null && history()?.querySelector(selector) !== undefined;

  async function openHistory(): Promise<void> {
    getDefaultStore().set(accountConfigProvider, testConfig({ apiBaseUrl: local.server.apiBaseUrl }));
    void pushPage(() => createElement(FeedbackHistoryScreen));
    await settle(() => history() !== null);
  }

  // The two scripted replies are used in turn, a failure for the first load and the server's own
  // reply for the retry. Each is held back 150 ms so that the ring can be seen before the answer
  // replaces it.
  it('shows only a ring on the first load, then a failure with 重试, the ring again while retrying, then the empty list', async () => {
    await local.script({ path: 'feedback/list', status: 500, body: { code: 500 }, delayMs: 150 });
    await local.script({ path: 'feedback/list', delayMs: 150 });
    await openHistory();
    expect(shows('ion-spinner')).toBe(true);
    await settle(() => shows('.feedback-history-error'));
    expect(history()!.querySelector('.feedback-history-error')!.textContent).toBe('网络异常，请稍后再试');
    expect(shows('ion-spinner')).toBe(false);
    await tap(button('重试'));
    // tap pauses for only a few milliseconds, so the delayed second reply is still on its way
    // here.
    expect(shows('ion-spinner')).toBe(true);
    expect(shows('.feedback-history-error')).toBe(false);
    await settle(() => shows('.feedback-history-empty'));
    expect(history()!.querySelector('.feedback-history-empty')!.textContent).toBe('还没有提交过反馈');
    expect(shows('ion-refresher')).toBe(true);
  });

  // The first item fills every part of the card; the second leaves each optional one empty, to
  // show which parts then disappear.
  it('draws a card per item: chip, badge, time, text, picture thumbnails only, reply', async () => {
    const at = new Date(2024, 2, 5, 9, 7).getTime();
    const list = [
      {
        title: '标题',
        content: '内容',
        status: 2,
        reply: '已修复',
        deviceType: 'android',
        createdAt: at,
        attachments: [
          { url: 'http://127.0.0.1:1/a.png', name: 'a.png', mime: 'image/png', kind: 'image' },
          { url: 'http://127.0.0.1:1/b.pdf', name: 'b.pdf', mime: 'application/pdf', kind: 'file' },
        ],
      },
      { title: '无附件', content: '', status: 0, reply: '', deviceType: '', createdAt: 0, attachments: [] },
    ];
    await local.script({ path: 'feedback/list', body: { code: 600, data: { list } } });
    await openHistory();
    await settle(() => shows('.feedback-history-item'));
    const [first, second] = [...history()!.querySelectorAll('.feedback-history-item')];
    // Gives null for a missing element and '' for an empty one, a difference the second card
    // relies on.
    const text = (el: Element | undefined, selector: string) => el?.querySelector(selector)?.textContent ?? null;
    expect([text(first, '.feedback-status-chip'), text(first, '.feedback-history-badge'), text(first, '.feedback-history-time')]).toEqual(['已处理', '📱', '2024-03-05 09:07']);
    // The item has two attachments, but the PDF is of kind "file" and gets no thumbnail.
    expect(first!.querySelectorAll('img.feedback-history-thumb')).toHaveLength(1);
    expect(text(first, '.feedback-history-reply')).toBe('回复：已修复');
    // Without a device type the badge is not drawn at all, whereas a time of 0 leaves its element
    // in place with no text.
    expect([text(second, '.feedback-status-chip'), text(second, '.feedback-history-badge'), text(second, '.feedback-history-time')]).toEqual(['待处理', null, '']);
    expect([text(second, '.feedback-history-content'), text(second, '.feedback-history-thumbs'), text(second, '.feedback-history-reply')]).toEqual([null, null, null]);
  });
});
