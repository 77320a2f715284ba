// The feedback form and its history in the built app, through "我的" →
// "意见反馈", against the local account server.
import type { Locator, Page } from './fixtures/isolated';
import { expect, test, type AccountServerControl } from './account_server_fixture';
import { passConsentAndSetPin } from './fixtures/unlock';

// A 2 × 2 PNG; the picker redraws it, so the bytes sent are the canvas's own.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGP4z8DwH4QZYAwAR8oH+WdZbrcAAAAASUVORK5CYII=',
  'base64',
);
/**
 * The name is the only thing that differs between two files made here, since both carry the same
 * bytes. Uploads can therefore be told apart by count and order but not by content.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

const form = (page: Page) => page.locator('.feedback-screen');
const history = (page: Page) => page.locator('.feedback-history-screen');
const titleInput = (page: Page) => form(page).locator('.feedback-title input');
const contentInput = (page: Page) => form(page).locator('.feedback-content textarea');
const thumbs = (page: Page) => form(page).locator('.feedback-thumb');
const snack = (page: Page) => page.locator('ion-toast.halvik-snack-bar');

/**
 * Describes just the part of the app's window object that openFeedback calls. The cast is erased
 * at run time, so if the app's object changes shape, the evaluate call fails in the browser and
 * not at type checking.
 */
type StoreWindow = { halvik: { platform(): { secureStore: { write(k: string, v: string): Promise<void> } } } };

/**
 * The session goes into the secure store after the PIN is set and before the form is opened by
 * clicks. No reload follows, so the prefilled contact depends on the app noticing the session
 * after start-up.
 */
async function openFeedback(page: Page, session?: unknown): Promise<void> {
  await page.goto('/');
  await passConsentAndSetPin(page);
  // Leaving the argument out means signed out. A null would pass this test and be stored as the
  // text "null".
  if (session !== undefined) {
    await page.evaluate(
      (text) => (window as unknown as StoreWindow).halvik.platform().secureStore.write('halvik_account_session', text),
      JSON.stringify(session),
    );
  }
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  // A plain string would also match a longer title that contains these words; the anchors demand
  // the whole title.
  await page.locator('.settings-tile-title', { hasText: /^意见反馈$/ }).click();
  await expect(form(page)).toBeVisible();
}

async function write(page: Page, title: string, content: string): Promise<void> {
  await titleInput(page).fill(title);
  await contentInput(page).fill(content);
}

/**
 * The final count is compared with the names given in this call alone, so the helper fits a form
 * that has no pictures yet. A second call with one name would wait for 1 thumb while 2 are shown.
 */
async function addPictures(page: Page, ...names: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: '添加截图' }).click();
  await (await chooser).setFiles(names.map(png));
  await expect(thumbs(page)).toHaveCount(names.length);
}

/** A downward touch drag from the top of the list, as a finger pulls to refresh. */
async function pullToRefresh(page: Page, target: Locator): Promise<void> {
  // The refresher takes a new pull only once the last one has closed.
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  // boundingBox gives null for an element that is not visible, so the target must be on screen
  // before the pull.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen offers only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // 25 moves of 12 pixels make a 300 pixel drag, spread over at least 400 ms by the 16 ms waits,
  // so the page sees a steady pull and not one jump.
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 12 }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty point list for touchEnd; the lift is what lets the refresher act
  // on the pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Takes the latest submission. Call it only after the success message has shown: with no request
 * recorded, at(-1) is undefined and reading its fields throws.
 */
const submitted = async (account: AccountServerControl) => (await account.requests('feedback/submit')).at(-1)!;

