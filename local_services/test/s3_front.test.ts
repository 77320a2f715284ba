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

/**
 * Starts one S3 front on a temp folder and sends it requests whose signatures, dates, sizes and
 * conditions the tests vary. Most go through signedFetch, which hashes the body, signs the headers
 * and sends them by fetch, or by viaHost when the bucket is named in the host. The two tests that
 * need an answer while the body is still unfinished write to node:http directly. Front, folder and
 * log are shared by the whole file, so an object stored by one test is still there for later ones;
 * each group therefore keeps to its own key prefix.
 */
const KEYS = { accessKey: 'AKFRONT', secretKey: 'front/secret+1', bucket: 'vault', region: 'us-east-1' };
/**
 * 1,048,576 bytes. The front gets it as its limit and the body tests derive their sizes from it,
 * so the two move together.
 */
const MAX_BODY = 1024 * 1024;
let dataDir: string;
let front: Awaited<ReturnType<typeof startS3Server>>;
/**
 * Filled by the front's log callback across all tests; the forged-signature test reads its last
 * entry.
 */
const log: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 's3-front-'));
  front = await startS3Server({ dataDir, ...KEYS, maxBodyBytes: MAX_BODY, log: (line) => log.push(line) });
});
afterAll(async () => {
  // The optional call covers a start that failed and left front unset: the folder is still
  // removed. Closing comes first, so the server is not working in a folder that is being deleted.
  await front?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A client's signer; with another secret, a forger's. */
const signer = (secretAccessKey = KEYS.secretKey) =>
  new SignatureV4({
    credentials: { accessKeyId: KEYS.accessKey, secretAccessKey },
    region: KEYS.region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });

interface Signing {
  date?: Date;
  body?: Buffer;
  /**
   * When false, host is left out of the signed headers, though the request still carries one.
   */
  signHost?: boolean;
  /**
   * When false, the payload hash is left out of the signature but still sent.
   */
  signPayload?: boolean;
  /** Addressed as BUCKET.s3.localhost rather than by path. */
  virtualHost?: boolean;
  /**
   * Signed and sent along with the rest, such as the conditional headers; a payload hash given
   * here would replace the computed one.
   */
  headers?: Record<string, string>;
}

/** A request signed as a client would, over host (unless told not to), the payload hash and the date. */
async function signedFetch(method: string, key: string, s: Signing = {}): Promise<Response> {
  // Without a body the hash is that of zero bytes, which is what a GET or DELETE sends.
  const body = s.body ?? Buffer.alloc(0);
  // Both forms include the port, because the signed host must equal the Host header on the wire,
  // character for character.
  const host = s.virtualHost ? `${KEYS.bucket}.s3.localhost:${front.port}` : `127.0.0.1:${front.port}`;
  const address = s.virtualHost ? `/${key}` : `/${KEYS.bucket}/${key}`;
  const payload = { 'x-amz-content-sha256': createHash('sha256').update(body).digest('hex') };
  const headers: Record<string, string> = { ...(s.signPayload === false ? {} : payload), ...s.headers };
  if (s.signHost !== false) headers['host'] = host;
  // The signer gets no body: the signature covers the content only through the hash header.
  const signed = await signer().sign(
    { method, protocol: 'http:', hostname: host, path: address, query: {}, headers },
    { signingDate: s.date ?? new Date() },
  );
  // Puts the payload hash back when it was left unsigned, so that test differs from a good request
  // in its signature and not in a missing header. Signed headers come last and win.
  const sent: Record<string, string> = { ...payload, ...signed.headers };
  if (s.virtualHost) return viaHost(method, address, sent, body);
  delete sent['host'];
  // fetch throws on a GET that has a body, so only a PUT passes one.
  return fetch(`${front.url}${address}`, { method, headers: sent, body: method === 'PUT' ? new Uint8Array(body) : undefined });
}

/** fetch writes its own Host: a request to the front under another host name goes by node:http. */
function viaHost(method: string, address: string, headers: Record<string, string>, body: Buffer): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: front.port, method, path: address, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Collects the whole body and wraps it in a Response, so callers read status, headers and
      // bytes the same way on both routes.
      res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode!, headers: res.headers as Record<string, string> })));
    });
    req.on('error', reject);
    req.end(method === 'PUT' ? body : undefined);
  });
}

