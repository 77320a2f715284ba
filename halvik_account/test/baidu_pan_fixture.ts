// The Baidu Pan stand-in and the account server with its token relay, both on
// 127.0.0.1 with their test controls, and helpers over those controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startBaiduPan, type RunningBaiduPan } from '../../local_services/baidu_pan/baidu_pan_server';
import type { LoggedCall } from '../../local_services/baidu_pan/baidu_test_controls';
import { startAccountServer, type RunningAccountServer } from '../../local_services/account_server/account_server';
import { BaiduPanEndpoints } from '../src/cloud/transport/baidu_pan_endpoints';

/**
 * The pan's reply to the "grant" control. The cast in grant is unchecked, so a changed reply
 * surfaces where a test reads a member.
 */
export interface Granted {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
}

/**
 * Sends one command to a server's test controls as JSON. A status outside 2xx throws with the
 * reply's text, so a bad control call fails the test at once instead of as an odd later result.
 */
async function control(base: string, method: string, name: string, body?: unknown): Promise<unknown> {
  // A missing body goes out as null because fetch refuses a GET that carries one.
  const res = await fetch(`${base}/__test/${name}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? null : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${name} refused: ${res.status} ${await res.text()}`);
  return res.json();
}

export interface BaiduWorld {
  pan: RunningBaiduPan;
  account: RunningAccountServer;
  /** The relay's base address as the kit holds it: no trailing "/". */
  relayBase: string;
  /**
   * Without expiresIn an empty object is sent, which leaves the lifetime to the server.
   */
  grant(expiresIn?: number): Promise<Granted>;
  panControl(method: string, name: string, body?: unknown): Promise<unknown>;
  /**
   * Without a route the whole log comes back; with one, the match on the path is exact.
   */
  panRequests(route?: string): Promise<LoggedCall[]>;
  /** Account-server requests below the API, e.g. "oauth/baidu/refresh". */
  relayRequests(apiPath: string): Promise<{ path: string; query: string }[]>;
  relayScript(reply: Record<string, unknown>): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The pan must run first, since the account server is given its address. Port 0 lets the system
 * pick a free port, so both addresses are known only after the start.
 */
export async function startBaiduWorld(): Promise<BaiduWorld> {
  const panDir = mkdtempSync(path.join(tmpdir(), 'baidu-pan-'));
  const accountDir = mkdtempSync(path.join(tmpdir(), 'baidu-relay-'));
  const pan = await startBaiduPan({ port: 0, dataDir: panDir, test: true });
  const account = await startAccountServer({ port: 0, dataDir: accountDir, test: true, print: () => {}, baiduPan: pan.url });
  // This setting is shared by the whole module, so a second world started in the same process
  // would redirect the first one's calls.
  BaiduPanEndpoints.configure({ apiBase: pan.url, uploadBase: pan.url, oauthBase: pan.url });
  return {
    pan,
    account,
    relayBase: account.apiBaseUrl.replace(/\/$/, ''),
    grant: (expiresIn) => control(pan.url, 'POST', 'grant', expiresIn === undefined ? {} : { expiresIn }) as Promise<Granted>,
    panControl: (method, name, body) => control(pan.url, method, name, body),
    async panRequests(route) {
      const { requests } = (await control(pan.url, 'GET', 'requests')) as { requests: LoggedCall[] };
      return route === undefined ? requests : requests.filter((r) => r.path === route);
    },
    async relayRequests(apiPath) {
      const { requests } = (await control(account.url, 'GET', 'requests')) as { requests: { path: string; query: string }[] };
      return requests.filter((r) => r.path === apiPath);
    },
    async relayScript(reply) {
      await control(account.url, 'POST', 'script', reply);
    },
    // Empties the servers' state between tests through their controls; the processes, ports and
    // directories stay. If the pan refuses, the account server is not reset.
    async reset() {
      await control(pan.url, 'POST', 'reset');
      await control(account.url, 'POST', 'reset');
    },
    // The endpoint overrides go first. allSettled then waits for both servers even if one fails to
    // close, so the directories are still removed, and only after the servers have ended.
    async close() {
      BaiduPanEndpoints.configure({});
      await Promise.allSettled([pan.close(), account.close()]);
      rmSync(panDir, { recursive: true, force: true });
      rmSync(accountDir, { recursive: true, force: true });
    },
  };
}

/** One world for the suite, reset before each test: the returned function gives it. */
export function baiduWorldPerSuite({ resetEach = true } = {}): () => BaiduWorld {
  let world: BaiduWorld | null = null;
  beforeAll(async () => {
    world = await startBaiduWorld();
  });
  // The world is still null if the start itself failed, hence the optional call.
  afterAll(() => world?.close());
  // With resetEach false, logs and grants carry over from test to test, and the suite must call
  // reset itself.
  if (resetEach) beforeEach(() => world!.reset());
  // Call the returned function inside a test or hook: while the suite is being collected the world
  // is still null, and the assertion hides that from the type checker.
  return () => world!;
}
