// `npm start`: serves the built app on 127.0.0.1 beside the local account
// server that the development build talks to.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, preview } from 'vite';
import { API_BASE_PATH, startAccountServer } from './account_server/account_server';
import { startBaiduPan } from './baidu_pan/baidu_pan_server';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appRoot = path.join(repo, 'kelvara');

// The account server listens where the development build's API address points.
const devEnv = loadEnv('development', appRoot, 'VITE_');
const apiBase = new URL(devEnv['VITE_ACCOUNT_API_BASE'] ?? '');
if (apiBase.hostname !== '127.0.0.1' || apiBase.pathname !== API_BASE_PATH || apiBase.port === '') {
  throw new Error(`VITE_ACCOUNT_API_BASE must be http://127.0.0.1:PORT${API_BASE_PATH} for a local run, got ${apiBase.href}`);
}
// The Baidu Pan stand-in, where the development build sends Baidu requests; browsers cannot set its User-Agent.
const baiduPan = await startBaiduPan({
  port: Number(new URL(devEnv['VITE_BAIDU_PAN_API_BASE'] ?? 'http://127.0.0.1:8789').port),
  dataDir: path.join(repo, '.data', 'baidu_pan'),
  anyUa: true,
});
console.log(`Baidu Pan stand-in: ${baiduPan.url}`);
const account = await startAccountServer({
  port: Number(apiBase.port),
  dataDir: path.join(repo, '.data', 'account_server'),
  baiduPan: baiduPan.url,
});
console.log(`Account server: ${account.apiBaseUrl}`);

const port = Number(process.env['PORT'] ?? 5173);
const server = await preview({
  root: appRoot,
  preview: { host: '127.0.0.1', port, strictPort: true },
});
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`Kelvara: ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.allSettled([server.close(), account.close(), baiduPan.close()]).then(() => process.exit(0));
  });
}
