// The parts of the attachment flows that need no screen: storing a batch of
// picks under an entry, the copied information text, and handing a plain
// copy to the share sheet for only as long as it is open.
import { joinPath, platform } from 'halvik_account';
import { AttachmentService, isPlainId } from '../core/attachment_service';
import type { Attachment } from '../core/models/attachment';
import { exceedsAttachmentSize, formatFileSize, oversizeMessage, tempShareFileName } from './attachment_rules';

/** A picked file whose bytes are read only after its size passed the limit. */
export interface PendingPick {
  fileName: string;
  mimeType: string;
  /** The size the picker reports, in bytes. */
  size: number;
  bytes(): Promise<Uint8Array>;
}

export interface StoredBatch {
  stored: Attachment[];
  skipped: number;
  /** The snack-bar text for skipped picks, or null when none was skipped. */
  oversize: string | null;
}

/**
 * Stores the picks in order under the entry's guid, each image with its
 * thumbnail; a pick over the limit is skipped and counted. The reported size
 * is checked before the bytes are read, the real length after. A failure of
 * the store passes to the caller ("附件保存失败: ").
 */
export async function storeAttachmentBatch(passwordGuid: string, picks: readonly PendingPick[]): Promise<StoredBatch> {
  const service = AttachmentService.instance;
  const stored: Attachment[] = [];
  let skipped = 0;
  for (const pick of picks) {
    if (exceedsAttachmentSize(pick.size)) {
      skipped++;
      continue;
    }
    const bytes = await pick.bytes();
    if (exceedsAttachmentSize(bytes.length)) {
      skipped++;
      continue;
    }
    // Only an image's bytes are needed after the save, for its thumbnail.
    const image = AttachmentService.isImageMime(pick.mimeType);
    const attachment = await service.saveAttachment(bytes, pick.fileName, pick.mimeType, passwordGuid, !image);
    if (image) await service.ensureThumbnail(attachment, bytes);
    stored.push(attachment);
  }
  return { stored, skipped, oversize: oversizeMessage(skipped, picks.length) };
}

/** The text "复制全部信息" copies. */
export function buildAttachmentInfoText(a: Attachment): string {
  const lines = [
    '文件名: ' + a.fileName,
    '文件类型: ' + a.mimeType,
    '文件大小: ' + formatFileSize(a.fileSize),
    '存储位置: ' + (a.isDownloaded ? '本地' : '云端'),
  ];
  if (a.localPath !== null) lines.push('本地路径: ' + a.localPath);
  if (a.cloudPath !== null) lines.push('云端路径: ' + a.cloudPath);
  return lines.join('\n');
}

/**
 * Writes the plain bytes to "kelvara_<guid>.<ext>" in the temporary
 * directory, hands that one file to the share sheet with the file name as
 * text, and deletes it when the sheet returns or anything failed. An
 * attachment guid that is not a plain identifier (it may come from another
 * device) would name a path outside that directory and is refused.
 */
export async function shareAttachmentFile(a: Attachment, plainBytes: Uint8Array) {
  if (!isPlainId(a.guid)) throw new Error('attachment id is not a plain identifier');
  const { files, share } = platform();
  const path = joinPath(await files.temporaryDirectory(), tempShareFileName(a.guid, a.fileName));
  try {
    await files.writeBytes(path, plainBytes);
    return await share.shareFiles({ paths: [path], text: a.fileName });
  } finally {
    try {
      if (await files.exists(path)) await files.deleteFile(path);
    } catch {
      // The error that got here, if any, is the one to report.
    }
  }
}
