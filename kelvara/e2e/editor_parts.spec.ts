// The entry editor's password row, tag sheet and attribute rows in the built
// app, from a fresh profile through consent and the first PIN.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

type Row = Record<string, unknown>;
interface Core {
  DatabaseHelper: { instance: { getPasswords(): Promise<Row[]> } };
}
type CoreWindow = { halvik: { core: Promise<Core> } };

const home = (page: Page) => page.locator('.home-screen');
const allRows = (page: Page) => page.locator('.home-group-all .home-row');
const editor = (page: Page) => page.locator('.add-edit-screen');
const zizo = (page: Page) => page.locator('ion-modal.zizo-sheet');
const detail = (page: Page) => page.locator('ion-modal.zizo-sheet .detail-sheet');
/**
 * The exact match matters: the buttons "隐藏密码" and "显示密码" contain the same word and could match a
 * looser label.
 */
const passwordInput = (page: Page) => editor(page).getByLabel('密码', { exact: true });

async function openNewEntry(page: Page) {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await expect(allRows(page)).toHaveCount(3);
  await home(page).getByRole('button', { name: '添加', exact: true }).click();
  await expect(editor(page).getByText('添加', { exact: true })).toBeVisible();
}

async function fillBasics(page: Page, title: string) {
  await editor(page).getByLabel('名称', { exact: true }).fill(title);
  await editor(page).getByLabel('账号', { exact: true }).fill('me@example.com');
  await passwordInput(page).fill('s3cret-Pass');
}

async function save(page: Page) {
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
}

/**
 * Returns the stored value as it is, one string with a comma before, between and after the tags,
 * or undefined when the title is unknown.
 */
async function storedTags(page: Page, title: string): Promise<unknown> {
  return page.evaluate(async (t) => {
    const { DatabaseHelper } = await (window as unknown as CoreWindow).halvik.core;
    return (await DatabaseHelper.instance.getPasswords()).find((r) => r['title'] === t)?.['tags'];
  }, title);
}

