// Apache httpd with mod_dav_fs (Debian's apache2) from a temporary config:
// the folder under "/dav", Basic login from a {SHA} password file, run in the
// foreground and stopped by its PID.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningStorageServer } from './cors';
import { freePort, waitForPort } from './free_port';

/**
 * Runs one Apache process as a child of this one, serving the data folder over WebDAV. A start
 * gathers everything Apache needs (config, password file, lock database, PID file, log) in a fresh
 * temporary folder, spawns the binary on it and waits until the port accepts connections. The
 * `running` flag, cleared by the child's events, tells both that wait and the later close whether
 * the process is still there. The temporary folder goes away after a failed start or a close; the
 * data folder stays.
 */
export const APACHE_BIN = process.env['APACHE_BIN'] ?? '/usr/sbin/apache2';
const MODULES = '/usr/lib/apache2/modules';

export interface ApacheDavOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  user: string;
  password: string;
}

export interface RunningApacheDav extends RunningStorageServer {
  /** The WebDAV root: url + "/dav". */
  davUrl: string;
}

/** Apache's run user when started as root, from the system's user list. */
function runUser(): { uid: number; gid: number } | null {
  // Null means Apache keeps the current user, so no User/Group lines and no chown. Windows has no
  // getuid, hence the optional call.
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('www-data:'));
  if (!line) throw new Error('apache-dav: user www-data is missing');
  // The fields are name:password:uid:gid, so "www-data:x:33:33:..." gives uid 33 and gid 33.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * The LoadModule lines must precede the Dav, Alias and Auth directives: Apache rejects a directive
 * whose module is not loaded yet.
 */
function config(dir: string, dataDir: string, port: number, asRoot: boolean): string {
  const modules = ['mpm_event', 'authn_core', 'authn_file', 'authz_core', 'authz_user', 'auth_basic', 'alias', 'dav', 'dav_fs'];
  return [
    `ServerRoot "${dir}"`,
    `DefaultRuntimeDir "${dir}"`,
    `PidFile "${dir}/httpd.pid"`,
    `ErrorLog "${dir}/error.log"`,
    'LogLevel warn',
    'ServerName 127.0.0.1',
    `Listen 127.0.0.1:${port}`,
    ...modules.map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`),
    ...(asRoot ? ['User www-data', 'Group www-data'] : []),
    `DavLockDB "${dir}/DavLock"`,
    `Alias /dav "${dataDir}"`,
    `<Directory "${dataDir}">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "Kelvara WebDAV"',
    `  AuthUserFile "${dir}/htpasswd"`,
    '  Require valid-user',
    '</Directory>',
    '',
  ].join('\n');
}

export async function startApacheDav(options: ApacheDavOptions): Promise<RunningApacheDav> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'apache-dav-'));
  const owner = runUser();
  // `||` treats 0 like an absent port; the number must be settled before the config is written.
  const port = options.port || (await freePort());
  const sha = createHash('sha1').update(options.password, 'utf8').digest('base64');
  writeFileSync(path.join(dir, 'htpasswd'), `${options.user}:{SHA}${sha}\n`, { mode: 0o644 });
  writeFileSync(path.join(dir, 'httpd.conf'), config(dir, dataDir, port, owner !== null));
  // As root the workers run as www-data, which must reach the lock database and the folder.
  if (owner) for (const p of [dir, dataDir]) chownSync(p, owner.uid, owner.gid);

  // Without -DFOREGROUND Apache would detach, and this child's exit and signals would no longer
  // stand for the server.
  const child = spawn(APACHE_BIN, ['-f', path.join(dir, 'httpd.conf'), '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  let running = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => (running = false));
  // A spawn that fails, as with a missing binary, may emit no 'exit', so the flag is cleared here
  // too and the wait ends early.
  child.once('error', (e) => {
    running = false;
    stderr += String(e);
  });
  try {
    await waitForPort(port, 10_000, () => running);
  } catch {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`apache-dav did not start: ${stderr.trim()}`);
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    davUrl: url + '/dav',
    port,
    // Waits for the exit before deleting the folder, since Apache uses its lock database and PID
    // file until then.
    close: async () => {
      if (running) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
