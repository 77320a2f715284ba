// A WebDAV folder over the npm package webdav-server: Basic login, the
// folder on disk, CORS for the app. PUT is our own, as Apache's behaves:
// the body lands aside and is renamed over the file, so overlapping writes
// leave one whole body, and If-Match / If-None-Match are honoured (412).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import webdavServer from 'webdav-server';
import { applyCors, type RunningStorageServer } from './cors';
import { KeyQueue } from './key_queue';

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
  headers: 'Authorization, Depth, Content-Type, If-Match, If-None-Match',
};

/** Bodies still arriving: hidden from listings, never served. */
const ASIDE_PREFIX = '.upload-aside-';

/** Inode, size and modification time in ns: a rename gives a new inode, so two writes within one ms differ. */
async function etagOf(file: string): Promise<string | null> {
  try {
    const info = await stat(file, { bigint: true });
    return `"${info.ino.toString(16)}-${info.size.toString(16)}-${info.mtimeNs.toString(16)}"`;
  } catch {
    return null;
  }
}

class AtomicFileSystem extends webdav.PhysicalFileSystem {
  protected override _etag(target: webdavServer.v2.Path, _ctx: webdavServer.v2.ETagInfo, callback: webdavServer.v2.ReturnCallback<string>): void {
    const file = this.getRealPath(target).realPath;
    etagOf(file).then((etag) => (etag === null ? callback(webdav.Errors.ResourceNotFound) : callback(undefined, etag)));
  }

  protected override _readDir(
    target: webdavServer.v2.Path,
    ctx: webdavServer.v2.ReadDirInfo,
    callback: webdavServer.v2.ReturnCallback<string[] | webdavServer.v2.Path[]>,
  ): void {
    super._readDir(target, ctx, (e, names) =>
      callback(e, (names as string[] | undefined)?.filter((name) => !String(name).startsWith(ASIDE_PREFIX))),
    );
  }
}

/** Whether the header's list of tags holds the current one; "*" any; weak tags never match. */
function listMatches(header: string, current: string): boolean {
  return header.split(',').some((tag) => tag.trim() === '*' || tag.trim() === current);
}

/** Answers the PUT; the check and the rename run alone per file, so a condition holds when the file is replaced. */
async function put(req: IncomingMessage, res: ServerResponse, root: string, turns: KeyQueue): Promise<void> {
  const relative = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = path.join(root, relative);
  if (!file.startsWith(root + path.sep) || relative.endsWith('/')) return void res.writeHead(403).end();
  const parent = await stat(path.dirname(file)).catch(() => null);
  if (!parent?.isDirectory()) {
    req.resume();
    return void res.writeHead(409).end();
  }
  const aside = path.join(path.dirname(file), ASIDE_PREFIX + randomBytes(8).toString('hex'));
  try {
    await pipeline(req, await open(aside, 'wx').then((handle) => handle.createWriteStream()));
  } catch {
    await rm(aside, { force: true });
    return void res.destroy();
  }
  await turns.run(file, async () => {
    const current = await etagOf(file);
    const ifMatch = req.headers['if-match'];
    const ifNoneMatch = req.headers['if-none-match'];
    const refused =
      (ifMatch !== undefined && (current === null || !listMatches(ifMatch, current))) ||
      (ifNoneMatch !== undefined && current !== null && listMatches(ifNoneMatch, current));
    const folder = (await stat(file).catch(() => null))?.isDirectory() ?? false;
    if (refused || folder) {
      await rm(aside, { force: true });
      return void res.writeHead(refused ? 412 : 405).end();
    }
    await rename(aside, file);
    res.writeHead(current === null ? 201 : 204).end();
  });
}

export async function startWebDavServer(options: WebDavServerOptions): Promise<RunningStorageServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const root = path.resolve(options.dataDir);
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(options.user, options.password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'Kelvara WebDAV'),
    privilegeManager: privileges,
    rootFileSystem: new AtomicFileSystem(root),
  });
  const login = 'Basic ' + Buffer.from(`${options.user}:${options.password}`).toString('base64');
  const turns = new KeyQueue();
  const server = createServer((req, res) => {
    if (applyCors(req, res, WEBDAV_CORS)) return;
    // Without the login, webdav-server answers (401) as for every other method.
    if (req.method !== 'PUT' || req.headers.authorization !== login) return dav.executeRequest(req, res);
    put(req, res, root, turns).catch(() => res.destroy());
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
