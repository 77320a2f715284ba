// The one place that picks a storage backend for a credential. Backends are
// registered by type; every type but "webdav" and "baidu" is served by "s3".
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { Exception } from '../../models/exception';
import type { CloudBackend, CloudFile } from './cloud_backend';
import { S3Backend } from './s3_backend';
import { WebDavBackend } from './webdav_backend';

export type BackendFactory = (credential: CloudCredential) => CloudBackend;

const factories = new Map<string, BackendFactory>();

export function registerBackend(type: string, factory: BackendFactory): void {
  factories.set(type, factory);
}

function factoryFor(type: string): BackendFactory | undefined {
  const own = factories.get(type);
  if (own !== undefined || type === 'webdav' || type === 'baidu') return own;
  return factories.get('s3');
}

/** Stands in for a backend that cannot be made: every operation fails with the reason. */
class UnavailableBackend implements CloudBackend {
  constructor(private readonly reason: unknown) {}
  private refuse(): Promise<never> {
    return Promise.reject(this.reason);
  }
  init(): Promise<void> {
    return this.refuse();
  }
  listFiles(): Promise<CloudFile[]> {
    return this.refuse();
  }
  downloadBytes(): Promise<Uint8Array> {
    return this.refuse();
  }
  uploadBytes(): Promise<string | null> {
    return this.refuse();
  }
  deleteFile(): Promise<void> {
    return this.refuse();
  }
  async testConnection(): Promise<boolean> {
    return false;
  }
  dispose(): void {}
}

/** A new backend for the credential's type; a type no factory serves gives one whose operations fail. */
export function createBackend(credential: CloudCredential): CloudBackend {
  const factory = factoryFor(credential.type);
  if (factory === undefined) return new UnavailableBackend(new Exception(`暂不支持此云盘类型：${credential.type}`));
  try {
    return factory(credential);
  } catch (error) {
    return new UnavailableBackend(error);
  }
}

registerBackend('webdav', () => new WebDavBackend());
registerBackend('s3', () => new S3Backend());
