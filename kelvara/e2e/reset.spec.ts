/*
 * Drives the password reset through the account harness, with a browser page on one side and a
 * scriptable account server on the other. Each test opens the reset screen, from the sign-in
 * screen or with a preset address, asks for a code and then submits a new password. Results are
 * checked twice: in what the screen shows and in the requests the server has recorded, so a
 * refusal made on the screen can be told from one made by the server. Browser time and server time
 * are moved separately, and the countdown tests depend on when the page clock or the timer hooks
 * are installed.
 */
import type { Page } from './fixtures/isolated';
import { expect, openAccountHarness, test } from './account_server_fixture';

/**
 * The endings of the "#reset-" ids. A mistyped name fails to compile instead of waiting for an
 * element that does not exist.
 */
type ResetField = 'email' | 'code' | 'new-password' | 'confirmation';

const screen = (page: Page) => page.locator('.forgot-password-screen');
const title = (page: Page) => screen(page).locator('.account-screen-title');
const field = (page: Page, name: ResetField) => page.locator(`#reset-${name}`);
/**
 * The element with the id wraps the native input. Text is filled into the inner input, while error
 * messages are read from the wrapper through field().
 */
const input = (page: Page, name: ResetField) => field(page, name).locator('input');
const submit = (page: Page) => page.locator('.reset-submit');
const countdown = (page: Page) => page.locator('.reset-countdown');
const login = {
  title: (page: Page) => page.locator('.login-screen .account-screen-title'),
  input: (page: Page, name: string) => page.locator(`#login-${name} input`),
  field: (page: Page, name: string) => page.locator(`#login-${name}`),
  submit: (page: Page) => page.locator('.login-submit'),
};

const EMAIL = 'forgetful@example.com';

/** Sign-in screen in its sign-in step for the address, then its "忘记密码？" link. */
async function openResetFromLogin(page: Page) {
  await openAccountHarness(page);
  await page.locator('.account-entry-tile').click();
  await page.locator('.account-screen .account-login').click();
  await page.locator('ion-checkbox.login-agree').click();
  await login.input(page, 'email').fill(EMAIL);
  await login.submit(page).click();
  await expect(login.title(page)).toHaveText('欢迎回来');
  await page.getByRole('button', { name: '忘记密码？' }).click();
  await expect(title(page)).toHaveText('忘记密码');
  await expect(input(page, 'email')).toHaveValue('');
}

