// Every text and icon of the home list, the settings hub, the settings screen
// and its choice dialogs, the account page and the about page stands out from
// what lies beneath it, in both themes: computed colours, composited over the
// backgrounds of the flat tree, as contrast ratios.
import { signInFromHub, test as withAccount } from './account_server_fixture';
import { expect, test, type Page } from './fixtures/isolated';
import { lowContrast } from './fixtures/contrast';
import { passConsentAndSetPin } from './fixtures/unlock';

type PrefsWindow = { halvik: { platform(): { prefs: { setString(k: string, v: string): Promise<void> } } } };

const home = (page: Page) => page.locator('.home-screen');
const hub = (page: Page) => page.locator('.settings-hub-screen');
/**
 * Pages open as stacked modals, so the last one in the document is taken as the one on top.
 */
const topPage = (page: Page) => page.locator('ion-modal.halvik-page').last();
const settings = (page: Page) => page.locator('.settings-screen');
const choice = (page: Page) => page.locator('ion-alert.kelvara-choice-alert');
/**
 * The title is matched from start to end, so a tile whose title merely contains the words is not
 * picked. It goes into the pattern unescaped and must hold no regular expression characters.
 */
const tile = (page: Page, title: string) =>
  page.locator('.settings-tile').filter({ has: page.locator('.settings-tile-title', { hasText: new RegExp('^' + title + '$') }) });

/** A fresh vault in `scheme`, open at home. */
async function openIn(page: Page, scheme: 'dark' | 'light'): Promise<void> {
  // Sets the system preference too, so it agrees with the theme mode stored below. That mode is
  // written before consent is given, and the reload lets the app start with it.
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto('/');
  await page.evaluate(
    (mode) => (window as unknown as PrefsWindow).halvik.platform().prefs.setString('kelvara_theme_mode', mode),
    scheme,
  );
  await page.reload();
  await passConsentAndSetPin(page);
  // Without this check a theme that was not applied would go unnoticed, and one colour scheme
  // would be measured twice.
  expect(await page.evaluate(() => document.documentElement.classList.contains('halvik-dark'))).toBe(scheme === 'dark');
}

for (const scheme of ['dark', 'light'] as const) {
  test(`${scheme}: the home list with its group labels, the account page and the about page meet contrast`, async ({ page }) => {
    await openIn(page, scheme);
    // Waits for the three entries of a fresh vault. Measured earlier, a list still without rows
    // would pass with nothing in it to compare.
    await expect(home(page).locator('.home-group-all .home-row')).toHaveCount(3);
    // An empty result means that no element fell short. The soft expectation records a failure and
    // goes on, so one run reports on all three pages.
    expect.soft(await lowContrast(home(page)), 'home').toEqual([]);

    await home(page).getByRole('button', { name: '我的', exact: true }).click();
    await hub(page).locator('.account-entry-tile').click();
    await expect(page.locator('.account-screen .account-header-signed-out')).toBeVisible();
    expect.soft(await lowContrast(page.locator('.account-screen')), 'account page').toEqual([]);
    await topPage(page).getByRole('button', { name: '返回' }).click();

    await hub(page).locator('.settings-tile', { hasText: '关于 Kelvara' }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('关于 Kelvara');
    await expect(page.locator('.about-screen')).toBeVisible();
    expect.soft(await lowContrast(page.locator('.about-screen')), 'about page').toEqual([]);
  });

  test(`${scheme}: the settings hub, the settings screen and its three choice dialogs meet contrast`, async ({ page }) => {
    await openIn(page, scheme);
    await home(page).getByRole('button', { name: '我的', exact: true }).click();
    await expect(hub(page).locator('.account-entry-tile')).toBeVisible();
    expect(await lowContrast(hub(page))).toEqual([]);

    await tile(page, '通用设置').click();
    await expect(settings(page).getByText('外观主题')).toBeVisible();
    expect(await lowContrast(settings(page))).toEqual([]);

    // Each row opens its own choice dialog over the settings screen, and the row's name labels the
    // failure so it is clear which dialog fell short.
    for (const row of ['离开后锁定时间', '外观主题', '列表排序']) {
      await tile(page, row).click();
      await expect(choice(page).locator('.alert-radio-label').first()).toBeVisible();
      // Settled once the opening animation is over.
      await expect(choice(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
      expect(await lowContrast(choice(page)), row).toEqual([]);
      // A tap outside the dialog closes it without picking an option. It must be gone before the
      // next round, because all three dialogs match the same locator.
      await page.mouse.click(200, 20);
      await expect(choice(page)).toHaveCount(0);
    }
  });
}

for (const scheme of ['dark', 'light'] as const) {
  // Signing in needs a server that knows the account, so these runs use the account fixture. They
  // cover the signed-in card and the info page behind it, which the runs above do not reach.
  withAccount(`${scheme}: signed in, the account page's card and the account info page with its section labels meet contrast`, async ({ page, account }) => {
    await openIn(page, scheme);
    await home(page).getByRole('button', { name: '我的', exact: true }).click();
    await signInFromHub(page, account, 'alice@example.com', 'alice-password');
    await expect(page.locator('.account-screen .account-header-signed-in')).toBeVisible();
    expect.soft(await lowContrast(page.locator('.account-screen')), 'account page').toEqual([]);
    await page.locator('.account-header-signed-in').click();
    // Waits for the first section label, so that the labels are on screen when the colours are
    // measured.
    await expect(page.locator('.account-info-screen .account-info-label').first()).toBeVisible();
    expect.soft(await lowContrast(page.locator('.account-info-screen')), 'account info page').toEqual([]);
  });
}
