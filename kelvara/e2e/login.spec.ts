/*
 * Drives the login screen against the account server fixture, from the account tile to being
 * signed in. The address is entered first, and the server's answer about it decides whether the
 * same screen goes on to sign-in or to registration. Tests steer the server by registering
 * accounts or scripting replies, then check the screen's title and error texts, the tile's
 * subtitle and the requests that reached the server. An expected empty request list means that the
 * screen refused the input by itself.
 */
import type { Page } from './fixtures/isolated';
import { expect, openAccountHarness, test } from './account_server_fixture';

const screen = (page: Page) => page.locator('.login-screen');
const title = (page: Page) => screen(page).locator('.account-screen-title');
/**
 * This is the host element, where error texts appear; input() below reaches the native input
 * inside it, which holds the value.
 */
const field = (page: Page, name: 'email' | 'password' | 'nickname') => page.locator(`#login-${name}`);
const input = (page: Page, name: 'email' | 'password' | 'nickname') => field(page, name).locator('input');
const submit = (page: Page) => page.locator('.login-submit');
const agreeBox = (page: Page) => page.locator('ion-checkbox.login-agree');
const tileSubtitle = (page: Page) => page.locator('.account-entry-tile .account-entry-subtitle');

/**
 * Leaves the screen at its address step. Unless agree is false the agreement box is ticked, since
 * submitting without it opens the agreement sheet instead of going on.
 */
async function openLogin(page: Page, { agree = true } = {}) {
  await openAccountHarness(page);
  await page.locator('.account-entry-tile').click();
  await page.locator('.account-screen .account-login').click();
  await expect(title(page)).toHaveText('登录或注册');
  if (agree) await agreeBox(page).click();
}

/**
 * Submits the address and waits for the title, which tells the step reached: 欢迎回来 for sign-in,
 * 创建账号 for registration, or the unchanged 登录或注册 when the address check failed.
 */
async function continueWith(page: Page, email: string, expectedTitle: string) {
  await input(page, 'email').fill(email);
  await submit(page).click();
  await expect(title(page)).toHaveText(expectedTitle);
}

