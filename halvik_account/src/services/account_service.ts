// The client of the maker's account API: form bodies in fixed field orders over
// the shared client, accepted sessions stored through SessionStorage.
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import { UnifiedLog } from '../log/unified_log';
import { AccountSession } from '../models/account_session';
import { ApiError, ApiErrorType } from '../network/api_error';
import { API_SUCCESS, ApiResponse } from '../network/api_response';
import { HttpError, type HttpClient, type HttpResponse } from '../network/http_client';
import { errorTypeName, stackOf } from '../utils/error_text';
import { jsonInt } from '../utils/json_readers';
import { isJsonMap, textForm, type JsonMap } from '../utils/json_value';
import { maskEmail } from './mask_email';
import type { SessionStorage } from './session_storage';

const TAG = 'AccountService';
const DEVICE_TYPE = 'android';

/** Transport errors become ApiError; everything else passes unchanged. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof HttpError) throw ApiError.from(e);
    throw e;
  }
}

function objectReply(response: HttpResponse): JsonMap {
  if (!isJsonMap(response.data)) throw ApiError.badFormat();
  return response.data;
}

function bestEffortBody(response: HttpResponse): JsonMap {
  if (!isJsonMap(response.data)) throw new TypeError('reply body is not a JSON object');
  return response.data;
}

const sessionPayload = (raw: unknown) => AccountSession.fromJson(isJsonMap(raw) ? raw : {});
const mapPayload = (raw: unknown): JsonMap => (isJsonMap(raw) ? raw : {});

/**
 * The e-mail as one path segment: percent-encoded but for "@", so a typed
 * "/", "?", "#" or ".." cannot move the request elsewhere.
 */
export function emailPathSegment(email: string): string {
  const segment = encodeURIComponent(email).replaceAll('%40', '@');
  // URL parsers read "", "." and ".." (encoded or not) as no segment or a step up.
  if (/^\.{0,2}$/.test(segment)) throw new ApiError(ApiErrorType.business, '请输入有效邮箱');
  return segment;
}

/** What the reply-logging lines show of a reply; never the content of `data`. */
function replySummary(response: HttpResponse, body: JsonMap): string {
  const data = body['data'];
  return (
    `statusCode=${response.status}, code=${textForm(body['code'])}, msg=${textForm(body['msg'])}, ` +
    `data=${data === undefined || data === null ? 'null' : 'present'}`
  );
}

export class AccountService {
  constructor(
    readonly config: HalvikAccountConfig,
    readonly client: HttpClient,
    readonly storage: SessionStorage,
  ) {}

  private get appid(): string {
    return this.config.appId;
  }

  login(email: string, password: string): Promise<ApiResponse<AccountSession>> {
    return this.sessionCall('account/login', async () => ({
      email,
      password,
      appid: this.appid,
      deviceId: await this.storage.getDeviceId(),
      deviceType: DEVICE_TYPE,
    }));
  }

  register(email: string, password: string, nickname: string): Promise<ApiResponse<AccountSession>> {
    return this.sessionCall('account/register', async () => ({
      email,
      password,
      nickname,
      appid: this.appid,
      deviceId: await this.storage.getDeviceId(),
      deviceType: DEVICE_TYPE,
    }));
  }

  private sessionCall(path: string, fields: () => Promise<Record<string, string>>): Promise<ApiResponse<AccountSession>> {
    return guarded(async () => {
      const response = await this.client.post(path, { body: await fields() });
      const envelope = ApiResponse.fromJson(objectReply(response), sessionPayload);
      if (envelope.code === API_SUCCESS && envelope.data !== null) await this.storage.saveSession(envelope.data);
      return envelope;
    });
  }

  checkEmailStatus(email: string): Promise<ApiResponse<JsonMap>> {
    return guarded(async () => {
      const response = await this.client.get(`account/${emailPathSegment(email)}/${this.appid}`);
      return ApiResponse.fromJson(objectReply(response), mapPayload);
    });
  }

