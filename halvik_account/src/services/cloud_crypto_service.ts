// The blob of the account's cloud configuration: a key derived from the login
// password and the server's salt text, AES-256-CBC over the root's JSON, with
// the salt and the vector in front so that a reader needs only the password.
import { decodeBase64, encodeBase64 } from '../utils/base64';

const ITERATIONS = 100_000;
const SALT_BYTES = 32;
const IV_BYTES = 16;
const HEADER_BYTES = SALT_BYTES + IV_BYTES;

export class CloudCryptoException extends Error {
  override readonly name = 'CloudCryptoException';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
  override toString(): string {
    return `CloudCryptoException: ${this.message} (${String(this.cause)})`;
  }
}

export interface CloudCryptoOptions {
  /** The source of each encryption's vector; the secure random source unless a test fixes it. */
  randomIv?: () => Uint8Array<ArrayBuffer>;
}

const utf8 = new TextEncoder();
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

function secureIv(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(IV_BYTES));
}

export class CloudCryptoService {
  static readonly instance = new CloudCryptoService();

  private readonly randomIv: () => Uint8Array<ArrayBuffer>;

  constructor(options: CloudCryptoOptions = {}) {
    this.randomIv = options.randomIv ?? secureIv;
  }

  private async _deriveKey(password: string, salt: string): Promise<CryptoKey> {
    try {
      const material = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey']);
      return await crypto.subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations: ITERATIONS },
        material,
        { name: 'AES-CBC', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch (e) {
      throw new CloudCryptoException('密钥派生失败', e);
    }
  }

  async encrypt(plain: string, password: string, salt: string): Promise<string> {
    try {
      const saltBytes = utf8.encode(salt);
      // Readers take exactly the first 32 bytes as the salt: any other length could never be read back.
      if (saltBytes.length !== SALT_BYTES) throw new RangeError(`salt text must be ${SALT_BYTES} UTF-8 bytes`);
      const key = await this._deriveKey(password, salt);
      const iv = this.randomIv();
      if (iv.length !== IV_BYTES) throw new RangeError(`vector must be ${IV_BYTES} bytes`);
      const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, utf8.encode(plain)));
      const blob = new Uint8Array(HEADER_BYTES + cipher.length);
      blob.set(saltBytes, 0);
      blob.set(iv, SALT_BYTES);
      blob.set(cipher, HEADER_BYTES);
      return encodeBase64(blob);
    } catch (e) {
      throw new CloudCryptoException('加密失败', e);
    }
  }

  /** The plain text, or null for every kind of damage, a wrong password included. */
  async decrypt(blob: string, password: string): Promise<string | null> {
    try {
      const bytes = decodeBase64(blob);
      if (bytes.length < HEADER_BYTES) return null;
      const salt = fatalUtf8.decode(bytes.subarray(0, SALT_BYTES));
      const iv = bytes.slice(SALT_BYTES, HEADER_BYTES);
      const key = await this._deriveKey(password, salt);
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, bytes.slice(HEADER_BYTES));
      return fatalUtf8.decode(plain);
    } catch {
      return null;
    }
  }
}
