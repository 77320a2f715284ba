// The one-shot attachment crypto worker: one job, one reply.
import { serveOneShot } from 'halvik_account/one_shot_worker';
import { _runAttachmentCrypto } from './attachment_crypto';

serveOneShot(self as unknown as Parameters<typeof serveOneShot>[0], _runAttachmentCrypto);
