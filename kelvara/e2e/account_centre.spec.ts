// The account centre in the built app against the local account server, from
// "我的": the account tile and page, the account info page, the about page's
// update check and tip row, and account deletion.
import type { Page } from './fixtures/isolated';
import { expect, signInFromHub, test, type AccountServerControl } from './account_server_fixture';
import { passConsentAndSetPin, unlockWithPin } from './fixtures/unlock';

const EMAIL = 'alice@example.com';
const PASSWORD = 'alice-password';

const hub = (page: Page) => page.locator('.settings-hub-screen');
const tileSubtitle = (page: Page) => hub(page).locator('.account-entry-tile .account-entry-subtitle');
const accountScreen = (page: Page) => page.locator('.account-screen');
const infoScreen = (page: Page) => page.locator('.account-info-screen');
const about = (page: Page) => page.locator('.about-screen');
const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet').last();
const snack = (page: Page) => page.locator('ion-toast.halvik-snack-bar');
const topTitle = (page: Page) => page.locator('ion-modal.halvik-page').last().locator('ion-title');

async function openHub(page: Page): Promise<void> {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await expect(hub(page)).toBeVisible();
}

/** From the hub through the tile's page and the sign-in screen; the account page stays open. */
function signIn(page: Page, account: AccountServerControl, nickname = 'alice'): Promise<void> {
  return signInFromHub(page, account, EMAIL, PASSWORD, nickname);
}

async function back(page: Page): Promise<void> {
  await page.locator('ion-modal.halvik-page').last().getByRole('button', { name: '返回' }).click();
}

test('a password reset from 修改密码 signs this app out after 密码重置成功，请重新登录', async ({ page, account }) => {
  await openHub(page);
  await signIn(page, account);
  await accountScreen(page).locator('.account-header-signed-in').click();
  await infoScreen(page).getByText('修改密码').click();
  const reset = page.locator('.forgot-password-screen');
  await expect(reset.locator('#reset-email input')).toHaveValue(EMAIL);
  await reset.locator('.reset-submit').click();
  await reset.locator('#reset-code input').fill(await account.captcha(EMAIL));
  await reset.locator('#reset-new-password input').fill('brand-new-password');
  await reset.locator('#reset-confirmation input').fill('brand-new-password');
  await reset.locator('.reset-submit').click();
  await expect(snack(page)).toContainText('密码重置成功，请重新登录');
  await expect(reset).toHaveCount(0);
  await expect(infoScreen(page).locator('.account-info-signed-out')).toHaveText('未登录');
  await expect(tileSubtitle(page)).toHaveText('未登录');
});

test.describe('account page and account info page', () => {
  test('sign in from the tile, rename with a refusal and a success, sign out after 退出', async ({ page, account }) => {
    await openHub(page);
    await signIn(page, account);
    const card = accountScreen(page).locator('.account-header-signed-in');
    await expect(card.locator('.account-header-name')).toHaveText('alice');
    await expect(card.locator('.account-header-email')).toHaveText(EMAIL);
    await expect(card.locator('.halvik-avatar-letter')).toHaveText('A');
    await expect(tileSubtitle(page)).toHaveText(EMAIL);

    await card.click();
    await expect(topTitle(page)).toHaveText('账号信息');
    await expect(infoScreen(page).locator('.account-info-name')).toHaveText('alice');
    await expect(infoScreen(page).locator('.account-info-detail-label')).toHaveText(['用户 ID', '注册时间', '设备 ID']);
    await expect(infoScreen(page).locator('.account-info-detail-value').nth(1)).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await infoScreen(page).locator('.account-info-email').click();
    await expect(snack(page)).toContainText('已复制');
    await infoScreen(page).locator('.account-info-detail.copyable').first().click();
    await expect(snack(page)).toContainText('已复制');

    // 修改密码 opens the reset page with the address filled in.
    await infoScreen(page).getByRole('button', { name: '修改密码' }).click();
    await expect(page.locator('#reset-email input')).toHaveValue(EMAIL);
    await back(page);
    await expect(page.locator('.forgot-password-screen')).toHaveCount(0);

    // A refusal keeps the sheet and the input as typed.
    await infoScreen(page).getByRole('button', { name: '修改昵称' }).click();
    await expect(sheet(page).locator('.zizo-title')).toHaveText('修改昵称');
    const input = sheet(page).locator('.nickname-input');
    await expect(input).toHaveValue('alice');
    await input.fill('   ');
    await expect(sheet(page).locator('.nickname-save')).toBeDisabled();
    await account.script({ method: 'PUT', path: 'account/updateNick', body: { code: 601, msg: '失败', data: null } });
    await input.fill('  bob  ');
    await expect(sheet(page).locator('.nickname-counter')).toHaveText('7/20');
    await sheet(page).locator('.nickname-save').click();
    await expect(snack(page)).toContainText('修改失败，请重试');
    await expect(input).toHaveValue('  bob  ');
    await expect(infoScreen(page).locator('.account-info-name')).toHaveText('alice');

    await sheet(page).locator('.nickname-save').click();
    await expect(snack(page)).toContainText('昵称已更新');
    await expect(page.locator('ion-modal.zizo-sheet')).toHaveCount(0);
    await expect(infoScreen(page).locator('.account-info-name')).toHaveText('bob');
    const renames = await account.requests('account/updateNick');
    expect(renames).toHaveLength(2);
    expect(renames[1]!.body).toMatch(/^userid=[^&]+&sessionId=[^&]+&nickname=bob&appid=1010&token=[^&]+$/);
    const sessionId = new URLSearchParams(renames[1]!.body).get('sessionId');

    await infoScreen(page).getByRole('button', { name: '退出登录' }).click();
    await expect(sheet(page).locator('.zizo-title')).toHaveText('退出登录');
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-modal.zizo-sheet')).toHaveCount(0);
    expect(await account.requests('account/signout')).toHaveLength(0);

    await infoScreen(page).getByRole('button', { name: '退出登录' }).click();
    await sheet(page).getByRole('button', { name: '退出', exact: true }).click();
    await expect(snack(page)).toContainText('已退出登录');
    await expect(infoScreen(page)).toHaveCount(0);
    await expect(accountScreen(page).locator('.account-header-signed-out')).toContainText('未登录');
    const [signout] = await account.requests('account/signout');
    expect(signout!.fields[0]).toEqual(['sessionId', sessionId]);
    await back(page);
    await expect(tileSubtitle(page)).toHaveText('未登录');
  });
});

