/*
 * Drives the app's PIN lock in a browser page: consent and first PIN set-up, unlocking, locking
 * again after time in the background, changing the PIN, and fingerprint unlock. The tests enter
 * digits on the on-screen keypad, through typePin or the faster tapFast, then check the visible
 * texts, the data-count of the PIN dots and whether the home screen is in the page. The PIN has to
 * survive page.reload(), which several tests use to get from set-up to the locked screen. Tests
 * that depend on time in the background install a fake clock before the first page load.
 */
import { expect, test, type Page } from './fixtures/isolated';
import { hidePage, passConsentAndSetPin, showPage, TEST_PIN, typePin, unlockWithPin } from './fixtures/unlock';

const home = (page: Page) => page.locator('.home-screen');
/**
 * Takes the last match because an earlier PIN screen can still be in the page while the next one
 * comes to the front.
 */
const dots = (page: Page) => page.locator('.kelvara-pin-dots').last();

test.describe('app lock', () => {
  test('a fresh start goes consent → PIN set-up → confirmation → hint → home', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByText('设置解锁密码')).toBeVisible();
    await expect(page.getByText('请输入 6 位数字密码')).toBeVisible();
    // The home screen must be missing from the page, not just covered, until set-up is finished.
    await expect(home(page)).toHaveCount(0);
    await typePin(page, '13579');
    await expect(dots(page)).toHaveAttribute('data-count', '5');
    // Five digits leave the entry open, so delete turns 13579 into 1357. The 7 and 9 typed next
    // complete 135779, the PIN that the confirmation has to repeat.
    await page.getByRole('button', { name: '删除' }).click();
    await expect(dots(page)).toHaveAttribute('data-count', '4');
    await typePin(page, '79');
    await expect(page.getByText('确认密码')).toBeVisible();
    await expect(page.getByText('请再次输入密码')).toBeVisible();
    // Deleting with nothing typed never steps back to the first entry.
    await page.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('确认密码')).toBeVisible();
    await typePin(page, '135779');
    await expect(page.getByText('设置密码提示（可选）')).toBeVisible();
    await expect(page.getByText('当你忘记密码时，这个提示会帮助你回忆。最多 50 个字。')).toBeVisible();
    // The hint is left empty here, so finishing must work without one.
    await page.getByRole('button', { name: '完成设置' }).click();
    await expect(home(page)).toBeVisible();
    await expect(page.locator('.kelvara-auth-screen')).toHaveCount(0);
  });

  test('a mismatched confirmation starts the set-up again with its message', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await typePin(page, '111111');
    // The sixth digit submits by itself. 222222 differs from 111111, so both entries are dropped
    // and set-up returns to its first step with no dots filled.
    await typePin(page, '222222');
    await expect(page.getByText('两次输入不一致，请重新设置')).toBeVisible();
    await expect(page.getByText('设置解锁密码')).toBeVisible();
    await expect(dots(page)).toHaveAttribute('data-count', '0');
    // The message stays while the PIN is typed again and goes at the confirmation.
    await typePin(page, '333333');
    await expect(page.getByText('确认密码')).toBeVisible();
    await expect(page.getByText('两次输入不一致，请重新设置')).toHaveCount(0);
    await typePin(page, '333333');
    await page.getByRole('button', { name: '完成设置' }).click();
    await expect(home(page)).toBeVisible();
  });

  test('a reload asks for the PIN; a wrong one is refused, the right one opens the vault', async ({ page }) => {
    await page.goto('/');
    // The third argument becomes the hint, which the locked screen shows after the reload.
    await passConsentAndSetPin(page, TEST_PIN, '偶数');
    await expect(home(page)).toBeVisible();
    await page.reload();
    await expect(page.getByText('输入密码解锁')).toBeVisible();
    await expect(page.getByText('提示：偶数')).toBeVisible();
    await expect(home(page)).toHaveCount(0);
    // This must differ from TEST_PIN, or the vault would open instead of showing the error.
    await typePin(page, '000000');
    await expect(page.getByText('密码错误，请重试')).toBeVisible();
    await expect(dots(page)).toHaveAttribute('data-count', '0');
    // One new digit is enough to clear the error message. It is deleted again below, because
    // otherwise it and the first five digits of TEST_PIN would be submitted as a wrong PIN.
    await typePin(page, '1');
    await expect(page.getByText('密码错误，请重试')).toHaveCount(0);
    await page.getByRole('button', { name: '删除' }).click();
    await typePin(page, TEST_PIN);
    await expect(home(page)).toBeVisible();
  });

  test('hiding covers the vault; back after 30 s it stays open, after 61 s it asks for the PIN', async ({ page }) => {
    // Installed before the page loads, so that the app's timers and time readings use the clock
    // that the test moves forward.
    await page.clock.install();
    await page.goto('/');
    await passConsentAndSetPin(page);
    await expect(home(page)).toBeVisible();

    await hidePage(page);
    await expect(page.locator('.kelvara-privacy-cover')).toBeVisible();
    // With 30 s here and 61 s below, the two pauses bracket the limit: the first must be forgiven
    // and the second must lock.
    await page.clock.fastForward(30_000);
    await showPage(page);
    await expect(page.locator('.kelvara-privacy-cover')).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    await expect(page.getByText('输入密码解锁')).toHaveCount(0);

    await hidePage(page);
    await expect(page.locator('.kelvara-privacy-cover')).toBeVisible();
    await page.clock.fastForward(61_000);
    await showPage(page);
    // On return the PIN screen takes over from the privacy cover, and the home screen is taken out
    // of the page.
    await expect(page.getByText('输入密码解锁')).toBeVisible();
    await expect(page.locator('.kelvara-privacy-cover')).toHaveCount(0);
    await expect(home(page)).toHaveCount(0);

    // While locked, a pause raises no cover.
    await hidePage(page);
    await expect(page.locator('.kelvara-privacy-cover')).toHaveCount(0);
    await showPage(page);
    await unlockWithPin(page);
    await expect(home(page)).toBeVisible();
  });

  test('a lock closes sheets and pages opened above the vault', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await passConsentAndSetPin(page);
    // The sheet is built straight from an ion-modal element, not through any screen of the app, so
    // the lock has to close overlays that it did not open itself.
    await page.evaluate(() => {
      const modal = document.createElement('ion-modal');
      modal.className = 'vault-sheet';
      modal.innerHTML = '<div class="ion-page">机密</div>';
      document.querySelector('ion-app')!.appendChild(modal);
      void modal.present();
    });
    await expect(page.getByText('机密')).toBeVisible();
    await hidePage(page);
    await page.clock.fastForward(61_000);
    await showPage(page);
    await expect(page.getByText('输入密码解锁')).toBeVisible();
    // Passes whether the sheet was removed or merely hidden; what matters is that its text can't
    // be seen over the PIN screen.
    await expect(page.getByText('机密')).toBeHidden();
  });

  test('changing the PIN: the old one is checked first, then only the new one unlocks', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page, TEST_PIN, '旧提示');
    await page.evaluate(() => {
      const w = window as unknown as {
        halvik: { lock: () => Promise<{ pushPinManageScreen(has: boolean): Promise<boolean | null> }> };
        pinResult?: boolean | null;
      };
      // The promise from pushPinManageScreen settles when the screen is done, so it must not be
      // awaited here: evaluate would then block while the test still has to type. The result is
      // parked on window and polled further down.
      void w.halvik.lock().then((m) => m.pushPinManageScreen(true).then((r) => (w.pinResult = r)));
    });
    await expect(page.getByText('修改密码')).toBeVisible();
    await expect(page.getByText('输入旧密码')).toBeVisible();
    await expect(page.getByText('请输入当前的 6 位数字密码')).toBeVisible();
    // A wrong old PIN keeps the screen on its first step, so the new PIN can't be entered yet.
    await typePin(page, '999999');
    await expect(page.getByText('旧密码不正确')).toBeVisible();
    await expect(page.getByText('输入旧密码')).toBeVisible();
    await typePin(page, TEST_PIN);
    await expect(page.getByText('输入新密码')).toBeVisible();
    await typePin(page, '135790');
    // Differs from 135790 in the last digit alone. The mismatch goes back to entering the new PIN,
    // not to the old one, which has already been checked.
    await typePin(page, '135791');
    await expect(page.getByText('两次输入不一致，请重新输入')).toBeVisible();
    await expect(page.getByText('输入新密码')).toBeVisible();
    await typePin(page, '135790');
    await expect(page.getByText('请再次输入密码')).toBeVisible();
    await typePin(page, '135790');
    // Without exact, getByText would also match longer texts that contain this one, such as the
    // title of the first set-up's hint step.
    await expect(page.getByText('设置密码提示', { exact: true })).toBeVisible();
    // The stored hint is filled in beforehand. It is saved unchanged, so the locked screen must
    // show the same hint after the reload.
    await expect(page.getByPlaceholder('例如：我的生日')).toHaveValue('旧提示');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('密码设置成功')).toBeVisible();
    // pinResult stays undefined until the screen's promise settles in the page, hence the poll
    // rather than a single read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pinResult?: boolean | null }).pinResult)).toBe(true);
    await expect(page.locator('.kelvara-pin-manage-screen')).toHaveCount(0);

    await page.reload();
    await expect(page.getByText('提示：旧提示')).toBeVisible();
    // The old PIN must now be refused; the new one is tried right after it on the same screen.
    await typePin(page, TEST_PIN);
    await expect(page.getByText('密码错误，请重试')).toBeVisible();
    await unlockWithPin(page, '135790');
    await expect(home(page)).toBeVisible();
  });
});

