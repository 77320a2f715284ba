// The sync history page, reached from home through 我的 → 数据操作.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

/**
 * Just the slice of the page's core module that this test calls. The optional `at` lets a row
 * carry a fixed time, so the card's time text can be compared exactly.
 */
interface Core {
  SyncHistoryService: {
    instance: { add(ok: boolean, trigger: string, type: string, inserted?: number, updated?: number, skipped?: number, error?: string | null, at?: Date): Promise<void> };
  };
}

const history = (page: Page) => page.locator('.sync-history-screen');

async function openDataSettings(page: Page): Promise<void> {
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await page.locator('.settings-tile', { hasText: '数据操作' }).click();
}

async function openHistory(page: Page): Promise<void> {
  const row = page.locator('.data-settings-screen .settings-tile', { hasText: '同步历史' });
  await expect(row).toContainText('查看最近的同步记录');
  await row.click();
  await expect(history(page).locator('ion-title')).toHaveText('同步历史');
}

test('an empty history says so; written rows show newest first with what they did', async ({ page }) => {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await openDataSettings(page);
  await openHistory(page);
  await expect(history(page).locator('.sync-history-empty')).toContainText('暂无同步记录');
  await expect(history(page).locator('.sync-history-empty')).toContainText('同步或存档后会在这里显示');
  // An empty history offers no pull-to-refresh. A count of 0 passes at once, so this comes after
  // the empty text has shown the page to be rendered.
  await expect(history(page).locator('ion-refresher')).toHaveCount(0);

  // This callback runs in the browser: it can use nothing from the test's scope, and the `Core`
  // type is gone by then. Writing rows directly avoids running real syncs.
  await page.evaluate(async () => {
    const { SyncHistoryService } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
    // Months count from zero, so 2 is March: `at(9, 5)` is 7 March 09:05 local time, which the
    // card shows as 3/7 09:05.
    const at = (h: number, m: number) => new Date(2025, 2, 7, h, m);
    // Rows go in oldest first, so the archive of 11:30 must come out as card 0 and this one as
    // card 2. Its counts, 1 inserted, 3 updated and 0 skipped, read 更新 3 条 · 新增 1 条, with the zero
    // left out.
    await SyncHistoryService.instance.add(true, 'auto', 'sync', 1, 3, 0, null, at(9, 5));
    await SyncHistoryService.instance.add(false, 'manual', 'sync', 0, 0, 0, null, at(10, 0));
    await SyncHistoryService.instance.add(true, 'manual', 'archive', 0, 0, 0, null, at(11, 30));
  });
  // The page is left and opened again to load the new rows. Waiting for the old one to go keeps
  // the locator from matching it.
  await history(page).getByRole('button', { name: '返回' }).click();
  await expect(history(page)).toHaveCount(0);
  await openHistory(page);
  const cards = history(page).locator('.sync-history-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0).locator('.sync-history-title')).toHaveText('云端存档（手动）');
  await expect(cards.nth(0).locator('.sync-history-detail')).toHaveText('存档创建成功');
  await expect(cards.nth(0).locator('.sync-history-time')).toHaveText('3/7 11:30');
  await expect(cards.nth(1).locator('.sync-history-title')).toHaveText('云同步（手动）');
  await expect(cards.nth(1).locator('.sync-history-detail')).toHaveText('同步失败');
  await expect(cards.nth(1).locator('.sync-history-detail')).toHaveCSS('color', 'rgb(255, 69, 58)');
  await expect(cards.nth(2).locator('.sync-history-title')).toHaveText('云同步（自动）');
  await expect(cards.nth(2).locator('.sync-history-detail')).toHaveText('更新 3 条 · 新增 1 条');
  await expect(cards.nth(2).locator('.sync-history-time')).toHaveText('3/7 09:05');
});
