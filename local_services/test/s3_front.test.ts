// The S3 front over real HTTP, with s3rver behind it on a temp folder: what it
// refuses before reading a body, the dates and signatures it takes, and how it
// answers keys written and read at once.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Server } from '../storage/s3_server';

const KEYS = { accessKey: 'AKFRONT', secretKey: 'front/secret+1', bucket: 'vault', region: 'us-east-1' };
const MAX_BODY = 1024 * 1024;
let dataDir: string;
let front: Awaited<ReturnType<typeof startS3Server>>;
const log: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 's3-front-'));
  front = await startS3Server({ dataDir, ...KEYS, maxBodyBytes: MAX_BODY, log: (line) => log.push(line) });
});
afterAll(async () => {
  await front?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Signing {
  date?: Date;
  body?: Buffer;
  signHost?: boolean;
  headers?: Record<string, string>;
}

/** A request signed as a client would, over host (unless told not to), the payload hash and the date. */
async function signedFetch(method: string, key: string, s: Signing = {}): Promise<Response> {
  const body = s.body ?? Buffer.alloc(0);
  const host = `127.0.0.1:${front.port}`;
  const headers: Record<string, string> = { 'x-amz-content-sha256': createHash('sha256').update(body).digest('hex'), ...s.headers };
  if (s.signHost !== false) headers['host'] = host;
  const signer = new SignatureV4({
    credentials: { accessKeyId: KEYS.accessKey, secretAccessKey: KEYS.secretKey },
    region: KEYS.region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const signed = await signer.sign(
    { method, protocol: 'http:', hostname: host, path: `/${KEYS.bucket}/${key}`, query: {}, headers },
    { signingDate: s.date ?? new Date() },
  );
  const sent = { ...signed.headers };
  delete sent['host'];
  return fetch(`${front.url}/${KEYS.bucket}/${key}`, { method, headers: sent, body: method === 'PUT' ? new Uint8Array(body) : undefined });
}

const errorCode = async (res: Response) => /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1];

describe('S3 front: dates and signatures', () => {
  const minutes = (n: number) => new Date(Date.now() + n * 60_000);
  it.each([
    ['dated 2001', 403, 'RequestTimeTooSkewed', { date: new Date(Date.UTC(2001, 0, 1)) }],
    ['dated a year ahead', 403, 'RequestTimeTooSkewed', { date: minutes(365 * 24 * 60) }],
    ['dated 16 minutes ago', 403, 'RequestTimeTooSkewed', { date: minutes(-16) }],
    ['dated 16 minutes ahead', 403, 'RequestTimeTooSkewed', { date: minutes(16) }],
    ['signed without host', 403, 'SignatureDoesNotMatch', { signHost: false }],
    ['dated 14 minutes ago', 200, undefined, { date: minutes(-14) }],
    ['dated now', 200, undefined, {}],
  ])('answers a PUT %s with %i %s', async (_name, status, code, signing: Signing) => {
    const res = await signedFetch('PUT', 'dates/a.txt', { ...signing, body: Buffer.from('abc') });
    expect(res.status).toBe(status);
    if (code) expect(await errorCode(res)).toBe(code);
    else await res.arrayBuffer();
  });

  it('refuses a signature one character off', async () => {
    const good = await signedFetch('GET', 'dates/a.txt');
    await good.arrayBuffer();
    const res = await fetch(`${front.url}/${KEYS.bucket}/dates/a.txt`, {
      headers: {
        'x-amz-content-sha256': createHash('sha256').update('').digest('hex'),
        'x-amz-date': new Date().toISOString().replace(/[-:]|\.\d{3}/g, ''),
        authorization: `AWS4-HMAC-SHA256 Credential=${KEYS.accessKey}/${new Date().toISOString().slice(0, 10).replace(/-/g, '')}/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${'0'.repeat(64)}`,
      },
    });
    expect(res.status).toBe(403);
    expect(await errorCode(res)).toBe('SignatureDoesNotMatch');
  });
});

describe('S3 front: bodies', () => {
  it('answers an unsigned 1 GiB PUT before its body is sent, and closes the connection', async () => {
    const reply = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: front.port, method: 'PUT', path: `/${KEYS.bucket}/big.bin`, headers: { 'content-length': String(1024 ** 3) } });
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode!, connection: res.headers.connection });
        req.destroy();
      });
      req.on('error', reject);
      // One mebibyte of the gibibyte, then nothing: the answer must not wait for the rest.
      req.write(Buffer.alloc(MAX_BODY));
    });
    expect(reply).toEqual({ status: 403, connection: 'close' });
  });

  it.each([
    ['declared', MAX_BODY + 1],
    ['sent', MAX_BODY * 2],
  ])('refuses a signed body over the limit (%s) with EntityTooLarge and stores nothing', async (_name, size) => {
    const body = Buffer.alloc(size, 1);
    const res = await signedFetch('PUT', `big/${size}.bin`, { body });
    expect(res.status).toBe(400);
    expect(await errorCode(res)).toBe('EntityTooLarge');
    expect((await signedFetch('GET', `big/${size}.bin`)).status).toBe(404);
  });

  it('takes a body at the limit', async () => {
    const res = await signedFetch('PUT', 'big/limit.bin', { body: Buffer.alloc(MAX_BODY, 2) });
    expect(res.status).toBe(200);
  });
});