const VERSION = { name: '1.1.0', code: 2, changelog: '', apkUrl: 'http://127.0.0.1:47831/web/kelvara/agreement.html', enable: true };

async function serveConfig(account: AccountServerControl, over: Record<string, unknown>): Promise<void> {
  const reply = await fetch(account.server.url + '/__test/config', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      config: {
        payInfo: { donate: { enable: true, title: '  请喝奶茶  ', message: '', combos: [] } },
        version: { ...VERSION, code: 1 },
        otherApps: { data: [] },
        ...over,
      },
    }),
  });
  expect(reply.ok).toBe(true);
}

async function openAbout(page: Page): Promise<void> {
  await hub(page).locator('.settings-tile', { hasText: '关于 Kelvara' }).click();
  await expect(topTitle(page)).toHaveText('关于 Kelvara');
}

test.describe('about page', () => {
  for (const [name, over, shows] of [
    ['a higher version code', { version: VERSION }, '发现新版本 1.1.0'],
    ['the same version code', { version: { ...VERSION, code: 1 } }, '当前已是最新版本'],
    ['HTTP 500', null, '检查更新失败，请稍后重试'],
  ] as const) {
    test(`检查更新 with ${name} shows ${shows}`, async ({ page, account }) => {
      await openHub(page);
      await serveConfig(account, over ?? {});
      if (over === null) await account.script({ method: 'POST', path: 'app/config', status: 500, times: 10, body: { code: 500, msg: 'down' } });
      await openAbout(page);
      const row = about(page).locator('.about-row-update');
      await row.click();
      if (name === 'a higher version code') {
        await expect(sheet(page).locator('.zizo-title')).toHaveText(shows);
        await expect(sheet(page)).toContainText('新版本已经可用，建议更新后体验。');
        await expect(row).toBeEnabled();
        await sheet(page).getByRole('button', { name: '稍后' }).click();
        await expect(page.locator('ion-modal.zizo-sheet')).toHaveCount(0);
        // Within the fetch window the check answers the copy in memory; 去下载 opens the landing page.
        await row.click();
        await sheet(page).getByRole('button', { name: '去下载' }).click();
        await expect(page.locator('.halvik-browser-host')).toHaveText('127.0.0.1');
      } else {
        await expect(snack(page)).toContainText(shows);
        await expect(row).toBeEnabled();
      }
      // The check sends neither an address nor a device id; the page's own load sends the device id.
      const anonymous = (await account.requests('app/config')).filter((r) => !r.fields.some(([k]) => k === 'deviceId'));
      expect(anonymous.map((r) => r.fields.map(([k]) => k))).toEqual([['appId', 'requestVersion', 'from', 'deviceType']]);
    });
  }

  test('the tip row follows donate.enable; other works and the version line', async ({ page, account }) => {
    await openHub(page);
    await serveConfig(account, { otherApps: { data: [{ name: '另一个', icon: 'assets/x.png', link: '', desc: '说明' }] } });
    await page.reload();
    await unlockToHub(page);
    await openAbout(page);
    await expect(about(page).locator('.about-row-donate .about-row-title')).toHaveText('请喝奶茶');
    await about(page).locator('.about-row-donate').click();
    await expect(sheet(page).locator('.donate-head')).toBeVisible();
    await page.locator('ion-modal.zizo-sheet ion-backdrop').last().click({ position: { x: 10, y: 10 } });
    await expect(page.locator('ion-modal.zizo-sheet')).toHaveCount(0);
    await expect(about(page).locator('.about-chip-name')).toHaveText(['另一个']);
    await expect(about(page).locator('.about-version')).toHaveText(/^Version \d+\.\d+\.\d+ \(1\)$/);
    await about(page).locator('.about-row-changelog').click();
    await expect(sheet(page).locator('.changelog-version')).toContainText('1.0.0');
    await sheet(page).getByRole('button', { name: '知道了' }).click();
    await expect(page.locator('ion-modal.zizo-sheet')).toHaveCount(0);
    await back(page);

    await serveConfig(account, { payInfo: { donate: { enable: false, title: '请喝奶茶' } } });
    await page.reload();
    await unlockToHub(page);
    await openAbout(page);
    await expect(about(page).locator('.about-row')).toHaveCount(7);
    await expect(about(page).locator('.about-row-donate')).toHaveCount(0);
    await expect(about(page).locator('.about-empty')).toHaveText('更多作品在路上');
  });
});

