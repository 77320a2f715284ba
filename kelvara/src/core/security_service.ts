// The vault's one cipher: the master key, field texts (synchronous, noble
// AES-GCM) and password-protected backups (WebCrypto).
import { gcm } from '@noble/ciphers/aes.js';
import { platform } from 'halvik_account';
import { deploymentSecretSettings } from './build_settings';
import { FormatException, SecurityException, StateError } from './exceptions';
import { secureRandomBytes } from './utils/secure_random';
import { base64Length, decodeBase64, decodeBase64Into, encodeBase64 } from 'halvik_account';

const MASTER_KEY_NAME = 'kelvara_master_key_v2';
const NONCE_BYTES = 12;
/**
 * sealedText cuts the cipher output at this length, and the tagLength of 128 bits in the backup
 * methods is the same 16 bytes, so the two have to change together.
 */
const TAG_BYTES = 16;
const SALT_BYTES = 16;
/**
 * The count isn't written into a backup text. Changing it derives a different key from the same
 * password, and existing backups would no longer open.
 */
const PBKDF2_ITERATIONS = 10000;

export { FormatException, SecurityException, StateError };

const FIELD_FAILED = 'Decryption failed: data tampered or key mismatch';
const BACKUP_FAILED = 'Backup decryption failed: wrong password or corrupted data';

const encoder = new TextEncoder();
/**
 * Fatal mode throws on malformed bytes instead of inserting replacement characters, and ignoreBOM
 * keeps a leading byte order mark in the text, so a decrypted text equals the one encrypted.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const randomBytes = secureRandomBytes;

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The leading parts, then the cipher output split into ciphertext and tag. */
function sealedText(lead: string, sealed: Uint8Array): string {
  // Both ciphers append the tag to the ciphertext. A 5-byte text gives 21 sealed bytes, so cut is
  // 5: bytes 0 to 4 are the body and 5 to 20 the tag. Base64 has no colon, which keeps the
  // separator unambiguous.
  const cut = sealed.length - TAG_BYTES;
  return lead + ':' + encodeBase64(sealed, 0, cut) + ':' + encodeBase64(sealed, cut);
}

/** A field text's nonce, and its ciphertext and tag in the one buffer a cipher takes. */
function sealedParts(text: string): { nonce: Uint8Array<ArrayBuffer>; sealed: Uint8Array<ArrayBuffer> } {
  const parts = text.split(':');
  // An empty body still counts as a part, so an encrypted empty text passes. A backup text has
  // four parts and is refused here.
  if (parts.length !== 3) throw new FormatException('Invalid ciphertext format');
  const [nonceText, bodyText, tagText] = parts as [string, string, string];
  const nonce = new Uint8Array(base64Length(nonceText));
  decodeBase64Into(nonceText, nonce, 0);
  const bodyLength = base64Length(bodyText);
  const sealed = new Uint8Array(bodyLength + base64Length(tagText));
  decodeBase64Into(bodyText, sealed, 0);
  decodeBase64Into(tagText, sealed, bodyLength);
  return { nonce, sealed };
}

/**
 * Field methods need the master key and throw StateError until init has set it. The backup methods
 * work from the password alone, so they don't depend on init.
 */
export class SecurityService {
  private static _instance: SecurityService | null = null;

  static get instance(): SecurityService {
    return (SecurityService._instance ??= new SecurityService());
  }

  private key: Uint8Array | null = null;
  /** The master key as a WebCrypto key, made on first use. */
  private bulk: { raw: Uint8Array; key: Promise<CryptoKey> } | null = null;

  async init(): Promise<void> {
    if (this.key) return;
    const store = platform().secureStore;
    let stored: Uint8Array | null = null;
    try {
      const text = await store.read(MASTER_KEY_NAME);
      if (text !== null) stored = decodeBase64(text);
    } catch {
      stored = null;
    }
    if (stored) {
      // Overlapping init calls can both get past the first check; ??= keeps whichever array was
      // set first, so the reference that bulkKey compares stays the same.
      this.key ??= stored.slice();
      return;
    }
    const derived = await this._deriveMasterKey(this._reconstructKey());
    this.key ??= derived;
    try {
      await store.write(MASTER_KEY_NAME, encodeBase64(derived));
    } catch {
      // The next start derives the same key and tries again.
    }
  }

  /** A copy for a background worker, which owns its bytes. */
  masterKey(): Uint8Array {
    return this.requireKey().slice();
  }

  encrypt(text: string): string {
    return this.encryptBytes(encoder.encode(text));
  }

  decrypt(text: string): string {
    const bytes = this.decryptBytes(text);
    try {
      return strictDecoder.decode(bytes);
    } catch {
      throw new FormatException('Invalid UTF-8 text');
    }
  }