test.describe('feedback', () => {
  test('two pictures are uploaded one after another, then the feedback is sent and the form cleared', async ({ page, account }) => {
    // The account is made by a direct call from the test process, so the app itself never goes
    // through a registration screen and simply receives the returned data as its session.
    const registered = await fetch(account.server.apiBaseUrl + 'account/register', {
      method: 'POST',
      body: new URLSearchParams({ email: 'ann@example.com', password: 'secret-1', nickname: '安', appid: '1010', deviceId: 'x' }),
    }).then((r) => r.json());
    await openFeedback(page, registered.data);
    await expect(form(page).locator('.feedback-contact input')).toHaveValue('ann@example.com');
    await write(page, '同步失败', '点同步后一直转圈');
    await addPictures(page, 'one.png', 'two.png');
    await form(page).getByRole('button', { name: '提交反馈' }).click();

    await expect(snack(page)).toContainText('已收到你的反馈，右上角「我的反馈」可看处理进展');
    await expect(titleInput(page)).toHaveValue('');
    await expect(contentInput(page)).toHaveValue('');
    await expect(thumbs(page)).toHaveCount(0);
    // The contact was prefilled from the account, yet it is expected empty after sending: clearing
    // does not put the account's address back.
    await expect(form(page).locator('.feedback-contact input')).toHaveValue('');
    // Requests outside feedback and upload are dropped, and the changing tail of each upload path
    // is cut, so 'upload/abc' compares as 'upload'. The path 'feedback/upload-url' is untouched
    // because the pattern is anchored at the start.
    const calls = (await account.requests()).filter((r) => /^(feedback\/|upload\/)/.test(r.path));
    // The order is the point here: the second address is asked for only after the first PUT.
    // Uploads run side by side could show two POSTs in a row and fail.
    expect(calls.map((r) => r.method + ' ' + r.path.replace(/^upload\/.*/, 'upload'))).toEqual([
      'POST feedback/upload-url',
      'PUT upload',
      'POST feedback/upload-url',
      'PUT upload',
      'POST feedback/submit',
    ]);
    expect(calls.filter((r) => r.method === 'PUT').map((r) => r.contentType)).toEqual(['image/png', 'image/png']);
    // Fields are key and value pairs with bracketed keys. Keeping only those that end in [url]
    // counts one per picture, whatever else is sent about it, and checks that the indexes run from
    // 0 without a gap.
    const keys = (await submitted(account)).fields.map(([k]) => k).filter((k) => k.startsWith('attachments['));
    expect(keys.filter((k) => k.endsWith('[url]'))).toEqual(['attachments[0][url]', 'attachments[1][url]']);
    const fields = Object.fromEntries((await submitted(account)).fields);
    // The request log holds the token masked to three stars and its last four characters, so the
    // expected value is built the same way. No kind button was pressed, so '0' is the kind the
    // form starts with.
    expect(fields).toMatchObject({ contact: 'ann@example.com', token: '***' + registered.data.token.slice(-4), kind: '0' });
    expect(fields['logs']).not.toBe('');
  });

  test('the log row shows for a problem report only and is ticked again after a suggestion', async ({ page, account }) => {
    await openFeedback(page);
    const box = form(page).locator('.feedback-log-row ion-checkbox');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    // The click lands on the row's text, so this also checks that the text toggles the box.
    await form(page).locator('.feedback-log-row span').click();
    await expect(box).toHaveAttribute('aria-checked', 'false');
    await form(page).getByRole('button', { name: '💡 产品建议' }).click();
    // The box must be gone from the page, not just unticked or hidden.
    await expect(box).toHaveCount(0);
    await form(page).getByRole('button', { name: '🐞 问题上报' }).click();
    // The box was unticked before the switch to a suggestion, so its tick here shows that the
    // earlier choice is dropped and not remembered.
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await form(page).locator('.feedback-log-row span').click();
    await write(page, '建议', '不带日志');
    await form(page).getByRole('button', { name: '提交反馈' }).click();
    await expect(snack(page)).toContainText('已收到你的反馈');
    // The key is still sent, with an empty value. If it were missing, the lookup would give
    // undefined and this check would fail.
    expect(Object.fromEntries((await submitted(account)).fields)['logs']).toBe('');
  });

  test('a failed second upload keeps pictures and texts', async ({ page, account }) => {
    await openFeedback(page);
    await write(page, '同步失败', '点同步后一直转圈');
    await addPictures(page, 'one.png', 'two.png');
    // With skip at 1 the first PUT passes and the second gets the 500, so one picture is already
    // uploaded when the failure comes.
    await account.script({ method: 'PUT', path: 'upload/*', skip: 1, status: 500, body: { error: 'fault' } });
    await form(page).getByRole('button', { name: '提交反馈' }).click();

    await expect(snack(page)).toContainText('附件上传网络异常，请稍后再试');
    // Both pictures stay, the one that went through included, so the user can submit again without
    // picking anything.
    await expect(thumbs(page)).toHaveCount(2);
    await expect(titleInput(page)).toHaveValue('同步失败');
    await expect(contentInput(page)).toHaveValue('点同步后一直转圈');
    expect(await account.requests('feedback/submit')).toHaveLength(0);
  });

  test('the history shows the feedback, its answer after a pull, and a failed load with 重试', async ({ page, account }) => {
    await openFeedback(page);
    await write(page, '导入乱码', 'CSV 导入后中文乱码');
    await addPictures(page, 'shot.png');
    await form(page).getByRole('button', { name: '提交反馈' }).click();
    await expect(snack(page)).toContainText('已收到你的反馈');

    await form(page).page().getByRole('button', { name: '我的反馈' }).click();
    const item = history(page).locator('.feedback-history-item');
    await expect(item).toHaveCount(1);
    await expect(item.locator('.feedback-status-chip')).toHaveText('待处理');
    await expect(item.locator('.feedback-history-title')).toHaveText('导入乱码');
    await expect(item.locator('.feedback-history-badge')).toHaveText('📱');
    // Only the shape is checked, since the time depends on when the test runs.
    await expect(item.locator('.feedback-history-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(item.locator('img.feedback-history-thumb')).toHaveCount(1);
    // An img element counts as present even when its picture fails to load, and its naturalWidth
    // stays 0 until the picture is decoded. Polling for 2, the width of the PNG, shows that the
    // stored picture really came back.
    await expect.poll(() => item.locator('img.feedback-history-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);

    const list = await account.requests('feedback/list');
    // Counted before the replay below, which is itself a call to feedback/list.
    expect(list).toHaveLength(1);
    // The page does not supply the id to the test, so the app's own list request is repeated with
    // the same fields and the id is taken from the first entry.
    const { id } = (await fetch(account.server.apiBaseUrl + 'feedback/list', {
      method: 'POST',
      body: new URLSearchParams(list[0]!.fields),
    }).then((r) => r.json())).data.list[0] as { id: string };
    // The change is made behind the app's back, so the new status and reply can appear only once
    // the list is loaded again by the pull.
    await fetch(`${account.server.url}/__test/feedback/${id}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: 2, reply: '下个版本修复' }) });
    await pullToRefresh(page, item);
    await expect(item.locator('.feedback-status-chip')).toHaveText('已处理');
    await expect(item.locator('.feedback-history-reply')).toHaveText('回复：下个版本修复');

    // The retry below succeeds without further scripting, so this scripted answer has to be used
    // up by the one pull that follows.
    await account.script({ path: 'feedback/list', status: 500, body: { code: 500, msg: '服务器内部错误' } });
    await pullToRefresh(page, item);
    // The page shows its own network text, not the msg that the server sent.
    await expect(history(page).locator('.feedback-history-error')).toHaveText('网络异常，请稍后再试');
    await history(page).getByRole('button', { name: '重试' }).click();
    await expect(item.locator('.feedback-history-reply')).toHaveText('回复：下个版本修复');
  });
});
