// Every text and icon of the settings hub, the settings screen and its choice
// dialogs stands out from what lies beneath it, in both themes: computed
// colours, composited over the backgrounds of the flat tree, as contrast ratios.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { passConsentAndSetPin } from './fixtures/unlock';

interface Finding {
  what: string;
  fg: string;
  bg: string;
  ratio: number;
  need: number;
}

/**
 * The texts and icons under `root` below 3:1, the floor for large text and
 * graphics (the design's quieter secondary texts sit between 3.2:1 and 4.5:1).
 */
function lowContrast(root: Locator): Promise<Finding[]> {
  return root.evaluate((top) => {
    const need = 3;
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const srgb = c.match(/^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/);
      if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
      const rgb = c.match(/^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:[,/] ?([\d.]+))?\)$/);
      if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
      return null;
    };
    const over = (fg: Rgba, bg: Rgba): Rgba => {
      const a = fg[3];
      return [fg[0] * a + bg[0] * (1 - a), fg[1] * a + bg[1] * (1 - a), fg[2] * a + bg[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    // Up the flat tree: a slotted node sits inside its slot, a shadow root inside its host.
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const chain = (el: Element) => {
      const out: Element[] = [];
      for (let e: Element | null = el; e; e = parentOf(e)) out.push(e);
      return out;
    };
    const canvas: Rgba = getComputedStyle(document.documentElement).colorScheme.includes('dark') ? [0, 0, 0, 1] : [255, 255, 255, 1];
    const backgroundOf = (el: Element): Rgba => {
      let bg = canvas;
      for (const e of chain(el).reverse()) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) bg = over(c, bg);
      }
      return bg;
    };
    const opacityOf = (el: Element) => chain(el).reduce((o, e) => o * Number(getComputedStyle(e).opacity), 1);
    const shown = (el: Element) => {
      const s = getComputedStyle(el);
      return el.getClientRects().length > 0 && s.visibility === 'visible' && s.display !== 'none';
    };
    const name = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

    const findings: Finding[] = [];
    const check = (el: Element, what: string) => {
      const fg = parse(getComputedStyle(el).color);
      if (!fg || !shown(el)) return;
      const bg = backgroundOf(el);
      const seen = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
      const r = ratio(seen, bg);
      if (r < need) findings.push({ what, fg: name(seen), bg: name(bg), ratio: Math.round(r * 100) / 100, need });
    };
    const walk = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        if (el.tagName === 'ION-ICON') {
          check(el, 'icon in ' + (el.closest('[class]')?.className || el.tagName));
          continue;
        }
        const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).join('');
        if (text !== '') check(el, JSON.stringify(text));
      }
    };
    walk(top);
    return findings;
  });
}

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