  /** "account/logout" deletes the account; the stored session's id and token prove it is the caller's own. */
  deleteAccount(email: string): Promise<ApiResponse<JsonMap>> {
    return guarded(async () => {
      const session = await this.storage.getSession();
      const response = await this.client.post('account/logout', {
        body: { email, appid: this.appid, sessionId: session?.objectId ?? '', token: session?.token ?? '' },
      });
      return ApiResponse.fromJson(objectReply(response), mapPayload);
    });
  }

  /** Ends the signed-in period on the server; best effort. The token proves the session is the caller's own. */
  async signout(sessionId: string, token: string): Promise<boolean> {
    if (sessionId === '') return false;
    UnifiedLog.info(TAG, 'signout requested');
    try {
      const response = await this.client.post('account/signout', { body: { sessionId, token } });
      return jsonInt(bestEffortBody(response)['code']) === API_SUCCESS;
    } catch (e) {
      UnifiedLog.info(TAG, `signout failed (ignored): ${errorTypeName(e)}: ${String(e)}`);
      return false;
    }
  }

  async sendCaptcha(email: string): Promise<boolean> {
    const deviceId = await this.storage.getDeviceId();
    UnifiedLog.info(TAG, `sendCaptcha email=${maskEmail(email)}, appid=${this.appid}, deviceId=${deviceId}`);
    try {
      const response = await this.client.post('captcha/send', { body: { email, appid: this.appid, deviceId } });
      const body = bestEffortBody(response);
      UnifiedLog.info(TAG, `sendCaptcha response ${replySummary(response, body)}`);
      return jsonInt(body['code']) === API_SUCCESS;
    } catch (e) {
      UnifiedLog.info(TAG, `sendCaptcha error: ${errorTypeName(e)}: ${String(e)}\n${stackOf(e) ?? ''}`);
      return false;
    }
  }

  /** Password reset by e-mailed code; neither the code nor the password is logged. */
  async modifyPassword(email: string, newPassword: string, captcha: string): Promise<boolean> {
    try {
      UnifiedLog.info(
        TAG,
        `modifyPassword email=${maskEmail(email)}, appid=${this.appid}, newPasswordLen=${newPassword.length}`,
      );
      const response = await this.client.put('account/modify', {
        body: { email, password: newPassword, captcha, appid: this.appid },
      });
      const body = bestEffortBody(response);
      UnifiedLog.info(TAG, `modifyPassword response ${replySummary(response, body)}`);
      return jsonInt(body['code']) === API_SUCCESS;
    } catch (e) {
      UnifiedLog.info(TAG, `modifyPassword error: ${errorTypeName(e)}: ${String(e)}\n${stackOf(e) ?? ''}`);
      return false;
    }
  }

  /** The renamed session, or null on any failure. */
  async updateNickname(nickname: string): Promise<AccountSession | null> {
    try {
      const session = await this.storage.getSession();
      if (session === null) return null;
      const response = await this.client.put('account/updateNick', {
        body: { userid: session.userid, sessionId: session.objectId, nickname, appid: this.appid, token: session.token },
      });
      const body = response.data;
      if (!isJsonMap(body) || jsonInt(body['code'], -1) !== API_SUCCESS) return null;
      const data = body['data'];
      if (data === undefined || data === null) return null;
      if (!isJsonMap(data)) throw new TypeError('updateNick data is not a JSON object');
      const renamed = AccountSession.fromJson(data);
      // Signed out or in again meanwhile: the late reply must not bring the old session back.
      if ((await this.storage.getSession())?.token !== session.token) return null;
      await this.storage.saveSession(renamed);
      return renamed;
    } catch {
      return null;
    }
  }

  getLocalSession(): Promise<AccountSession | null> {
    return this.storage.getSession();
  }

  saveSession(session: AccountSession): Promise<void> {
    return this.storage.saveSession(session);
  }

  logout(): Promise<void> {
    return this.storage.clearSession();
  }
}