test.describe('LoginScreen', () => {
  test('an address without "@" shows 请输入有效邮箱 and sends nothing', async ({ page, account }) => {
    await openLogin(page);
    await input(page, 'email').fill('x');
    await submit(page).click();
    await expect(field(page, 'email')).toContainText('请输入有效邮箱');
    await expect(title(page)).toHaveText('登录或注册');
    expect(await account.requests('account/')).toHaveLength(0);
  });

  test('an unknown address registers; the tile shows the address, also after a reload', async ({ page, account }) => {
    await openLogin(page);
    await expect(tileSubtitle(page)).toHaveText('未登录');
    await continueWith(page, 'newcomer@example.com', '创建账号');
    await input(page, 'password').fill('secret1');
    // The blanks around the nickname must be gone from the request below, which expects 新用户.
    await input(page, 'nickname').fill('  新用户 ');
    await submit(page).click();

    await expect(screen(page)).toHaveCount(0);
    await expect(tileSubtitle(page)).toHaveText('newcomer@example.com');
    const [register] = await account.requests('account/register');
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    // The password is expected masked, and deviceId may be any string.
    expect(register!.fields).toEqual([
      ['email', 'newcomer@example.com'],
      ['password', '***'],
      ['nickname', '新用户'],
      ['appid', '1010'],
      ['deviceId', expect.any(String)],
      ['deviceType', 'android'],
    ]);

    await page.reload();
    await expect(tileSubtitle(page)).toHaveText('newcomer@example.com');
    await page.locator('.account-entry-tile').click();
    await expect(page.locator('.account-header-name')).toHaveText('新用户');
    await expect(page.locator('.account-header-email')).toHaveText('newcomer@example.com');
  });

  test('a known address signs in: a wrong password shows 邮箱或密码错误, the right one closes the screen', async ({ page, account }) => {
    // The account has to exist before the address is submitted, or the screen would offer
    // registration.
    await account.register('known@example.com', 'right-password');
    await openLogin(page);
    // The blanks around the address must not stop the account from being found, and the tile shows
    // the trimmed address at the end.
    await continueWith(page, ' known@example.com ', '欢迎回来');
    await expect(field(page, 'nickname')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '忘记密码？' })).toBeVisible();

    await submit(page).click();
    await expect(field(page, 'password')).toContainText('请输入密码');

    await expect(input(page, 'password')).toHaveAttribute('type', 'password');
    await field(page, 'password').getByRole('button', { name: '显示密码' }).click();
    await expect(input(page, 'password')).toHaveAttribute('type', 'text');
    // The button's name follows the state, so the same toggle is found as 显示密码 while the password
    // is masked and as 隐藏密码 while it is readable.
    await field(page, 'password').getByRole('button', { name: '隐藏密码' }).click();
    await expect(input(page, 'password')).toHaveAttribute('type', 'password');

    await input(page, 'password').fill('wrong-password');
    await submit(page).click();
    await expect(field(page, 'password')).toContainText('邮箱或密码错误');
    await expect(screen(page)).toBeVisible();

    await input(page, 'password').fill('right-password');
    await submit(page).click();
    await expect(screen(page)).toHaveCount(0);
    await expect(tileSubtitle(page)).toHaveText('known@example.com');
  });

  test('back empties the password and nickname but keeps the address and the agreement', async ({ page, account }) => {
    await openLogin(page);
    await continueWith(page, 'someone@example.com', '创建账号');
    // Five characters are one short of the minimum, so the step stays open with an error and there
    // is something to clear on going back.
    await input(page, 'password').fill('12345');
    await input(page, 'nickname').fill('某人');
    await submit(page).click();
    await expect(field(page, 'password')).toContainText('密码至少6位');

    await page.locator('.login-back').click();
    await expect(title(page)).toHaveText('登录或注册');
    await expect(field(page, 'password')).toHaveCount(0);
    await expect(input(page, 'email')).toHaveValue('someone@example.com');
    await expect(agreeBox(page)).toHaveJSProperty('checked', true);

    await submit(page).click();
    await expect(title(page)).toHaveText('创建账号');
    await expect(input(page, 'password')).toHaveValue('');
    await expect(input(page, 'nickname')).toHaveValue('');
    expect(await account.requests('account/register')).toHaveLength(0);

    // The system's back leaves the screen from any step.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(screen(page)).toHaveCount(0);
    await expect(tileSubtitle(page)).toHaveText('未登录');
  });

  // Each row gives a password, a nickname and the error expected at each field, with null for
  // none. Six characters are just enough, three blanks count as no nickname, and with both fields
  // empty both errors show together.
  for (const [password, nickname, passwordError, nicknameError] of [
    ['12345', '某人', '密码至少6位', null],
    ['', '', '请输入密码', '请输入昵称'],
    ['123456', '   ', null, '请输入昵称'],
  ] as const) {
    test(`registration with password "${password}" and nickname "${nickname}" is refused on the screen`, async ({ page, account }) => {
      await openLogin(page);
      await continueWith(page, 'someone@example.com', '创建账号');
      await input(page, 'password').fill(password);
      await input(page, 'nickname').fill(nickname);
      await submit(page).click();
      for (const [name, text] of [['password', passwordError], ['nickname', nicknameError]] as const) {
        if (text) await expect(field(page, name)).toContainText(text);
        else await expect(field(page, name).locator('.error-text')).toBeHidden();
      }
      expect(await account.requests('account/register')).toHaveLength(0);
    });
  }

  test('a registration refused as already registered shows the snack bar and sign-in with the password kept', async ({ page, account }) => {
    await openLogin(page);
    await continueWith(page, 'taken@example.com', '创建账号');
    // Scripted after the address check, which found the address free, so the refusal first appears
    // when the registration is sent.
    await account.script({ method: 'POST', path: 'account/register', body: { code: 601, msg: '该邮箱已注册', data: null } });
    await input(page, 'password').fill('secret1');
    await input(page, 'nickname').fill('某人');
    await submit(page).click();

    await expect(page.getByText('该账号已注册过，请直接登录')).toBeVisible();
    await expect(title(page)).toHaveText('欢迎回来');
    // Going back empties the password, but this switch to sign-in keeps it, so the user can submit
    // again without retyping.
    await expect(input(page, 'password')).toHaveValue('secret1');
    await expect(field(page, 'nickname')).toHaveCount(0);
  });

  test('a sign-in whose reply comes after the time-out shows 网络异常，请稍后再试', async ({ page, account }) => {
    await account.register('slow@example.com', 'right-password');
    // The clock must be in place before the page loads, so that the request's time-out runs on it.
    await page.clock.install();
    await openLogin(page);
    await continueWith(page, 'slow@example.com', '欢迎回来');
    // The reply is held for 20 s, longer than the 15 s the clock is moved below, so the time-out
    // comes first.
    await account.script({ method: 'POST', path: 'account/login', delayMs: 20_000, body: { code: 600, msg: '成功', data: null } });
    await input(page, 'password').fill('right-password');
    await submit(page).click();
    // Waits until the request has reached the server; moving the clock earlier could pass the time
    // before the time-out had begun.
    await expect.poll(async () => (await account.requests('account/login')).length).toBe(1);
    await expect(submit(page)).toHaveJSProperty('disabled', true);
    await expect(submit(page).locator('ion-spinner')).toHaveCount(1);
    // While it runs, neither the step nor the address can change under it.
    await expect(page.locator('.login-back')).toHaveJSProperty('disabled', true);
    await expect(input(page, 'email')).toHaveJSProperty('readOnly', true);

    await page.clock.runFor(15_000);
    await expect(field(page, 'password')).toContainText('网络异常，请稍后再试');
    // After the time-out the button works again and shows its label instead of the spinner, so the
    // user can retry.
    await expect(submit(page)).toHaveJSProperty('disabled', false);
    await expect(submit(page)).toHaveText('登录');
    await expect(tileSubtitle(page)).toHaveText('未登录');
  });

  test('without the ticked box the agreement sheet opens: declining sends nothing, accepting ticks the box and sends once', async ({
    page,
    account,
  }) => {
    await openLogin(page, { agree: false });
    const sheet = page.locator('ion-modal.zizo-sheet');
    await input(page, 'email').fill('fresh@example.com');

    await submit(page).click();
    await expect(sheet.locator('.zizo-title')).toHaveText('服务协议与隐私政策');
    await sheet.getByRole('button', { name: '不同意' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(agreeBox(page)).toHaveJSProperty('checked', false);
    await expect(title(page)).toHaveText('登录或注册');
    // Declining must stop even the address check, not just a later sign-in.
    expect(await account.requests('account/')).toHaveLength(0);

    await submit(page).click();
    await expect(sheet.getByText('《用户协议》')).toBeVisible();
    await sheet.getByRole('button', { name: '已阅读并同意' }).click();
    // Accepting carries on with the interrupted submit, so no second click is needed to reach this
    // step.
    await expect(title(page)).toHaveText('创建账号');
    await expect(agreeBox(page)).toHaveJSProperty('checked', true);
    // The count covers the whole test, so it also shows that accepting did not send the address
    // check twice.
    expect(await account.requests('account/')).toHaveLength(1);
  });

  // Each row gives a server reply, the title it leads to and a text to be shown. A value of 3 or
  // '2' leads to sign-in, even as a string or under code 601, and 1 leads to registration. Without
  // data the address step stays, showing a fixed message if msg is empty and otherwise the
  // server's own msg.
  for (const [reply, expectedTitle, shown] of [
    [{ code: 600, msg: '', data: { value: 3, tip: '该邮箱已在其他应用注册' } }, '欢迎回来', '该邮箱已在其他应用注册'],
    [{ code: 601, msg: '', data: { value: '2' } }, '欢迎回来', null],
    [{ code: 600, msg: '', data: { value: 1 } }, '创建账号', null],
    [{ code: 600, msg: '' }, '登录或注册', '检查失败，请重试'],
    [{ code: 500, msg: '服务维护中' }, '登录或注册', '服务维护中'],
  ] as const) {
    test(`e-mail status ${JSON.stringify(reply)} leads to ${expectedTitle}`, async ({ page, account }) => {
      await openLogin(page);
      await account.script({ method: 'GET', path: 'account/*', body: reply });
      await continueWith(page, 'status@example.com', expectedTitle);
      if (shown) await expect(page.getByText(shown)).toBeVisible();
      // A failed check puts its message at the address field. Both rows with this title have a
      // text, which is why shown can't be null here.
      if (expectedTitle === '登录或注册') await expect(field(page, 'email')).toContainText(shown!);
    });
  }
});
