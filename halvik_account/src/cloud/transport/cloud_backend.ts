// One remote storage the user owns, seen as a flat file store under a work
// directory. S3, WebDAV and Baidu Pan each implement it.
import type { CloudCredential } from '../../lifecycle/cloud_credential';

/** One listed remote file. `path` differs by backend: build paths to pass back from the listed directory and `name`. */
export class CloudFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modified: Date | null;
  /** The storage's version tag, without quotes. */
  readonly etag: string | null;
  /** The storage listed the tag as weak: a write conditional on it is refused until the file settles (Apache: about a second). */
  readonly weak: boolean;

  constructor({
    name,
    path,
    size = 0,
    modified = null,
    etag = null,
    weak = false,
  }: {
    name: string;
    path: string;
    size?: number;
    modified?: Date | null;
    etag?: string | null;
    weak?: boolean;
  }) {
    this.name = name;
    this.path = path;
    this.size = size;
    this.modified = modified;
    this.etag = etag;
    this.weak = weak;
    Object.freeze(this);
  }
}

/** What an upload may overwrite: only the version this device saw, or nothing at all. */
export type UploadCondition = { ifMatch: string } | { ifNoneMatch: '*' };

/** The HTTP headers that carry a condition (S3 and WebDAV alike). */
export function conditionHeaders(condition: UploadCondition | undefined): Record<string, string> {
  if (condition === undefined) return {};
  return 'ifMatch' in condition ? { 'If-Match': `"${condition.ifMatch}"` } : { 'If-None-Match': '*' };
}

/** The storage refused a conditional upload: someone wrote the file since this device saw it. */
export class CloudPreconditionFailedException extends Error {
  constructor(readonly path: string) {
    super(`远端文件已被其他设备修改: ${path}`);
    this.name = 'CloudPreconditionFailedException';
  }
}

export interface DownloadOptions {
  /** The largest file accepted, in bytes. */
  maxBytes?: number;
}

export interface CloudBackend {
  /** Prepares the backend for one credential and work directory; may be called again to switch. */
  init(credential: CloudCredential, workDir: string): Promise<void>;
  /**
   * The files directly in a directory, so that the directory, "/" and `name` is the listed file's own
   * path; a missing directory lists as empty where the backend can tell.
   */
  listFiles(dir: string): Promise<CloudFile[]>;
  /** The whole file; one larger than `maxBytes` (default: a record's cap) fails unread. */
  downloadBytes(path: string, options?: DownloadOptions): Promise<Uint8Array>;
  /**
   * Writes the whole file. Answers the ETag that belongs to exactly these bytes (the upload's own
   * reply), or null when the storage does not prove it. With a condition, a storage that holds
   * another version refuses with CloudPreconditionFailedException.
   */
  uploadBytes(bytes: Uint8Array, path: string, condition?: UploadCondition): Promise<string | null>;
  deleteFile(path: string): Promise<void>;
  /** True when a test file could be written, read back unchanged and deleted. Never throws. */
  testConnection(): Promise<boolean>;
  /** Releases the HTTP client. */
  dispose(): void;
}
