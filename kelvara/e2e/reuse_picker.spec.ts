/*
 * Exercises the sheet for picking a password that is already in use, on a harness page that has
 * one button for each kind of loader: filled, empty and failing. Each test opens the sheet with
 * such a button, works inside it and reads the outcome from the page's #result element after it
 * closes. The first test is one continuous path, in which the chosen sort order has to survive a
 * search and its dismissal.
 */
import { expect, test, type Page } from './fixtures/isolated';

const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet');
/**
 * The class is spliced into a CSS selector, so a caller can add a condition to it, as in
 * "reuse-tile:not(.reuse-tile-recent)".
 */
const values = (page: Page, cls: string) => sheet(page).locator(`.${cls} .reuse-tile-value`);
const summary = (page: Page) => sheet(page).locator('.reuse-summary');

test.describe('reuse picker', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/?harness=reuse');
  });

  test('lists recent candidates apart, sorts, filters and hands the picked one back', async ({ page }) => {
    await page.locator('#open-reuse-list').click();
    await expect(summary(page)).toHaveText('共 3 条 · 按复用最多排序');
    await expect(sheet(page).getByText('⏱ 刚用过')).toBeVisible();
    await expect(values(page, 'reuse-tile-recent')).toHaveText(['Bank#2', 'Shared#1']);
    await expect(sheet(page).locator('.reuse-tile-recent .reuse-tile-time')).toHaveText(['5 分钟前', '3 小时前']);
    await expect(sheet(page).getByText('全部 · 复用最多')).toBeVisible();
    // Recent candidates are not repeated below: two above and one here make the three in the
    // summary.
    await expect(values(page, 'reuse-tile:not(.reuse-tile-recent)')).toHaveText(['Mail#3']);
    await expect(sheet(page).locator('.reuse-badge')).toHaveText(['3']);

    await sheet(page).getByRole('button', { name: '排序' }).click();
    await page.getByRole('menuitem', { name: '最近使用' }).click();
    await expect(summary(page)).toHaveText('共 3 条 · 按最近使用排序');
    // Sorted by last use, the separate recent section would say the same thing twice, so it goes
    // and all three values form one list.
    await expect(sheet(page).getByText('⏱ 刚用过')).toHaveCount(0);
    await expect(values(page, 'reuse-tile')).toHaveText(['Bank#2', 'Shared#1', 'Mail#3']);

    await sheet(page).getByRole('button', { name: '搜索' }).click();
    // The value found, Shared#1, does not contain "github"; the match comes from the account that
    // uses it.
    await sheet(page).getByPlaceholder('搜索来源账号').fill('github');
    await expect(summary(page)).toHaveText('匹配 1 条');
    await expect(values(page, 'reuse-tile')).toHaveText(['Shared#1']);
    await sheet(page).getByPlaceholder('搜索来源账号').fill('nothing');
    await expect(sheet(page).getByText('未匹配到结果')).toBeVisible();
    await sheet(page).getByRole('button', { name: '收起搜索' }).click();
    // Closing the search drops the filter but keeps the sort order chosen before it.
    await expect(summary(page)).toHaveText('共 3 条 · 按最近使用排序');

    await values(page, 'reuse-tile').filter({ hasText: 'Mail#3' }).click();
    await expect(page.locator('#result')).toHaveText('Mail#3');
    await expect(sheet(page)).toHaveCount(0);
  });

  test('an empty loader shows the empty text; a failing one the failure', async ({ page }) => {
    await page.locator('#open-reuse-empty').click();
    await expect(summary(page)).toHaveText('共 0 条 · 按复用最多排序');
    await expect(sheet(page).getByText('暂无可用密码')).toBeVisible();
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    // Closing without a pick hands back no password, which the page shows as "none".
    await expect(page.locator('#result')).toHaveText('none');

    await page.locator('#open-reuse-failing').click();
    await expect(sheet(page).getByText('加载失败：db down', { exact: true })).toBeVisible();
  });
});
