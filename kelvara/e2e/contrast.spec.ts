// Every text and icon of the settings hub, the settings screen and its choice
// dialogs stands out from what lies beneath it, in both themes: computed
// colours, composited over the backgrounds of the flat tree, as contrast ratios.
import { expect, test, type Page } from './fixtures/isolated';
import { lowContrast } from './fixtures/contrast';
import { passConsentAndSetPin } from './fixtures/unlock';

type PrefsWindow = { halvik: { platform(): { prefs: { setString(k: string, v: string): Promise<void> } } } };

const hub = (page: Page) => page.locator('.settings-hub-screen');
const settings = (page: Page) => page.locator('.settings-screen');
const choice = (page: Page) => page.locator('ion-alert.kelvara-choice-alert');
const tile = (page: Page, title: string) =>
  page.locator('.settings-tile').filter({ has: page.locator('.settings-tile-title', { hasText: new RegExp('^' + title + '$') }) });

for (const scheme of ['dark', 'light'] as const) {
  test(`${scheme}: the settings hub, the settings screen and its three choice dialogs meet contrast`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await page.evaluate(
      (mode) => (window as unknown as PrefsWindow).halvik.platform().prefs.setString('kelvara_theme_mode', mode),
      scheme,
    );
    await page.reload();
    await passConsentAndSetPin(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('halvik-dark'))).toBe(scheme === 'dark');
    await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
    await expect(hub(page).locator('.account-entry-tile')).toBeVisible();
    expect(await lowContrast(hub(page))).toEqual([]);

    await tile(page, '通用设置').click();
    await expect(settings(page).getByText('外观主题')).toBeVisible();
    expect(await lowContrast(settings(page))).toEqual([]);

    for (const row of ['离开后锁定时间', '外观主题', '列表排序']) {
      await tile(page, row).click();
      await expect(choice(page).locator('.alert-radio-label').first()).toBeVisible();
      // Settled once the opening animation is over.
      await expect(choice(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
      expect(await lowContrast(choice(page)), row).toEqual([]);
      await page.mouse.click(200, 20);
      await expect(choice(page)).toHaveCount(0);
    }
  });
}
