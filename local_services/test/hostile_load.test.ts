// The stand-in servers under hostile load: floods of sign-ins, held and
// trickling connections. Small numbers, real sockets, no timing asserted:
// each case waits for the server to act and checks what it answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startAccountServer } from '../account_server/account_server';
import { startBaiduPan } from '../baidu_pan/baidu_pan_server';
import { startS3Server } from '../storage/s3_server';

// Thousands of requests share the machine with other suites: room to finish, not a speed target.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Every folder made by tempDir is remembered here and removed after all tests, when each test has
 * closed its own server.
 */
const folders: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'hostile-load-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A form POST from a given loopback address (the whole of 127/8 reaches the server). */
function post(base: string, apiPath: string, fields: Record<string, string>, agent: Agent): Promise<{ code: number }> {
  // The length header is counted in bytes, not characters, so it also holds for text outside
  // ASCII.
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      base + apiPath,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, so a character split between two of them stays whole.
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as { code: number }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Binding an agent to one loopback address makes it a client of its own to the server. At most 50
 * of its requests are on the wire together; the others wait in the agent.
 */
const from = (localAddress: string) => new Agent({ keepAlive: true, maxSockets: 50, localAddress });
/**
 * Counts replies by code: 603, 608, 608 becomes { 603: 1, 608: 2 }.
 */
const tally = (codes: number[]) => codes.reduce<Record<number, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe('sign-in floods on the account server', () => {
  it('refuses most of 2,000 sign-ins of unknown addresses from one client at once, and a real user still signs in', async () => {
    const server = await startAccountServer({ port: 0, dataDir: tempDir(), print: () => {} });
    // Separate addresses keep the flooder from using up the real user's allowance.
    const [flooder, user] = [from('127.0.0.2'), from('127.0.0.1')];
    try {
      const account = { email: 'real@example.com', password: 'secret-1', appid: '1010', deviceId: 'd' };
      expect((await post(server.apiBaseUrl, 'account/register', { ...account, nickname: 'r' }, user)).code).toBe(600);
      // The flood is started but not awaited, so the real sign-in below has to get through while
      // it runs. The replies are collected only afterwards.
      const flood = Array.from({ length: 2000 }, (_, i) =>
        post(server.apiBaseUrl, 'account/login', { email: `ghost${i}@example.com`, password: 'x-secret', appid: '1010' }, flooder),
      );
      const real = await post(server.apiBaseUrl, 'account/login', account, user);
      const codes = tally((await Promise.all(flood)).map((r) => r.code));
      expect(real.code).toBe(600);
      // Twenty per client and minute reach a password hash; the rest are refused before one.
      expect(codes).toEqual({ 603: 20, 608: 1980 });
    } finally {
      // Agents keep their sockets alive, so they are destroyed before the server is asked to
      // close.
      flooder.destroy();
      user.destroy();
      await server.close();
    }
  });

  it('answers registrations from many clients at once, refusing what the hashing queue cannot hold', async () => {
    const server = await startAccountServer({ port: 0, dataDir: tempDir(), print: () => {} });
    const agents = Array.from({ length: 40 }, (_, i) => from(`127.0.1.${i + 1}`));
    try {
      const replies = await Promise.all(
        agents.flatMap((agent, a) =>
          Array.from({ length: 10 }, (_, i) =>
            post(server.apiBaseUrl, 'account/register', { email: `u${a}-${i}@example.com`, password: 'secret-1', nickname: 'n', appid: '1010' }, agent),
          ),
        ),
      );
      const codes = tally(replies.map((r) => r.code));
      // Both codes must occur and no other. How the 400 divide between them is left open, as it
      // depends on how fast the machine hashes.
      expect(Object.keys(codes).sort()).toEqual(['600', '608']);
      expect(codes[600]! + codes[608]!).toBe(400);
    } finally {
      for (const agent of agents) agent.destroy();
      await server.close();
    }
  });
});

/**
 * Kept small so that time-outs pass within a second and the 120 sockets below exceed the cap of
 * 50.
 */
const LIMITS = { maxConnections: 50, headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 };

/** Opens sockets that each send the given start and then hold; resolves with them once connected. */
async function hold(port: number, count: number, start: string): Promise<{ sockets: Socket[]; closed: Promise<void>[] }> {
  const sockets: Socket[] = [];
  const closed: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect(port, '127.0.0.1');
    // A reset socket without an error listener would throw and end the run.
    socket.on('error', () => {});
    // The data must be read, even if thrown away, or the socket may never reach its close event.
    socket.on('data', () => {});
    // The close listener is attached before waiting for the connection, so a socket dropped at
    // once is still noticed.
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    // Either event ends the wait, because a socket refused by the server may close without
    // connecting. Only a socket that is still alive is then written to.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()).once('close', () => resolve()));
    if (!socket.destroyed) socket.write(start);
    sockets.push(socket);
  }
  return { sockets, closed };
}

/**
 * Each entry starts its server only when called and adds a probe address, so one test body can
 * serve all three.
 */
const servers = [
  ['account server', async () => {
    const s = await startAccountServer({ port: 0, dataDir: tempDir(), print: () => {}, limits: LIMITS });
    return { ...s, probe: `${s.url}/api/account/a@b.cn/1010` };
  }],
  ['Baidu stand-in', async () => {
    const s = await startBaiduPan({ port: 0, dataDir: tempDir(), limits: LIMITS });
    return { ...s, probe: `${s.url}/oauth/2.0/authorize` };
  }],
  ['S3 front', async () => {
    const s = await startS3Server({ dataDir: tempDir(), accessKey: 'AK', secretKey: 'SK', bucket: 'b', limits: LIMITS });
    return { ...s, probe: `${s.url}/b/x` };
  }],
] as const;

describe.each(servers)('connections to the %s', (_name, start) => {
  it('ends held and trickling connections past their time-outs, drops those over the cap, and then serves a new client', async () => {
    const server = await start();
    try {
      // The blank line that ends the headers is missing, so these requests stay in their header
      // phase. The next ten finish their headers but send 1 of 1000 body bytes.
      const headers = await hold(server.port, 120, 'GET / HTTP/1.1\r\nHost: x\r\n');
      const bodies = await hold(server.port, 10, 'PUT /b/x HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\nContent-Type: application/json\r\n\r\n{');
      // Nothing on this side closes the sockets, so a connection the server leaves open makes the
      // test time out.
      await Promise.all([...headers.closed, ...bodies.closed]);
      // Any answer below 500 will do; the point is that a new connection is accepted and served
      // again.
      expect((await fetch(server.probe)).status).toBeLessThan(500);
    } finally {
      await server.close();
    }
  });
});
