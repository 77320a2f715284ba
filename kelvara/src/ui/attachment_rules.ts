// Rules an entry's attachments follow in the editor and the detail sheet:
// the limits with their messages, the MIME type of a picked document, the
// size text and the name of the plain copy handed to the share sheet.
import { MAX_ATTACHMENT_BYTES } from '../core/models/attachment';

export { MAX_ATTACHMENT_BYTES };
export const MAX_ATTACHMENTS_PER_ENTRY = 18;

export const TOO_MANY_ATTACHMENTS = '每条密码最多 18 个附件';
export const ALL_PICKS_TOO_LARGE = '选中的文件均超过 10MB 限制';

/** The refusal when the editor already lists the most an entry takes; null when one more fits. */
export function attachmentCountRefusal(listed: number): string | null {
  return listed >= MAX_ATTACHMENTS_PER_ENTRY ? TOO_MANY_ATTACHMENTS : null;
}

/** How many more images the library picker may offer. */
export function remainingAttachmentSlots(listed: number): number {
  return Math.max(0, MAX_ATTACHMENTS_PER_ENTRY - listed);
}

/** A file of exactly the limit is taken. Checked on the size the picker reports, before any bytes are read. */
export function exceedsAttachmentSize(byteCount: number): boolean {
  return byteCount > MAX_ATTACHMENT_BYTES;
}

/** The message after a batch in which `skipped` of `total` picks were over the limit; null when none were. */
export function oversizeMessage(skipped: number, total: number): string | null {
  if (skipped <= 0) return null;
  return skipped >= total ? ALL_PICKS_TOO_LARGE : `${skipped} 个文件超过 10MB 限制，已跳过`;
}

const MIME_BY_ENDING: readonly [string, string][] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.bmp', 'image/bmp'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/msword'],
  ['.json', 'application/json'],
];

/** The MIME type of a picked document, by the ending of its name in lower case. */
export function guessMime(fileName: string): string {
  const name = fileName.toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => name.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

/** "512 B", "1.0 KB", "1024.0 KB", "1.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,16}$/;

/**
 * The extension of the plain copy: the text after the name's last ".", kept
 * only when it is 1 to 16 letters or digits. The name may come from another
 * device, so anything else (a path, blanks, an empty or long ending) is "bin".
 */
export function tempFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'bin';
  const ext = fileName.slice(dot + 1);
  return PLAIN_EXTENSION.test(ext) ? ext : 'bin';
}

/** "kelvara_" + attachment guid + "." + extension, inside the temporary directory. */
export function tempShareFileName(attachmentGuid: string, fileName: string): string {
  return `kelvara_${attachmentGuid}.${tempFileExtension(fileName)}`;
}
