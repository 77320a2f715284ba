import aws4 from 'aws4';
import { describe, expect, it } from 'vitest';
import { encodePath, sha256Hex, signV4 } from '../src/cloud/transport/sigv4';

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
  it.each([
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
