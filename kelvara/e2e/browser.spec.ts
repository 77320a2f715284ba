import { expect, test, type Page } from './fixtures/isolated';

const browserPage = (page: Page) => page.locator('ion-modal.halvik-page');
const title = (page: Page) => browserPage(page).locator('.halvik-browser-title');
const host = (page: Page) => browserPage(page).locator('.halvik-browser-host');
const frame = (page: Page) => page.frameLocator('iframe.halvik-web-view');
const status = (page: Page) => page.locator('#browser-status');
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const frameUrl = (page: Page) => page.locator('iframe.halvik-web-view').evaluate((f) => (f as HTMLIFrameElement).contentWindow!.location.href);

async function openTitled(page: Page) {
  await page.locator('#open-titled').click();
  await expect(frame(page).locator('h1')).toHaveText('第一页正文');
}

test.describe('in-app browser on the app\'s own pages', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/?harness=browser');
  });

  test('the document title replaces the caller\'s; the host stands under it', async ({ page }) => {
    await openTitled(page);
    await expect(title(page)).toHaveText('第一页');
    await expect(host(page)).toHaveText('127.0.0.1');
    await expect(browserPage(page).locator('.halvik-browser-bar ion-progress-bar')).toHaveCount(0);
  });

  test('a page without a title shows 网页 once loaded', async ({ page }) => {
    await page.locator('#open-untitled').click();
    await expect(frame(page).locator('h1')).toHaveText('无标题页正文');
    await expect(title(page)).toHaveText('网页');
  });

  test('a foreign page keeps the caller\'s title', async ({ page }) => {
    await page.locator('#open-foreign').click();
    await expect(frame(page).locator('h1')).toHaveText('第二页正文');
    await expect(host(page)).toHaveText('localhost');
    await expect(title(page)).toHaveText('调用方标题');
  });

  test('back goes through the web history, then closes the page', async ({ page }) => {
    await openTitled(page);
    await frame(page).locator('#next').click();
    await expect(title(page)).toHaveText('第二页');
    await browserPage(page).getByRole('button', { name: '返回' }).click();
    await expect(title(page)).toHaveText('第一页');
    await expect(frame(page).locator('h1')).toHaveText('第一页正文');
    await expect(status(page)).toHaveText('open');

    // System back takes the same road.
    await frame(page).locator('#next').click();
    await expect(title(page)).toHaveText('第二页');
    await pressBack(page);
    await expect(title(page)).toHaveText('第一页');
    await pressBack(page);
    await expect(browserPage(page)).toHaveCount(0);
    await expect(status(page)).toHaveText('closed');
  });

  test('Escape leaves the page open; the close button closes it whatever the history holds', async ({ page }) => {
    await openTitled(page);
    await frame(page).locator('#next').click();
    await expect(title(page)).toHaveText('第二页');
    await page.keyboard.press('Escape');
    await expect(status(page)).toHaveText('open');
    await browserPage(page).getByRole('button', { name: '关闭' }).click();
    await expect(browserPage(page)).toHaveCount(0);
    await expect(status(page)).toHaveText('closed');
  });

  test('the 更多 sheet lists its four rows; system back closes only the sheet', async ({ page }) => {
    await openTitled(page);
    await frame(page).locator('#next').click();
    await expect(title(page)).toHaveText('第二页');
    await browserPage(page).getByRole('button', { name: '更多' }).click();
    const sheet = page.locator('ion-modal.zizo-sheet');
    await expect(sheet.locator('.zizo-menu-title')).toHaveText(['刷新', '复制链接', '外部打开', '分享']);
    await expect(sheet.locator('.zizo-menu-subtitle')).toHaveText(['重新载入当前网页内容', '127.0.0.1', '调用系统浏览器浏览此页', '分享当前网页标题与链接']);
    await pressBack(page);
    await expect(sheet).toHaveCount(0);
    await expect(title(page)).toHaveText('第二页');
    await expect(status(page)).toHaveText('open');
  });

  test.describe('with clipboard access', () => {
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('复制链接 puts the page\'s address on the clipboard with 已复制网页链接', async ({ page }) => {
      await openTitled(page);
      await browserPage(page).getByRole('button', { name: '更多' }).click();
      const sheet = page.locator('ion-modal.zizo-sheet');
      await expect(sheet.locator('.zizo-title')).toHaveText('第一页');
      const url = await frameUrl(page);
      await expect(sheet.locator('.halvik-browser-url')).toHaveText(url);
      await sheet.getByRole('button', { name: /复制链接/ }).click();
      await expect(sheet).toHaveCount(0);
      await expect(page.locator('ion-toast.halvik-snack-bar')).toHaveText('已复制网页链接');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
      expect(url).toMatch(/\/test_pages\/browser\/first\.html$/);
    });
  });

  test('a link to ".APK" is not followed and goes to the package handler', async ({ page }) => {
    await openTitled(page);
    const before = await frameUrl(page);
    await frame(page).locator('#package').click();
    await expect(page.locator('#package-links li')).toHaveText([/\/test_pages\/browser\/downloads\/Kelvara-2\.0\.APK$/]);
    expect(await frameUrl(page)).toBe(before);
    await expect(frame(page).locator('h1')).toHaveText('第一页正文');
    await expect(title(page)).toHaveText('第一页');
  });
});