async function unlockToHub(page: Page): Promise<void> {
  await unlockWithPin(page);
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await expect(hub(page)).toBeVisible();
}

test.describe('account deletion', () => {
  test('signed out the row only says so', async ({ page }) => {
    await openHub(page);
    await openAbout(page);
    await about(page).locator('.about-row-delete').click();
    await expect(snack(page)).toContainText('你还没有登录，用不了');
    await expect(page.locator('ion-modal.zizo-sheet')).toHaveCount(0);
  });

  test('the phrase enables 确认注销; confirming deletes the account for good', async ({ page, account }) => {
    await openHub(page);
    await signIn(page, account);
    await back(page);
    await openAbout(page);
    await about(page).locator('.about-row-delete').click();
    await expect(sheet(page).locator('.zizo-title')).toHaveText('确定要注销吗');
    const phrase = sheet(page).locator('.delete-account-input');
    const confirm = sheet(page).locator('.delete-account-confirm');
    await expect(confirm).toBeDisabled();
    await phrase.fill('注 销账号');
    await expect(confirm).toBeDisabled();
    await sheet(page).locator('.delete-account-cancel').click();
    await expect(page.locator('ion-modal.zizo-sheet')).toHaveCount(0);
    expect(await account.requests('account/logout')).toHaveLength(0);

    await about(page).locator('.about-row-delete').click();
    await expect(sheet(page).locator('.delete-account-input')).toHaveValue('');
    await account.script({ method: 'POST', path: 'account/logout', delayMs: 800 });
    await sheet(page).locator('.delete-account-input').fill('请注销账号吧');
    await sheet(page).locator('.delete-account-confirm').click();
    await expect(about(page).locator('.about-busy')).toBeVisible();
    await expect(sheet(page).locator('.zizo-title')).toHaveText('注销完成');
    await expect(about(page).locator('.about-busy')).toHaveCount(0);
    await expect(sheet(page).locator('.delete-result-text')).toHaveText('已完成注销操作，账号及关联数据已删除。\n\n如有需要，可重新注册使用。');
    await sheet(page).getByRole('button', { name: '知道了' }).click();
    await back(page);
    await expect(tileSubtitle(page)).toHaveText('未登录');

    const [deletion] = await account.requests('account/logout');
    expect(deletion!.fields.map(([k]) => k)).toEqual(['email', 'appid', 'sessionId', 'token']);
    const login = await fetch(account.server.apiBaseUrl + 'account/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: EMAIL, password: PASSWORD, appid: '1010', deviceId: 'x' }).toString(),
    });
    expect(((await login.json()) as { code: number }).code).toBe(603);
  });

  test('a refusal shows exactly its message and keeps the session', async ({ page, account }) => {
    await openHub(page);
    await signIn(page, account);
    await back(page);
    await openAbout(page);
    await account.script({ method: 'POST', path: 'account/logout', body: { code: 601, msg: '账号不存在', data: null } });
    await about(page).locator('.about-row-delete').click();
    await sheet(page).locator('.delete-account-input').fill('注销账号');
    await sheet(page).locator('.delete-account-confirm').click();
    await expect(snack(page).locator('.toast-message')).toHaveText('账号不存在');
    await expect(about(page).locator('.about-busy')).toHaveCount(0);
    await back(page);
    await expect(tileSubtitle(page)).toHaveText(EMAIL);
  });
});
