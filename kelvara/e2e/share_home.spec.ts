// Sharing an entry from the detail sheet of the real home screen, down to the
// browser's share sheet, which the test replaces with a recorder.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

const WIFI = '示例 · 家庭 Wi-Fi';
const WIFI_PASSWORD = 'Kelvara!Mesh4719';

type Shared = { title?: string; text?: string };

/**
 * Looks for the detail content inside the sheet's modal. The share dialog is a separate ion-modal
 * with its own class, so both can be checked while one lies above the other.
 */
const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet .detail-sheet');
const dialog = (page: Page) => page.locator('ion-modal.kelvara-share-dialog');
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

async function openWifiSheet(page: Page): Promise<void> {
  // Has to be registered before goto, because init scripts affect later navigations and not the
  // page already loaded.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: Shared[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: Shared) => void w.__shared.push(data),
    });
  });
  await page.goto('/');
  await passConsentAndSetPin(page);
  // A click needs exactly one match, so the row is looked up within one group of the home list and
  // then narrowed by title.
  await page.locator('.home-group-all .home-row').filter({ hasText: WIFI }).click();
  await expect(sheet(page)).toBeVisible();
  // Without exact, the name would match as a substring and could also hit buttons with longer
  // labels.
  await sheet(page).getByRole('button', { name: '分享', exact: true }).click();
  // Returns once the preview shows the entry's heading, so callers can use the dialog's controls
  // at once.
  await expect(dialog(page).locator('.share-preview')).toContainText('【' + WIFI + '】');
}

test('without the password the shared text leaves it out', async ({ page }) => {
  await openWifiSheet(page);
  await dialog(page).getByRole('switch', { name: '包含密码' }).click();
  await expect(dialog(page).locator('.share-preview')).not.toContainText('密码：');
  await dialog(page).getByRole('button', { name: '分享', exact: true }).click();
  // This screen is given no completion counter, so the recorder itself is polled until the share
  // call has arrived.
  await expect.poll(async () => (await shared(page)).length).toBe(1);
  const [one] = await shared(page);
  expect(one!.title).toBe(WIFI);
  expect(one!.text).toContain('【' + WIFI + '】\n登录账号：Home_5G');
  expect(one!.text).not.toContain(WIFI_PASSWORD);
  expect(one!.text).not.toContain('密码：');
  // The sheet stays open after sharing.
  await expect(sheet(page)).toBeVisible();
});

test('with the switch on the shared text holds the real password; the preview only bullets', async ({ page }) => {
  await openWifiSheet(page);
  await expect(dialog(page).locator('.share-preview')).toContainText('密码：••••••••••••');
  // The masked row alone would not rule out the plain password elsewhere in the preview, hence the
  // second check.
  await expect(dialog(page).locator('.share-preview')).not.toContainText(WIFI_PASSWORD);
  await dialog(page).getByRole('button', { name: '分享', exact: true }).click();
  await expect.poll(async () => (await shared(page)).length).toBe(1);
  const [one] = await shared(page);
  expect(one!.text).toContain('密码：' + WIFI_PASSWORD);
});

test('cancelling shares nothing and leaves the sheet open', async ({ page }) => {
  await openWifiSheet(page);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  // Waiting until the dialog has gone gives the cancel time to finish, so the empty recorder below
  // is read after the outcome is settled.
  await expect(dialog(page)).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
  expect(await shared(page)).toEqual([]);
});
