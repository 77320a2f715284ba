/*
 * Drives the tag sheet and the custom attribute rows on a harness page, so no vault has to be set
 * up or unlocked. The locator helpers take the page and look elements up afresh at every use,
 * which matters because chips move between the pool and the selection. Besides the sheet itself,
 * the tests read the state the harness page writes out as text: the chosen tags, the pending
 * input, the attribute rows and whether the sheet has closed.
 */
import { expect, test, type Page } from './fixtures/isolated';

const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet');
const done = (page: Page) => sheet(page).getByRole('button', { name: '完成' });
const pool = (page: Page) => sheet(page).locator('.tag-pool-chip');
const selected = (page: Page) => sheet(page).locator('.tag-pill-text');
const input = (page: Page) => sheet(page).getByPlaceholder('输入新标签');
const tags = (page: Page) => page.locator('#tags');

async function openTags(page: Page) {
  await page.locator('#open-tags').click();
  await expect(sheet(page).getByText('选择标签')).toBeVisible();
  await expect(sheet(page).getByText('最多 3 个 · 点击池中标签快速添加')).toBeVisible();
}

test.describe('tag sheet', () => {
  // A fresh load per test, so tags and typed text of one test cannot reach the next.
  test.beforeEach(async ({ page }) => {
    await page.goto('/?harness=tags');
  });

  test('picks and types tags up to three, then refuses with the limit message over the sheet', async ({ page }) => {
    await openTags(page);
    await expect(sheet(page).getByRole('button', { name: '关闭' })).toHaveCount(0);
    await expect(done(page)).toBeDisabled();
    await expect(input(page)).toBeFocused();
    await expect(pool(page)).toHaveText(['bank', 'mail', 'work', '工作']);

    // A picked tag leaves the pool and joins the selection, so the same chip cannot be picked
    // twice.
    await pool(page).filter({ hasText: 'mail' }).click();
    await expect(selected(page)).toHaveText(['mail']);
    await expect(pool(page)).toHaveText(['bank', 'work', '工作']);
    await expect(done(page)).toBeEnabled();

    // The comma and the space are dropped rather than splitting the text: `a, b` becomes the
    // single tag `ab`, as the selection shows below.
    await input(page).fill('a, b');
    await sheet(page).getByRole('button', { name: '添加', exact: true }).click();
    await expect(input(page)).toHaveValue('');
    await expect(sheet(page).getByRole('button', { name: '添加', exact: true })).toHaveCount(0);

    // A duplicate clears the input and adds nothing.
    await input(page).fill(' mail ');
    await input(page).press('Enter');
    await expect(input(page)).toHaveValue('');
    await expect(selected(page)).toHaveText(['mail', 'ab']);

    await pool(page).filter({ hasText: 'work' }).click();
    await expect(tags(page)).toHaveText('["mail","ab","work"]');

    // The pool still takes taps at three tags; the fourth is refused with a message instead.
    await pool(page).filter({ hasText: 'bank' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toBeVisible();
    await expect(toast).toHaveText(/最多添加 3 个标签/);
    // The computed z-index is a string. Were it `auto`, `Number` would give NaN and the comparison
    // would fail rather than pass by accident.
    const zToast = Number(await toast.evaluate((el) => getComputedStyle(el).zIndex));
    const zSheet = Number(await sheet(page).evaluate((el) => getComputedStyle(el).zIndex));
    expect(zToast).toBeGreaterThan(zSheet);
    await expect(selected(page)).toHaveText(['mail', 'ab', 'work']);

    // A typed fourth is refused too, and keeps its text.
    await input(page).fill('more');
    await input(page).press('Enter');
    await expect(input(page)).toHaveValue('more');
    await expect(tags(page)).toHaveText('["mail","ab","work"]');

    await done(page).click();
    await expect(page.locator('#result')).toHaveText('closed');
    // Closing the sheet does not discard the refused text; the page still holds it.
    await expect(page.locator('#tag-input')).toHaveText('"more"');
  });

  test('removing the last tag disables 完成; the sheet still closes by an outside tap; typed text is kept', async ({ page }) => {
    await openTags(page);
    await pool(page).filter({ hasText: '工作' }).click();
    await expect(done(page)).toBeEnabled();
    await sheet(page).getByRole('button', { name: '移除标签' }).click();
    await expect(done(page)).toBeDisabled();
    await expect(pool(page)).toHaveText(['bank', 'mail', 'work', '工作']);
    await input(page).fill('draft');
    // A point near the top edge lies outside the sheet. 完成 is disabled with no tags, so this is
    // the way out being tested.
    await page.mouse.click(200, 10);
    await expect(page.locator('#result')).toHaveText('closed');
    await expect(tags(page)).toHaveText('[]');

    await openTags(page);
    await expect(input(page)).toHaveValue('draft');
  });

  test('custom attribute rows are added without limit and edited in place', async ({ page }) => {
    for (let i = 0; i < 5; i++) await page.locator('#add-attribute').click();
    await expect(page.locator('.custom-field-row')).toHaveCount(5);
    await page.getByPlaceholder('属性名').nth(0).fill('PIN');
    await page.getByPlaceholder('内容值').nth(0).fill('1');
    // Removes the second of five rows. The filled first row must survive with its values, leaving
    // four.
    await page.getByRole('button', { name: '移除属性' }).nth(1).click();
    await expect(page.locator('.custom-field-row')).toHaveCount(4);
    await expect(page.locator('#rows')).toHaveText('[["PIN","1"],["",""],["",""],["",""]]');
  });
});