test.describe('ForgotPasswordScreen', () => {
  test('code, countdown, refusals and reset; afterwards only the new password signs in', async ({ page, account }) => {
    await account.register(EMAIL, 'old-password');
    // Installed before the page is opened, so that the timers the page creates run on the
    // controlled clock.
    await page.clock.install();
    await openResetFromLogin(page);
    await input(page, 'email').fill(EMAIL);

    // Time stands still from here until the countdown has been walked through.
    await page.clock.pauseAt(Date.now() + 1_000);
    // With the clock paused, the countdown can be read at exactly 60s however long the request
    // takes.
    await submit(page).click();
    await expect(title(page)).toHaveText('重置密码');
    await expect(countdown(page)).toHaveText('60s');
    // The steps add up from 60: one second leaves 59, another 57 leave 2, and one more leaves 1.
    // runFor fires each tick on the way, so the display is tested as a sequence of intervals.
    for (const [ms, left] of [
      [1_000, '59s'],
      [57_000, '2s'],
      [1_000, '1s'],
    ] as const) {
      await page.clock.runFor(ms);
      await expect(countdown(page)).toHaveText(left);
    }
    // The sixtieth second removes the countdown altogether; "0s" is not expected to stay on
    // screen.
    await page.clock.runFor(1_000);
    await expect(countdown(page)).toHaveCount(0);
    await page.clock.resume();
    const resend = page.locator('.reset-resend');
    await expect(resend).toHaveText('重发');
    await expect(input(page, 'email')).toHaveAttribute('readonly', '');

    // A second code, once the server's own resend interval has passed, restarts the countdown.
    await account.advanceClock(60_000);
    await resend.click();
    // The page clock runs again by now, so a tick may pass before the text is read and both values
    // are accepted.
    await expect(countdown(page)).toHaveText(/^(60|59)s$/);
    expect(await account.requests('captcha/send')).toHaveLength(2);

    // The code has six digits and the password is long enough, so the missing last letter of the
    // confirmation is the one thing left to refuse. No modify request may reach the server.
    await input(page, 'code').fill('000000');
    await input(page, 'new-password').fill('new-password');
    await input(page, 'confirmation').fill('new-passwor');
    await submit(page).click();
    await expect(field(page, 'new-password')).toContainText('两次密码不一致');
    expect(await account.requests('account/modify')).toHaveLength(0);

    await input(page, 'confirmation').fill('new-password');
    const code = await account.captcha(EMAIL);
    // Picks a code that is certain to be wrong: a real code of 482913 gives 000000, and a real
    // 000000 gives 111111.
    await input(page, 'code').fill(code === '000000' ? '111111' : '000000');
    await submit(page).click();
    await expect(field(page, 'code')).toContainText('验证码错误或已过期');
    await expect(screen(page)).toBeVisible();

    // The real code is padded with spaces, and the reset still has to succeed, so surrounding
    // blanks must not count as part of it.
    await input(page, 'code').fill(` ${code} `);
    await submit(page).click();
    const snack = page.locator('ion-toast.halvik-snack-bar');
    await expect(snack).toContainText('密码重置成功，请重新登录');
    await expect(snack.locator('.toast-wrapper')).toHaveCSS('background-color', 'rgb(16, 185, 129)');
    await expect(screen(page)).toHaveCount(0);
    // A successful reset does not sign the user in; the account tile stays at "未登录" until the new
    // password is used.
    await expect(page.locator('.account-entry-tile .account-entry-subtitle')).toHaveText('未登录');

    await expect(login.title(page)).toHaveText('欢迎回来');
    // The sign-in screen is still at its password step, so only the password is filled in and the
    // address is not typed again.
    await login.input(page, 'password').fill('old-password');
    await login.submit(page).click();
    await expect(login.field(page, 'password')).toContainText('邮箱或密码错误');
    await login.input(page, 'password').fill('new-password');
    await login.submit(page).click();
    await expect(page.locator('.login-screen')).toHaveCount(0);
    await expect(page.locator('.account-entry-tile .account-entry-subtitle')).toHaveText('forgetful@example.com');
  });

  test('an address without "@" sends nothing; a refused request stays on the first step', async ({ page, account }) => {
    await openAccountHarness(page);
    await page.locator('#open-reset-with-email').click();
    await expect(input(page, 'email')).toHaveValue('given@example.com');

    await input(page, 'email').fill('given.example.com');
    await submit(page).click();
    await expect(field(page, 'email')).toContainText('请输入有效邮箱');
    // No request was recorded, so the address was refused on the screen itself.
    expect(await account.requests('captcha/send')).toHaveLength(0);

    await input(page, 'email').fill('given@example.com');
    // The scripted reply has to be in place before the submit. Its msg differs from the text
    // expected below: the screen shows its own wording and not the server's.
    await account.script({ method: 'POST', path: 'captcha/send', body: { code: 606, msg: '验证码发送过于频繁，请稍后再试', data: null } });
    await submit(page).click();
    await expect(field(page, 'email')).toContainText('发送失败，请重试');
    await expect(title(page)).toHaveText('忘记密码');
  });

  test('leaving the screen during the countdown stops its timer', async ({ page, account }) => {
    await account.register('given@example.com', 'some-password');
    // Counts the one-second intervals that are running.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so this has to be registered before the
      // harness is opened. The set hangs on window so that a later evaluate can reach it.
      const running = new Set<unknown>();
      (window as unknown as { secondTimers: Set<unknown> }).secondTimers = running;
      // The originals are taken before they are replaced, or the wrappers would call themselves.
      // They are bound because browser timers throw when called on another object.
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
        const id = set(handler, ms, ...args);
        // Only intervals of exactly 1000 ms are recorded; others pass through uncounted.
        if (ms === 1000) running.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        // Deleting an id that is not in the set does nothing, so clearing other intervals leaves
        // the count as it is.
        running.delete(id);
        clear(id);
      }) as typeof window.clearInterval;
    });
    const running = () => page.evaluate(() => (window as unknown as { secondTimers: Set<unknown> }).secondTimers.size);
    await openAccountHarness(page);
    await page.locator('#open-reset-with-email').click();
    await submit(page).click();
    await expect(countdown(page)).toHaveText(/^\d+s$/);
    // The countdown text was awaited first, so its interval has started. One here and zero after
    // leaving shows that the screen clears it.
    expect(await running()).toBe(1);

    await page.locator('.reset-back').click();
    await expect(screen(page)).toHaveCount(0);
    expect(await running()).toBe(0);
  });

  // A null means that the field must show no error. The first row expects both errors at once. In
  // the second, 12345 is repeated correctly but is one character under the minimum of 6; in the
  // third, 123456 just meets the minimum, so only the mismatch remains.
  for (const [code, password, confirmation, codeError, passwordError] of [
    ['', '', '', '请输入验证码', '请输入新密码'],
    ['123456', '12345', '12345', null, '密码至少6位'],
    ['123456', '123456', '654321', null, '两次密码不一致'],
  ] as const) {
    test(`reset with code "${code}", password "${password}" and confirmation "${confirmation}" is refused on the screen`, async ({
      page,
      account,
    }) => {
      await account.register('given@example.com', 'some-password');
      await openAccountHarness(page);
      await page.locator('#open-reset-with-email').click();
      await submit(page).click();
      await expect(title(page)).toHaveText('重置密码');
      await input(page, 'code').fill(code);
      await input(page, 'new-password').fill(password);
      await input(page, 'confirmation').fill(confirmation);
      await submit(page).click();
      // Both fields are checked for each row, so an error shown under the wrong field fails the
      // test too.
      for (const [name, text] of [['code', codeError], ['new-password', passwordError]] as const) {
        if (text) await expect(field(page, name)).toContainText(text);
        else await expect(field(page, name).locator('.error-text')).toBeHidden();
      }
      expect(await account.requests('account/modify')).toHaveLength(0);
    });
  }
});
