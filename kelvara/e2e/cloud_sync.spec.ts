// Two phones on one WebDAV folder: an entry added on one reaches the other's
// home while it keeps running, and the sync history lists the rounds.
import { devices, expect, test, type BrowserContext, type Page } from './fixtures/isolated';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWebDavServer } from '../../local_services/storage/webdav_server';
import { addEntry } from './fixtures/entries';
import { passConsentAndSetPin, unlockWithPin } from './fixtures/unlock';

const USER = 'kelvara';
const PASSWORD = 'e2e dav 密码';
// The kit's stored credential of app 1010.
const CREDENTIAL_KEY = 'halvik_account_cloud_credential_1010';
// Past the spacing of automatic rounds.
const NEXT_AUTO_ROUND_MS = 31_000;

interface KitWindow {
  halvik: { platform(): { secureStore: { write(key: string, value: string): Promise<void> } } };
}

const home = (page: Page) => page.locator('.home-screen');

/** A phone with its own storage and a clock the test can move on. */
async function phone(context: BrowserContext, serverUrl: string): Promise<Page> {
  await context.clock.install();
  const page = await context.newPage();
  await page.goto('/');
  await passConsentAndSetPin(page);
  await page.evaluate(
    async ({ key, value }) => (window as unknown as KitWindow).halvik.platform().secureStore.write(key, value),
    { key: CREDENTIAL_KEY, value: JSON.stringify({ type: 'webdav', serverUrl, username: USER, password: PASSWORD }) },
  );
  await page.reload();
  await unlockWithPin(page);
  await expect(home(page)).toBeVisible();
  return page;
}

const row = (page: Page, title: string) => home(page).locator('.home-row', { hasText: title });

test('an entry added on A shows on B without restarting B; A lists the automatic rounds in its history', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-sync-'));
  const dav = await startWebDavServer({ port: 0, dataDir, user: USER, password: PASSWORD });
  const options = { ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL };
  const contexts = [await browser.newContext(options), await browser.newContext(options)];
  try {
    const [a, b] = [await phone(contexts[0]!, dav.url), await phone(contexts[1]!, dav.url)];

    await addEntry(a, '云端新条目');
    // A's round reads back first what it wrote without a proven ETag: wait until its push is in the folder.
    const pushed = a.waitForEvent('console', { predicate: (m) => /\bsync input=.*pushed=1\b/.test(m.text()), timeout: 30_000 });
    await a.clock.fastForward(NEXT_AUTO_ROUND_MS);
    await pushed;
    await expect(row(b, '云端新条目')).toHaveCount(0);

    // B's own change asks for its next round, which brings A's entry along.
    await addEntry(b, 'B 的条目');
    await expect
      .poll(async () => {
        await b.clock.fastForward(NEXT_AUTO_ROUND_MS);
        return row(b, '云端新条目').count();
      }, { timeout: 30_000 })
      .toBe(1);

    await a.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
    await a.locator('.settings-tile', { hasText: '数据操作' }).click();
    await a.locator('.data-settings-screen .settings-tile', { hasText: '同步历史' }).click();
    const cards = a.locator('.sync-history-screen .sync-history-card');
    // The build's round, then the round after the new entry.
    await expect(cards.filter({ hasText: '云同步（自动）' })).toHaveCount(2);
    await expect(cards.first().locator('.sync-history-detail')).toHaveText('更新 1 条');
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await dav.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
