// The cloud configuration's blob against Node's own PBKDF2 and AES-256-CBC.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { CloudCryptoException, CloudCryptoService } from '../src/services/cloud_crypto_service';

const SALT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const ROOT = '{"cloud":{"type":"webdav"}}';

function nodeKey(password: string, salt: string | Buffer): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100_000, 32, 'sha256');
}

function nodeBlob(plain: string, password: string, salt: string, iv: Buffer): string {
  const cipher = createCipheriv('aes-256-cbc', nodeKey(password, Buffer.from(salt, 'utf8')), iv);
  return Buffer.concat([Buffer.from(salt, 'utf8'), iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

const deriveSpy = (service: CloudCryptoService) =>
  vi.spyOn(service as unknown as { _deriveKey: (p: string, s: string) => Promise<CryptoKey> }, '_deriveKey');

describe('CloudCryptoService', () => {
  it('writes with a fixed vector exactly what Node writes, and reads what Node writes', async () => {
    const iv = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const fixed = new CloudCryptoService({ randomIv: () => new Uint8Array(iv) });
    const plain = '{"cloud":{"type":"s3","secretKey":"密钥"},"app.kelvara":{}}';
    expect(await fixed.encrypt(plain, 'pässwörd', SALT)).toBe(nodeBlob(plain, 'pässwörd', SALT, iv));

    const fromNode = nodeBlob(ROOT, 'pw', SALT, randomBytes(16));
    expect(await CloudCryptoService.instance.decrypt(fromNode, 'pw')).toBe(ROOT);
  });

  it('round-trips with a fresh vector every time, and never gives the root to another password', async () => {
    const service = CloudCryptoService.instance;
    const [a, b] = await Promise.all([service.encrypt(ROOT, 'right', SALT), service.encrypt(ROOT, 'right', SALT)]);
    expect(a).not.toBe(b);
    expect(await service.decrypt(a, 'right')).toBe(ROOT);
    expect(await service.decrypt(b, 'right')).toBe(ROOT);
    for (const wrong of ['wrong', 'Right', '', 'right ']) expect(await service.decrypt(a, wrong)).not.toBe(ROOT);

    // The salt travels in the blob: Node reads it back with the first 32 bytes as salt.
    const bytes = Buffer.from(a, 'base64');
    const decipher = createDecipheriv('aes-256-cbc', nodeKey('right', bytes.subarray(0, 32)), bytes.subarray(32, 48));
    expect(Buffer.concat([decipher.update(bytes.subarray(48)), decipher.final()]).toString('utf8')).toBe(ROOT);
  });

  it.each([
    ['47 bytes', randomBytes(47).toString('base64'), false],
    ['text that is not Base64', 'not base64 at all!', false],
    ['an empty text', '', false],
    ['a salt that is not UTF-8', Buffer.concat([Buffer.alloc(32, 0xff), randomBytes(32)]).toString('base64'), false],
    ['a ciphertext of a part block', Buffer.concat([Buffer.from(SALT), randomBytes(16 + 20)]).toString('base64'), true],
  ])('answers none for %s', async (_name, blob, derives) => {
    const service = new CloudCryptoService();
    const derive = deriveSpy(service);
    expect(await service.decrypt(blob, 'pw')).toBeNull();
    expect(derive).toHaveBeenCalledTimes(derives ? 1 : 0);
  });

  it.each([
    ['33 ASCII characters', SALT + 'x'],
    ['31 ASCII characters', SALT.slice(1)],
    ['32 characters of 33 UTF-8 bytes', 'é' + SALT.slice(1)],
  ])('refuses a salt text of %s with "加密失败", deriving nothing', async (_name, salt) => {
    const service = new CloudCryptoService();
    const derive = deriveSpy(service);
    const failure = await service.encrypt(ROOT, 'pw', salt).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudCryptoException);
    expect(String(failure)).toMatch(/^CloudCryptoException: 加密失败 \(RangeError: /);
    expect(derive).not.toHaveBeenCalled();
  });

  it('wraps a failed derivation as the cause of "加密失败"', async () => {
    const service = new CloudCryptoService();
    deriveSpy(service).mockRejectedValue(new CloudCryptoException('密钥派生失败', new Error('boom')));
    const failure = (await service.encrypt(ROOT, 'pw', SALT).catch((e: unknown) => e)) as CloudCryptoException;
    expect(String(failure)).toBe('CloudCryptoException: 加密失败 (CloudCryptoException: 密钥派生失败 (Error: boom))');
  });
});