// Taps the keypad in front without waiting for it to take them: as a finger
// taps (each through Chromium's touch input), or as a burst within one frame.
type TapStyle = 'finger' | 'burst';
/**
 * Unlike the other entries, this one checks nothing between digits, so later taps can land while
 * the keypad is changing steps. Callers pass more than six digits and then check that the surplus
 * was dropped.
 */
async function tapFast(page: Page, digits: string, style: TapStyle): Promise<void> {
  const keypad = page.locator('.kelvara-keypad').last();
  // The first digit must count: the keypad is in place and takes taps.
  const zero = keypad.getByRole('button', { name: '0', exact: true });
  await expect(zero).toBeEnabled();
  await expect(zero).toBeInViewport({ ratio: 1 });
  if (style === 'burst') {
    // All clicks run in one synchronous script, so the browser can't paint between them. The
    // buttons are looked up once, before the first click, and later digits go to those same
    // elements even if the app replaces the keypad.
    await page.evaluate((ds) => {
      const keys = [...document.querySelectorAll('.kelvara-keypad')].at(-1)!.querySelectorAll('button');
      for (const d of ds) [...keys].find((k) => k.textContent === d)!.click();
    }, digits);
    return;
  }
  // With force, Playwright skips its wait for the button to be stable and enabled, which would
  // otherwise hide the very overlap under test. tap() needs a browser context with touch turned
  // on.
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).tap({ force: true });
}

