// The search screen over the sample entries, on a test page that stands in
// for the home screen until that opens it.
import { expect, test, type Page } from './fixtures/isolated';

const WIFI = '示例 · 家庭 Wi-Fi';

/**
 * Returns only when the search field has the focus, so callers can type at once. The list count is
 * taken first to show that all three sample entries are loaded.
 */
async function openSearch(page: Page): Promise<void> {
  await page.goto('/?harness=search');
  await expect(page.locator('#harness-ready')).toBeVisible();
  await expect(page.locator('#harness-list .harness-title')).toHaveCount(3);
  await page.locator('#open-search').click();
  await expect(page.getByPlaceholder('搜索账号 / 备注 / 标签…')).toBeFocused();
}

const field = (page: Page) => page.getByPlaceholder('搜索账号 / 备注 / 标签…');
const cards = (page: Page) => page.locator('.search-result-card');

test('"wi" applies after a 300 ms pause and highlights the first match in the title', async ({ page }) => {
  // Installed before the page loads, so that the pause after typing is measured on the controlled
  // clock.
  await page.clock.install();
  await openSearch(page);
  // The clock can only be paused at a time it has not yet passed; a minute ahead leaves room for
  // the loading done so far. From here time moves only through runFor.
  await page.clock.pauseAt(Date.now() + 60_000);
  await field(page).pressSequentially('wi');
  // The clear button follows the field at once; the filter waits for the pause.
  await expect(page.getByRole('button', { name: '清除' })).toBeVisible();
  await expect(page.getByText('最近搜索')).toBeVisible();
  await page.clock.runFor(299);
  await expect(page.getByText('最近搜索')).toBeVisible();
  // After 299 ms the filters are still empty. The single millisecond that follows completes the
  // 300 and applies the keyword.
  await expect(page.locator('#harness-filters')).toHaveText('query=[] tag=[]');
  await page.clock.runFor(1);
  await expect(page.locator('.search-summary')).toHaveText('「wi」：1 条结果');
  await expect(cards(page)).toHaveCount(1);
  const title = cards(page).locator('.search-result-title');
  await expect(title).toHaveText(WIFI);
  // The mark holds "Wi" for a typed "wi": matching ignores case, and the highlight keeps the
  // spelling of the title.
  await expect(title.locator('mark')).toHaveText('Wi');
  await expect(cards(page).locator('.search-result-account')).toHaveText('Home_5G');
  await expect(cards(page).locator('.search-result-tags')).toHaveText('示例 · 家庭');
});

test('a text found only in a decrypted password finds its entry, without a highlight', async ({ page }) => {
  await openSearch(page);
  await field(page).fill('MESH4719');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('.search-result-title')).toHaveText(WIFI);
  // Nothing the card shows contains the keyword, so there is nothing to mark. The entry is listed
  // although its match stays unseen.
  await expect(cards(page).locator('mark')).toHaveCount(0);
});

test('titles from elsewhere are shown as text, never as markup', async ({ page }) => {
  await page.goto('/?harness=search');
  await expect(page.locator('#harness-ready')).toBeVisible();
  // As markup this would create an image whose failed load sets a flag on window, and a bold
  // element. Both effects are looked for at the end.
  const title = '<img src=x onerror="window.__pwned=1"><b>粗</b>';
  await page.evaluate(async (title) => {
    type Core = {
      DatabaseHelper: { instance: { insertPassword(m: Record<string, unknown>): Promise<number> } };
      SecurityService: { instance: { encrypt(t: string): string } };
    };
    const { DatabaseHelper, SecurityService } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
    const s = SecurityService.instance;
    // The title is stored as it is, while username and password go through encrypt first. The card
    // is later expected to show the username in readable form.
    await DatabaseHelper.instance.insertPassword({ title, username: s.encrypt('<i>u</i>'), password: s.encrypt('p'), createdAt: 1, updatedAt: 1 });
  }, title);
  // The row was written straight to the database, past the page. Loading again makes the page read
  // it.
  await page.reload();
  await expect(page.locator('#harness-ready')).toBeVisible();
  await page.locator('#open-search').click();
  // The keyword is itself a tag and occurs once in the title, so the code that splits the title
  // for highlighting is tested with markup too.
  await field(page).fill('<b>');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('.search-result-title')).toHaveText(title);
  await expect(cards(page).locator('.search-result-title mark')).toHaveText('<b>');
  await expect(cards(page).locator('.search-result-account')).toHaveText('<i>u</i>');
  // The mark is the only element expected from a match. An img, b or i inside the card could only
  // have come from the stored text.
  await expect(page.locator('.search-result-card img, .search-result-card b, .search-result-card i')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a tag chip filters; "全部" returns to the idle view', async ({ page }) => {
  await openSearch(page);
  // Tags in code-unit order, each with its count.
  await expect(page.locator('.search-tag-chip')).toHaveText(['全部 3', '家庭 1', '示例 3', '网站 1', '金融 1']);
  // "示例" is on all three entries and so has the same count as "全部"; "金融" is on one, which leaves a
  // single card.
  await page.locator('.search-tag-chip', { hasText: '金融' }).click();
  await expect(page.locator('.search-summary')).toHaveText('「金融」：1 条记录');
  await expect(cards(page).locator('.search-result-title')).toHaveText(['示例 · 银行卡']);
  // The chosen tag is kept apart from the keyword, which stays empty.
  await expect(page.locator('#harness-filters')).toHaveText('query=[] tag=[金融]');
  await page.locator('.search-tag-chip', { hasText: '全部' }).click();
  await expect(page.getByText('最近搜索')).toBeVisible();
  await expect(page.locator('.search-tag-chip.selected')).toHaveText('全部 3');
});