/** A signed listing of the bucket under a prefix. */
async function signedList(prefix: string): Promise<Response> {
  const host = `127.0.0.1:${front.port}`;
  // One object feeds both the signature and the URL, so they cannot drift apart: for the prefix
  // rounds/ the URL ends in list-type=2&prefix=rounds%2F.
  const query = { 'list-type': '2', prefix };
  const signed = await signer().sign(
    { method: 'GET', protocol: 'http:', hostname: host, path: `/${KEYS.bucket}`, query, headers: { host, 'x-amz-content-sha256': createHash('sha256').update('').digest('hex') } },
    { signingDate: new Date() },
  );
  const sent: Record<string, string> = { ...signed.headers };
  delete sent['host'];
  return fetch(`${front.url}/${KEYS.bucket}?${new URLSearchParams(query)}`, { headers: sent });
}

/**
 * Reads the error code out of the XML, or undefined if there is none. It consumes the body, so it
 * can be called once per response.
 */
const errorCode = async (res: Response) => /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1];

describe('S3 front: dates and signatures', () => {
  // Runs while the table below is built, not when a row is sent, so the rows age a little before
  // use. The limit they probe lies between 14 and 16 minutes, which leaves room for that; the row
  // without a date is stamped at sending.
  const minutes = (n: number) => new Date(Date.now() + n * 60_000);
  it.each([
    ['dated 2001', 403, 'RequestTimeTooSkewed', { date: new Date(Date.UTC(2001, 0, 1)) }],
    ['dated a year ahead', 403, 'RequestTimeTooSkewed', { date: minutes(365 * 24 * 60) }],
    ['dated 16 minutes ago', 403, 'RequestTimeTooSkewed', { date: minutes(-16) }],
    ['dated 16 minutes ahead', 403, 'RequestTimeTooSkewed', { date: minutes(16) }],
    ['signed without host', 403, 'SignatureDoesNotMatch', { signHost: false }],
    ['signed without its payload hash', 403, 'SignatureDoesNotMatch', { signPayload: false }],
    ['dated 14 minutes ago', 200, undefined, { date: minutes(-14) }],
    ['dated now', 200, undefined, {}],
  ])('answers a PUT %s with %i %s', async (_name, status, code, signing: Signing) => {
    const res = await signedFetch('PUT', 'dates/a.txt', { ...signing, body: Buffer.from('abc') });
    expect(res.status).toBe(status);
    // Rows that expect success have no code; their body is still read to the end so the connection
    // is released.
    if (code) expect(await errorCode(res)).toBe(code);
    else await res.arrayBuffer();
  });

  it('refuses a signature one character off', async () => {
    const good = await signedFetch('GET', 'dates/a.txt');
    await good.arrayBuffer();
    // Built by hand with a signature of 64 zeros. The access key, scope and current time are
    // valid, so the refusal can only come from the signature and not from the date check. The ISO
    // time loses its dashes, colons and milliseconds to give the compact form, and the scope takes
    // the day alone.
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
      // Declares 1,073,741,824 bytes and carries no authorization at all.
      const req = request({ host: '127.0.0.1', port: front.port, method: 'PUT', path: `/${KEYS.bucket}/big.bin`, headers: { 'content-length': String(1024 ** 3) } });
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode!, connection: res.headers.connection });
        // The request was never ended, so it has to be torn down here. An error this raises
        // reaches an already settled promise and changes nothing.
        req.destroy();
      });
      req.on('error', reject);
      // One mebibyte of the gibibyte, then nothing: the answer must not wait for the rest.
      req.write(Buffer.alloc(MAX_BODY));
    });
    // The connection has to close because the undelivered part of the declared body would
    // otherwise be taken for the next request.
    expect(reply).toEqual({ status: 403, connection: 'close' });
  });

  it('answers a PUT signed with the wrong secret before its body is sent, and closes the connection', async () => {
    const body = Buffer.alloc(MAX_BODY, 3);
    const host = `127.0.0.1:${front.port}`;
    // Everything but the secret is right, including the body's hash and a length within the limit,
    // so only the signature can be the cause of the 403.
    const signed = await signer('not-the-secret').sign({
      method: 'PUT',
      protocol: 'http:',
      hostname: host,
      path: `/${KEYS.bucket}/forged.bin`,
      query: {},
      headers: { host, 'x-amz-content-sha256': createHash('sha256').update(body).digest('hex'), 'content-length': String(body.length) },
    });
    const reply = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: front.port, method: 'PUT', path: `/${KEYS.bucket}/forged.bin`, headers: signed.headers });
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode!, connection: res.headers.connection });
        req.destroy();
      });
      req.on('error', reject);
      // Half the declared body, then nothing: the answer must not wait for the rest.
      req.write(body.subarray(0, body.length / 2));
    });
    expect(reply).toEqual({ status: 403, connection: 'close' });
    // Shows that the refusal was logged with its reason, and that no other request was logged
    // after it.
    expect(log.at(-1)).toBe(`PUT /${KEYS.bucket}/forged.bin -> 403 (signature)`);
  });

  it.each([
    ['declared', MAX_BODY + 1],
    ['sent', MAX_BODY * 2],
  ])('refuses a signed body over the limit (%s) with EntityTooLarge and stores nothing', async (_name, size) => {
    // The sizes are 1,048,577, one byte too many, and 2,097,152. The signature is valid, so size
    // alone decides.
    const body = Buffer.alloc(size, 1);
    const res = await signedFetch('PUT', `big/${size}.bin`, { body });
    expect(res.status).toBe(400);
    expect(await errorCode(res)).toBe('EntityTooLarge');
    expect((await signedFetch('GET', `big/${size}.bin`)).status).toBe(404);
  });

  it('takes a body at the limit', async () => {
    // Exactly 1,048,576 bytes: the limit is inclusive.
    const res = await signedFetch('PUT', 'big/limit.bin', { body: Buffer.alloc(MAX_BODY, 2) });
    expect(res.status).toBe(200);
  });
});

