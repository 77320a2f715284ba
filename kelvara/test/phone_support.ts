// Phones with both halves of a manual sync over real storage: the entries'
// round through the engine, then the attachments' through the cloud service.
import path from 'node:path';
import { expect } from 'vitest';
import { AttachmentService } from '../src/core/attachment_service';
import type { DatabaseHelper } from '../src/core/database_helper';
import { SdkCloudService } from '../src/core/sync/sdk_cloud_service';
import { SyncService } from '../src/core/sync/sync_service';
import type { StoragePlace } from './storage_places';
import { Device } from './sync_support';

const files = AttachmentService.instance;

export class Phone extends Device {
  private cloud: SdkCloudService | null = null;

  constructor(
    name: string,
    private readonly place: StoragePlace,
  ) {
    super(name, place.credential, place.backend());
  }

  withCloud<R>(work: (db: DatabaseHelper) => Promise<R>): Promise<R> {
    return this.act(async (db) => {
      if (this.cloud === null) {
        this.cloud = SdkCloudService.forCredential(this.place.credential)!;
        await this.cloud.init();
      }
      SyncService.cloudService = this.cloud;
      return work(db);
    });
  }

  async round(): Promise<void> {
    expect(await this.sync()).toMatchObject({ error: null });
    expect(await this.withCloud(() => SyncService.syncAttachments())).toBe(true);
  }

  entry() {
    return this.act(async (db) => (await db.getAllPasswordsIncludingRemoved())[0]!);
  }

  /** The entry's live attachments and whether each opens here (fetched from the cloud when missing). */
  opened(guid: string) {
    return this.withCloud(async () => {
      const out: (Uint8Array | null)[] = [];
      for (const a of await files.getAttachments(guid)) {
        if (!a.isDownloaded) await SyncService.downloadAttachment(a);
        const fresh = (await files.getAttachments(guid)).find((x) => x.guid === a.guid)!;
        out.push(await files.readAttachmentBytes(fresh));
      }
      return out;
    });
  }

  folder(guid: string) {
    return path.join(this.platform.root, 'documents', 'Kelvara', 'attachments', guid);
  }
}

