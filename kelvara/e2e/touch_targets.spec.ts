// Every switch and icon-only button a screen shows can be hit within 48 × 48
// around its centre, as a finger taps (checked until the page has settled).
import { expect, test, type Page } from './fixtures/isolated';
import { smallTargets } from './fixtures/touch_targets';
import { passConsentAndSetPin } from './fixtures/unlock';

const home = (page: Page) => page.locator('.home-screen');
const hub = (page: Page) => page.locator('.settings-hub-screen');
/**
 * Pages are modals stacked on one another; the last in the document is the one opened most
 * recently.
 */
const topPage = (page: Page) => page.locator('ion-modal.halvik-page').last();
/**
 * `hasText` matches part of a tile's text, and pages below may hold a matching tile too, so the
 * last match is taken.
 */
const tile = (page: Page, title: string) => page.locator('.settings-tile', { hasText: title }).last();

test('home, the detail sheet, the editor, the settings, data and cloud sync pages give every switch and icon button 48 × 48', async ({ page }) => {
  await page.goto('/');
  await passConsentAndSetPin(page);
  // Waits for the three rows of a fresh vault, since a list still empty would leave their buttons
  // unmeasured.
  await expect(home(page).locator('.home-group-all .home-row')).toHaveCount(3);
  // `smallTargets` gives back the offending controls, so an empty list is a pass. The message
  // names the screen when the poll runs out.
  await expect.poll(() => smallTargets(home(page)), { message: 'home' }).toEqual([]);

  await home(page).locator('.home-row').first().click();
  const sheet = page.locator('ion-modal.zizo-sheet');
  await expect(sheet.locator('.detail-sheet')).toBeVisible();
  await expect.poll(() => smallTargets(sheet), { message: 'detail sheet' }).toEqual([]);
  // The sheet must be gone before the next tap, or it would cover the home screen's buttons.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await home(page).getByRole('button', { name: '我的', exact: true }).click();
  await expect.poll(() => smallTargets(hub(page)), { message: 'settings hub' }).toEqual([]);
  for (const [from, to] of [
    ['通用设置', '.settings-screen'],
    ['数据操作', '.data-settings-screen'],
  ] as const) {
    await tile(page, from).click();
    await expect(page.locator(to)).toBeVisible();
      await expect.poll(() => smallTargets(topPage(page)), { message: from }).toEqual([]);
    // The general settings page is closed to get back to the hub. The data page stays open,
    // because the 云同步 tile tapped after the loop is reached from there.
    if (from === '通用设置') {
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await expect(page.locator(to)).toHaveCount(0);
    }
  }
  await tile(page, '云同步').click();
  await expect(page.locator('.cloud-sync-screen')).toBeVisible();
  await expect.poll(() => smallTargets(topPage(page)), { message: '云同步' }).toEqual([]);
});

test('the editor, its password generator and the about page give every switch and icon button 48 × 48', async ({ page }) => {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await home(page).getByRole('button', { name: '添加' }).click();
  const editor = page.locator('.add-edit-screen');
  await expect(editor).toBeVisible();
  await expect.poll(() => smallTargets(editor), { message: 'editor' }).toEqual([]);
  // The generator opens over the editor, which stays below it. That is why the sheet is measured
  // on its own here.
  await editor.getByRole('button', { name: '随机生成强密码' }).click();
  const sheet = page.locator('ion-modal.zizo-sheet');
  await expect(sheet.getByText('⚡ 随机生成强密码')).toBeVisible();
  await expect.poll(() => smallTargets(sheet), { message: 'generator' }).toEqual([]);
  // Closed from the top down: first the generator, then the editor, and then home's 我的 button can
  // be reached again.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toHaveCount(0);

  await home(page).getByRole('button', { name: '我的', exact: true }).click();
  await tile(page, '关于 Kelvara').click();
  await expect(page.locator('.about-screen')).toBeVisible();
  await expect.poll(() => smallTargets(page.locator('.about-screen')), { message: 'about page' }).toEqual([]);
});
