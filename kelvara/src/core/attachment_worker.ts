// The one-shot attachment crypto worker: one job, one reply.
import { serveOneShot } from 'halvik_account/one_shot_worker';
import { _runAttachmentCrypto } from './attachment_crypto';

// Decrypted bytes go back to the caller without a copy.
serveOneShot(self as unknown as Parameters<typeof serveOneShot>[0], _runAttachmentCrypto, (value) =>
  value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [],
);
