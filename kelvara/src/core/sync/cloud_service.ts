// The vault's own small file interface over the user's storage: archives,
// the attachment manifest and attachment files travel through it, outside
// the sync engine. Paths are relative to the service's work folder.
import { Exception, HalvikCloudPaths } from 'halvik_account';

export interface CloudService {
  /** Whether the service can be used. */
  readonly isConnected: boolean;
  listFiles(dir: string): Promise<CloudServiceFile[]>;
  /** Creates or replaces the file; its new ETag when the storage gives one. */
  uploadBytes(bytes: Uint8Array, path: string): Promise<string | null>;
  /** The whole file; one larger than `maxBytes` (default: the backend's cap for records) fails. */
  downloadFile(path: string, maxBytes?: number): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
}

/** Archives and the attachment manifest hold a whole table: no size of their own to keep to, this only stops a stray file. */
export const TABLE_FILE_CAP_BYTES = 64 * 1_048_576;

export class CloudServiceFile {
  constructor(
    readonly name: string,
    /** As the backend reports it. */
    readonly path: string,
    readonly size: number,
    readonly modified: Date | null,
    readonly etag: string | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CloudFile(name: ${this.name}, size: ${this.size}, modified: ${this.modified?.toISOString() ?? null}, etag: ${this.etag})`;
  }
}

export const NOT_CONFIGURED_TEXT = '云服务未配置';

/** Stands in while no complete credential is applied: lists nothing, writes nothing. */
export class _DummyCloud implements CloudService {
  readonly isConnected = false;
  async listFiles(): Promise<CloudServiceFile[]> {
    return [];
  }
  async uploadBytes(): Promise<string | null> {
    return null;
  }
  async downloadFile(): Promise<Uint8Array> {
    throw new Exception(NOT_CONFIGURED_TEXT);
  }
  async deleteFile(): Promise<void> {}
}

const APP_CODE = 'kelvara';

export const CloudPaths = {
  /** The engine's work folder for every storage type. */
  get workDir(): string {
    return '/' + HalvikCloudPaths.appDirName(APP_CODE);
  },
  /** The cloud service's work folder: Baidu Pan's is the sandbox root itself. */
  workDirForType(type: string): string {
    return type === 'baidu' ? '' : CloudPaths.workDir;
  },
  attachmentFile(passwordGuid: string, attachmentGuid: string): string {
    return `attachments/${passwordGuid}/${attachmentGuid}.enc`;
  },
};