test('a submitted keyword joins the history; a history row applies it; ✕ removes it', async ({ page }) => {
  await openSearch(page);
  await expect(page.getByText('暂无搜索历史')).toBeVisible();
  // The blanks around the keyword are dropped: the history below holds "wi", not the text as
  // typed.
  await field(page).fill('  wi  ');
  await field(page).press('Enter');
  await expect(cards(page)).toHaveCount(1);
  // The history belongs to the idle view, so the field is cleared before its rows can be read.
  await page.getByRole('button', { name: '清除' }).click();
  await expect(page.locator('.search-history-keyword')).toHaveText(['wi']);
  await page.locator('.search-history-keyword', { hasText: 'wi' }).click();
  await expect(field(page)).toHaveValue('wi');
  await expect(cards(page).locator('.search-result-title')).toHaveText([WIFI]);
  await page.getByRole('button', { name: '清除' }).click();
  await page.getByRole('button', { name: '删除 wi' }).click();
  await expect(page.getByText('暂无搜索历史')).toBeVisible();
});

test('opening a result records the keyword first and shows the entry in the sheet', async ({ page }) => {
  await openSearch(page);
  await field(page).fill('银行');
  // Waiting for the single card lets the typing pause run out; before that there is no filtered
  // result to click.
  await expect(cards(page)).toHaveCount(1);
  await cards(page).click();
  await expect(page.locator('#stand-in-detail')).toContainText('detail:示例 · 银行卡');
  // The detail sheet opens locked at 70 % of the screen (once laid out), and the opening counts one access.
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('.zizo-page')?.getBoundingClientRect().height ?? 0) / window.innerHeight))
    .toBeCloseTo(0.7, 2);
  // The count is polled because the click does not wait for the database write. The row is read
  // afresh each time.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        type Core = { DatabaseHelper: { instance: { getPasswords(): Promise<Record<string, unknown>[]> } } };
        const { DatabaseHelper } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
        return (await DatabaseHelper.instance.getPasswords()).find((r) => r['title'] === '示例 · 银行卡')!['accessCount'];
      }),
    )
    .toBe(1);
  await page.locator('#stand-in-detail-close').click();
  await expect(page.locator('#stand-in-detail')).toHaveCount(0);
  await page.getByRole('button', { name: '清除' }).click();
  // Enter was never pressed here, so opening a result is enough to put its keyword in the history.
  await expect(page.locator('.search-history-keyword')).toHaveText(['银行']);
});

test('closing search leaves the list unfiltered, and search opens again empty', async ({ page }) => {
  await openSearch(page);
  await field(page).fill('wi');
  await page.locator('.search-tag-chip', { hasText: '家庭' }).click();
  // Keyword and tag apply together. Both are set here so that closing has two filters to reset.
  await expect(page.locator('#harness-filters')).toHaveText('query=[wi] tag=[家庭]');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('#harness-filters')).toHaveText('query=[] tag=[]');
  await expect(page.locator('#harness-list .harness-title')).toHaveCount(3);
  await page.locator('#open-search').click();
  // Reopening must restore nothing: the field is empty, the idle view is back and "全部" is the
  // selected chip.
  await expect(field(page)).toHaveValue('');
  await expect(page.getByText('最近搜索')).toBeVisible();
  await expect(page.locator('.search-tag-chip.selected')).toHaveText('全部 3');
});
