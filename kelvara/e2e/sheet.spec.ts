/*
 * Drives a modal sheet through a harness page and checks how it may be closed, how it is laid out
 * and what happens when its body fails. Buttons on the page open sheet variants, and a result
 * element shows "open" while a sheet is pending, "null" after a dismissal and "done" after
 * completion. Most tests go through open(), which waits for the slide-in to end, because taps and
 * measurements taken during the animation would be unreliable. Back presses are simulated as
 * document events and outside taps as raw mouse clicks. The tests start in a phone-sized window,
 * which one of them enlarges before opening its sheet.
 */
import { expect, test, type Page } from './fixtures/isolated';

const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet');
const closeButton = (page: Page) => sheet(page).getByRole('button', { name: '关闭' });
const result = (page: Page) => page.locator('#result');

async function open(page: Page, name: string) {
  await page.locator('#open-' + name).click();
  await expect(sheet(page)).toBeVisible();
  // Presented once the wrapper has stopped moving.
  await expect(async () => {
    // Two boxes measured 50 ms apart must be equal; while the sheet is still sliding they differ,
    // the inner expect throws and toPass runs the block again.
    const a = await wrapperBox(page);
    await page.waitForTimeout(50);
    expect(await wrapperBox(page)).toEqual(a);
  }).toPass();
}

/**
 * The visible panel lives in the modal's shadow root, so it is measured there and not on the host
 * element. Copying four numbers gives a plain object that survives the trip out of the browser and
 * compares with toEqual.
 */
