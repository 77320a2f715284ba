// Attachments in the cloud: each stored file goes up once, as the device
// keeps it (already encrypted), to "attachments/<entry guid>/<guid>.enc";
// the attachment table travels as one encrypted manifest that every device
// merges and writes back; a device fetches a missing file on demand.
import { UnifiedLog } from 'halvik_account';
import { AttachmentService, MAX_STORED_TEXT, remotePathOf } from '../attachment_service';
import { DatabaseHelper } from '../database_helper';
import { Attachment } from '../models/attachment';
import { TABLE_FILE_CAP_BYTES, type CloudService } from './cloud_service';
import { SnapshotService, type SyncMergeResult } from './snapshot_service';

export const MANIFEST_PATH = 'attachments.kvarc';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class AttachmentSyncService {
  static readonly instance = new AttachmentSyncService();

  private constructor() {}

  /**
   * Merges the cloud manifest into the table and uploads the table's own;
   * the merge's counts, or none when no manifest was merged or anything
   * failed. An unreadable manifest is replaced by this device's table; one
   * that could not be fetched, or whose merge failed, is left as it is.
   */
  async syncManifest(service: CloudService): Promise<SyncMergeResult | null> {
    const snapshots = SnapshotService.instance;
    let remote: Record<string, unknown> | null = null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await service.downloadFile(MANIFEST_PATH, TABLE_FILE_CAP_BYTES);
    } catch (e) {
      // Writing over a manifest that is there but could not be fetched would drop every row this device lacks.
      if (!(await this._manifestAbsent(service))) {
        UnifiedLog.warn('AttachmentSync', 'manifest not fetched, left as it is: ' + String(e));
        return null;
      }
    }
    try {
      remote = bytes === null ? null : await snapshots.decryptAttachmentManifest(bytes);
    } catch {
      remote = null;
    }
    try {
      const merged = remote === null ? null : await snapshots.mergeRemoteAttachments(remote);
      if (merged !== null) UnifiedLog.info('AttachmentSync', 'manifest merged: ' + merged.toString());
      await service.uploadBytes(await snapshots.generateAttachmentManifest(), MANIFEST_PATH);
      return merged;
    } catch (e) {
      UnifiedLog.warn('AttachmentSync', 'manifest round failed: ' + String(e));
      return null;
    }
  }

  /** True only when the work folder could be listed and holds no manifest. */
  private async _manifestAbsent(service: CloudService): Promise<boolean> {
    try {
      return !(await service.listFiles('')).some((f) => f.name === MANIFEST_PATH);
    } catch {
      return false;
    }
  }

  /** Every attachment on the device that the cloud lacks; answers how many went up. */
  async uploadAllLocalAttachments(service: CloudService): Promise<number> {
    const rows = (await DatabaseHelper.instance.getAllAttachments()).map(Attachment.fromMap);
    let uploaded = 0;
    for (const attachment of rows) {
      if (attachment.deletedAt !== null || !attachment.isDownloaded || (attachment.cloudPath ?? '') !== '') continue;
      try {
        if (await this.uploadAttachmentBytes(service, attachment)) uploaded++;
      } catch {
        // Stays pending for the next time.
      }
    }
    return uploaded;
  }

  /** False when there is nothing to upload: no own local file, or a removed attachment. */
  async uploadAttachmentBytes(service: CloudService, attachment: Attachment): Promise<boolean> {
    if (attachment.localPath === null || attachment.id === null || attachment.deletedAt !== null) return false;
    const path = remotePathOf(attachment.passwordGuid, attachment.guid, null);
    if (path === null) return false;
    const payload = await AttachmentService.instance.readEncryptedPayload(attachment);
    if (payload === null) return false;
    await service.uploadBytes(utf8.encode(payload), path);
    await DatabaseHelper.instance.updateAttachment(attachment.id, { cloudPath: path, isDownloaded: 1 });
    return true;
  }

  /** Fetches the attachment's file into its local place; false on any failure, the row then unchanged. */
  async downloadAttachmentBytes(service: CloudService, attachment: Attachment): Promise<boolean> {
    if (attachment.localPath === null || attachment.id === null || attachment.deletedAt !== null) return false;
    // A cloud path naming any other file is not fetched.
    const path = remotePathOf(attachment.passwordGuid, attachment.guid, attachment.cloudPath);
    if (path === null) return false;
    try {
      const text = strictUtf8.decode(await service.downloadFile(path, MAX_STORED_TEXT));
      await AttachmentService.instance.writeEncryptedPayload(attachment, text);
      await DatabaseHelper.instance.updateAttachment(attachment.id, { cloudPath: path, isDownloaded: 1 });
      return true;
    } catch {
      return false;
    }
  }
}
