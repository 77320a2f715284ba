// The product's real path in Chromium: the log's file work in the web
// build; a push of 1,000 entries and a first pull of 1,000 by the vault's
// engine, built as the app builds it, against a local WebDAV folder, each
// timed inside the vault's store (the SQLite worker on the browser's file
// store) against one bare transaction of the same writes; and a 10 MiB
// attachment save.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWebDavServer } from '../local_services/storage/webdav_server';
import type { BenchWindow, ChromiumApp } from './chromium_app';
import { report } from './measure';

const ENTRIES = 1000;
const LOG_LINES = 1000;
const ATTACHMENT_MIB = 10;
const ATTACHMENT_ROUNDS = 5;

export async function chromiumFigures(app: ChromiumApp): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-dav-'));
  const dav = await startWebDavServer({ dataDir, user: 'bench', password: 'bench-pass' });
  const fields = { serverUrl: dav.url, username: 'bench', password: 'bench-pass' };
  const { context, page } = await app.newPage();
  try {
    await page.getByText('Kelvara').first().waitFor();
    const perLine = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.logLines(n), LOG_LINES);
    const within = perLine <= 0.3 ? 'within' : 'OVER';
    console.log(`${`Chromium: log, ${LOG_LINES} lines`.padEnd(42)} ours ${perLine.toFixed(3).padStart(9)} ms/line (target <= 0.3 ms/line, ${within})`);

    await page.evaluate((n) => (window as unknown as BenchWindow).__bench.seed(n, 'benchpush'), ENTRIES);
    const push = await page.evaluate((f) => (window as unknown as BenchWindow).__bench.push(f), fields);
    if (push.pushed !== ENTRIES) throw new Error(`the push moved ${push.pushed} entries`);
    report(`Chromium: mark ${ENTRIES} pushed entries synced`, push.storeMs, push.bare, 2, 'ms');
    console.log(`${''.padEnd(42)} ${push.calls} store calls; the whole push took ${push.total.toFixed(0)} ms`);

    const pull = await page.evaluate((f) => (window as unknown as BenchWindow).__bench.pull(f), fields);
    if (pull.pulled !== ENTRIES || pull.rows !== ENTRIES) throw new Error(`the pull stored ${pull.rows} of ${pull.pulled} entries`);
    report(`Chromium: store ${ENTRIES} pulled entries`, pull.storeMs, pull.bare, 2, 'ms');
    console.log(`${''.padEnd(42)} ${pull.calls} store calls; the whole pull took ${pull.total.toFixed(0)} ms`);

    const saved = await page.evaluate(([mib, rounds]) => (window as unknown as BenchWindow).__bench.attachment(mib, rounds), [ATTACHMENT_MIB, ATTACHMENT_ROUNDS] as const);
    report(`Chromium: ${ATTACHMENT_MIB} MiB attachment saved`, saved.ours, saved.bare, 1.2, 'ms');
  } finally {
    await context.close();
    await dav.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
