// Secure random bytes drawn from the platform in blocks: one
// getRandomValues call per block instead of one per nonce or id (each call
// is a round trip to the system's generator). Every byte is handed out once.
const BLOCK = 4096;
let pool = new Uint8Array(0);
let offset = 0;

export function secureRandomBytes(n: number): Uint8Array<ArrayBuffer> {
  if (n > BLOCK) return crypto.getRandomValues(new Uint8Array(n));
  if (offset + n > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(BLOCK));
    offset = 0;
  }
  const out = pool.slice(offset, offset + n);
  // Wiped so a byte never leaves the pool twice.
  pool.fill(0, offset, offset + n);
  offset += n;
  return out;
}
