// Sharing an entry as text, through the app's share port down to the
// browser's share sheet, which the test replaces with a recorder.
import { expect, test, type Page } from './fixtures/isolated';

/**
 * Must match the entry's title exactly: it builds the name of the entry's share button, the
 * expected share title and the bracketed heading of the text.
 */
const WIFI = '示例 · 家庭 Wi-Fi';
const WIFI_PASSWORD = 'Kelvara!Mesh4719';

type Shared = { title?: string; text?: string };

async function start(page: Page): Promise<void> {
  // An init script runs again on each navigation, before the page's own scripts, so the recorder
  // is in place after page.reload() too, starting from an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: Shared[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The void drops the number push returns, so the promise resolves with undefined, as the
      // real navigator.share does.
      value: async (data: Shared) => void w.__shared.push(data),
    });
  });
  await page.goto('/?harness=share');
  await expect(page.locator('#harness-ready')).toBeVisible();
}

/**
 * Reads a serialised copy of the recorder out of the browser; call it after the share has
 * finished, since it doesn't wait for entries to arrive.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
const dialog = (page: Page) => page.locator('ion-modal.kelvara-share-dialog');

test('with the switch off neither the preview nor the shared text holds the password', async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: '分享 ' + WIFI }).click();
  const preview = dialog(page).locator('.share-preview');
  await expect(preview).toContainText('密码：••••••••••••');
  await expect(preview).not.toContainText(WIFI_PASSWORD);
  await expect(dialog(page)).toContainText('注意：将以明文文本分享，发送后无法撤回。请确认接收方可信，并提醒对方及时删除。');
  // The switch starts on, as the masked password row above shows, so this one click turns it off.
  // The row then goes entirely, label included.
  await dialog(page).getByRole('switch', { name: '包含密码' }).click();
  await expect(preview).not.toContainText('密码：');
  await dialog(page).getByRole('button', { name: '分享' }).click();
  // Waiting for the counter makes sure the share call has ended before the recorder is read.
  await expect(page.locator('#harness-share-done')).toHaveText('1');
  const [one] = await shared(page);
  expect(one!.title).toBe(WIFI);
  // Matching the lines as one string proves that nothing stands between account and address once
  // the password row is left out.
  expect(one!.text).toContain('【' + WIFI + '】\n登录账号：Home_5G\n管理地址：192.168.1.1\n备注：');
  expect(one!.text).not.toContain(WIFI_PASSWORD);
  expect(one!.text).not.toContain('密码：');
});

test('with the switch on the shared text holds the real password', async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: '分享 ' + WIFI }).click();
  // The switch is left untouched, so this also pins its default state: password included.
  await dialog(page).getByRole('button', { name: '分享' }).click();
  await expect(page.locator('#harness-share-done')).toHaveText('1');
  const [one] = await shared(page);
  expect(one!.text).toContain('密码：' + WIFI_PASSWORD);
});

test('cancelling or tapping outside shares nothing', async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: '分享 ' + WIFI }).click();
  await dialog(page).getByRole('button', { name: '取消' }).click();
  // The counter goes up for a cancelled share as well, so it counts finished attempts: 1 after the
  // button, 2 after the backdrop.
  await expect(page.locator('#harness-share-done')).toHaveText('1');
  await page.getByRole('button', { name: '分享 ' + WIFI }).click();
  await expect(dialog(page).locator('.share-preview')).toBeVisible();
  // Playwright clicks the centre of an element by default; the offset moves the tap to the
  // backdrop's corner, away from the dialog.
  await dialog(page).locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#harness-share-done')).toHaveText('2');
  expect(await shared(page)).toEqual([]);
});

test('an entry whose attributes cannot be decrypted is not shared', async ({ page }) => {
  await start(page);
  await page.evaluate(async () => {
    type Core = {
      DatabaseHelper: { instance: { insertPassword(m: Record<string, unknown>): Promise<number> } };
      SecurityService: { instance: { encrypt(t: string): string } };
    };
    const { DatabaseHelper, SecurityService } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
    const s = SecurityService.instance;
    // Username and password are properly encrypted while customFields is stored raw, so a failure
    // to decrypt can come from the attributes alone.
    await DatabaseHelper.instance.insertPassword({
      title: '坏属性', username: s.encrypt('u'), password: s.encrypt('p'), customFields: 'AAAA:BBBB:CCCC', createdAt: 1, updatedAt: 1,
    });
  });
  await page.reload();
  await expect(page.locator('#harness-ready')).toBeVisible();
  await page.getByRole('button', { name: '分享 坏属性' }).click();
  // The toast is awaited first; checking for an absent dialog straight after the click could pass
  // before the app had reacted.
  await expect(page.locator('#harness-toast')).toHaveText('解密失败，无法分享');
  await expect(dialog(page)).toHaveCount(0);
});