describe('S3 front: one key written and read at once', () => {
  it('answers 40 overlapping writes and reads of one key without a server error, and keeps one whole body', async () => {
    // Each body repeats a single byte value, 1 to 20, so a mix of two writes would equal none of
    // them.
    const bodies = Array.from({ length: 20 }, (_, i) => Buffer.alloc(200_000, i + 1));
    const replies = await Promise.all([
      ...bodies.map((body) => signedFetch('PUT', 'race/k.bin', { body })),
      ...bodies.map(() => signedFetch('GET', 'race/k.bin')),
    ]);
    const statuses = await Promise.all(replies.map(async (r) => [r.status, Buffer.from(await r.arrayBuffer())] as const));
    expect(statuses.filter(([status]) => status >= 500)).toEqual([]);
    // The first 20 replies are writes, the rest reads. A read may arrive before any write has
    // landed, so only a 200 has its bytes compared.
    for (const [status, bytes] of statuses.slice(bodies.length)) {
      if (status === 200) expect(bodies.some((b) => b.equals(bytes))).toBe(true);
    }
    const last = Buffer.from(await (await signedFetch('GET', 'race/k.bin')).arrayBuffer());
    expect(bodies.some((b) => b.equals(last))).toBe(true);
  });
});

describe('S3 front: many keys of one folder written, deleted and listed at once', () => {
  it('answers overlapping rounds without a server error', async () => {
    const failed: string[] = [];
    for (let round = 0; round < 5; round++) {
      // 45 requests overlap. The deletes run three keys ahead of the writes (i = 14 deletes k2),
      // so each key gets one write and one delete from different places in the batch.
      const replies = await Promise.all([
        ...Array.from({ length: 15 }, (_, i) => signedFetch('PUT', `rounds/k${i}.bin`, { body: Buffer.alloc(100_000, round) })),
        ...Array.from({ length: 15 }, (_, i) => signedFetch('DELETE', `rounds/k${(i + 3) % 15}.bin`)),
        ...Array.from({ length: 15 }, () => signedList('rounds/')),
      ]);
      for (const r of replies) {
        // Only server errors count as failures; a delete or listing may find keys present or gone.
        // Failures are gathered so the final assertion shows them all with their codes.
        if (r.status >= 500) failed.push(`${r.status} ${await errorCode(r)}`);
        else await r.arrayBuffer();
      }
    }
    expect(failed).toEqual([]);
  });
});

