// The home list, the entry detail sheet and the entry editor in the built
// app, from a fresh profile through consent and the first PIN.
import { expect, test, type Page } from './fixtures/isolated';
import { longPress } from './fixtures/touch';
import { passConsentAndSetPin } from './fixtures/unlock';

type Row = Record<string, unknown>;
/**
 * Names only the database call these tests make; the real object is reached inside the browser
 * through the window.
 */
interface Core {
  DatabaseHelper: { instance: { getDeletedPasswords(): Promise<Row[]> } };
}
/**
 * The core is a promise, so page code has to await it before use. The opened list does not come
 * from the app: the web address test puts it there itself.
 */
type CoreWindow = { halvik: { core: Promise<Core> }; opened: string[] };

const home = (page: Page) => page.locator('.home-screen');
/**
 * A pinned entry is listed in both groups. In a new vault this finds 3 rows and pinnedRows 1, for
 * 3 entries in all.
 */
const allRows = (page: Page) => page.locator('.home-group-all .home-row');
const pinnedRows = (page: Page) => page.locator('.home-group-pinned .home-row');
const labels = (page: Page) => page.locator('.home-screen .inset-group-label');
const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet .detail-sheet');
const editor = (page: Page) => page.locator('.add-edit-screen');
/**
 * Finds the row by its whole label and returns the value beside it. The anchors keep a short label
 * such as 账号 from matching a longer one that contains it. The label goes into the pattern as it
 * is, so it must hold no characters that are special in a regular expression.
 */
const sheetValue = (page: Page, label: string) =>
  sheet(page).locator('.detail-row').filter({ has: page.locator('.detail-label', { hasText: new RegExp('^' + label + '$') }) }).locator('.detail-value');

/**
 * Ends by waiting for the three sample rows, so a test that counts rows or labels afterwards
 * starts from a filled list.
 */
async function openVault(page: Page) {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await expect(home(page)).toBeVisible();
  await expect(allRows(page)).toHaveCount(3);
}

/**
 * Searches the full group only: a pinned entry also has a row under 置顶, and a click that matches
 * two rows fails in strict mode.
 */
async function openEntry(page: Page, title: string) {
  await allRows(page).filter({ hasText: title }).click();
  await expect(sheet(page)).toBeVisible();
}

/**
 * Reads the bin straight from the app's database, so a deletion is proved by the stored record and
 * not just by a row missing from the list. The function runs in the browser and cannot use the
 * test's own helpers; only plain strings come back.
 */
async function deletedTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as CoreWindow).halvik.core;
    return (await DatabaseHelper.instance.getDeletedPasswords()).map((r) => String(r['title']));
  });
}