test.describe('taps while the keypad moves to its next step', () => {
  for (const style of ['finger', 'burst'] as const) {
    test(`${style}: taps past the sixth digit or after a mismatch never count, so only the PIN typed twice is set`, async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: '同意并继续' }).click();
      // The first six digits, 135790, become the PIN, and the trailing 1 and 2 must not show up as
      // dots in the confirmation.
      await tapFast(page, '13579012', style);
      await expect(page.getByText('确认密码')).toBeVisible();
      await expect(dots(page)).toHaveAttribute('data-count', '0');
      // 246801 is compared with 135790 and fails; the remaining 3 and 5 must not begin the new
      // first entry.
      await tapFast(page, '24680135', style);
      await expect(page.getByText('两次输入不一致，请重新设置')).toBeVisible();
      await expect(dots(page)).toHaveAttribute('data-count', '0');
      await tapFast(page, '13579013', style);
      await expect(page.getByText('确认密码')).toBeVisible();
      await expect(dots(page)).toHaveAttribute('data-count', '0');
      // Had the surplus 1 and 3 been kept, the confirmation would read 131357 and fail, so
      // reaching the hint step proves that they were dropped.
      await typePin(page, '135790');
      await page.getByRole('button', { name: '完成设置' }).click();
      await expect(home(page)).toBeVisible();

      await page.reload();
      // 000000 is refused, and the 1 and 2 after it must not count. A counted digit would also
      // clear the error message expected next.
      await tapFast(page, '00000012', style);
      await expect(page.getByText('密码错误，请重试')).toBeVisible();
      await expect(dots(page)).toHaveAttribute('data-count', '0');
      await unlockWithPin(page, '135790');
    });
  }

  test('changing the PIN: taps past each entry stay out of the next one', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    await page.evaluate(() => {
      const w = window as unknown as { halvik: { lock: () => Promise<{ pushPinManageScreen(has: boolean): Promise<boolean | null> }> } };
      void w.halvik.lock().then((m) => m.pushPinManageScreen(true));
    });
    // The set-up screen's keypad may still be in the page until this one is in front.
    await expect(page.getByText('输入旧密码')).toBeVisible();
    // The two extra 1s arrive while the screen moves from the old PIN to the new one, and must not
    // fill its first dots.
    await tapFast(page, TEST_PIN + '11', 'finger');
    await expect(page.getByText('输入新密码')).toBeVisible();
    await expect(dots(page)).toHaveAttribute('data-count', '0');
    await tapFast(page, '13579012', 'finger');
    await expect(page.getByText('请再次输入密码')).toBeVisible();
    await expect(dots(page)).toHaveAttribute('data-count', '0');
    // The confirmation 246801 doesn't match 135790, so entry starts over with the new PIN, and the
    // trailing 3 and 5 are dropped.
    await tapFast(page, '24680135', 'finger');
    await expect(page.getByText('两次输入不一致，请重新输入')).toBeVisible();
    await expect(dots(page)).toHaveAttribute('data-count', '0');
    await typePin(page, '135790');
    await typePin(page, '135790');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('密码设置成功')).toBeVisible();
    await page.reload();
    await unlockWithPin(page, '135790');
  });
});

