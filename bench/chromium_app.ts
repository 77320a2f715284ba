// The built test app served from its folder and opened in Debian's Chromium
// as a phone, for the benchmarks of the real browser path (the SQLite worker
// over the browser's file store, the attachment worker, the web files port).
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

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

const PAGE_SCRIPT = readFileSync(new URL('./chromium_page.js', import.meta.url), 'utf8');

/** What chromium_page.js puts on the page. */
export interface BenchWindow {
  __bench: {
    seed(n: number, prefix: string): Promise<void>;
    logLines(n: number): Promise<number>;
    push(fields: Record<string, string>): Promise<RoundFigures>;
    pull(fields: Record<string, string>): Promise<RoundFigures & { rows: number }>;
    attachment(mib: number, rounds: number): Promise<{ ours: number; bare: number }>;
    bareHomeRead(onScreen: number): Promise<number>;
  };
}

/** One engine round in the page: its whole time, the time inside the store, and the bare transaction. */
export interface RoundFigures {
  total: number;
  storeMs: number;
  calls: number;
  pulled: number;
  pushed: number;
  bare: number;
}

export interface ChromiumApp {
  url: string;
  /** A new phone-sized context (its own browser storage) with the app and the page's bench side loaded. */
  newPage(initScript?: string): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** None when the folder holds no built app. */
export async function openChromiumApp(distDir: string): Promise<ChromiumApp | null> {
  if (!existsSync(path.join(distDir, 'index.html'))) return null;
  const { server, url } = await serve(path.resolve(distDir));
  const browser: Browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  return {
    url,
    async newPage(initScript) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      await context.addInitScript(PAGE_SCRIPT);
      if (initScript) await context.addInitScript(initScript);
      const page = await context.newPage();
      await page.goto(url);
      return { context, page };
    },
    async close() {
      await browser.close();
      server.close();
    },
  };
}
