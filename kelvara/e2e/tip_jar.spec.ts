/*
 * Drives the donation sheet from a harness page. The first test goes through a whole payment: it
 * switches donations on at the test account server, catches the order reply for its QR text,
 * checks the link opened and the form sent, then marks the order paid and waits for the thanks.
 * The second blocks the remote configuration and tries out the amount choices without paying.
 */
import type { Page } from './fixtures/isolated';
import { expect, test } from './account_server_fixture';
import { openedWindows, recordWindowOpen } from './fixtures/window_open';

/**
 * The QR text is appended percent-encoded, so that any `?` or `&` of its own stays inside the
 * `url` parameter.
 */
const ALIPAY = 'alipays://platformapi/startapp?appId=20000067&url=';

async function openTipSheet(page: Page): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/?harness=donate');
  await page.locator('#open-donate').click();
  await expect(page.locator('.donate-sheet')).toBeVisible();
}

/**
 * The pattern is anchored because a plain string would match any chip that merely contains the
 * label.
 */
const chip = (page: Page, label: string) => page.locator('.donate-chip', { hasText: new RegExp(`^${label}$`) });
const payButton = (page: Page) => page.locator('.donate-pay');

test.describe('tip jar', () => {
  test('chip 18 pays through Alipay, and the paid order is confirmed within one check', async ({ page, account }) => {
    await fetch(account.server.url + '/__test/config', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ config: { payInfo: { donate: { enable: true, title: '', message: '' } } } }),
    });
    // Set up before the page loads, so that `openedWindows` can later report what the pay button
    // opened.
    await recordWindowOpen(page);
    await openTipSheet(page);
    await expect(page.locator('.donate-chip')).toHaveText(['3', '9', '18', '50', '自定义']);
    await expect(payButton(page)).toHaveText('请开发者喝杯咖啡 · ¥9');
    await chip(page, '18').click();
    await expect(payButton(page)).toHaveText('请开发者喝杯咖啡 · ¥18');

    // The order's reply is read on its way through: the browser may drop a body once the page moved on.
    let qr: string | null = null;
    await page.route('**/payment/tip/order', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: { qr: string } };
      qr = body.data.qr;
      // The app gets the same body the test has read, so the order goes on as usual.
      await route.fulfill({ response: reply, json: body });
    });
    await payButton(page).click();
    // `qr` is filled by the route handler, which may run after the click has returned.
    await expect.poll(() => qr).not.toBeNull();
    const progress = page.locator('.donate-progress');
    await expect(progress.locator('.donate-progress-message')).toHaveText('请在支付宝完成支付，完成后回到这里');
    await expect(page.locator('.donate-sheet')).toHaveCount(0);
    expect(await openedWindows(page)).toEqual([ALIPAY + encodeURIComponent(qr!)]);
    const [sent] = await account.requests('payment/tip/order');
    // Amounts travel in cents: ¥18 is sent as 1800. The fields are compared as ordered pairs, so
    // their order counts as well.
    expect(sent!.fields).toEqual([['token', ''], ['appId', '1010'], ['deviceId', expect.any(String)], ['amountCent', '1800']]);

    // The order is marked paid after the waiting message was seen, so the thanks can come only
    // from a later check by the app. The 4.5 seconds below bound that wait.
    await fetch(account.server.url + '/__test/tip/paid', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    await expect(progress.locator('.donate-progress-message')).toHaveText('打赏已收到，感谢你的咖啡 ☕', { timeout: 4_500 });
    await expect(progress.locator('.donate-progress-title')).toHaveText('打赏成功');
    await progress.getByRole('button', { name: '完成' }).click();
    await expect(progress).toHaveCount(0);
    await expect(page.locator('#donate-status')).toHaveText('closed');
  });

  test('custom amounts: empty asks for one, 600 yuan pays ¥500, a chip ends custom mode and empties the field', async ({ page }) => {
    // No remote configuration: the built-in presets, whatever server holds the test port now.
    await page.route('**/api/app/config', (route) => route.abort());
    await openTipSheet(page);
    await chip(page, '自定义').click();
    const field = page.locator('.donate-field input');
    await expect(field).toBeFocused();
    await expect(payButton(page)).toHaveText('输入自定义金额');
    await expect(payButton(page)).toBeDisabled();
    // The amount is capped: 600 typed gives ¥500 on the button.
    await field.fill('600');
    await expect(payButton(page)).toHaveText('请开发者喝杯咖啡 · ¥500');
    await field.fill('0');
    await expect(payButton(page)).toBeDisabled();
    // Leaves 20 in the field on purpose, so that the empty field after the detour over chip 9
    // proves it was cleared.
    await field.fill('20');
    await chip(page, '9').click();
    await expect(field).toHaveCount(0);
    await expect(payButton(page)).toHaveText('请开发者喝杯咖啡 · ¥9');
    await chip(page, '自定义').click();
    await expect(page.locator('.donate-field input')).toHaveValue('');
    await page.getByRole('button', { name: '下次再说' }).click();
    await expect(page.locator('.donate-sheet')).toHaveCount(0);
  });
});
