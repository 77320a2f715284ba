/*
 * Checks the Base64 coders against Node's Buffer over sizes around the three-byte group and larger
 * blocks, then the decoder's refusals.
 */
import { describe, expect, it } from 'vitest';
import { _encodeBase64Bytes, decodeBase64, encodeBase64 } from '../src/utils/base64';

describe('Base64 of whole files', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 4_095, 4_096, 65_537])('every coder agrees with the standard for %i bytes', (n) => {
    // One spare byte on each side exposes a coder that ignores its start or end: for n = 1 the
    // input is 158, between 7 and 53.
    const b = new Uint8Array(n + 2).map((_, i) => (i * 151 + 7) & 0xff);
    const expected = Buffer.from(b.subarray(1, n + 1)).toString('base64');
    expect(_encodeBase64Bytes(b.subarray(1, n + 1))).toBe(expected);
    expect(encodeBase64(b, 1, n + 1)).toBe(expected);
    expect(decodeBase64(expected)).toEqual(b.subarray(1, n + 1));
  });
});

describe('decodeBase64', () => {
  // "QR==" and "QUJ=" have correct padding but non-zero leftover bits, so strict decoding refuses
  // them too.
  it.each(['QQ', 'QQ=', 'Q===', 'QR==', 'QUJ=', 'QU*D', 'QUJD\n', '=QUJ'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64 text');
  });
});