test.describe('home, detail sheet and editor', () => {
  // Chromium refuses clipboard reads without this permission, and it is granted on the context
  // before any page is loaded.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('a new vault lists its three samples under "置顶" and "全部 · 3", each row with its account', async ({ page }) => {
    await openVault(page);
    // A list of texts must match in number and order, so an extra group label would fail too.
    await expect(labels(page)).toHaveText(['置顶', '全部 · 3']);
    await expect(pinnedRows(page)).toHaveCount(1);
    await expect(pinnedRows(page).first()).toContainText('示例 · 网站登录');
    await expect(pinnedRows(page).first()).toContainText('demo@kelvara.app');
    await expect(allRows(page).filter({ hasText: '示例 · 家庭 Wi-Fi' })).toContainText('Home_5G');
    await expect(allRows(page).filter({ hasText: '示例 · 银行卡' })).toContainText('王小密');
    // Icon buttons are named by their tooltips.
    for (const name of ['搜索', '添加', '我的']) await expect(home(page).getByRole('button', { name, exact: true })).toBeVisible();
  });

  test('adding "GitHub" makes "全部 · 4" and its row shows the account; an empty form shows the three validation texts', async ({ page }) => {
    await openVault(page);
    await home(page).getByRole('button', { name: '添加', exact: true }).click();
    await expect(editor(page).getByText('添加', { exact: true })).toBeVisible();
    await editor(page).getByRole('button', { name: '保存' }).click();
    // Saving the empty form must report all three fields together, and the editor stays open so
    // they can be filled in.
    for (const text of ['账号名称不能为空', '账号不能为空', '密码不能为空']) await expect(editor(page).getByText(text)).toBeVisible();

    await editor(page).getByLabel('名称', { exact: true }).fill('GitHub');
    await editor(page).getByLabel('账号', { exact: true }).fill('me@example.com');
    await editor(page).getByLabel('密码', { exact: true }).fill('s3cret-Pass');
    await editor(page).getByRole('button', { name: '保存' }).click();
    // The editor goes away only after a successful save, so waiting for this keeps the list checks
    // below from running too early.
    await expect(editor(page)).toHaveCount(0);
    await expect(labels(page)).toHaveText(['置顶', '全部 · 4']);
    await expect(allRows(page).filter({ hasText: 'GitHub' })).toContainText('me@example.com');
  });

  test('editing "示例 · 家庭 Wi-Fi" from the sheet shows its stored values and footer; the sheet beneath shows the change', async ({ page }) => {
    await openVault(page);
    await openEntry(page, '示例 · 家庭 Wi-Fi');
    await expect(sheetValue(page, '账号')).toHaveText('Home_5G');
    // The mask has fewer dots than the password's 16 characters, so it does not give away the real
    // length.
    await expect(sheetValue(page, '密码')).toHaveText('••••••••••••');
    await expect(sheetValue(page, '管理地址')).toHaveText('192.168.1.1');
    await sheet(page).getByRole('button', { name: '编辑' }).click();

    await expect(editor(page).getByText('编辑', { exact: true })).toBeVisible();
    await expect(editor(page).getByLabel('名称', { exact: true })).toHaveValue('示例 · 家庭 Wi-Fi');
    await expect(editor(page).getByLabel('账号', { exact: true })).toHaveValue('Home_5G');
    // The editor shows the stored password in clear, while the sheet it was opened from still had
    // it masked.
    await expect(editor(page).getByLabel('密码', { exact: true })).toHaveValue('Kelvara!Mesh4719');
    await expect(editor(page).getByLabel('属性名')).toHaveValue('管理地址');
    await expect(editor(page).getByLabel('内容值')).toHaveValue('192.168.1.1');
    await expect(editor(page).locator('.edit-tag')).toHaveText(['示例', '家庭']);
    // The date is matched by shape only, because the samples are created when the test runs.
    await expect(editor(page).locator('.edit-footer')).toHaveText(/^编辑「示例 · 家庭 Wi-Fi」· \d{4}-\d{2}-\d{2} \d{2}:\d{2} 更新$/);

    await editor(page).getByLabel('账号', { exact: true }).fill('Home_6G');
    await editor(page).getByRole('button', { name: '保存' }).click();
    await expect(editor(page)).toHaveCount(0);
    // The sheet stayed open under the editor and must show the saved value without being opened
    // again.
    await expect(sheet(page)).toBeVisible();
    await expect(sheetValue(page, '账号')).toHaveText('Home_6G');
    // A click near the top of the screen lands outside the sheet, on the backdrop, and closes it.
    // The list behind can then be checked for the same change.
    await page.mouse.click(200, 20);
    await expect(sheet(page)).toHaveCount(0);
    await expect(allRows(page).filter({ hasText: '示例 · 家庭 Wi-Fi' })).toContainText('Home_6G');
  });

  test('system back in the editor opened from the sheet closes the editor and leaves the sheet', async ({ page }) => {
    await openVault(page);
    await openEntry(page, '示例 · 家庭 Wi-Fi');
    await sheet(page).getByRole('button', { name: '编辑' }).tap();
    await expect(editor(page).getByText('编辑', { exact: true })).toBeVisible();
    // Ionic listens for this event on the document as the device's back key. One event must close
    // one layer only: the editor here, the sheet with the second event below.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(editor(page)).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    // Nothing was saved, so the account still has its original value.
    await expect(sheetValue(page, '账号')).toHaveText('Home_5G');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(sheet(page)).toHaveCount(0);
  });

  test('deleting from the editor moves the entry to the bin', async ({ page }) => {
    await openVault(page);
    await openEntry(page, '示例 · 银行卡');
    await sheet(page).getByRole('button', { name: '编辑' }).click();
    await editor(page).getByRole('button', { name: '删除' }).click();
    // The editor's delete button only asks; the entry moves to the bin when the alert's own button
    // of the same name is pressed.
    await expect(page.locator('ion-alert')).toContainText('“示例 · 银行卡”将被移入回收站。可在 30 天内从回收站恢复，逾期将自动清理。');
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(editor(page)).toHaveCount(0);
    await expect(labels(page)).toHaveText(['置顶', '全部 · 2']);
    // The sheet beneath has nothing left to show.
    await expect(page.locator('.detail-empty')).toHaveCount(1);
    expect(await deletedTitles(page)).toEqual(['示例 · 银行卡']);
  });

  test('deleting from the sheet closes it and moves the entry to the bin; "取消" keeps it', async ({ page }) => {
    await openVault(page);
    await openEntry(page, '示例 · 家庭 Wi-Fi');
    await sheet(page).getByRole('button', { name: '删除' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    // Wait until the first alert is fully gone. If it were still closing, the next alert locator
    // could match two alerts, or the closing one could catch the click.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await sheet(page).getByRole('button', { name: '删除' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(labels(page)).toHaveText(['置顶', '全部 · 2']);
    expect(await deletedTitles(page)).toEqual(['示例 · 家庭 Wi-Fi']);
  });

  test('pinning from the long-press sheet and from the detail sheet moves entries into "置顶"; unpinning the last removes both labels', async ({ page }) => {
    await openVault(page);
    // The card is not pinned yet, so it has a row in the full group only and the long press starts
    // there.
    await longPress(page, allRows(page).filter({ hasText: '示例 · 银行卡' }));
    await expect(page.getByText('「示例 · 银行卡」将显示在首页置顶分组')).toBeVisible();
    // The lift of the finger that opened the sheet does not close it.
    await page.waitForTimeout(400);
    await expect(page.getByText('「示例 · 银行卡」将显示在首页置顶分组')).toBeVisible();
    await page.locator('.zizo-menu-row', { hasText: '置顶' }).tap();
    await expect(pinnedRows(page)).toHaveCount(2);
    // The entry pinned last comes first, ahead of the sample that was pinned from the start.
    await expect(pinnedRows(page).first()).toContainText('示例 · 银行卡');

    await openEntry(page, '示例 · 家庭 Wi-Fi');
    // The exact match matters because 取消置顶 contains 置顶, so a loose match would also accept the
    // button that does the opposite.
    await sheet(page).getByRole('button', { name: '置顶', exact: true }).click();
    await expect(sheet(page).locator('.detail-toast')).toHaveText('已置顶到首页分组');
    await expect(sheet(page).getByRole('button', { name: '取消置顶' })).toBeVisible();
    await expect(pinnedRows(page)).toHaveCount(3);
    await page.mouse.click(200, 20);
    await expect(sheet(page)).toHaveCount(0);

    // Works from the pinned group, which shrinks from 3 to 0 as each round removes its own row.
    for (const title of ['示例 · 家庭 Wi-Fi', '示例 · 银行卡', '示例 · 网站登录']) {
      await longPress(page, pinnedRows(page).filter({ hasText: title }));
      await page.locator('.zizo-menu-row', { hasText: '取消置顶' }).tap();
      // The next long press must wait for the menu to go, or it would land on the closing sheet in
      // place of a row.
      await expect(page.locator('.zizo-menu-row')).toHaveCount(0);
    }
    // With nothing pinned there is no second group to tell apart, so the 全部 label goes as well,
    // while the three rows stay.
    await expect(labels(page)).toHaveCount(0);
    await expect(allRows(page)).toHaveCount(3);
  });

  test('revealing and copying the password puts it on the clipboard with the toast "已复制密码 · 60 秒后自动清除"', async ({ page }) => {
    await openVault(page);
    await openEntry(page, '示例 · 家庭 Wi-Fi');
    await sheet(page).getByRole('button', { name: '显示密码' }).click();
    await expect(sheetValue(page, '密码')).toHaveText('Kelvara!Mesh4719');
    await expect(sheet(page).getByRole('button', { name: '隐藏密码' })).toBeVisible();
    // The step to the parent element narrows the search to this value's own row, since other rows
    // have a copy button with the same name.
    await sheetValue(page, '密码').locator('..').getByRole('button', { name: '复制到剪贴板' }).click();
    await expect(sheet(page).locator('.detail-toast')).toHaveText('已复制密码 · 60 秒后自动清除');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Kelvara!Mesh4719');
    // A second copy replaces the toast at once.
    await sheetValue(page, '账号').locator('..').getByRole('button', { name: '复制到剪贴板' }).click();
    // Only the password's toast promises clearing after 60 seconds; the account gets a plain one.
    // The check needs a single toast, so the earlier one must be gone.
    await expect(sheet(page).locator('.detail-toast')).toHaveText('已复制账号');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Home_5G');
  });

  test('a "网址" of "javascript:alert(1)" gets "网址无效" and opens nothing', async ({ page }) => {
    await openVault(page);
    await home(page).getByRole('button', { name: '添加', exact: true }).click();
    await editor(page).getByLabel('名称', { exact: true }).fill('Imported');
    await editor(page).getByLabel('账号', { exact: true }).fill('someone');
    await editor(page).getByLabel('密码', { exact: true }).fill('pw');
    await editor(page).getByRole('button', { name: '添加属性' }).click();
    await editor(page).getByLabel('属性名').fill('网址');
    await editor(page).getByLabel('内容值').fill('javascript:alert(1)');
    await editor(page).getByRole('button', { name: '保存' }).click();
    await expect(editor(page)).toHaveCount(0);

    // Swaps window.open for a recorder that opens nothing and returns null, as a blocked popup
    // would. It is installed after the entry is saved and before the sheet is opened; a page load
    // in between would lose it.
    await page.evaluate(() => {
      const w = window as unknown as CoreWindow & Window;
      w.opened = [];
      w.open = ((url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    let dialogs = 0;
    // If the script address ran, its alert would arrive here. With a listener attached Playwright
    // no longer dismisses dialogs by itself, so without the dismiss call the page would hang.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await openEntry(page, 'Imported');
    await expect(sheetValue(page, '网址')).toHaveText('javascript:alert(1)');
    await sheet(page).getByRole('button', { name: '打开网站' }).click();
    await expect(sheet(page).locator('.detail-toast')).toHaveText('网址无效');
    // Checked after the toast has shown, so the click has been handled by the time the empty list
    // is read.
    expect(await page.evaluate(() => (window as unknown as CoreWindow).opened)).toEqual([]);
    expect(dialogs).toBe(0);
    // Rules out the remaining way, in which the app's own page is sent to the address.
    await expect(page).toHaveURL(/127\.0\.0\.1/);
  });
});
