/*
 * Checks the password generator sheet on a harness page, which beforeEach loads anew for every
 * test. Each test opens the sheet through openGenerator and then works on it by locators scoped to
 * the modal, so the same texts on the page behind cannot match. The password text is the main
 * evidence: its length and characters must follow the slider and the toggles, and it must be the
 * very value that lands on the clipboard or in the page's password row. The clipboard test also
 * swaps in a controlled clock, which needs a reload after the first load.
 */
import { expect, test, type Page } from './fixtures/isolated';

const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet');
const password = (page: Page) => sheet(page).getByTestId('generated-password');
const lengthLabel = (page: Page) => sheet(page).locator('.gen-length');
const copyButton = (page: Page) => sheet(page).locator('.gen-copy');
const useButton = (page: Page) => sheet(page).locator('.gen-use');
/**
 * Accepts either an ion-toggle that contains the labelled element or an element with the switch
 * role and that name. Both routes must lead to the same element, as a click on two matches fails
 * in strict mode.
 */
const toggle = (page: Page, label: string) => sheet(page).locator('ion-toggle', { has: page.locator(`[aria-label="${label}"]`) }).or(sheet(page).getByRole('switch', { name: label }));

/**
 * Shows that no character falls outside the four sets and that the text is not empty. It does not
 * show that each set is represented.
 */
const ALL = /^[A-Za-z0-9!@#$%^&*()_+\-=[\]{}|;:,.<>?]+$/;

async function openGenerator(page: Page) {
  await page.getByRole('button', { name: '随机生成强密码' }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('⚡ 随机生成强密码')).toBeVisible();
}

/**
 * The target lies 40 pixels beyond the bar, so the knob stops at its limit whatever the bar's
 * width. With a bar from 50 to 350, the mouse goes to 10 or to 390.
 */
async function dragLength(page: Page, to: 'start' | 'end') {
  const knob = sheet(page).locator('ion-range .range-knob-handle');
  const bar = await sheet(page).locator('ion-range').boundingBox();
  const box = (await knob.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const x = to === 'start' ? bar!.x - 40 : bar!.x + bar!.width + 40;
  // Moving in 8 steps gives the slider a run of move events, as a real drag does, in place of a
  // single jump.
  await page.mouse.move(x, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

test.describe('password generator', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/?harness=generator');
  });

  test('opens at 16 characters from all four sets; switching sets off leaves digits, then the message', async ({ page }) => {
    await openGenerator(page);
    await expect(lengthLabel(page)).toHaveText('密码长度: 16');
    await expect(password(page)).toHaveText(/^.{16}$/);
    await expect(password(page)).toHaveText(ALL);

    // Turning off three of the four sets leaves digits, and the length must stay at 16 while the
    // sets change.
    for (const label of ['大写字母 (A-Z)', '小写字母 (a-z)', '特殊符号 (!@#...)']) {
      await toggle(page, label).click();
    }
    await expect(password(page)).toHaveText(/^[0-9]{16}$/);
    await expect(copyButton(page)).toBeEnabled();

    await toggle(page, '数字 (0-9)').click();
    // The message takes the password's place in the same element, which is why both buttons must
    // be disabled: otherwise the message itself could be copied or used as a password.
    await expect(password(page)).toHaveText('请至少开启一个选项');
    await expect(password(page)).toHaveCSS('color', 'rgb(255, 69, 58)');
    await expect(copyButton(page)).toBeDisabled();
    await expect(useButton(page)).toBeDisabled();

    // One set is enough to recover: a new password appears and the buttons work again without
    // reopening the sheet.
    await toggle(page, '小写字母 (a-z)').click();
    await expect(password(page)).toHaveText(/^[a-z]{16}$/);
    await expect(useButton(page)).toBeEnabled();
  });

  test('dragging the length to its ends gives 8 and 32 characters', async ({ page }) => {
    await openGenerator(page);
    await dragLength(page, 'start');
    await expect(lengthLabel(page)).toHaveText('密码长度: 8');
    await expect(password(page)).toHaveText(/^.{8}$/);
    // dragLength measures the knob anew on each call, so this drag starts from the left end where
    // the first one left it.
    await dragLength(page, 'end');
    await expect(lengthLabel(page)).toHaveText('密码长度: 32');
    await expect(password(page)).toHaveText(/^.{32}$/);
  });

  test.describe('with clipboard access', () => {
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('copy puts the password on the clipboard and shows 已复制 for a moment', async ({ page }) => {
      // The fake clock governs only timers made after it is installed, and beforeEach has already
      // loaded the page, hence the reload.
      await page.clock.install();
      await page.reload();
      await openGenerator(page);
      const shown = await password(page).textContent();
      // Time stands still from here; only runFor moves it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await copyButton(page).click();
      await expect(copyButton(page)).toHaveText('已复制');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
      await page.clock.runFor(1500);
      await expect(copyButton(page)).toHaveText('已复制');
      // The label is still 已复制 at 1500 ms and back to 复制 at 1700 ms, so its time on show ends
      // between the two.
      await page.clock.runFor(200);
      await expect(copyButton(page)).toHaveText('复制');
      // A copied password is cleared like every other one a minute later.
      await page.clock.runFor(60_000);
      // Writing to the clipboard is asynchronous even when the clock is moved by hand, so the
      // result is polled. By now 61,700 ms of page time have passed since the click.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
    });
  });

  test('使用此强密码 fills the row in clear even when passwords are hidden; closing without it changes nothing', async ({ page }) => {
    const row = page.locator('#password-row');
    // Hide passwords app-wide first.
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await expect(row).toHaveAttribute('type', 'password');

    await openGenerator(page);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    // Closing the sheet gives the caller null, which is how it tells a dismissal from a chosen
    // password.
    await expect(page.locator('#result')).toHaveText('null');
    await expect(row).toHaveValue('');

    await openGenerator(page);
    // Read before the click, because using the password closes the sheet and its text goes with
    // it.
    const shown = (await password(page).textContent())!;
    await useButton(page).click();
    await expect(page.locator('#result')).toHaveText('used');
    await expect(row).toHaveValue(shown);
    await expect(row).toHaveAttribute('type', 'text');

    // One tap on reveal clears the override and flips the app-wide switch, back on;
    // the next tap hides again, so the override is gone.
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await expect(row).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await expect(row).toHaveAttribute('type', 'password');
  });
});