  encryptBytes(bytes: Uint8Array): string {
    const key = this.requireKey();
    // GCM must not reuse a nonce under one key, so each call draws a new one. Encrypting the same
    // text twice therefore gives different results, and stored texts can't be compared for
    // equality.
    const nonce = randomBytes(NONCE_BYTES);
    return sealedText(encodeBase64(nonce), gcm(key, nonce).encrypt(bytes));
  }

  decryptBytes(text: string): Uint8Array {
    const key = this.requireKey();
    // Parsing stays outside the try, so a malformed text surfaces as FormatException, while a
    // failed tag check becomes SecurityException.
    const { nonce, sealed } = sealedParts(text);
    try {
      return gcm(key, nonce).decrypt(sealed);
    } catch {
      throw new SecurityException(FIELD_FAILED);
    }
  }

  /**
   * The field text form of a large text through WebCrypto, off the pure-JS
   * cipher: the same bytes `encrypt` gives for the same nonce.
   */
  async encryptLarge(text: string): Promise<string> {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, await this.bulkKey(), encoder.encode(text));
    return sealedText(encodeBase64(nonce), new Uint8Array(sealed));
  }

  /** `decrypt` through WebCrypto, for texts `encryptLarge` or `encrypt` made. */
  async decryptLarge(text: string): Promise<string> {
    const { nonce, sealed } = sealedParts(text);
    const key = await this.bulkKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, sealed);
    } catch {
      throw new SecurityException(FIELD_FAILED);
    }
    try {
      return strictDecoder.decode(plain);
    } catch {
      throw new FormatException('Invalid UTF-8 text');
    }
  }

  private bulkKey(): Promise<CryptoKey> {
    const raw = this.requireKey();
    // The cache is keyed by the identity of the key array, not its contents. Storing the promise
    // rather than the finished key lets concurrent callers share one import.
    if (this.bulk?.raw !== raw) this.bulk = { raw, key: crypto.subtle.importKey('raw', raw.slice(), 'AES-GCM', false, ['encrypt', 'decrypt']) };
    return this.bulk.key;
  }

  async encryptBackup(plainText: string, password: string): Promise<string> {
    // A new salt for each backup gives the same password a different key every time. It travels in
    // clear as the first of four parts, salt:nonce:body:tag, because decryptBackup needs it to
    // derive the key again.
    const salt = randomBytes(SALT_BYTES);
    const key = await this.deriveKeyFromBackupPassword(password, salt);
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: 128 },
      await aesKey(key, 'encrypt'),
      encoder.encode(plainText),
    );
    return sealedText(encodeBase64(salt) + ':' + encodeBase64(nonce), new Uint8Array(sealed));
  }

  async decryptBackup(backupText: string, password: string): Promise<string> {
    const parts = backupText.split(':');
    if (parts.length !== 4) throw new FormatException('Invalid backup ciphertext format');
    const [salt, nonce, body, tag] = parts.map(decodeBase64) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    const key = await this.deriveKeyFromBackupPassword(password, salt);
    // A wrong password, altered data and invalid UTF-8 all end in the same SecurityException. The
    // part count and key derivation lie outside, so their errors keep their own type.
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce.slice(), tagLength: 128 },
        await aesKey(key, 'decrypt'),
        joinBytes(body, tag),
      );
      return strictDecoder.decode(plain);
    } catch {
      throw new SecurityException(BACKUP_FAILED);
    }
  }

  /** PBKDF2-HMAC-SHA-256, 10000 iterations, 32 bytes. */
  async deriveKeyFromBackupPassword(password: string, salt: Uint8Array): Promise<Uint8Array> {
    const base = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt.slice(), iterations: PBKDF2_ITERATIONS },
      base,
      256,
    );
    return new Uint8Array(bits);
  }

  /**
   * Hashing turns a text of any length into the 32 bytes of an AES-256 key, and the same text
   * gives the same key.
   */
  async _deriveMasterKey(text: string): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  }

  /** Rebuilds the deployment secret text from its obscured build settings. */
  _reconstructKey(): string {
    const { pieces, table } = deploymentSecretSettings();
    const bytes = encoder.encode(pieces.join(''));
    // XOR with the table repeated every 8 bytes: byte 9 uses table[1], and 0x41 with a table value
    // of 0x03 becomes 0x42.
    for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! ^ table[i % 8]!;
    // The XORed bytes need not be valid UTF-8, so they become Base64 text. That text, not the
    // bytes, is what _deriveMasterKey hashes, so another encoding here would change the master
    // key.
    return encodeBase64(bytes);
  }

  /**
   * Returns the live array, not a copy: bulkKey relies on its identity, and code passing it
   * outside the class must slice it as masterKey does.
   */
  private requireKey(): Uint8Array {
    if (!this.key) throw new StateError('SecurityService not initialized');
    return this.key;
  }
}

/**
 * The imported key can't be exported and allows only the one use passed in.
 */
function aesKey(raw: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw.slice(), 'AES-GCM', false, [use]);
}
