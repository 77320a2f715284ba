// Descriptions of the storage providers the settings screen offers: form
// fields, presets, and for Baidu Pan the authorisation flow in the browser.
import { CloudCredential } from '../lifecycle/cloud_credential';
import { Exception } from '../models/exception';
import { HttpHost } from '../network/http_host';
import { platform } from '../platform/platform';
import { fieldText } from '../utils/json_value';
import { BaiduPanEndpoints } from './transport/baidu_pan_endpoints';
import { BAIDU_TIMEOUTS, expiresInOf, replyObject } from './transport/baidu_reply';

/**
 * Models each storage provider as an adapter that the settings screen can query without knowing
 * which provider it is. An adapter yields a credential in one of two ways: the user fills in its
 * fields, perhaps helped by a preset, or a browser flow returns a ticket that is exchanged for
 * one. A module-wide list holds the adapters; WebDAV and S3 are present from the start, while
 * Baidu Pan needs app-specific values and has to be registered. The descriptive objects are
 * frozen, so screens can share them.
 */
export type CloudKeyboardType = 'url' | 'text';

export class CloudFieldDescriptor {
  constructor(
    /** The credential field it fills. */
    readonly key: string,
    readonly label: string,
    readonly hint: string,
    /** A secret, shown masked. */
    readonly obscure: boolean,
    readonly keyboardType: CloudKeyboardType,
    readonly helpText: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class CloudFieldPreset {
  readonly values: Readonly<Record<string, string>>;
  constructor(
    readonly label: string,
    values: Record<string, string>,
  ) {
    // The copy keeps later changes to the caller's object out of the preset; its keys have to
    // match the field keys of the adapter.
    this.values = Object.freeze({ ...values });
    Object.freeze(this);
  }
}

export class CloudOAuthFlow {
  constructor(
    readonly authorizeUrl: string,
    readonly buttonLabel: string,
    readonly exchangeTicket: (ticket: string) => Promise<CloudCredential>,
  ) {
    Object.freeze(this);
  }
}

/** The outcome of a connection test the host runs for the settings screen. */
export class CloudTestResult {
  constructor(
    readonly ok: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export abstract class CloudProviderAdapter {
  abstract readonly id: string;
  abstract readonly displayName: string;
  abstract readonly fields: readonly CloudFieldDescriptor[];

  /**
   * Null means the provider has no browser flow and is set up through its fields alone.
   */
  get oauthFlow(): CloudOAuthFlow | null {
    return null;
  }

  get presets(): readonly CloudFieldPreset[] {
    return [];
  }

  /** An e-mail keeps its "@" and domain, any other account its last two characters. */
  maskAccount(account: string): string {
    // Spreading splits by code point, so a character outside the basic plane is not cut in half.
    const chars = [...account];
    if (chars.length === 0) return '';
    // Short accounts show one character, as two at each end would reveal all of them: "abcd"
    // becomes "a***".
    if (chars.length <= 4) return chars[0] + '***';
    let p = chars.indexOf('@');
    if (p < 2 || p >= chars.length - 1) p = chars.length - 2;
    return chars.slice(0, 2).join('') + '***' + chars.slice(p).join('');
  }

  hostOf(credential: CloudCredential): string {
    const host = credential.host;
    if (host === '') return '';
    try {
      // A scheme is added where there is none, since "nas:5005/dav" would otherwise parse with
      // "nas" as its scheme. The result is the bare name "nas", without port or path; text that
      // still doesn't parse is returned unchanged.
      return new URL(host.startsWith('http') ? host : 'https://' + host).hostname;
    } catch {
      return host;
    }
  }
}

const JIANGUOYUN_DAV = 'https://dav.jianguoyun.com/dav/';

export class WebDavProviderAdapter extends CloudProviderAdapter {
  readonly id = 'webdav';
  readonly displayName = 'WebDAV';
  readonly fields = Object.freeze([
    new CloudFieldDescriptor('serverUrl', '服务器地址', JIANGUOYUN_DAV, false, 'url'),
    new CloudFieldDescriptor('username', '账号', '邮箱或用户名', false, 'text'),
    new CloudFieldDescriptor(
      'password',
      '密码（应用密码）',
      '坚果云请使用应用密码',
      true,
      'text',
      '坚果云需在网页版「账户信息 → 安全选项」生成应用密码，不能使用登录密码。',
    ),
  ]);

  override get presets(): readonly CloudFieldPreset[] {
    // Fills in only the server address; account and password are left to the user.
    return [new CloudFieldPreset('坚果云', { serverUrl: JIANGUOYUN_DAV })];
  }
}

export class S3ProviderAdapter extends CloudProviderAdapter {
  readonly id = 's3';
  readonly displayName = 'S3 对象存储';
  readonly fields = Object.freeze([
    new CloudFieldDescriptor('endpoint', '服务端点', 'https://s3.us-east-1.amazonaws.com', false, 'url'),
    new CloudFieldDescriptor('accessKey', 'Access Key', '你的 Access Key', false, 'text'),
    new CloudFieldDescriptor('secretKey', 'Secret Key', '你的 Secret Key', true, 'text'),
    new CloudFieldDescriptor('bucket', 'Bucket 名称', 'your-bucket', false, 'text'),
    new CloudFieldDescriptor('region', 'Region（可选）', '如 us-east-1 / oss-cn-hangzhou', false, 'text'),
    new CloudFieldDescriptor(
      'pathStyle',
      'Path-Style 地址',
      '',
      false,
      'text',
      'MinIO / Cloudflare R2 / 纯 IP 地址会自动启用；关闭后若服务不兼容可手动开启（AWS S3 / 阿里云 OSS 等保持关闭）',
    ),
  ]);
}

export class BaiduPanProviderAdapter extends CloudProviderAdapter {
  readonly id = 'baidu';
  readonly displayName = '百度网盘';
  /**
   * Empty because the credential comes entirely from the authorisation flow.
   */
  readonly fields = Object.freeze([] as CloudFieldDescriptor[]);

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

  /** A new flow on every read. */
  override get oauthFlow(): CloudOAuthFlow {
    // The browser is sent back to the account service, not to the app, and state tells the service
    // which app asked. The redirect address is encoded because it is a URL inside a query string.
    const authorizeUrl =
      BaiduPanEndpoints.oauthBase +
      '/oauth/2.0/authorize?response_type=code&client_id=' +
      this.clientId +
      '&redirect_uri=' +
      encodeURIComponent(this.apiBase + '/oauth/baidu/callback') +
      '&scope=basic,netdisk&display=page&state=app:' +
      this.appCode;
    return new CloudOAuthFlow(authorizeUrl, '用百度账号授权', (ticket) => this.exchange(ticket));
  }

  /**
   * Trades the ticket for tokens at the account service. Only a success of exactly true passes;
   * otherwise the service's own error text is thrown, or a fixed message if it is missing or
   * empty.
   */
  private async exchange(ticket: string): Promise<CloudCredential> {
    const client = HttpHost.clientFor(BAIDU_TIMEOUTS);
    const reply = await client.get(this.apiBase + '/oauth/baidu/token', { query: { ticket, app: this.appCode } });
    const body = replyObject(reply.data);
    if (body['success'] !== true) {
      const error = body['error'];
      throw new Exception(typeof error === 'string' && error !== '' ? error : '授权凭证无效');
    }
    const seconds = expiresInOf(body['expires_in']);
    // The lifetime in seconds becomes an absolute time in milliseconds, stored as text: 3600
    // seconds gives now plus 3600000. Folder and app code come from this adapter, not from the
    // reply.
    return new CloudCredential({
      type: 'baidu',
      fields: {
        accessToken: fieldText(body['access_token']),
        refreshToken: fieldText(body['refresh_token']),
        expiresAt: String(platform().clock.now() + seconds * 1000),
        sandboxRoot: this.sandboxRoot,
        app: this.appCode,
      },
    });
  }
}

const adapters: CloudProviderAdapter[] = [new WebDavProviderAdapter(), new S3ProviderAdapter()];

export const CloudProviderRegistry = {
  register(adapter: CloudProviderAdapter): void {
    // Walking backwards keeps the indexes still to be visited valid after a splice. An adapter
    // with a known id replaces the old one and moves to the end, so registering "webdav" again
    // puts it after "s3".
    for (let i = adapters.length - 1; i >= 0; i--) {
      if (adapters[i]!.id === adapter.id) adapters.splice(i, 1);
    }
    adapters.push(adapter);
  },

  /** The adapters in registration order. */
  all(): readonly CloudProviderAdapter[] {
    // A frozen copy, so callers can't alter the registry and a list already handed out doesn't
    // change with later registrations.
    return Object.freeze([...adapters]);
  },

  byId(id: string): CloudProviderAdapter | null {
    return adapters.find((a) => a.id === id) ?? null;
  },
};
