// A WebDAV folder over the npm package webdav-server: Basic login, the
// folder on disk, CORS for the app.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import webdavServer from 'webdav-server';
import { applyCors, type RunningStorageServer } from './cors';

const { v2: webdav } = webdavServer;

export interface WebDavServerOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  user: string;
  password: string;
}

export const WEBDAV_CORS = {
  methods: 'GET, PUT, DELETE, PROPFIND, MKCOL, OPTIONS',
  headers: 'Authorization, Depth, Content-Type',
};

export async function startWebDavServer(options: WebDavServerOptions): Promise<RunningStorageServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(options.user, options.password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'Kelvara WebDAV'),
    privilegeManager: privileges,
    rootFileSystem: new webdav.PhysicalFileSystem(options.dataDir),
  });
  const server = createServer((req, res) => {
    if (applyCors(req, res, WEBDAV_CORS)) return;
    dav.executeRequest(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
