// Attachment files on the device: each one encrypted field text under
// Kelvara/attachments/<entry guid>/<attachment guid>.enc in the app-private
// documents folder, an encrypted JPEG thumbnail beside images.
import { joinPath, platform, stackOf, UnifiedLog } from 'halvik_account';
import { attachmentCryptoJob, fieldTextLength, type _IsoParams } from './attachment_crypto';
import { DatabaseHelper } from './database_helper';
import { Attachment, MAX_ATTACHMENT_BYTES } from './models/attachment';
import { SecurityService } from './security_service';
import { CloudPaths, type CloudService } from './sync/cloud_service';
import { ShortId } from './utils/short_id';

const TAG = 'Attachment';
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
const THUMB_OPTIONS = { quality: 70, minWidth: 256, minHeight: 256 };
// No stored file of a vault-sized attachment is longer; a longer one is never read into memory.
/** The largest attachment as stored: encrypted, as text. */
export const MAX_STORED_TEXT = fieldTextLength(MAX_ATTACHMENT_BYTES);

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Letters, digits, "-" and "_" only: safe as one folder or file name. */
export function isPlainId(id: string): boolean {
  return PLAIN_ID.test(id);
}

/** A relative path that cannot leave the folder it is joined to, or null. */
function safeRelative(relative: string): string | null {
  if (relative === '' || relative.startsWith('/') || /[\\\0]/.test(relative)) return null;
  const parts = relative.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? relative : null;
}

let tempCounter = 0;

export class AttachmentService {
  private static _instance: AttachmentService | null = null;

  static get instance(): AttachmentService {
    return (AttachmentService._instance ??= new AttachmentService());
  }

  static isImageMime(mimeType: string): boolean {
    return mimeType.startsWith('image/');
  }

  /** The attachment root, created with its parents when missing. */
  async _rootDir(): Promise<string> {
    const { files } = platform();
    const root = joinPath(await files.documentsDirectory(), 'Kelvara', 'attachments');
    await files.createDirectory(root);
    return root;
  }

  /** The file at the root joined with `relative`; null when that would leave the root. */
  async _localFile(relative: string): Promise<string | null> {
    const root = await this._rootDir();
    const safe = safeRelative(relative);
    const path = safe === null ? null : joinPath(root, safe);
    if (path === null || !path.startsWith(root + '/')) {
      UnifiedLog.warn(TAG, 'refused a path outside the attachment root');
      return null;
    }
    return path;
  }

  /**
   * The row's localPath when it is this row's own file, "<entry guid>/<guid>.enc"
   * with plain identifiers; null for any other path, which may be another
   * entry's file.
   */
  _ownRelative(attachment: Attachment): string | null {
    const { localPath, passwordGuid, guid } = attachment;
    if (localPath === null) return null;
    if (isPlainId(passwordGuid) && isPlainId(guid) && localPath === `${passwordGuid}/${guid}.enc`) return localPath;
    UnifiedLog.warn(TAG, 'refused a path that is not the attachment\'s own file');
    return null;
  }

  _thumbRelativePath(localPath: string): string {
    // A path without ".enc" gets a suffix, so the thumbnail never replaces the file.
    return localPath.endsWith('.enc') ? localPath.slice(0, -'.enc'.length) + '.thumb.enc' : localPath + '.thumb.enc';
  }

  private async _encryptAndWrite(bytes: Uint8Array, path: string): Promise<void> {
    const key = SecurityService.instance.masterKey();
    const params: _IsoParams = { op: 'encrypt', key, bytes };
    const text = (await platform().worker.run(attachmentCryptoJob, params, [key.buffer])) as string;
    await platform().files.writeText(path, text);
  }

  /** None for a missing or oversized file; otherwise the worker's answer. */
  private async _readAndDecrypt(path: string): Promise<Uint8Array | null> {
    const { files } = platform();
    const stat = await files.stat(path);
    if (stat === null || !stat.isFile) return null;
    if (stat.size > MAX_STORED_TEXT) {
      UnifiedLog.warn(TAG, `stored file too large to read: ${stat.size}B`);
      return null;
    }
    const text = await files.readText(path);
    const key = SecurityService.instance.masterKey();
    const params: _IsoParams = { op: 'decrypt', key, text };
    return (await platform().worker.run(attachmentCryptoJob, params, [key.buffer])) as Uint8Array | null;
  }

  async getAttachments(passwordGuid: string): Promise<Attachment[]> {
    const rows = await DatabaseHelper.instance.getAttachmentsByPasswordGuid(passwordGuid);
    return rows.map(Attachment.fromMap);
  }

