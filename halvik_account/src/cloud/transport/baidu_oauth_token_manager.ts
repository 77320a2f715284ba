// Holds one backend's Baidu credential, hands out its access token and renews
// it through the account service's token relay; every renewed credential, or
// its loss, goes to the callback so the kit stores or clears it.
import { CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import { HttpError, type HttpClient } from '../../network/http_client';
import { platform } from '../../platform/platform';
import { fieldText, type JsonMap } from '../../utils/json_value';
import { expiresInOf, redactError, replyObject } from './baidu_reply';

const TAG = 'BaiduOAuth';
const RENEW_AHEAD_MS = 86_400_000;

/** The authorisation is missing or gone; its text form is the message alone. */
export class BaiduTokenInvalidException extends Error {
  override readonly name = 'BaiduTokenInvalidException';
  override toString(): string {
    return this.message;
  }
}

/** The renewed credential (none: the authorisation is gone) and the one it replaces. */
export type CredentialChanged = (credential: CloudCredential | null, previous: CloudCredential | null) => Promise<void>;

export interface BaiduOAuthTokenManagerOptions {
  /** The account service's base address without a trailing "/". */
  apiBase: string;
  http: HttpClient;
  clock?: () => number;
  onCredentialChanged?: CredentialChanged | null;
}

export class BaiduOAuthTokenManager {
  readonly apiBase: string;
  readonly http: HttpClient;
  readonly clock: () => number;
  readonly onCredentialChanged: CredentialChanged | null;
  private _credential: CloudCredential | null = null;
  private _renewal: Promise<void> | null = null;

  constructor({ apiBase, http, clock, onCredentialChanged = null }: BaiduOAuthTokenManagerOptions) {
    this.apiBase = apiBase.replace(/\/+$/, '');
    this.http = http;
    this.clock = clock ?? (() => platform().clock.now());
    this.onCredentialChanged = onCredentialChanged;
  }

  get credential(): CloudCredential | null {
    return this._credential;
  }

  /** The backend's `init` hands its credential over. */
  set credential(credential: CloudCredential | null) {
    this._credential = credential;
  }

  async accessToken(): Promise<string> {
    const current = this._credential;
    if (current === null || !current.get('accessToken')) throw new BaiduTokenInvalidException('未授权或凭据为空');
    if (this._isExpiring(current)) await this.refresh();
    const token = this._credential?.get('accessToken');
    if (!token) throw new BaiduTokenInvalidException('未授权或凭据为空');
    return token;
  }

  /** Renews the tokens; callers that arrive while a renewal runs share it, so a refresh token is spent once. */
  refresh(): Promise<void> {
    this._renewal ??= this.renew().finally(() => {
      this._renewal = null;
    });
    return this._renewal;
  }

  _isExpiring(credential: CloudCredential): boolean {
    const text = credential.get('expiresAt')?.trim() ?? '';
    if (!/^[+-]?\d+$/.test(text)) return false;
    return Number(text) - RENEW_AHEAD_MS < this.clock();
  }

  _credentialFromTokens(reply: JsonMap): CloudCredential {
    const fields: Record<string, string> = {
      accessToken: fieldText(reply['access_token']),
      refreshToken: fieldText(reply['refresh_token']),
      expiresAt: String(this.clock() + expiresInOf(reply['expires_in']) * 1000),
    };
    for (const key of ['sandboxRoot', 'app']) {
      const value = this._credential?.get(key);
      if (value !== null && value !== undefined) fields[key] = value;
    }
    return new CloudCredential({ type: 'baidu', fields });
  }

  async _callApi(pathAndQuery: string): Promise<JsonMap> {
    const reply = replyObject((await this.http.get(this.apiBase + pathAndQuery)).data);
    if (reply['success'] === true) return reply;
    const error = reply['error'];
    throw new BaiduTokenInvalidException('halvik-api 返回失败: ' + (error === undefined || error === null ? 'null' : fieldText(error)));
  }

  async _swap(credential: CloudCredential | null): Promise<void> {
    const previous = this._credential;
    this._credential = credential;
    await this.onCredentialChanged?.(credential, previous);
  }

  private async renew(): Promise<void> {
    const current = this._credential;
    const refreshToken = current?.get('refreshToken') ?? '';
    if (refreshToken === '') throw new BaiduTokenInvalidException('无 refresh_token，需重新授权');
    const app = current?.get('app') ?? '';
    const suffix = app !== '' ? '&app=' + app : '';
    const known = [refreshToken, current?.get('accessToken')];
    let reply: JsonMap;
    try {
      reply = await this._callApi('/oauth/baidu/refresh?refresh_token=' + refreshToken + suffix);
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 401) {
        UnifiedLog.warn(TAG, 'refresh_token 失效，清凭据待重授权');
        await this._swap(null);
        throw new BaiduTokenInvalidException('授权已过期，请重新授权百度网盘');
      }
      // A relay that echoes what it was sent must not carry the tokens into an error text.
      throw redactError(error, [...known, ...echoedTokens(error)]);
    }
    const renewed = this._credentialFromTokens(reply);
    await this._swap(renewed);
    UnifiedLog.behavior('baidu_token_refreshed', { output: { scope: reply['scope'] ?? null } });
  }
}

/** Tokens in an error reply's body, masked wherever else they appear. */
function echoedTokens(error: unknown): string[] {
  if (!(error instanceof HttpError)) return [];
  const body = replyObject(error.response?.data);
  return [fieldText(body['access_token']), fieldText(body['refresh_token'])];
}
