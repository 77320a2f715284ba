// Snapshot archives: the newest 20 in "Kelvara/archives" of the documents
// folder and the newest 20 in folder "archives" of the cloud, and restores
// of the entry table from one of them.
import { ActionLogger, baseName, cloudErrorText, joinPath, platform, stackOf, UnifiedLog } from 'halvik_account';
import { fileStamp } from '../utils/file_stamp';
import { TABLE_FILE_CAP_BYTES, type CloudService } from './cloud_service';
import { SnapshotService } from './snapshot_service';
import { SyncHistoryService, SyncTrigger } from './sync_history_service';

const TAG = 'Archive';
const KEEP = 20;
const EXTENSION = '.kvarc';
const CLOUD_DIR = 'archives';

/** Where the cloud archive of this file name lies in the work folder. */
export const cloudArchivePath = (name: string) => `${CLOUD_DIR}/${name}`;

export class ArchiveInfo {
  constructor(
    readonly name: string,
    /** The full local path, or the path the cloud listing reports. */
    readonly path: string,
    readonly size: number,
    readonly modified: Date | null,
  ) {
    Object.freeze(this);
  }
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class ArchiveService {
  static readonly instance = new ArchiveService();

  private constructor() {}

  async _localArchiveDir(): Promise<string> {
    const { files } = platform();
    const dir = joinPath(await files.documentsDirectory(), 'Kelvara', 'archives');
    await files.createDirectory(dir);
    return dir;
  }

  localArchiveDirPath(): Promise<string> {
    return this._localArchiveDir();
  }

  /** "yyyyMMdd_HHmmss.kvarc" in local time: two archives of one second share a name. */
  _archiveFileName(): string {
    return fileStamp(platform().clock.now()) + EXTENSION;
  }

  /** Writes a local archive and prunes the folder; never fails, answers whether the file was written. */
  async createLocalArchive(): Promise<boolean> {
    try {
      const bytes = await SnapshotService.instance.generateSnapshot();
      const dir = await this._localArchiveDir();
      const name = this._archiveFileName();
      await platform().files.writeBytes(joinPath(dir, name), bytes);
      await this._cleanOldArchives(dir);
      UnifiedLog.info(TAG, `local saved: file=${name} bytes=${bytes.length}`);
      return true;
    } catch (e) {
      UnifiedLog.error(TAG, 'local archive failed', e, stackOf(e));
      return false;
    }
  }

  /** Every plain file counts, whatever its name; the smallest paths go first. */
  async _cleanOldArchives(dir: string): Promise<void> {
    const { files } = platform();
    const plain = (await files.list(dir)).filter((f) => f.isFile).map((f) => f.path);
    if (plain.length <= KEEP) return;
    plain.sort(byText);
    for (const path of plain.slice(0, plain.length - KEEP)) {
      try {
        await files.deleteFile(path);
      } catch {
        // The next file is tried.
      }
    }
  }

  /** Newest name first. */
  async listLocalArchives(): Promise<ArchiveInfo[]> {
    const { files } = platform();
    const plain = (await files.list(await this._localArchiveDir())).filter((f) => f.isFile);
    plain.sort((a, b) => byText(b.path, a.path));
    const infos: ArchiveInfo[] = [];
    for (const f of plain) {
      const stat = await files.stat(f.path);
      infos.push(new ArchiveInfo(baseName(f.path), f.path, stat?.size ?? 0, stat ? new Date(stat.modifiedMs) : null));
    }
    return infos;
  }

  async deleteLocalArchive(path: string): Promise<void> {
    const { files } = platform();
    if (await files.exists(path)) await files.deleteFile(path);
  }

  async restoreFromLocalArchive(path: string): Promise<number> {
    const started = performance.now();
    const bytes = await platform().files.readBytes(path);
    const count = await this._restore(bytes);
    ActionLogger.log('archive_restore', undefined, {
      source: 'local',
      file: baseName(path),
      count,
      ms: Math.round(performance.now() - started),
    });
    return count;
  }

  /** Uploads an archive and prunes the cloud folder; manual archives add their own history row. */
  async createCloudArchive(service: CloudService, trigger: SyncTrigger = SyncTrigger.manual): Promise<void> {
    const bytes = await SnapshotService.instance.generateSnapshot();
    const name = this._archiveFileName();
    try {
      await service.uploadBytes(bytes, cloudArchivePath(name));
      await this._cleanOldCloudArchives(service);
      ActionLogger.log('cloud_archive', undefined, { file: name, bytes: bytes.length, trigger });
      if (trigger === SyncTrigger.manual) await SyncHistoryService.instance.add(true, trigger, 'archive');
    } catch (e) {
      ActionLogger.log('cloud_archive', undefined, { file: name, trigger }, e, stackOf(e));
      if (trigger === SyncTrigger.manual) {
        await SyncHistoryService.instance
          .add(false, trigger, 'archive', 0, 0, 0, cloudErrorText(e))
          .catch((h: unknown) => UnifiedLog.warn(TAG, 'history row failed: ' + String(h)));
      }
      throw e;
    }
  }

  /** Only ".kvarc" files count; never fails. */
  async _cleanOldCloudArchives(service: CloudService): Promise<void> {
    let names: string[];
    try {
      names = (await service.listFiles(CLOUD_DIR)).map((f) => f.name).filter((n) => n.endsWith(EXTENSION));
    } catch {
      return;
    }
    if (names.length <= KEEP) return;
    names.sort(byText);
    for (const name of names.slice(0, names.length - KEEP)) {
      try {
        await service.deleteFile(cloudArchivePath(name));
      } catch {
        // The next file is tried.
      }
    }
  }

  /** Newest name first; never fails. */
  async listCloudArchives(service: CloudService): Promise<ArchiveInfo[]> {
    try {
      const listed = (await service.listFiles(CLOUD_DIR)).filter((f) => f.name.endsWith(EXTENSION));
      listed.sort((a, b) => byText(b.name, a.name));
      return listed.map((f) => new ArchiveInfo(f.name, f.path, f.size, f.modified));
    } catch {
      return [];
    }
  }

  deleteCloudArchive(service: CloudService, path: string): Promise<void> {
    return service.deleteFile(path);
  }

  async restoreFromCloudArchive(service: CloudService, path: string): Promise<number> {
    const started = performance.now();
    const count = await this._restore(await service.downloadFile(path, TABLE_FILE_CAP_BYTES));
    ActionLogger.log('archive_restore', undefined, {
      source: 'cloud',
      file: path,
      count,
      ms: Math.round(performance.now() - started),
    });
    return count;
  }

  private async _restore(bytes: Uint8Array): Promise<number> {
    const snapshots = SnapshotService.instance;
    return snapshots.restoreSnapshot(await snapshots.decryptSnapshot(bytes));
  }
}
