// The WebDAV folder of `npm start`, so sync connects out of the box: files in
// DIR/files, its password generated on the first run and kept in DIR beside
// them (outside the served folder).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startWebDavServer } from './webdav_server';

export const DEV_WEBDAV_PORT = 8788;
export const DEV_WEBDAV_USER = 'kelvara';

export async function startDevWebDav(dir: string, port = DEV_WEBDAV_PORT) {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'password');
  if (!existsSync(file)) writeFileSync(file, randomBytes(12).toString('base64url') + '\n', { mode: 0o600 });
  const password = readFileSync(file, 'utf8').trim();
  const server = await startWebDavServer({ port, dataDir: path.join(dir, 'files'), user: DEV_WEBDAV_USER, password });
  return { ...server, user: DEV_WEBDAV_USER, password };
}
