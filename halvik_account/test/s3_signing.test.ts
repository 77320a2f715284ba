// What an S3Backend sends, caught by a small server under a pinned clock and
// checked against aws4, a second signer, over the same three headers.
import aws4 from 'aws4';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { S3Backend } from '../src/cloud/transport/s3_backend';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { installNodePlatform } from './kit_platform';

interface Caught {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  bodySha: string;
}

const PINNED = Date.UTC(2026, 0, 2, 3, 4, 5);
const KEYS = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalr/K7MDENG+bPxRfiCY' };
const caught: Caught[] = [];
let port = 0;

const listing = (keys: string[], truncated: boolean) =>
  `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><IsTruncated>${truncated}</IsTruncated>${keys
    .map((k) => `<Contents><Key>${k}</Key><ETag>&quot;e-${k.length}&quot;</ETag><Size>4</Size><LastModified>2026-01-01T00:00:00.000Z</LastModified></Contents>`)
    .join('')}</ListBucketResult>`;

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    caught.push({ method: req.method!, url: req.url!, headers: req.headers, bodySha: createHash('sha256').update(Buffer.concat(chunks)).digest('hex') });
    if (req.method === 'PUT') return void res.writeHead(200, { ETag: '"put-etag"' }).end();
    if (req.url!.includes('list-type=2')) {
      const second = req.url!.includes('start-after=');
      return void res
        .writeHead(200, { 'Content-Type': 'application/xml' })
        .end(second ? listing(['HvKelvara/records/z.json'], false) : listing(['HvKelvara/records/a b.json', 'HvKelvara/records/dir/', 'HvKelvara/records/~$.json'], true));
    }
    res.writeHead(200).end('data');
  });
});

