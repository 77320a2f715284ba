// The vault's sync facade: the rest of the vault reaches the sync layer
// through it. Snapshots, cloud archives and attachment sync arrive with the
// snapshots work.
import { platform } from 'halvik_account';
import { AttachmentService, remotePathOf } from '../attachment_service';
import { DatabaseHelper } from '../database_helper';
import type { Attachment } from '../models/attachment';
import type { CloudService } from './cloud_service';
import { scheduleEngineAutoSync } from './password_sync_engine';

export const AUTO_SYNC_KEY = 'kelvara_sync_auto_enabled';

export const SyncService = {
  /** The current cloud service: none until a credential is first applied. */
  cloudService: null as CloudService | null,

  /** The post-change hook; its caller does not wait for it. */
  async onDataChanged(): Promise<void> {
    if (await SyncService.isAutoSyncEnabled()) scheduleEngineAutoSync();
  },

  /** Read on every call: the switch is on only when the stored text is "true". */
  async isAutoSyncEnabled(): Promise<boolean> {
    return (await platform().secureStore.read(AUTO_SYNC_KEY)) === 'true';
  },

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
    if (cloud === null || !cloud.isConnected) return false;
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
