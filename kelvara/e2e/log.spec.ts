/*
 * Writes a log record through the page's own logger and checks that it can be read back, at once
 * and again after a reload.
 */
import { expect, test } from './fixtures/isolated';

interface KitWindow {
  halvik: {
    UnifiedLog: {
      init(o?: object): Promise<void>;
      info(tag: string, message: string): void;
      readRecent(limit: number): Promise<Array<Record<string, unknown>>>;
    };
  };
}

test('a record written in the page is read back, also after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Kelvara').first()).toBeVisible();
  const written = await page.evaluate(async () => {
    const log = (window as unknown as KitWindow).halvik.UnifiedLog;
    await log.init();
    log.info('E2E', 'written in the page');
    // info() returns nothing to wait for, so a read straight after it must already include the
    // record, which carries the type 'debug'.
    return (await log.readRecent(50)).map((r) => [r['tag'], r['message'], r['type']]);
  });
  expect(written).toContainEqual(['E2E', 'written in the page', 'debug']);

  await page.reload();
  const reread = await page.evaluate(async () => {
    const log = (window as unknown as KitWindow).halvik.UnifiedLog;
    // The reload discards the logger's state in memory, so it is initialised again before reading.
    await log.init();
    return (await log.readRecent(50)).map((r) => r['message']);
  });
  expect(reread).toContain('written in the page');
});
