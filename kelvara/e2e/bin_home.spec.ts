// The recycle bin reached the way a user reaches it: delete from the detail
// sheet, open "我的" → "回收站", restore back onto home, delete for good.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

const WIFI = '示例 · 家庭 Wi-Fi';
const home = (page: Page) => page.locator('.home-screen');
const labels = (page: Page) => page.locator('.home-screen .inset-group-label');
const allRows = (page: Page) => page.locator('.home-group-all .home-row');
const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet .detail-sheet');
/**
 * The hub and the bin are both halvik-page modals, so the bin is told apart by what it holds. The
 * empty text is the second alternative because the locator must still match after the last tile
 * has gone.
 */
const bin = (page: Page) => page.locator('ion-modal.halvik-page').filter({ has: page.locator('.bin-tile, :text("回收站为空")') });
const binTile = (page: Page) => page.locator('.bin-tile', { hasText: WIFI });
/**
 * A string given to hasText matches any part of a text, so the title is wrapped in ^ and $ to
 * match whole. It goes into the pattern unescaped and must hold no regex characters.
 */
const hubTile = (page: Page, title: string) =>
  page.locator('.settings-tile').filter({ has: page.locator('.settings-tile-title', { hasText: new RegExp('^' + title + '$') }) });

/**
 * Expects home with all three entries on screen. The sheet's 删除 only raises the alert and the
 * alert's own 删除 deletes. Waiting for 全部 · 2 keeps the caller from moving on before the list has
 * shrunk.
 */
async function deleteFromSheet(page: Page) {
  await allRows(page).filter({ hasText: WIFI }).click();
  await sheet(page).getByRole('button', { name: '删除' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(labels(page)).toHaveText(['置顶', '全部 · 2']);
}

async function openBinFromHome(page: Page) {
  await home(page).getByRole('button', { name: '我的', exact: true }).click();
  await hubTile(page, '回收站').click();
  await expect(binTile(page)).toBeVisible();
}

async function backToHome(page: Page) {
  // Out of the bin, then out of the hub.
  for (let i = 0; i < 2; i++) await page.locator('ion-modal.halvik-page').last().getByRole('button', { name: '返回' }).click();
  await expect(page.locator('ion-modal.halvik-page')).toHaveCount(0);
}

test('an entry deleted from its sheet waits 30 days in the bin, comes back on restore, and goes for good', async ({ page }) => {
  // Deletion and display read the same instant, so the bin shows the full 30 days whatever the
  // real date is.
  await page.clock.setFixedTime(new Date('2026-06-01T10:00:00+08:00'));
  await page.goto('/');
  await passConsentAndSetPin(page);
  await expect(labels(page)).toHaveText(['置顶', '全部 · 3']);

  await deleteFromSheet(page);
  await openBinFromHome(page);
  await expect(binTile(page).locator('.bin-days')).toHaveText('30 天后自动清理');
  await binTile(page).getByRole('button', { name: '恢复' }).click();
  await expect(bin(page).getByText('回收站为空')).toBeVisible();
  await backToHome(page);
  await expect(labels(page)).toHaveText(['置顶', '全部 · 3']);

  await deleteFromSheet(page);
  await openBinFromHome(page);
  await binTile(page).getByRole('button', { name: '彻底删除' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '彻底删除' }).click();
  await expect(bin(page).getByText('回收站为空')).toBeVisible();
  await backToHome(page);
  // The count was already 2 when the entry went into the bin; deleting it for good must neither
  // lower it further nor bring the row back.
  await expect(labels(page)).toHaveText(['置顶', '全部 · 2']);
  await expect(allRows(page).filter({ hasText: WIFI })).toHaveCount(0);
});