test.describe('editor parts', () => {
  test('a generated password fills the row in clear while the app-wide switch hides passwords; reveal then flips the switch', async ({ page }) => {
    await openNewEntry(page);
    // A value typed beforehand makes it visible whether closing the generator changes the field.
    await passwordInput(page).fill('typed-first');
    await editor(page).getByRole('button', { name: '隐藏密码' }).click();
    await expect(passwordInput(page)).toHaveAttribute('type', 'password');

    // Closing the sheet without using its password leaves the row alone.
    await editor(page).getByRole('button', { name: '随机生成强密码' }).click();
    await expect(zizo(page).getByText('⚡ 随机生成强密码')).toBeVisible();
    // The button, unlike a bare outside tap, waits for the sheet to stop moving.
    await zizo(page).getByRole('button', { name: '关闭' }).click();
    await expect(zizo(page)).toHaveCount(0);
    await expect(passwordInput(page)).toHaveValue('typed-first');
    await expect(passwordInput(page)).toHaveAttribute('type', 'password');

    await editor(page).getByRole('button', { name: '随机生成强密码' }).click();
    // Read while the sheet is open, because the text goes away with it; the field is compared with
    // this value afterwards.
    const generated = (await zizo(page).getByTestId('generated-password').textContent())!;
    expect(generated).toHaveLength(16);
    await zizo(page).getByRole('button', { name: '使用此强密码' }).click();
    await expect(zizo(page)).toHaveCount(0);
    await expect(passwordInput(page)).toHaveValue(generated);
    // The switch was set to hidden above and the row still shows clear text, so the filled-in
    // password overrides it for this row.
    await expect(passwordInput(page)).toHaveAttribute('type', 'text');
    await expect(editor(page).getByRole('button', { name: '隐藏密码' })).toBeVisible();

    // The tap clears the override and turns the hidden switch back on: still in clear.
    await editor(page).getByRole('button', { name: '隐藏密码' }).click();
    await expect(passwordInput(page)).toHaveAttribute('type', 'text');
    // No override is left after the previous tap, so this one changes the switch alone and the
    // field is masked again.
    await editor(page).getByRole('button', { name: '隐藏密码' }).click();
    await expect(passwordInput(page)).toHaveAttribute('type', 'password');
    await expect(editor(page).getByRole('button', { name: '显示密码' })).toBeVisible();
  });

  test('a reused password fills the row in clear over a hidden switch; a reused account fills the account row', async ({ page }) => {
    await openNewEntry(page);
    // Hidden while the field is still empty, so clear text further down can only come from reusing
    // a password.
    await editor(page).getByRole('button', { name: '隐藏密码' }).click();
    await editor(page).getByRole('button', { name: '使用已有密码' }).click();
    await expect(zizo(page).getByText('🔑 使用已有密码')).toBeVisible();
    // More than one tile may contain the text, and a click needs a single match, hence first().
    await zizo(page).locator('.reuse-tile-value').filter({ hasText: 'Kelvara!Mesh4719' }).first().click();
    await expect(zizo(page)).toHaveCount(0);
    await expect(passwordInput(page)).toHaveValue('Kelvara!Mesh4719');
    await expect(passwordInput(page)).toHaveAttribute('type', 'text');

    await editor(page).getByRole('button', { name: '使用已有账号' }).click();
    await expect(zizo(page).getByText('🔑 使用已有账号')).toBeVisible();
    await zizo(page).locator('.reuse-tile-value').filter({ hasText: 'Home_5G' }).first().click();
    await expect(zizo(page)).toHaveCount(0);
    await expect(editor(page).getByLabel('账号', { exact: true })).toHaveValue('Home_5G');
  });

  test('tags picked and typed up to three, the limit message over the sheet, and a pending typed tag saved', async ({ page }) => {
    await openNewEntry(page);
    await fillBasics(page, 'Tagged');
    // Matches only while there are no tags: the label becomes "继续添加" later, which is why moreRow
    // below looks for "/3" instead.
    const tagRow = editor(page).locator('.edit-add-row').filter({ hasText: '添加标签' });
    await expect(tagRow).toContainText('0/3');
    await tagRow.click();
    await expect(zizo(page).getByText('选择标签')).toBeVisible();
    const pool = zizo(page).locator('.tag-pool-chip');
    const input = zizo(page).getByPlaceholder('输入新标签');
    // The samples' tags, in code-unit order.
    await expect(pool).toHaveText(['家庭', '示例', '网站', '金融']);

    await pool.filter({ hasText: '示例' }).click();
    // Typed as "a, b" and expected as the single tag "ab". Tags are stored in one string separated
    // by commas, so a comma kept inside a tag would split it on reading.
    await input.fill('a, b');
    await input.press('Enter');
    await pool.filter({ hasText: '网站' }).click();
    await expect(zizo(page).locator('.tag-pill-text')).toHaveText(['示例', 'ab', '网站']);
    // The editor behind follows every change.
    await expect(editor(page).locator('.edit-tag')).toHaveText(['示例', 'ab', '网站']);

    // A fourth tag when three are chosen. It must bring up the message and leave the selection as
    // it was.
    await pool.filter({ hasText: '家庭' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(/最多添加 3 个标签/);
    // Compared as numbers, since the text "9" would sort above "10". A value of "auto" becomes
    // NaN, and the comparison then fails instead of passing by accident.
    const zToast = Number(await toast.evaluate((el) => getComputedStyle(el).zIndex));
    const zSheet = Number(await zizo(page).evaluate((el) => getComputedStyle(el).zIndex));
    expect(zToast).toBeGreaterThan(zSheet);
    // At the limit, Enter neither adds the tag nor empties the input. The text left here is what
    // the save at the end picks up.
    await input.fill('more');
    await input.press('Enter');
    await expect(input).toHaveValue('more');
    await expect(zizo(page).locator('.tag-pill-text')).toHaveText(['示例', 'ab', '网站']);

    await zizo(page).getByRole('button', { name: '完成' }).click();
    await expect(zizo(page)).toHaveCount(0);
    const moreRow = editor(page).locator('.edit-add-row').filter({ hasText: '/3' });
    await expect(moreRow).toHaveText(/^继续添加\s*3\/3$/);

    // With room again, the text left in the input is saved as a tag.
    await editor(page).locator('.edit-tag').filter({ hasText: 'ab' }).getByRole('button', { name: '移除标签' }).click();
    await expect(editor(page).locator('.edit-tag')).toHaveText(['示例', '网站']);
    await expect(moreRow).toContainText('2/3');
    await save(page);
    // The tags keep the order in which they were chosen, and the pending "more" goes to the end.
    expect(await storedTags(page, 'Tagged')).toBe(',示例,网站,more,');
  });

  test('attributes PIN=1, PIN=2 and an empty row save as one row "PIN" "2" in the detail sheet', async ({ page }) => {
    await openNewEntry(page);
    await fillBasics(page, 'With PIN');
    const addAttribute = editor(page).locator('.edit-add-row').filter({ hasText: '添加属性' });
    // Three rows for two filled ones; the last stays empty to see what saving does with it.
    for (let i = 0; i < 3; i++) await addAttribute.click();
    const names = editor(page).getByPlaceholder('属性名');
    const values = editor(page).getByPlaceholder('内容值');
    await expect(names).toHaveCount(3);
    await names.nth(0).fill('PIN');
    await values.nth(0).fill('1');
    // The spaces around the name are deliberate: after trimming, both rows are called "PIN", and
    // the later value "2" must replace "1".
    await names.nth(1).fill(' PIN ');
    await values.nth(1).fill('2');
    await save(page);

    await allRows(page).filter({ hasText: 'With PIN' }).click();
    await expect(detail(page)).toBeVisible();
    // The pattern is anchored so that a label merely containing "PIN" does not count towards the
    // single row expected.
    const pinRows = detail(page).locator('.detail-row').filter({ has: page.locator('.detail-label', { hasText: /^PIN$/ }) });
    await expect(pinRows).toHaveCount(1);
    await expect(pinRows.locator('.detail-value')).toHaveText('2');
    // The empty row left nothing behind.
    await expect(detail(page).locator('.detail-label', { hasText: /^\s*$/ })).toHaveCount(0);
    // With an array, toContainText looks for these labels in this order and allows others between
    // them, so further rows in the sheet don't break the test.
    await expect(detail(page).locator('.detail-label')).toContainText(['账号', '密码', 'PIN']);
  });
});