beforeAll(async () => {
  installNodePlatform(PINNED);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** The Authorization that aws4 gives for the caught request's three signed headers. */
function aws4Authorization(c: Caught, region: string): string {
  const signed = aws4.sign(
    {
      host: c.headers.host!,
      method: c.method,
      path: c.url,
      service: 's3',
      region,
      headers: { Host: c.headers.host!, 'X-Amz-Content-Sha256': String(c.headers['x-amz-content-sha256']), 'X-Amz-Date': String(c.headers['x-amz-date']) },
    },
    KEYS,
  );
  return String(signed.headers!['Authorization']);
}

describe('S3Backend signing', () => {
  it('signs every request as aws4 does, over host with port, payload hash and date', async () => {
    const backend = new S3Backend();
    await backend.init(
      new CloudCredential({
        type: 's3',
        fields: { endpoint: `http://127.0.0.1:${port}/`, accessKey: KEYS.accessKeyId, secretKey: KEYS.secretAccessKey, bucket: 'vault', region: 'cn-north-1' },
      }),
      '/HvKelvara',
    );
    caught.splice(0);
    const files = await backend.listFiles('records');
    expect(files.map((f) => [f.name, f.path, f.etag, f.size])).toEqual([
      ['a b.json', 'a b.json', 'e-26', 4],
      ['~$.json', '~$.json', 'e-25', 4],
      ['z.json', 'z.json', 'e-24', 4],
    ]);
    expect(await backend.uploadBytes(new TextEncoder().encode('密码 body'), 'records/密码 ~$.json')).toBe('put-etag');
    expect(new TextDecoder().decode(await backend.downloadBytes('records/a b.json'))).toBe('data');
    await backend.deleteFile('records/x.json');

    expect(caught.map((c) => `${c.method} ${c.url}`)).toEqual([
      'GET /vault?list-type=2&prefix=HvKelvara%2Frecords%2F',
      'GET /vault?list-type=2&prefix=HvKelvara%2Frecords%2F&start-after=HvKelvara%2Frecords%2F~%24.json',
      'PUT /vault/HvKelvara/records/%E5%AF%86%E7%A0%81%20~%24.json',
      'GET /vault/HvKelvara/records/a%20b.json',
      'DELETE /vault/HvKelvara/records/x.json',
    ]);
    for (const c of caught) {
      expect(c.headers.host).toBe(`127.0.0.1:${port}`);
      expect(c.headers['x-amz-date']).toBe('20260102T030405Z');
      expect(c.headers['x-amz-content-sha256']).toBe(c.bodySha);
      expect(c.headers.authorization).toContain('SignedHeaders=host;x-amz-content-sha256;x-amz-date,');
      expect(c.headers.authorization).toBe(aws4Authorization(c, 'cn-north-1'));
    }
    expect(caught[2]!.headers['content-length']).toBe(String(new TextEncoder().encode('密码 body').length));
  });
});

describe('S3Backend addressing', () => {
  const seen: { url: string; authorization: string; date: string; sha: string }[] = [];
  const credential = (fields: Record<string, string | boolean>) =>
    new CloudCredential({ type: 's3', fields: { accessKey: KEYS.accessKeyId, secretKey: KEYS.secretAccessKey, bucket: 'vault', ...fields } });

  it.each<{ name: string; fields: Record<string, string | boolean>; url: string; host: string }>([
    { name: 'minio without scheme, port 9000', fields: { endpoint: 'minio.lan:9000' }, url: 'https://minio.lan:9000/vault/HvKelvara/records/x.json', host: 'minio.lan:9000' },
    { name: 'https with a trailing slash, pathStyle "false"', fields: { endpoint: 'https://s3.example.com/', pathStyle: 'false' }, url: 'https://vault.s3.example.com/HvKelvara/records/x.json', host: 'vault.s3.example.com' },
    { name: 'port 443', fields: { endpoint: 'https://s3.example.com:443' }, url: 'https://vault.s3.example.com/HvKelvara/records/x.json', host: 'vault.s3.example.com' },
    { name: 'a host that begins with the bucket', fields: { endpoint: 'https://vault.s3.example.com' }, url: 'https://vault.s3.example.com/HvKelvara/records/x.json', host: 'vault.s3.example.com' },
    { name: 'pathStyle true', fields: { endpoint: 'https://s3.example.com', pathStyle: true }, url: 'https://s3.example.com/vault/HvKelvara/records/x.json', host: 's3.example.com' },
    { name: 'pathStyle "TRUE"', fields: { endpoint: 'https://s3.example.com', pathStyle: 'TRUE' }, url: 'https://s3.example.com/vault/HvKelvara/records/x.json', host: 's3.example.com' },
    { name: 'pathStyle "yes" on a MinIO host', fields: { endpoint: 'http://minio.lan:80', pathStyle: 'yes' }, url: 'http://vault.minio.lan/HvKelvara/records/x.json', host: 'vault.minio.lan' },
    { name: 'an R2 endpoint', fields: { endpoint: 'https://abc.r2.cloudflarestorage.com' }, url: 'https://abc.r2.cloudflarestorage.com/vault/HvKelvara/records/x.json', host: 'abc.r2.cloudflarestorage.com' },
  ])('addresses $name', async ({ fields, url, host }) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const headers = new Headers(init?.headers);
      seen.push({ url: String(input), authorization: headers.get('authorization')!, date: headers.get('x-amz-date')!, sha: headers.get('x-amz-content-sha256')! });
      return new Response('');
    });
    try {
      seen.splice(0);
      const backend = new S3Backend();
      await backend.init(credential(fields), '/HvKelvara');
      await backend.deleteFile('records/x.json');
      expect(seen[0]!.url).toBe(url);
      const path = new URL(url).pathname;
      const expected = aws4.sign(
        { host, method: 'DELETE', path, service: 's3', region: 'us-east-1', headers: { Host: host, 'X-Amz-Content-Sha256': seen[0]!.sha, 'X-Amz-Date': seen[0]!.date } },
        KEYS,
      );
      expect(seen[0]!.authorization).toBe(expected.headers!['Authorization']);
      expect(seen[0]!.sha).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it.each([
    ['', false],
    ['https://', false],
    ['192.168.1.10:9000', true],
    ['http://localhost:4568', true],
    ['http://[::1]:9000', true],
    ['https://MinIO.example.com', true],
    ['https://s3.amazonaws.com', false],
  ])('detects path-style for %j: %s', (endpoint, pathStyle) => {
    expect(S3Backend.detectPathStyle(endpoint)).toBe(pathStyle);
  });

  it.each([
    ['an endpoint that is not an address', { endpoint: 'http://exa mple.com' }, 'S3 服务地址无效'],
    ['an empty endpoint', { endpoint: '' }, 'S3 服务地址无效'],
    ['a bucket in front of an IP address', { endpoint: 'http://10.0.0.2:9000', pathStyle: false }, 'S3 服务地址无效'],
    ['a field that is not text', { endpoint: 'https://s3.example.com', region: 5 as unknown as string }, 'S3 配置字段 region 必须是文本'],
    ['an empty bucket', { endpoint: 'https://s3.example.com', bucket: '' }, 'S3 存储桶名称无效'],
  ])('fails init on %s', async (_name, fields, message) => {
    await expect(new S3Backend().init(credential(fields), '/HvKelvara')).rejects.toThrow(message);
  });

  it('fails before init and after dispose, and signs with us-east-1 when no region is given', async () => {
    const backend = new S3Backend();
    await expect(backend.listFiles('records')).rejects.toThrow('尚未初始化');
    await backend.init(credential({ endpoint: 'https://s3.example.com' }), 'HvKelvara');
    expect(backend.config?.region).toBe('us-east-1');
    backend.dispose();
    await expect(backend.deleteFile('x')).rejects.toThrow('尚未初始化');
  });
});