function wrapperBox(page: Page) {
  return sheet(page).evaluate((el) => {
    const r = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * The point lies near the top of the 412 × 915 window. A bottom sheet lower than 86 % of the
 * height, 786.9 px, begins below y = 128, so y = 10 falls outside it.
 */
const tapOutside = (page: Page) => page.mouse.click(200, 10);

test.describe('showZizoSheet', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto('/?harness=sheet');
  });

  // The columns after the variant's name say whether an outside tap closes the sheet, whether back
  // closes it and whether a close button exists. The test titles and the branches below both
  // derive from them.
  for (const [closable, outside, back, close] of [
    ['dismissible', true, true, true],
    ['prompted', false, true, true],
    ['gated', false, false, true],
    ['forced', false, false, false],
  ] as const) {
    test(`${closable}: outside tap ${outside ? 'closes' : 'ignored'}, back ${back ? 'closes' : 'ignored'}, close button ${close ? 'shown' : 'never shown'}`, async ({ page }) => {
      await open(page, closable);
      await expect(closeButton(page)).toHaveCount(close ? 1 : 0);

      await tapOutside(page);
      if (outside) {
        await expect(result(page)).toHaveText('null');
        // A successful dismissal uses up the sheet, so it is opened again for the next step; where
        // the tap is ignored, the same sheet carries on.
        await open(page, closable);
      } else {
        await expect(sheet(page)).toBeVisible();
      }

      await pressBack(page);
      if (back) {
        await expect(result(page)).toHaveText('null');
        await open(page, closable);
      } else {
        await expect(sheet(page)).toBeVisible();
        // The sheet being visible could still hold just after a dismissal began; "open" shows that
        // its result is still pending too.
        await expect(result(page)).toHaveText('open');
      }

      if (close) {
        await closeButton(page).click();
        await expect(result(page)).toHaveText('null');
        await open(page, closable);
      }
      // Completing with a value has to work for all four variants, including "forced", which
      // refuses the other ways out. "done" tells this apart from a dismissal's "null".
      await page.locator('#sheet-done').click();
      await expect(result(page)).toHaveText('done');
      await expect(sheet(page)).toHaveCount(0);
    });
  }

  for (const [closable, what, opener, shows] of [
    ['dismissible', 'a page', '#sheet-push-page', '.harness-page-above'],
    ['gated', 'a page', '#sheet-push-page', '.harness-page-above'],
    ['forced', 'a page', '#sheet-push-page', '.harness-page-above'],
    ['gated', 'the in-app browser', '#sheet-open-browser', 'ion-modal:has(.halvik-browser-titles)'],
  ] as const) {
    test(`system back closes ${what} above a ${closable} sheet, not the sheet beneath`, async ({ page }) => {
      await open(page, closable);
      await page.locator(opener).click();
      const above = page.locator(shows);
      await expect(above).toBeVisible();
      await pressBack(page);
      // The upper layer must be gone before the second back press below, otherwise that press
      // could reach it instead of the sheet.
      await expect(above).toHaveCount(0);
      await expect(sheet(page)).toBeVisible();
      await expect(result(page)).toHaveText('open');
      // The sheet is on top again and answers back by its own rule.
      await pressBack(page);
      // After the second press "dismissible" closes with null, while "gated" and "forced" ignore
      // back and stay.
      if (closable === 'dismissible') await expect(result(page)).toHaveText('null');
      else await expect(sheet(page)).toBeVisible();
    });
  }

  test('a back press while a page above is still opening closes that page, not the sheet beneath', async ({ page }) => {
    await open(page, 'dismissible');
    // Back arrives while Ionic still hides the new page, before its enter animation.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Click, watch and back press all run inside the page, since a round trip to the test
          // process could miss the short moment before the animation.
          document.querySelector<HTMLElement>('#sheet-push-page')!.click();
          // Relies on the click adding the new modal synchronously as the last ion-modal in the
          // document; otherwise the sheet beneath would be observed.
          const opening = [...document.querySelectorAll('ion-modal')].at(-1)!;
          new MutationObserver((_, observer) => {
            if (!opening.classList.contains('overlay-hidden')) return;
            // Disconnecting first limits this to one back press, as later class changes would
            // trigger the callback again and could close the sheet as well.
            observer.disconnect();
            document.dispatchEvent(new Event('backbutton'));
            resolve();
          }).observe(opening, { attributes: true, attributeFilter: ['class'] });
        }),
    );
    await expect(page.locator('.harness-page-above')).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await expect(result(page)).toHaveText('open');
  });

  test('without a title no close button is shown', async ({ page }) => {
    await open(page, 'untitled');
    await expect(closeButton(page)).toHaveCount(0);
  });

  test('actions bar: the danger button keeps its size at the left, the first primary takes the rest', async ({ page }) => {
    await open(page, 'actions');
    const danger = await sheet(page).getByRole('button', { name: '删除' }).boundingBox();
    const primary = await sheet(page).getByRole('button', { name: '保存' }).boundingBox();
    const box = await wrapperBox(page);
    await expect(sheet(page).getByRole('button', { name: '另存' })).toHaveCount(0);
    expect(danger!.width).toBeGreaterThanOrEqual(88);
    expect(danger!.height).toBeGreaterThanOrEqual(48);
    // With 0 digits toBeCloseTo allows a difference below 0.5 px. The row is 20 px margin, danger,
    // 12 px gap, primary, 20 px margin: in a 412 px sheet an 88 px danger button leaves the
    // primary 412 - 20 - 88 - 12 - 20 = 272 px.
    expect(danger!.x - box.x).toBeCloseTo(20, 0);
    expect(primary!.x - (danger!.x + danger!.width)).toBeCloseTo(12, 0);
    expect(box.x + box.width - (primary!.x + primary!.width)).toBeCloseTo(20, 0);
    expect(primary!.height).toBeGreaterThanOrEqual(50);
  });

  test('a phone-sized window gets a bottom sheet', async ({ page }) => {
    await open(page, 'dismissible');
    const box = await wrapperBox(page);
    expect(box.x).toBeCloseTo(0, 0);
    expect(box.width).toBeCloseTo(412, 0);
    // Top plus height equals the window height, so the sheet rests on the bottom edge.
    expect(box.y + box.height).toBeCloseTo(915, 0);
    expect(box.height).toBeLessThan(915 * 0.86);
  });

  test('a window whose shortest side is 600 or more gets a centred dialog', async ({ page }) => {
    // Replaces the phone size from beforeEach and must come before open. The shortest side is now
    // 820, and the expected centre is 820 / 2 = 410 across and 1180 / 2 = 590 down.
    await page.setViewportSize({ width: 820, height: 1180 });
    await open(page, 'dismissible');
    const box = await wrapperBox(page);
    expect(box.width).toBeLessThanOrEqual(520);
    expect(box.width).toBeGreaterThan(400);
    expect(box.x + box.width / 2).toBeCloseTo(410, 0);
    expect(box.y + box.height / 2).toBeCloseTo(590, 0);
    const radius = await sheet(page).evaluate(
      (el) => getComputedStyle(el.shadowRoot!.querySelector('.modal-wrapper')!).borderTopLeftRadius,
    );
    expect(radius).toBe('20px');
  });

  test('a locked ratio of 0.7 makes the bottom sheet 70 % of the viewport height', async ({ page }) => {
    await open(page, 'locked');
    const box = await wrapperBox(page);
    // 915 * 0.7 is 640.5, and the tolerance accepts heights between 640 and 641.
    expect(box.height).toBeCloseTo(915 * 0.7, 0);
    expect(box.y + box.height).toBeCloseTo(915, 0);
    // Its own slide-in must leave the sheet opaque.
    const opacity = await sheet(page).evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.modal-wrapper')!).opacity);
    expect(opacity).toBe('1');
  });

  test('a body that fails to render closes its sheet and is reported as a framework error', async ({ page }) => {
    // Clicks directly instead of using open(), which would wait for a visible, settled sheet that
    // a failing body need not provide.
    await page.locator('#open-failing').click();
    await expect(result(page)).toHaveText('null');
    await expect(sheet(page)).toHaveCount(0);
    const messages = await page.evaluate(async () => {
      const log = (window as unknown as { halvik: { UnifiedLog: { readRecent(n: number): Promise<Array<Record<string, unknown>>> } } }).halvik.UnifiedLog;
      return (await log.readRecent(50)).map((r) => r['message']);
    });
    // On an array toContain compares whole elements, so the message must match exactly. The next
    // check makes sure the same failure isn't logged as a platform error too.
    expect(messages).toContain('framework error: Error');
    expect(messages).not.toContain('platform error: Error');
  });
});