  async saveAttachment(bytes: Uint8Array, fileName: string, mimeType: string, passwordGuid: string): Promise<Attachment> {
    if (!isPlainId(passwordGuid)) throw new ArgumentError('entry guid must be letters, digits, "-" or "_"');
    const guid = ShortId.generate();
    const relative = `${passwordGuid}/${guid}.enc`;
    const path = await this._localFile(relative);
    if (path === null) throw new ArgumentError('attachment path outside the root');
    await this._encryptAndWrite(bytes, path);
    const db = DatabaseHelper.instance;
    const id = await db.insertAttachment({
      guid,
      passwordGuid,
      fileName,
      mimeType,
      fileSize: bytes.length,
      localPath: relative,
      isDownloaded: 1,
    });
    // The entry's own rows, not the whole table: saving stays cheap in a large vault.
    const row = (await db.getAttachmentsByPasswordGuid(passwordGuid)).find((r) => Number(r['id']) === id);
    if (!row) throw new Error(`attachment row ${id} not found after insert`);
    return Attachment.fromMap(row);
  }

  async _generateThumbnailBytes(imageBytes: Uint8Array): Promise<Uint8Array | null> {
    const { files, clock, imageCompressor } = platform();
    // Microseconds; the counter keeps two thumbnails of one millisecond apart.
    const micros = clock.now() * 1000 + (tempCounter++ % 1000);
    const temp = joinPath(await files.temporaryDirectory(), `kv_thumb_${micros}.jpg`);
    try {
      await files.writeBytes(temp, imageBytes);
      return await imageCompressor.compressFile(temp, THUMB_OPTIONS);
    } catch (e) {
      UnifiedLog.error(TAG, 'thumb compress failed', e, stackOf(e));
      return null;
    } finally {
      await files.deleteFile(temp).catch(() => {});
    }
  }

  /** Makes the thumbnail of a newly saved image when it is missing; never fails. */
  async ensureThumbnail(attachment: Attachment, plainBytes: Uint8Array): Promise<void> {
    if (attachment.localPath === null || !AttachmentService.isImageMime(attachment.mimeType)) return;
    const own = this._ownRelative(attachment);
    if (own === null) return;
    try {
      const thumbPath = await this._localFile(this._thumbRelativePath(own));
      if (thumbPath === null || (await platform().files.exists(thumbPath))) return;
      const thumb = await this._generateThumbnailBytes(plainBytes);
      if (thumb === null) return;
      await this._encryptAndWrite(thumb, thumbPath);
      UnifiedLog.info(
        TAG,
        `thumb generated at save: guid=${attachment.guid} orig=${plainBytes.length}B thumb=${thumb.length}B`,
      );
    } catch (e) {
      UnifiedLog.error(TAG, 'ensureThumbnail failed: guid=' + attachment.guid, e, stackOf(e));
    }
  }

  /** The thumbnail of a downloaded image, made and stored on first use; none otherwise. */
  async readThumbnailBytes(attachment: Attachment): Promise<Uint8Array | null> {
    if (!attachment.isDownloaded || attachment.localPath === null || !AttachmentService.isImageMime(attachment.mimeType)) {
      return null;
    }
    const localPath = this._ownRelative(attachment);
    if (localPath === null) return null;
    try {
      const thumbPath = await this._localFile(this._thumbRelativePath(localPath));
      const filePath = await this._localFile(localPath);
      if (thumbPath === null || filePath === null) return null;
      if (await platform().files.exists(thumbPath)) return await this._readAndDecrypt(thumbPath);
      const plain = await this._readAndDecrypt(filePath);
      if (plain === null) return null;
      const thumb = await this._generateThumbnailBytes(plain);
      if (thumb === null) return null;
      await this._encryptAndWrite(thumb, thumbPath);
      UnifiedLog.info(TAG, `thumb generated: guid=${attachment.guid} orig=${plain.length}B thumb=${thumb.length}B`);
      return thumb;
    } catch (e) {
      UnifiedLog.error(TAG, 'readThumbnail failed: guid=' + attachment.guid, e, stackOf(e));
      return null;
    }
  }

  async readAttachmentBytes(attachment: Attachment): Promise<Uint8Array | null> {
    if (!attachment.isDownloaded || attachment.localPath === null) return null;
    const own = this._ownRelative(attachment);
    if (own === null) return null;
    try {
      const path = await this._localFile(own);
      return path === null ? null : await this._readAndDecrypt(path);
    } catch {
      return null;
    }
  }

  /** The stored encrypted text as it is, for upload. */
  async readEncryptedPayload(attachment: Attachment): Promise<string | null> {
    if (attachment.localPath === null) return null;
    const own = this._ownRelative(attachment);
    if (own === null) return null;
    try {
      const path = await this._localFile(own);
      if (path === null) return null;
      const { files } = platform();
      const stat = await files.stat(path);
      if (stat === null || !stat.isFile || stat.size > MAX_STORED_TEXT) return null;
      return await files.readText(path);
    } catch {
      return null;
    }
  }

