// `npm start`: serves the built app on 127.0.0.1 beside the local account
// server that the development build talks to. PORT picks the app's port and
// DATA_DIR the data folder (".data" at the top by default).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, preview } from 'vite';
import { API_BASE_PATH, startAccountServer } from './account_server/account_server';
import { startBaiduPan } from './baidu_pan/baidu_pan_server';
import { startDevWebDav } from './storage/dev_webdav';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appRoot = path.join(repo, 'kelvara');
const dataDir = process.env['DATA_DIR'] ?? path.join(repo, '.data');

// Every server started here, closed together when the run is stopped.
const running: { name: string; close: () => Promise<void> }[] = [];
const STOP_GRACE_MS = 3_000;
let stopping = false;

function stopAll(): void {
  // Ctrl-C reaches every process of the run, so the signal may come more than once.
  if (stopping) return;
  stopping = true;
  // A server that will not close must not hold the run open.
  setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
  void Promise.allSettled(running.map((s) => s.close())).then((results) => {
    results.forEach((r, i) => {
      if (r.status === 'rejected') console.error(`could not stop the ${running[i]!.name} cleanly`);
    });
    process.exit(0);
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stopAll);

// The account server listens where the development build's API address points.
const devEnv = loadEnv('development', appRoot, 'VITE_');
const apiBase = new URL(devEnv['VITE_ACCOUNT_API_BASE'] ?? '');
if (apiBase.hostname !== '127.0.0.1' || apiBase.pathname !== API_BASE_PATH || apiBase.port === '') {
  throw new Error(`VITE_ACCOUNT_API_BASE must be http://127.0.0.1:PORT${API_BASE_PATH} for a local run, got ${apiBase.href}`);
}
// The Baidu Pan stand-in, where the development build sends Baidu requests; browsers cannot set its User-Agent.
const baiduPan = await startBaiduPan({
  port: Number(new URL(devEnv['VITE_BAIDU_PAN_API_BASE'] ?? 'http://127.0.0.1:8789').port),
  dataDir: path.join(dataDir, 'baidu_pan'),
  anyUa: true,
});
running.push({ name: 'Baidu Pan stand-in', close: baiduPan.close });
const account = await startAccountServer({
  port: Number(apiBase.port),
  dataDir: path.join(dataDir, 'account_server'),
  baiduPan: baiduPan.url,
});
running.push({ name: 'account server', close: account.close });

const port = Number(process.env['PORT'] ?? 5173);
const server = await preview({
  root: appRoot,
  preview: { host: '127.0.0.1', port, strictPort: true },
});
// Vite's close ends open connections too.
running.push({ name: 'app', close: () => server.close() });
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
const webdav = await startDevWebDav(path.join(dataDir, 'webdav'));
running.push({ name: 'WebDAV server', close: webdav.close });

// One block a user reads at a glance, last, once everything answers.
console.log(
  [
    '',
    `Kelvara:      ${address}`,
    `WebDAV:       ${webdav.url}  user ${webdav.user}  password ${webdav.password}`,
    'Reset codes:  appear below, as "captcha for <e-mail>: <code>"',
    `Also local:   account server ${account.apiBaseUrl}, Baidu Pan stand-in ${baiduPan.url}`,
    'Stop with Ctrl-C.',
  ].join('\n'),
);
