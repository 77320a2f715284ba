// `npm start` as a user runs it, stopped the two ways a user stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs the start script from package.json as a child process on free ports and a temp folder, and
 * gathers what it prints. The tests wait for the ready line, then compare the whole output, or
 * stop the run and poll until its ports no longer answer. start records the child and its folder
 * in module variables, which afterEach uses to kill and delete whatever remains.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const START = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['start']!;

/** The start script without its build step: the built app is not what is tested here. */
function serverCommand(): string {
  // Cuts at the first " && " and drops that part. The check makes the test fail if the script no
  // longer opens with the build.
  const [build, ...rest] = START.split(' && ');
  expect(build).toContain('build:dev -w kelvara');
  return rest.join(' && ');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The port is handed out only after the probe has closed, so
    // the server under test can bind it.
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
    // A refused connection means that nothing listens.
    socket.once('error', () => resolve(false));
  });
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last check after the deadline, so a change during the final 100 ms pause still counts.
  return check();
}

let child: ChildProcess | null = null;
let dataDir = '';
afterEach(() => {
  // Whatever the outcome, nothing of the run outlives the test.
  if (child?.pid !== undefined) {
    try {
      // A negative pid addresses the whole process group, which takes in the servers npm started
      // and not just npm.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  child = null;
  rmSync(dataDir, { recursive: true, force: true });
});

interface Run {
  pid: number;
  /**
   * A function, because the text keeps growing after start returns.
   */
  output: () => string;
  ports: { app: number; account: number; baidu: number };
}

/** Starts `command` as `npm start` runs it, on free ports and a fresh data folder. */
async function start(command: string): Promise<Run> {
  const ports = { app: await freePort(), account: await freePort(), baidu: await freePort() };
  dataDir = mkdtempSync(path.join(tmpdir(), 'start-dev-'));
  // The command goes through a shell, so its && chains work. Being detached makes npm the leader
  // of its own group, which is what lets -pid reach the run without touching the test runner.
  const run = spawn('npm', ['exec', '--call', command], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(ports.app),
      DATA_DIR: dataDir,
      VITE_ACCOUNT_API_BASE: `http://127.0.0.1:${ports.account}/api/`,
      VITE_BAIDU_PAN_API_BASE: `http://127.0.0.1:${ports.baidu}`,
    },
  });
  // Recorded at once, so afterEach can clean up even if the test fails while waiting.
  child = run;
  let out = '';
  run.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  run.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return { pid: run.pid!, output: () => out, ports };
}

const READY = 'Stop with Ctrl-C.';

describe('npm start', () => {
  it('ends its start-up, build included, with one short block: the app, the WebDAV folder, where reset codes appear', async () => {
    const run = await start(START);
    // The output is passed as the failure message, to show what was printed instead.
    expect(await until(async () => run.output().includes(READY), 60_000), run.output()).toBe(true);
    const lines = run.output().split('\n').filter((line) => line.trim() !== '');
    // The list is exact: apart from blank lines, one extra line from the build or a server fails
    // the test.
    expect(lines).toEqual([
      `Kelvara:      http://127.0.0.1:${run.ports.app}/`,
      expect.stringMatching(/^WebDAV: {7}http:\/\/127\.0\.0\.1:\d+ {2}user kelvara {2}password \S+$/),
      'Reset codes:  appear below, as "captcha for <e-mail>: <code>"',
      `Also local:   account server http://127.0.0.1:${run.ports.account}/api/, Baidu Pan stand-in http://127.0.0.1:${run.ports.baidu}`,
      READY,
    ]);
  }, 90_000);

  it.each([
    // A terminal's Ctrl-C reaches every process of the run.
    ['Ctrl-C', (pid: number) => process.kill(-pid, 'SIGINT')],
    ['SIGTERM to npm', (pid: number) => process.kill(pid, 'SIGTERM')],
  ])('stops every server it started on %s', async (_name, stop) => {
    const run = await start(serverCommand());
    const { app, account, baidu } = run.ports;
    expect(await until(async () => run.output().includes(READY), 15_000), run.output()).toBe(true);
    // All three must answer first, or the check after stopping would also pass for servers that
    // never started.
    expect([await listening(app), await listening(account), await listening(baidu)]).toEqual([true, true, true]);

    // SIGTERM goes to npm alone, so here the servers end only if the stop is passed on to them.
    stop(run.pid);
    expect(await until(async () => !(await listening(app)) && !(await listening(account)) && !(await listening(baidu)), 6_000)).toBe(true);
  }, 30_000);
});