describe('S3 front: conditional writes', () => {
  const etagOf = (res: Response) => res.headers.get('etag')!;

  it('takes If-None-Match: * only for a missing key', async () => {
    expect((await signedFetch('PUT', 'cond/new.txt', { body: Buffer.from('a'), headers: { 'if-none-match': '*' } })).status).toBe(200);
    const again = await signedFetch('PUT', 'cond/new.txt', { body: Buffer.from('b'), headers: { 'if-none-match': '*' } });
    expect([again.status, await errorCode(again)]).toEqual([412, 'PreconditionFailed']);
    // The refused write left the first body in place.
    expect(await (await signedFetch('GET', 'cond/new.txt')).text()).toBe('a');
  });

  it('takes If-Match only with the current ETag of an existing key', async () => {
    const first = await signedFetch('PUT', 'cond/m.txt', { body: Buffer.from('one') });
    const etag = etagOf(first);
    const stale = await signedFetch('PUT', 'cond/m.txt', { body: Buffer.from('two'), headers: { 'if-match': '"0123456789abcdef0123456789abcdef"' } });
    expect([stale.status, await errorCode(stale)]).toEqual([412, 'PreconditionFailed']);
    // A real ETag, but the key does not exist, so there is nothing for it to match.
    const missing = await signedFetch('PUT', 'cond/none.txt', { body: Buffer.from('x'), headers: { 'if-match': etag } });
    expect([missing.status, await errorCode(missing)]).toEqual([412, 'PreconditionFailed']);
    // The ETag from the first write is still current because the stale attempt stored nothing.
    const current = await signedFetch('PUT', 'cond/m.txt', { body: Buffer.from('two'), headers: { 'if-match': etag } });
    expect(current.status).toBe(200);
    expect(await (await signedFetch('GET', 'cond/m.txt')).text()).toBe('two');
  });

  it.each([
    ['by path', () => false],
    ['by path and by virtual host at once', (i: number) => i % 2 === 0],
  ])('lets one of ten overlapping writes with the same If-Match win, addressed %s', async (_name, virtualHost) => {
    // A few rounds, with bodies large enough that a write is still landing when the next check runs.
    for (let round = 0; round < 3; round++) {
      // Resets the key each round so that all ten writers start from an ETag that is current.
      const etag = etagOf(await signedFetch('PUT', 'cond/race.bin', { body: Buffer.from('base') }));
      // The prefix w0 to w9 tells the writers apart; 262,144 zero bytes follow it.
      const bodies = Array.from({ length: 10 }, (_, i) => Buffer.concat([Buffer.from(`w${i}`), Buffer.alloc(256 * 1024)]));
      const replies = await Promise.all(
        bodies.map((body, i) => signedFetch('PUT', 'cond/race.bin', { body, headers: { 'if-match': etag }, virtualHost: virtualHost(i) })),
      );
      const statuses = replies.map((r) => r.status);
      // The winner's write changes the ETag, so the other nine must fail their check, whichever
      // way they address the key.
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s === 412)).toHaveLength(9);
      const stored = Buffer.from(await (await signedFetch('GET', 'cond/race.bin')).arrayBuffer());
      // Replies keep the order of bodies, so the index of the 200 is the winner, and its body must
      // be the one stored.
      expect(stored.equals(bodies[statuses.indexOf(200)]!)).toBe(true);
    }
  });
});
