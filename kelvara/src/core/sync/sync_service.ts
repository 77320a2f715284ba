// The vault's sync layer. Snapshots, automatic rounds and attachment sync
// arrive with the sync issue; until then a change has nothing to trigger.
import { AttachmentService, remotePathOf } from '../attachment_service';
import { DatabaseHelper } from '../database_helper';
import type { Attachment } from '../models/attachment';

/** The vault's cloud file interface, as far as the attachment store uses it. */
export interface CloudService {
  /** True once the backend accepted the credential and the app's work folder. */
  readonly isConnected: boolean;
  /** Deletes a file by its path relative to the app's cloud folder. */
  deleteFile(path: string): Promise<void>;
  /** Reads a file by its path relative to the app's cloud folder; a service without it cannot download. */
  downloadFile?(path: string): Promise<Uint8Array>;
}

export const SyncService = {
  /** The current cloud service: none until a credential is first applied. */
  cloudService: null as CloudService | null,

  async onDataChanged(): Promise<void> {},

  /**
   * Uploads stored attachments that have no cloud copy yet. The manifest and
   * upload arrive with the sync issue; until then there is nothing to send
   * to, so it answers false. Never throws.
   */
  async syncAttachments(): Promise<boolean> {
    return false;
  },

  /**
   * Fetches the attachment's encrypted copy into its local file and marks the
   * row downloaded. False without a connected service or on any failure;
   * never throws.
   */
  async downloadAttachment(attachment: Attachment): Promise<boolean> {
    const cloud = SyncService.cloudService;
    if (cloud === null || !cloud.isConnected || cloud.downloadFile === undefined) return false;
    // Nowhere to store the file: the row must not claim it is on the device.
    if (attachment.localPath === null || attachment.id === null) return false;
    // A cloud path naming any other file is not fetched.
    const path = remotePathOf(attachment.passwordGuid, attachment.guid, attachment.cloudPath);
    if (path === null) return false;
    try {
      const bytes = await cloud.downloadFile(path);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      await AttachmentService.instance.writeEncryptedPayload(attachment, text);
      await DatabaseHelper.instance.updateAttachment(attachment.id, { cloudPath: path, isDownloaded: 1 });
      return true;
    } catch {
      return false;
    }
  },
};
