// The operation-log page, reached from home through 我的.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

type Shared = { title?: string; text?: string };
/**
 * The page's window as the evaluate callbacks below use it: the list filled by the share stub, and
 * the app's own files port for reading the export back.
 */
type LogWindow = {
  __shared: Shared[];
  halvik: { platform(): { files: { readText(p: string): Promise<string>; temporaryDirectory(): Promise<string> } } };
};

const snack = (page: Page) => page.locator('ion-toast.halvik-snack-bar');
const screen = (page: Page) => page.locator('.action-log-screen');
/**
 * Anchored with ^ and $ so that a row matches on its whole title; a plain string would also match
 * a longer title containing it. The title goes into the pattern unescaped, so pass text without
 * regular expression characters.
 */
const row = (page: Page, title: string) => screen(page).locator('.log-tile', { has: page.locator('.log-tile-title', { hasText: new RegExp('^' + title + '$') }) });

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so it has to be added before goto for the
  // app to meet the stubs from its first line on.
  await page.addInitScript(() => {
    const w = window as unknown as LogWindow;
    w.__shared = [];
    // Keeps the title and text of each share and resolves at once, so no system share sheet opens.
    // A shared file is not recorded, which is why the sharing test reads it from disk.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: Shared) => void w.__shared.push({ title: data.title, text: data.text }) });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  await page.goto('/');
  await passConsentAndSetPin(page);
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await page.locator('.settings-tile', { hasText: '操作日志' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('操作日志');
});

test('lists its rows, with the log folder once the log is set up', async ({ page }) => {
  const titles = screen(page).locator('.log-tile-title');
  await expect(titles).toHaveText(['操作日志', '复制最近操作', '分享日志文件', '清除日志', '存储', '日志目录']);
  await expect(row(page, '存储')).toContainText('每天一文件 · 保留 7 天 · 单文件 500 条');
  await expect(row(page, '日志目录').locator('.log-tile-subtitle')).not.toBeEmpty();
});

test('clearing asks first; afterwards a copy holds only the clear record', async ({ page }) => {
  await row(page, '清除日志').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('将删除全部操作日志，此操作不可撤销。');
  await alert.getByRole('button', { name: '取消' }).click();
  // Waits for the cancelled alert to leave, so the next alert locator cannot catch it while it
  // closes.
  await expect(alert).toHaveCount(0);

  await row(page, '清除日志').click();
  await page.locator('ion-alert').getByRole('button', { name: '清除' }).click();
  await expect(snack(page)).toContainText('已清除操作日志');

  await row(page, '复制最近操作').click();
  await expect(snack(page)).toContainText('已复制最近 100 条操作，可直接粘贴发送');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The clear writes a record of itself after the old entries are gone, so the copy holds that
  // record and no start-up entry.
  expect(copied).toContain('logs.clear');
  expect(copied).not.toContain('app_startup');
});

test('sharing exports a file headed with the app and hands it over with its subject', async ({ page }) => {
  await row(page, '分享日志文件').click();
  // The click returns before the export reaches the share call, so the count is polled; it also
  // guarantees the first element read next.
  await expect.poll(() => page.evaluate(() => (window as unknown as LogWindow).__shared.length)).toBe(1);
  expect((await page.evaluate(() => (window as unknown as LogWindow).__shared))[0]!.title).toBe('Kelvara 操作日志');
  const text = await page.evaluate(async () => {
    const { files } = (window as unknown as LogWindow).halvik.platform();
    return files.readText((await files.temporaryDirectory()) + '/local-logs.txt');
  });
  // Without the m flag, ^ matches only at the very start of the file, so nothing may precede this
  // heading.
  expect(text).toMatch(/^========== 环境信息 ==========\n/);
  expect(text).toContain('应用：Kelvara\n');
});
