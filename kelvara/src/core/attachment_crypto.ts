// Attachment files as encrypted field text, in a one-shot background worker
// (inline under Node). The worker gets its own copy of the master key.
import type { WorkerJob } from 'halvik_account';
// The kit's entry pulls in the UI; a worker bundle takes the coder alone.
import { base64Length, decodeBase64, decodeBase64Into, encodeBase64 } from 'halvik_account/base64';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The worker's message: the key copy and the plain bytes (encrypt) or the stored text (decrypt). */
export type _IsoParams =
  | { op: 'encrypt'; key: Uint8Array; bytes: Uint8Array }
  | { op: 'decrypt'; key: Uint8Array; text: string };

/** Length of the field text of `plainBytes` bytes. */
export function fieldTextLength(plainBytes: number): number {
  return 16 + 1 + Math.ceil(plainBytes / 3) * 4 + 1 + 24;
}

function aesKey(raw: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw.slice(), 'AES-GCM', false, [use]);
}

/** Base64(nonce) ":" Base64(ciphertext) ":" Base64(tag), AES-256-GCM, no associated data. */
export async function _encryptToText(key: Uint8Array, bytes: Uint8Array): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, await aesKey(key, 'encrypt'), bytes as Uint8Array<ArrayBuffer>),
  );
  const cut = sealed.length - TAG_BYTES;
  return encodeBase64(nonce) + ':' + encodeBase64(sealed, 0, cut) + ':' + encodeBase64(sealed, cut);
}

/** None for a text that is not three parts or whose tag does not verify; bad Base64 throws. */
export async function _decryptText(key: Uint8Array, text: string): Promise<Uint8Array | null> {
  const parts = text.split(':');
  if (parts.length !== 3) return null;
  const [nonceText, bodyText, tagText] = parts as [string, string, string];
  const nonce = decodeBase64(nonceText);
  const bodyLength = base64Length(bodyText);
  const sealed = new Uint8Array(bodyLength + base64Length(tagText));
  decodeBase64Into(bodyText, sealed, 0);
  decodeBase64Into(tagText, sealed, bodyLength);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce.slice(), tagLength: 128 },
      await aesKey(key, 'decrypt'),
      sealed,
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

export async function _runAttachmentCrypto(p: _IsoParams): Promise<string | Uint8Array | null> {
  try {
    return p.op === 'encrypt' ? await _encryptToText(p.key, p.bytes) : await _decryptText(p.key, p.text);
  } finally {
    // The worker's key copy does not outlive its job.
    p.key.fill(0);
  }
}

export const attachmentCryptoJob: WorkerJob<_IsoParams, string | Uint8Array | null> = {
  name: 'attachment_crypto',
  // The URL form is how Vite bundles a module worker; it only runs in a browser.
  spawn: () => new Worker(new URL('./attachment_worker.ts', import.meta.url), { type: 'module', name: 'attachment_crypto' }),
  inline: _runAttachmentCrypto,
};