  /** Stores a downloaded encrypted text as the attachment file. */
  async writeEncryptedPayload(attachment: Attachment, text: string): Promise<void> {
    if (attachment.localPath === null) return;
    const own = this._ownRelative(attachment);
    const path = own === null ? null : await this._localFile(own);
    if (path === null) throw new ArgumentError('attachment path outside the root');
    await platform().files.writeText(path, text);
  }

  private async _deleteIfExists(relative: string): Promise<void> {
    try {
      const path = await this._localFile(relative);
      if (path !== null && (await platform().files.exists(path))) await platform().files.deleteFile(path);
    } catch {
      // A file that cannot be deleted does not stop the row's deletion.
    }
  }

  /** Whether the file at `relative` under the root is there. */
  async holdsLocalFile(relative: string): Promise<boolean> {
    try {
      const path = await this._localFile(relative);
      return path !== null && (await platform().files.stat(path))?.isFile === true;
    } catch {
      return false;
    }
  }

  /** The attachment's own file and thumbnail; failures are ignored. */
  async deleteLocalFiles(passwordGuid: string, guid: string): Promise<void> {
    if (!isPlainId(passwordGuid) || !isPlainId(guid)) return;
    const own = `${passwordGuid}/${guid}.enc`;
    await this._deleteIfExists(own);
    await this._deleteIfExists(this._thumbRelativePath(own));
  }

  /** Deletes the files; the row stays as a removal marker. */
  async deleteAttachment(id: number): Promise<void> {
    const db = DatabaseHelper.instance;
    const row = (await db.getAllAttachments()).find((r) => Number(r['id']) === id);
    if (!row) throw new Error(`no attachment with id ${id}`);
    const own = this._ownRelative(Attachment.fromMap(row));
    if (own !== null) {
      await this._deleteIfExists(own);
      await this._deleteIfExists(this._thumbRelativePath(own));
    }
    await db.markAttachmentRemoved(id);
  }

  async deleteAttachmentsByPassword(passwordGuid: string): Promise<void> {
    // An empty guid would name the root itself.
    if (passwordGuid === '') return;
    const db = DatabaseHelper.instance;
    // A guid that is not a plain identifier names no folder of ours: only its rows go.
    if (isPlainId(passwordGuid)) {
      for (const attachment of await this.getAttachments(passwordGuid)) {
        const own = this._ownRelative(attachment);
        if (own !== null) await this._deleteIfExists(own);
      }
      try {
        const folder = await this._localFile(passwordGuid);
        if (folder !== null && (await platform().files.exists(folder))) await platform().files.deleteDirectory(folder);
      } catch {
        // Leftover files do not stop the rows' deletion.
      }
    } else {
      UnifiedLog.warn(TAG, 'entry guid is not a plain identifier; its files are left alone');
    }
    await db.markAttachmentsRemovedByPasswordGuid(passwordGuid);
  }

  /** The cloud copies (through a connected service), then the local files; the rows stay as removal markers. */
  async cleanupAttachmentsForDeletedPasswords(passwordGuids: readonly string[], cloud: CloudService | null): Promise<void> {
    const db = DatabaseHelper.instance;
    for (const passwordGuid of passwordGuids) {
      if (passwordGuid === '') continue;
      if (cloud !== null && cloud.isConnected) {
        const rows = (await db.getAllAttachments()).filter((r) => r['passwordGuid'] === passwordGuid);
        for (const row of rows) {
          const remote = remotePathOf(passwordGuid, row['guid'], row['cloudPath']);
          if (remote === null) continue;
          try {
            await cloud.deleteFile(remote);
          } catch {
            // The next row follows; a leftover cloud copy is harmless.
          }
        }
      }
      await this.deleteAttachmentsByPassword(passwordGuid);
    }
  }
}

/**
 * The cloud copy's path: "attachments/<entry guid>/<attachment guid>.enc" of
 * this row, with plain identifiers. A row's cloudPath arrives with the cloud
 * manifest; one that names any other file is left alone (null).
 */
export function remotePathOf(passwordGuid: string, guid: unknown, cloudPath: unknown): string | null {
  if (typeof guid !== 'string' || !isPlainId(guid) || !isPlainId(passwordGuid)) return null;
  const expected = CloudPaths.attachmentFile(passwordGuid, guid);
  if (cloudPath === null || cloudPath === undefined || cloudPath === '') return expected;
  return cloudPath === expected ? expected : null;
}
