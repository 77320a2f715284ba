// The vault's cloud service over one of the kit's storage backends, for the
// credential it was built for.
import {
  BaiduPanBackend,
  BaiduPanProviderAdapter,
  createBackend,
  S3ProviderAdapter,
  type CloudBackend,
  type CloudCredential,
  type CloudProviderAdapter,
} from 'halvik_account';
import { CloudPaths, CloudServiceFile, type CloudService } from './cloud_service';

const BACKEND_TYPES = new Set(['webdav', 's3', 'baidu']);

export class SdkCloudService implements CloudService {
  private _initialized = false;

  constructor(
    readonly backend: CloudBackend,
    readonly credential: CloudCredential,
  ) {}

  /** None unless the credential is complete and its type has a backend; not yet initialised. */
  static forCredential(credential: CloudCredential): SdkCloudService | null {
    if (!credential.isComplete) return null;
    const backend = SdkCloudService.backendForTypeId(credential.type, credential);
    return backend === null ? null : new SdkCloudService(backend, credential);
  }

  /**
   * A new backend for "webdav", "s3" or "baidu"; none for any other type.
   * Baidu Pan's has no token manager: the engine's own backend renews tokens.
   */
  static backendForTypeId(type: string, credential: CloudCredential): CloudBackend | null {
    if (!BACKEND_TYPES.has(type) || credential.type !== type) return null;
    return type === 'baidu' ? new BaiduPanBackend() : createBackend(credential);
  }

  static backendForAdapter(adapter: CloudProviderAdapter, credential: CloudCredential): CloudBackend | null {
    const type = adapter instanceof BaiduPanProviderAdapter ? 'baidu' : adapter instanceof S3ProviderAdapter ? 's3' : 'webdav';
    return SdkCloudService.backendForTypeId(type, credential);
  }

  /** A backend that refuses leaves the service not connected, and the error goes to the caller. */
  async init(): Promise<void> {
    await this.backend.init(this.credential, CloudPaths.workDirForType(this.credential.type));
    this._initialized = true;
  }

  get isConnected(): boolean {
    return this._initialized;
  }

  async listFiles(dir: string): Promise<CloudServiceFile[]> {
    const files = await this.backend.listFiles(dir);
    return files.map((f) => new CloudServiceFile(f.name, f.path, f.size, f.modified, f.etag));
  }

  uploadBytes(bytes: Uint8Array, path: string): Promise<string | null> {
    return this.backend.uploadBytes(bytes, path);
  }

  async downloadFile(path: string, maxBytes?: number): Promise<Uint8Array> {
    return new Uint8Array(await this.backend.downloadBytes(path, maxBytes === undefined ? {} : { maxBytes }));
  }

  deleteFile(path: string): Promise<void> {
    return this.backend.deleteFile(path);
  }
}
