// Search opened from the real home screen: the debounced keyword, the
// highlighted result, the detail sheet it opens, and an unfiltered home list
// once the page is closed.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

const WIFI = '示例 · 家庭 Wi-Fi';

const home = (page: Page) => page.locator('.home-screen');
const allRows = (page: Page) => page.locator('.home-group-all .home-row');
const field = (page: Page) => page.getByPlaceholder('搜索账号 / 备注 / 标签…');
const cards = (page: Page) => page.locator('.search-result-card');
const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet .detail-sheet');

/**
 * Goes through consent and the first PIN and ends with the three sample rows on the home screen.
 * The later checks for an unfiltered list compare with that three.
 */
async function openVault(page: Page): Promise<void> {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await expect(allRows(page)).toHaveCount(3);
}

test('"wi" from home finds the Wi-Fi entry highlighted, opens its sheet, and closing search leaves home unfiltered', async ({ page }) => {
  // Installed before the first load but left running, so that consent and PIN entry are not held
  // up. It is paused only for the typing.
  await page.clock.install();
  await openVault(page);
  await home(page).getByRole('button', { name: '搜索', exact: true }).click();
  await expect(field(page)).toBeFocused();

  await page.clock.pauseAt(Date.now() + 60_000);
  await field(page).pressSequentially('wi');
  // The keyword must not apply at 299 ms and must at 300, the same limit as on the harness page.
  await page.clock.runFor(299);
  await expect(page.getByText('最近搜索')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.locator('.search-summary')).toHaveText('「wi」：1 条结果');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('.search-result-title')).toHaveText(WIFI);
  await expect(cards(page).locator('.search-result-title mark')).toHaveText('Wi');
  // Timers run by themselves again from here. With the clock still paused, those set while the
  // sheet opens would wait for runFor.
  await page.clock.resume();

  await cards(page).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.detail-title')).toHaveText(WIFI);
  await expect(sheet(page).locator('.detail-row').filter({ hasText: '账号' }).locator('.detail-value')).toHaveText('Home_5G');
  // An outside tap closes the sheet; the search page is still below it.
  await page.mouse.click(200, 20);
  // The tap must close the sheet alone, with the filtered result still listed beneath it.
  await expect(sheet(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(field(page)).toHaveCount(0);
  await expect(home(page).locator('.inset-group-label')).toHaveText(['置顶', '全部 · 3']);
  await expect(allRows(page)).toHaveCount(3);
  // The bank card does not match "wi", so seeing its row shows that the filter is gone and not
  // merely that some rows are there.
  await expect(allRows(page).filter({ hasText: '示例 · 银行卡' })).toBeVisible();

  // A second search starts empty, with the keyword of the opened result in its history.
  await home(page).getByRole('button', { name: '搜索', exact: true }).click();
  await expect(field(page)).toHaveValue('');
  // The keyword was typed without Enter; opening the result recorded it.
  await expect(page.locator('.search-history-keyword')).toHaveText(['wi']);
});

test('system back closes the search page and leaves home unfiltered', async ({ page }) => {
  await openVault(page);
  await home(page).getByRole('button', { name: '搜索', exact: true }).click();
  await field(page).fill('银行');
  await expect(cards(page)).toHaveCount(1);
  // A desktop browser has no system back key, so the test dispatches the document event through
  // which Ionic learns of one.
  await page.evaluate(() => document.dispatchEvent(new CustomEvent('backbutton')));
  await expect(field(page)).toHaveCount(0);
  await expect(allRows(page)).toHaveCount(3);
});
