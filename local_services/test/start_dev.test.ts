// `npm start` as a user runs it, stopped the two ways a user stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const BUILD = 'npm run build:dev -w kelvara';

/** The start script without its build step: the built app is not what is tested here. */
function serverCommand(): string {
  const start = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['start']!;
  expect(start.startsWith(`${BUILD} && `)).toBe(true);
  return start.slice(`${BUILD} && `.length);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

let child: ChildProcess | null = null;
let dataDir = '';
afterEach(() => {
  // Whatever the outcome, nothing of the run outlives the test.
  if (child?.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  child = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each([
    // A terminal's Ctrl-C reaches every process of the run.
    ['Ctrl-C', (pid: number) => process.kill(-pid, 'SIGINT')],
    ['SIGTERM to npm', (pid: number) => process.kill(pid, 'SIGTERM')],
  ])('stops every server it started on %s', async (_name, stop) => {
    const [appPort, accountPort, baiduPort] = [await freePort(), await freePort(), await freePort()];
    dataDir = mkdtempSync(path.join(tmpdir(), 'start-dev-'));
    const run = spawn('npm', ['exec', '--call', serverCommand()], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(appPort),
        DATA_DIR: dataDir,
        VITE_ACCOUNT_API_BASE: `http://127.0.0.1:${accountPort}/api/`,
        VITE_BAIDU_PAN_API_BASE: `http://127.0.0.1:${baiduPort}`,
      },
    });
    child = run;
    let out = '';
    run.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    expect(await until(async () => out.includes('Kelvara: '), 15_000), out).toBe(true);
    expect([await listening(appPort), await listening(accountPort), await listening(baiduPort)]).toEqual([true, true, true]);

    stop(run.pid!);
    expect(await until(async () => !(await listening(appPort)) && !(await listening(accountPort)) && !(await listening(baiduPort)), 6_000)).toBe(true);
  }, 30_000);
});
