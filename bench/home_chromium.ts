// The home screen of a 10,000-entry vault in Chromium, against the built test
// app: time from the first list read to the first rows painted, against the
// bare read and decryption of the visible rows' account names, each on a page
// just loaded; and the heap the page holds after scrolling the whole list.
import type { Page } from '@playwright/test';
import type { BenchWindow, ChromiumApp } from './chromium_app';
import { report } from './measure';

const ENTRIES = 10_000;
const ROUNDS = 5;
const PIN = '246810';

async function typePin(page: Page) {
  const keypad = page.locator('.kelvara-keypad').last();
  for (const d of PIN) await keypad.getByRole('button', { name: d, exact: true }).click();
}

// Marks the first list read, on every load of the page.
const INIT = `
  window.__homeReads = [];
  let value;
  Object.defineProperty(window, 'halvik', {
    configurable: true,
    get() { return value; },
    set(v) {
      value = v;
      v.core.then((c) => {
        const h = c.DatabaseHelper.instance;
        const read = h.getPasswords.bind(h);
        h.getPasswords = async (...a) => {
          const t = performance.now();
          const rows = await read(...a);
          window.__homeReads.push({ start: t, end: performance.now(), n: rows.length });
          return rows;
        };
      });
    },
  });
`;

/** The first frame after `.home-row` elements exist (a string: tsx would name the inner function). */
const waitPainted = (page: Page) =>
  page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('.home-group-all .home-row')) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      } else requestAnimationFrame(check);
    };
    check();
  })`);

export async function homeInChromium(app: ChromiumApp): Promise<void> {
  const { context, page } = await app.newPage(INIT);
  try {
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('设置解锁密码').waitFor();
    await typePin(page);
    await page.getByText('确认密码').waitFor();
    await typePin(page);
    await page.getByRole('button', { name: '完成设置' }).click();
    await page.locator('.home-screen').waitFor();
    await page.evaluate((n) => (window as unknown as BenchWindow).__bench.seed(n, 'bench'), ENTRIES);

    const opens: number[] = [];
    const bares: number[] = [];
    let visible = 0;
    const onScreen = Math.ceil(915 / 64);
    for (let round = 0; round < ROUNDS; round++) {
      // Each side on a page just loaded: the database worker and its cache start cold for both.
      await page.reload();
      await page.getByText('输入密码解锁').waitFor();
      bares.push(await page.evaluate((k) => (window as unknown as BenchWindow).__bench.bareHomeRead(k), onScreen));
      await page.reload();
      await page.getByText('输入密码解锁').waitFor();
      await typePin(page);
      const unlockedAt = await page.evaluate(() => performance.now());
      const painted = await waitPainted(page);
      const reads = await page.evaluate(() => (window as unknown as { __homeReads: { start: number; n: number }[] }).__homeReads);
      const read = reads.find((r) => r.n >= ENTRIES);
      if (!read) throw new Error('no list read of the whole vault');
      // A read started while the lock screen waited for the PIN counts from the unlock.
      opens.push(painted - Math.max(read.start, unlockedAt));
      visible = await page.locator('.home-row').count();
    }
    report(`Chromium: unlock to painted list, ${ENTRIES} (cold)`, Math.min(...opens), Math.min(...bares), 1.3, 'ms');
    console.log(`${''.padEnd(42)} against a cold bare read and decryption of the ${onScreen} rows on screen; ${visible} rows in the DOM`);

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / 1024 / 1024;
    };
    const before = await heap();
    const t = performance.now();
    const steps = await page.evaluate(async () => {
      const content = document.querySelector('.home-screen ion-content') as HTMLIonContentElement;
      const el = await content.getScrollElement();
      let n = 0;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += el.clientHeight;
        n++;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      return n;
    });
    const scrollMs = performance.now() - t;
    const rowsAtEnd = await page.locator('.home-row').count();
    const lastShown = await page.locator('.home-row-title').last().textContent();
    const after = await heap();
    console.log(
      `${'  heap after scrolling the whole list'.padEnd(42)} ${after.toFixed(1)} MiB (before ${before.toFixed(1)} MiB); ` +
        `${steps} screens in ${scrollMs.toFixed(0)} ms, ${rowsAtEnd} rows in the DOM at the end (last: ${lastShown})`,
    );
  } finally {
    await context.close();
  }
}
