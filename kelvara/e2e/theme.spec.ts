/*
 * Checks the app's colours and which look a stored theme mode gives. The first tests read computed
 * styles from a harness page under an emulated light or dark system and compare them as one
 * object. The last one opens the app itself, writes a mode to its preferences, reloads and looks
 * for the dark class on the root element.
 */
import { expect, test, type Page } from './fixtures/isolated';

/**
 * Reads all values in one call, so they belong to the same moment. Ionic paints the page
 * background and the buttons inside shadow roots, so those inner elements are read, not their
 * hosts.
 */
function colours(page: Page) {
  return page.evaluate(() => {
    const css = (el: Element | null | undefined) => (el ? getComputedStyle(el) : null);
    const content = document.querySelector('#theme-content')!;
    const filled = document.querySelector('#theme-filled')!.shadowRoot!.querySelector('.button-native');
    const outline = document.querySelector('#theme-outline')!.shadowRoot!.querySelector('.button-native');
    const card = document.querySelector('#theme-card');
    const group = document.querySelector('.inset-group');
    return {
      page: css(content.shadowRoot!.querySelector('#background-content'))!.backgroundColor,
      card: css(card)!.backgroundColor,
      cardBorder: css(card)!.borderTopColor,
      cardRadius: css(card)!.borderTopLeftRadius,
      filled: css(filled)!.backgroundColor,
      filledText: css(filled)!.color,
      filledRadius: css(filled)!.borderTopLeftRadius,
      outlineText: css(outline)!.color,
      outlineBorder: css(outline)!.borderTopColor,
      group: css(group)!.backgroundColor,
      dividers: document.querySelectorAll('.inset-group-divider').length,
    };
  });
}

test.describe('app theme', () => {
  for (const [scheme, expected] of [
    ['light', {
      page: 'rgb(242, 242, 247)', card: 'rgb(255, 255, 255)', cardBorder: 'rgba(0, 0, 0, 0.12)',
      filled: 'rgb(74, 90, 192)', filledText: 'rgb(255, 255, 255)', outlineText: 'rgb(28, 28, 30)',
      outlineBorder: 'rgba(0, 0, 0, 0.12)', group: 'rgb(255, 255, 255)',
    }],
    ['dark', {
      page: 'rgb(0, 0, 0)', card: 'rgb(18, 18, 18)', cardBorder: 'rgba(255, 255, 255, 0.1)',
      filled: 'rgb(139, 156, 232)', filledText: 'rgb(0, 0, 0)', outlineText: 'rgb(255, 255, 255)',
      outlineBorder: 'rgba(255, 255, 255, 0.24)', group: 'rgb(18, 18, 18)',
    }],
  ] as const) {
    test(`${scheme}: page, card and button colours`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/?harness=theme');
      await expect(page.locator('#theme-card')).toBeVisible();
      // `toEqual` compares the whole object, so a value added to `colours` needs an expectation
      // too. The radii and the divider count are the same in both schemes and are merged in here.
      await expect.poll(() => colours(page)).toEqual({
        ...expected,
        cardRadius: '16px',
        filledRadius: '12px',
        dividers: 2,
      });
    });
  }

  test('the stored theme mode chooses the look, and "system" follows the system', async ({ page }) => {
    type Prefs = { setString(k: string, v: string): Promise<void> };
    // Uses the app's own preferences, so a page must be loaded first. The mode is passed as an
    // argument because the browser callback cannot see the test's variables.
    const store = (mode: string) =>
      page.evaluate((m) => (window as unknown as { halvik: { platform(): { prefs: Prefs } } }).halvik.platform().prefs.setString('kelvara_theme_mode', m), mode);
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('halvik-dark'));
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    expect(await isDark()).toBe(false);
    // The first two cases set the mode against the system, so a look that merely followed the
    // system would fail both. The last two keep `system` and switch the scheme.
    for (const [mode, scheme, dark] of [
      ['dark', 'light', true],
      ['light', 'dark', false],
      ['system', 'dark', true],
      ['system', 'light', false],
    ] as const) {
      await store(mode);
      await page.emulateMedia({ colorScheme: scheme });
      // The reload makes start-up read the mode just stored.
      await page.reload();
      await expect.poll(isDark, { message: `${mode} under a ${scheme} system` }).toBe(dark);
    }
  });
});

