// The home screen of a 10,000-entry vault in Chromium, against the built test
// app: time from the first list read to the first rows painted, against the
// bare read and decryption of the visible rows' account names; and the heap
// the page holds after scrolling the whole list.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

const ENTRIES = 10_000;
const ROUNDS = 5;
const PIN = '246810';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, urlPath);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

async function typePin(page: Page) {
  const keypad = page.locator('.kelvara-keypad').last();
  for (const d of PIN) await keypad.getByRole('button', { name: d, exact: true }).click();
}

// Marks the first list read, on every load of the page.
const INIT = `
  window.__bench = { reads: [] };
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
          window.__bench.reads.push({ start: t, end: performance.now(), n: rows.length });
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

export async function homeInChromium(distDir: string): Promise<void> {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log(`home screen in Chromium: skipped (no built test app at ${distDir}; build it with vite build --mode test)`);
    return;
  }
  const { server, url } = await serve(path.resolve(distDir));
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.addInitScript(INIT);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('设置解锁密码').waitFor();
    await typePin(page);
    await page.getByText('确认密码').waitFor();
    await typePin(page);
    await page.getByRole('button', { name: '完成设置' }).click();
    await page.locator('.home-screen').waitFor();

    await page.evaluate(async (n) => {
      const { DatabaseHelper, SecurityService } = await (window as unknown as { halvik: { core: Promise<any> } }).halvik.core;
      const s = SecurityService.instance;
      const db = await DatabaseHelper.instance.database;
      const t = Date.now();
      await db.transaction(async (txn: any) => {
        for (let i = 0; i < n; i++) {
          await txn.insert('passwords', {
            title: `Entry ${String(i).padStart(5, '0')}`,
            username: s.encrypt(`user${i}@example.com`),
            password: s.encrypt(`pw-${i}-Secret!`),
            guid: `bench${String(i).padStart(15, '0')}`,
            accessCount: 0,
            createdAt: t - i * 1000,
            updatedAt: t - i * 1000,
            revision: 0,
            syncStatus: 'pending',
            isRemoved: 0,
          });
        }
      });
    }, ENTRIES);

    const opens: number[] = [];
    const bares: number[] = [];
    let visible = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await page.reload();
      await page.getByText('输入密码解锁').waitFor();
      await typePin(page);
      const unlockedAt = await page.evaluate(() => performance.now());
      const painted = await waitPainted(page);
      const reads = await page.evaluate(() => (window as unknown as { __bench: { reads: { start: number; n: number }[] } }).__bench.reads);
      const read = reads.find((r) => r.n >= ENTRIES);
      if (!read) throw new Error('no list read of the whole vault');
      // A read started while the lock screen waited for the PIN counts from the unlock.
      opens.push(painted - Math.max(read.start, unlockedAt));
      visible = await page.locator('.home-row').count();
      const onScreen = Math.ceil(915 / 64);
      bares.push(
        await page.evaluate(async (k) => {
          const { DatabaseHelper, SecurityService } = await (window as unknown as { halvik: { core: Promise<any> } }).halvik.core;
          const t = performance.now();
          const rows = await DatabaseHelper.instance.getPasswords({ sort: 'recentUsed' });
          for (let i = 0; i < k && i < rows.length; i++) SecurityService.instance.decrypt(rows[i].username);
          return performance.now() - t;
        }, onScreen),
      );
    }
    const open = Math.min(...opens);
    const bare = Math.min(...bares);
    const ratio = open / bare;
    console.log(
      `${'open home, 10000 entries (Chromium)'.padEnd(42)} ours ${open.toFixed(3).padStart(9)} ms  raw ${bare.toFixed(3).padStart(9)} ms  ` +
        `ratio ${ratio.toFixed(2)}x (target <= 2x, ${ratio <= 2 ? 'within' : 'OVER'}); ${visible} rows in the DOM`,
    );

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
    await browser.close();
    server.close();
  }
}
