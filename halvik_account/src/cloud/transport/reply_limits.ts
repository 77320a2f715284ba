// How much a storage request may read and how long it may take. Records,
// manifests and listings stay far below these; a caller fetching a larger
// file (an attachment) names its own cap, and its deadline grows with it.

/** Listing pages and every reply not named below. */
const LISTING_CAP_BYTES = 8 * 1_048_576;
/** A download without a cap of its own: records, manifests. */
export const FILE_CAP_BYTES = 4 * 1_048_576;
/** The least any request is given, from sending to the last byte of the reply. */
const REQUEST_DEADLINE_MS = 120_000;
/** A slow mobile link (64 KB/s): a large body gets the time it needs at that pace. */
const SLOWEST_BYTES_PER_MS = 64;

/** The deadline for a request that moves that many bytes. */
export function transferDeadline(bytes: number): number {
  return Math.max(REQUEST_DEADLINE_MS, Math.ceil(bytes / SLOWEST_BYTES_PER_MS));
}

/** Cap and deadline of one download. */
export function downloadLimits(maxBytes: number = FILE_CAP_BYTES): { maxReplyBytes: number; totalTimeout: number } {
  return { maxReplyBytes: maxBytes, totalTimeout: transferDeadline(maxBytes) };
}

/** The client-wide settings of a storage client. */
export const STORAGE_CLIENT_LIMITS = Object.freeze({ maxReplyBytes: LISTING_CAP_BYTES, totalTimeout: REQUEST_DEADLINE_MS });
