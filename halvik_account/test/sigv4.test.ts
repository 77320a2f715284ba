import aws4 from 'aws4';
import { describe, expect, it } from 'vitest';
import { encodePath } from '../src/network/http_client';
import { sha256Hex, signV4 } from '../src/cloud/transport/sigv4';

// AWS's published header-signing examples for S3.
const AWS_KEYS = {
  accessKey: 'AKIAIOSFODNN7EXAMPLE',
  secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
  service: 's3',
  date: new Date(Date.UTC(2013, 4, 24)),
};
const EMPTY_SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const CREDENTIAL = 'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ';

describe('signV4', () => {
  it.each<{ name: string; path: string; query: Record<string, string>; headers: Record<string, string>; signed: string; signature: string }>([
    {
      name: 'GET with Range',
      path: '/test.txt',
      query: {},
      headers: { host: 'examplebucket.s3.amazonaws.com', range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY_SHA },
      signed: 'host;range;x-amz-content-sha256;x-amz-date',
      signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      name: '?lifecycle',
      path: '/',
      query: { lifecycle: '' },
      headers: { host: 'examplebucket.s3.amazonaws.com', 'x-amz-content-sha256': EMPTY_SHA },
      signed: 'host;x-amz-content-sha256;x-amz-date',
      signature: 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    },
    {
      name: '?max-keys=2&prefix=J',
      path: '/',
      query: { 'max-keys': '2', prefix: 'J' },
      headers: { host: 'examplebucket.s3.amazonaws.com', 'x-amz-content-sha256': EMPTY_SHA },
      signed: 'host;x-amz-content-sha256;x-amz-date',
      signature: '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    },
  ])('reproduces the example $name', async ({ path, query, headers, signed, signature }) => {
    const result = await signV4({ method: 'GET', path, query, headers }, AWS_KEYS);
    expect(result).toEqual({
      authorization: `${CREDENTIAL}SignedHeaders=${signed}, Signature=${signature}`,
      amzDate: '20130524T000000Z',
    });
  });
});

describe('signV4 against aws4', () => {
  const keys = { accessKey: 'AKID', secretKey: 'se/cr+et', region: 'cn-north-1', service: 's3', date: new Date(Date.UTC(2026, 5, 1, 12, 0, 0)) };
  it.each([
    ['a blank', '/vault/HvKelvara/a b.json', {}],
    ['"~" and "$"', '/vault/HvKelvara/~x$.json', {}],
    ['Chinese', '/vault/HvKelvara/密码.json', {}],
    ['a listing page after a key', '/vault', { 'list-type': '2', prefix: 'HvKelvara/records', 'start-after': 'HvKelvara/records/a b~$密.json' }],
    ["the characters !'()*", "/vault/HvKelvara/it's (1)*!.json", {}],
  ])('signs a path with %s as aws4 does', async (_name, path, query: Record<string, string>) => {
    const host = '127.0.0.1:9000';
    const sha = await sha256Hex('body');
    const ours = await signV4({ method: 'PUT', path, query, headers: { host, 'x-amz-content-sha256': sha }, body: 'body' }, keys);
    const q = Object.entries(query).map(([k, v]) => encodePath(k) + '=' + encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()));
    const theirs = aws4.sign(
      {
        host,
        method: 'PUT',
        path: encodePath(path) + (q.length ? '?' + q.join('&') : ''),
        service: 's3',
        region: keys.region,
        headers: { Host: host, 'X-Amz-Content-Sha256': sha, 'X-Amz-Date': ours.amzDate },
      },
      { accessKeyId: keys.accessKey, secretAccessKey: keys.secretKey },
    );
    expect(ours.amzDate).toBe('20260601T120000Z');
    expect(ours.authorization).toBe(theirs.headers!['Authorization']);
  });

  it('hashes with WebCrypto to lower-case hexadecimal', async () => {
    expect(await sha256Hex('')).toBe(EMPTY_SHA);
    expect(await sha256Hex(new TextEncoder().encode('Welcome to Amazon S3.'))).toBe('44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072');
  });
});
