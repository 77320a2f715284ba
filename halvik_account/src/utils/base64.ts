// Standard Base64 with padding, strict on decoding. Field texts are encoded
// and decoded on every save and row build; table coders avoid binary strings.
import { FormatException } from './format_exception';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6]! + ALPHABET[i & 63]!);

/** Inputs from this size on go to a coder that does not build the text piece by piece. */
const LARGE_INPUT = 4096;

export function encodeBase64(bytes: Uint8Array, start = 0, end = bytes.length): string {
  return end - start >= LARGE_INPUT ? encodeLarge(bytes.subarray(start, end)) : encodeSmall(bytes, start, end);
}

// Concatenation is fastest for field-sized inputs.
function encodeSmall(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  const n = end - start;
  const whole = start + n - (n % 3);
  for (let i = start; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += PAIRS[v >> 12]! + PAIRS[v & 4095]!;
  }
  if (end - whole === 1) {
    const v = bytes[whole]! << 4;
    out += PAIRS[v]! + '==';
  } else if (end - whole === 2) {
    const v = (bytes[whole]! << 10) | (bytes[whole + 1]! << 2);
    out += PAIRS[v >> 6]! + ALPHABET[v & 63]! + '=';
  }
  return out;
}

type NativeCoders = { toBase64?: () => string };
type NodeBuffer = { from(b: ArrayBufferLike, offset: number, length: number): { toString(enc: 'base64'): string } };

/**
 * Whole files: the platform's native coder where there is one
 * (Uint8Array.prototype.toBase64 in current browsers, Buffer under Node),
 * else characters written as bytes. Concatenation would take seconds for 10 MiB.
 */
function encodeLarge(view: Uint8Array): string {
  if (typeof (view as NativeCoders).toBase64 === 'function') return (view as NativeCoders).toBase64!();
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer) return buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64');
  return _encodeBase64Bytes(view);
}

// Two output characters per 12 input bits, as the two bytes of one 16-bit unit.
const PAIR_UNITS = new Uint16Array(4096);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
for (let i = 0; i < 4096; i++) {
  const a = ALPHABET.charCodeAt(i >> 6);
  const b = ALPHABET.charCodeAt(i & 63);
  PAIR_UNITS[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
}
const latin1 = new TextDecoder('latin1');

/** The byte-writing coder, for platforms without a native one. */
export function _encodeBase64Bytes(b: Uint8Array): string {
  const n = b.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const units = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
  let u = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    units[u++] = PAIR_UNITS[v >> 12]!;
    units[u++] = PAIR_UNITS[v & 4095]!;
  }
  const tail = encodeSmall(b, whole, n);
  for (let i = 0; i < tail.length; i++) out[u * 2 + i] = tail.charCodeAt(i);
  return latin1.decode(out);
}

const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

function invalid(): never {
  throw new FormatException('Invalid Base64 text');
}

/** Bytes a strict, padded Base64 text decodes to; throws FormatException otherwise. */
export function base64Length(text: string): number {
  const n = text.length;
  if (n % 4 !== 0) invalid();
  if (n === 0) return 0;
  const pad = text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  return (n / 4) * 3 - pad;
}

/** Decodes into `out` at `offset`; returns the number of bytes written. */
export function decodeBase64Into(text: string, out: Uint8Array, offset = 0): number {
  const length = base64Length(text);
  const n = text.length;
  let o = offset;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = VALUES[text.charCodeAt(i)] ?? -1;
    const b = VALUES[text.charCodeAt(i + 1)] ?? -1;
    const c3 = text.charCodeAt(i + 2);
    const c4 = text.charCodeAt(i + 3);
    if (a < 0 || b < 0) invalid();
    if (last && c3 === 61) {
      if (c4 !== 61 || (b & 15) !== 0) invalid();
      out[o++] = (a << 2) | (b >> 4);
      break;
    }
    const c = VALUES[c3] ?? -1;
    if (c < 0) invalid();
    if (last && c4 === 61) {
      if ((c & 3) !== 0) invalid();
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = VALUES[c4] ?? -1;
    if (d < 0) invalid();
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return length;
}

export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(base64Length(text));
  decodeBase64Into(text, out);
  return out;
}
