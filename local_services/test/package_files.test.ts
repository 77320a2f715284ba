// The account server's file endpoint: plain names only, the length header,
// the test delivery settings and the request log.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../account_server/account_server';

let server: RunningAccountServer;
let dataDir: string;
const BYTES = Buffer.alloc(50_000, 5);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'package-files-'));
  mkdirSync(path.join(dataDir, 'files'), { recursive: true });
  // The space in the name makes the request use %20, so the endpoint has to decode names.
  writeFileSync(path.join(dataDir, 'files', 'k 1.apk'), BYTES);
  // Lies one level above the files folder. A traversal would hit a real file, so a 404 means the
  // name was refused, not that nothing was there.
  writeFileSync(path.join(dataDir, 'secret.txt'), 'outside');
  server = await startAccountServer({ port: 0, dataDir, test: true, print: () => {} });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const control = (body: unknown) => fetch(`${server.url}/__test/files`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('GET /files/<name>', () => {
  it('sends the file with its length and logs the request', async () => {
    const reply = await fetch(`${server.url}/files/k%201.apk`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe('50000');
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(BYTES);
    const { requests } = (await (await fetch(`${server.url}/__test/requests`)).json()) as { requests: { method: string; path: string }[] };
    // The log holds the decoded path without its leading slash, and the request that reads the log
    // does not appear as its last entry.
    expect(requests.at(-1)).toMatchObject({ method: 'GET', path: 'files/k 1.apk' });
  });

  // Encoding the slash keeps it inside one path segment; a plain ../ would be resolved by fetch
  // before sending.
  it.each(['..%2Fsecret.txt', '%2E%2E', 'missing.apk', '..%5Csecret.txt', 'a%00b'])('%s is not found', async (name) => {
    expect((await fetch(`${server.url}/files/${name}`)).status).toBe(404);
  });

  it('without its length, in small pieces', async () => {
    // 50,000 bytes in pieces of 1000 make 50 pieces, with a delay of 1 ms set between them.
    expect((await control({ name: 'k 1.apk', omitLength: true, chunkBytes: 1000, chunkDelayMs: 1 })).status).toBe(200);
    const reply = await fetch(`${server.url}/files/k%201.apk`);
    expect(reply.headers.get('content-length')).toBeNull();
    expect((await reply.arrayBuffer()).byteLength).toBe(50_000);
    // No reset runs between tests in this file, so this one clears its own delivery setting and
    // then checks that the length header is back.
    await fetch(`${server.url}/__test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' } });
    expect((await fetch(`${server.url}/files/k%201.apk`)).headers.get('content-length')).toBe('50000');
  });

  it('refuses a delivery for a name that is not plain', async () => {
    // The name is refused when the setting is made, before any download asks for it.
    expect((await control({ name: '../x' })).status).toBe(400);
  });
});
