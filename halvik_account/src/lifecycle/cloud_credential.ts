// Which storage the user owns and how to reach it: a provider type and a
// flat map of fields.
import type { JsonMap, JsonValue } from '../utils/json_value';

/** The Baidu Pan open platform's REST API host. */
export const BAIDU_PAN_API_HOST = 'pan.baidu.com';

function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

// "name:secret@" after the scheme (or at the start, without one).
const URL_USER_INFO = /^(\s*(?:[a-z][a-z\d+.-]*:\/\/)?)[^\s/?#@]*@/i;

/** The refusal of an address that carries a login: it would be stored, logged and shown in clear. */
export const URL_CREDENTIALS_TEXT = '服务器地址不能包含用户名或密码，请分别填写在账号和密码栏';

export function hasUrlCredentials(address: string): boolean {
  return URL_USER_INFO.test(address);
}

/** The address without a login written into it; any other address as it is. */
export function withoutUrlCredentials(address: string): string {
  return address.replace(URL_USER_INFO, '$1');
}

function maskAccount(account: string): string {
  const chars = [...account];
  return chars.length > 4 ? chars.slice(0, 2).join('') + '***' + chars.slice(-2).join('') : account;
}

export class CloudCredential {
  readonly type: string;
  readonly fields: Readonly<Record<string, JsonValue>>;

  constructor({ type, fields }: { type: string; fields: Record<string, JsonValue> }) {
    this.type = type;
    this.fields = Object.freeze({ ...fields });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CloudCredential {
    const fields: Record<string, JsonValue> = {};
    for (const [key, value] of Object.entries(json)) {
      if (key !== 'type' && value !== null) fields[key] = value;
    }
    return new CloudCredential({ type: textOf(json['type']) ?? '', fields });
  }

  toJson(): JsonMap {
    return { type: this.type, ...this.fields };
  }

  /** The text form of a field, or null when absent. */
  get(name: string): string | null {
    return textOf(this.fields[name]);
  }

  private text(name: string): string {
    return this.get(name) ?? '';
  }

  /** The storage's address, never with a login written into it (fingerprints, logs and summaries show it). */
  get host(): string {
    switch (this.type) {
      case 'webdav':
        return withoutUrlCredentials(this.text('serverUrl'));
      case 's3':
        return withoutUrlCredentials(this.text('endpoint'));
      case 'baidu':
        return BAIDU_PAN_API_HOST;
      default:
        return '';
    }
  }

  get account(): string {
    switch (this.type) {
      case 'webdav':
        return this.text('username');
      case 's3':
        return this.text('accessKey');
      default:
        return '';
    }
  }

  private get _pw(): string {
    return this.type === 'webdav' ? this.text('password') : this.text('secretKey');
  }

  get fingerprint(): string {
    return this.type + '|' + this.host + '|' + this.account;
  }

  get isComplete(): boolean {
    switch (this.type) {
      case 'webdav':
        return this.host !== '' && this.account !== '' && this._pw !== '';
      case 's3':
        return this.host !== '' && this.account !== '' && this._pw !== '' && this.text('bucket') !== '';
      case 'baidu':
        return this.text('accessToken') !== '' && this.text('refreshToken') !== '';
      default:
        return false;
    }
  }

  get displaySummary(): string {
    const account = maskAccount(this.account);
    switch (this.type) {
      case 'webdav':
        return 'WebDAV · ' + this.host + ' · ' + account;
      case 's3':
        return 'S3 · ' + this.text('bucket') + ' · ' + account;
      case 'baidu':
        return '百度网盘 · 已授权';
      default:
        return this.type;
    }
  }

  /** Equal when the storage account is the same; secrets take no part. */
  equals(other: unknown): boolean {
    return other instanceof CloudCredential && other.fingerprint === this.fingerprint;
  }

  get hashCode(): number {
    let h = 0;
    for (const ch of this.fingerprint) h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0;
    return h;
  }
}
