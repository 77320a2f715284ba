// Descriptions of the storage providers the settings screen offers. The form
// fields and the OAuth flow come with that screen.

export abstract class CloudProviderAdapter {
  abstract readonly id: string;
  abstract readonly displayName: string;
}

export class WebDavProviderAdapter extends CloudProviderAdapter {
  readonly id = 'webdav';
  readonly displayName = 'WebDAV';
}

export class S3ProviderAdapter extends CloudProviderAdapter {
  readonly id = 's3';
  readonly displayName = 'S3 对象存储';
}

export class BaiduPanProviderAdapter extends CloudProviderAdapter {
  readonly id = 'baidu';
  readonly displayName = '百度网盘';

  constructor(
    /** The open platform's app key: the client id of the authorisation link. */
    readonly clientId: string,
    /** The account service's base address without a trailing "/". */
    readonly apiBase: string,
    readonly appCode: string,
    readonly sandboxRoot: string,
  ) {
    super();
  }
}

const adapters: CloudProviderAdapter[] = [new WebDavProviderAdapter(), new S3ProviderAdapter()];

export const CloudProviderRegistry = {
  register(adapter: CloudProviderAdapter): void {
    for (let i = adapters.length - 1; i >= 0; i--) {
      if (adapters[i]!.id === adapter.id) adapters.splice(i, 1);
    }
    adapters.push(adapter);
  },

  /** The adapters in registration order. */
  all(): readonly CloudProviderAdapter[] {
    return [...adapters];
  },

  byId(id: string): CloudProviderAdapter | null {
    return adapters.find((a) => a.id === id) ?? null;
  },
};