test.describe('biometric unlock (the plugin web simulation)', () => {
  type BioWindow = {
    halvik: {
      biometricAuth: () => Promise<{
        plugin: { setBiometryType(t: string): Promise<void>; setBiometryIsEnrolled(on: boolean): Promise<void> };
      }>;
    };
  };

  // Makes the plugin's web simulation report an enrolled fingerprint. It works on the plugin of
  // the page now loaded, so the test below calls it after its reload and before asking for the
  // fingerprint.
  async function enrolFingerprint(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const bio = (await (window as unknown as BioWindow).halvik.biometricAuth()).plugin;
      await bio.setBiometryType('fingerprintAuthentication');
      await bio.setBiometryIsEnrolled(true);
    });
  }

  test('without biometrics "使用指纹解锁" stays on the keypad', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    await page.reload();
    await expect(page.getByText('输入密码解锁')).toBeVisible();
    await page.getByRole('button', { name: '使用指纹解锁' }).click();
    await expect(page.getByText('输入密码解锁')).toBeVisible();
    // This is the heading of the fingerprint screen, which must not open when nothing is enrolled.
    await expect(page.getByText('Kelvara 已锁定')).toHaveCount(0);
  });

  test('a declined prompt falls back to the PIN; an accepted one opens the vault', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    await page.reload();
    await expect(page.getByText('输入密码解锁')).toBeVisible();
    await enrolFingerprint(page);
    await page.getByRole('button', { name: '使用指纹解锁' }).click();
    await expect(page.getByText('Kelvara 已锁定')).toBeVisible();
    await expect(page.getByText('请验证指纹以解锁')).toBeVisible();

    const reasons: string[] = [];
    // The simulated prompt is a browser dialog, and it blocks the page until answered. The handler
    // therefore has to be registered before the click that raises it, and has to dismiss or
    // accept.
    page.once('dialog', (d) => {
      reasons.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: '点击验证指纹' }).click();
    await expect(page.getByText('输入密码解锁')).toBeVisible();
    // Declining the fingerprint is not a failed PIN entry, so the keypad comes back without an
    // error.
    await expect(page.getByText('密码错误，请重试')).toHaveCount(0);

    await page.getByRole('button', { name: '使用指纹解锁' }).click();
    page.once('dialog', (d) => {
      reasons.push(d.message());
      void d.accept();
    });
    // exact is needed because the names of the other fingerprint buttons contain this word too.
    await page.getByRole('button', { name: '指纹', exact: true }).click();
    await expect(home(page)).toBeVisible();
    // Two entries show that both prompts were raised, the declined and the accepted one, each
    // giving the same reason.
    expect(reasons).toEqual(['验证身份以解锁 Kelvara', '验证身份以解锁 Kelvara']);
  });
});
