// The account API's four requests that store and fetch the encrypted cloud
// configuration. The by-user requests also carry the session's id and token:
// a user id alone reads or replaces nothing.
import type { HttpClient, HttpResponse } from '../network/http_client';
import { jsonString } from '../utils/json_readers';
import { isJsonMap, type JsonMap } from '../utils/json_value';

export class CloudConfigApiException extends Error {
  override readonly name = 'CloudConfigApiException';
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
  override toString(): string {
    return `CloudConfigApiException: ${this.message} (code: ${this.code === null ? 'null' : this.code})`;
  }
}

export class CloudConfigResponse {
  constructor(
    readonly encryptedConfig: string | null,
    readonly updatedAt: number | null,
    readonly userSalt: string | null,
  ) {}
}

/** The signed-in session that a by-user request proves itself with. */
export interface SessionProof {
  sessionId: string;
  token: string;
}

const SAVE_FAILED = '保存配置失败';
const FETCH_FAILED = '获取配置失败';

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function optional<T>(data: JsonMap, name: string, check: (v: unknown) => v is T): T | null {
  const value = data[name];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new TypeError(`cloud config reply: ${name} has the wrong kind`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';

export class CloudConfigApi {
  constructor(private readonly client: HttpClient) {}

  saveConfig(sessionId: string, encryptedConfig: string): Promise<number> {
    return this.save('/account/cloudConfig', { sessionId, encryptedConfig });
  }

  saveConfigByUser(userid: string, encryptedConfig: string, proof: SessionProof): Promise<number> {
    return this.save('/account/userCloudConfig', { userid, encryptedConfig, sessionId: proof.sessionId, token: proof.token });
  }

  getConfig(sessionId: string): Promise<CloudConfigResponse> {
    return this.fetch('/account/cloudConfig', { sessionId });
  }

  getConfigByUser(userid: string, proof: SessionProof): Promise<CloudConfigResponse> {
    return this.fetch('/account/userCloudConfig', { userid, sessionId: proof.sessionId, token: proof.token });
  }

  private save(path: string, body: Record<string, string>): Promise<number> {
    return this.call(SAVE_FAILED, () => this.client.post(path, { body }), (data) => optional(data, 'updatedAt', isInteger) ?? Date.now());
  }

  private fetch(path: string, query: Record<string, string>): Promise<CloudConfigResponse> {
    return this.call(FETCH_FAILED, () => this.client.get(path, { query }), (data) =>
      new CloudConfigResponse(
        optional(data, 'encryptedConfig', isText),
        optional(data, 'updatedAt', isInteger),
        optional(data, 'userSalt', isText),
      ),
    );
  }

  /** The success reply read by `read` (absent `data` as an empty object); every failure as CloudConfigApiException. */
  private async call<T>(failed: string, send: () => Promise<HttpResponse>, read: (data: JsonMap) => T): Promise<T> {
    try {
      const body = (await send()).data;
      if (!isJsonMap(body)) throw new TypeError('cloud config reply is not a JSON object');
      const code = body['code'];
      if (code !== undefined && code !== null && !isInteger(code)) throw new TypeError('cloud config reply code is not an integer');
      if (code !== 600 && code !== 0) {
        const msg = body['msg'];
        throw new CloudConfigApiException(msg === undefined || msg === null ? failed : jsonString(msg), code ?? null);
      }
      const data = body['data'];
      if (data === undefined || data === null) return read({});
      if (!isJsonMap(data)) throw new TypeError('cloud config reply data is not a JSON object');
      return read(data);
    } catch (e) {
      if (e instanceof CloudConfigApiException) throw e;
      throw new CloudConfigApiException(`${failed}: ${String(e)}`, null);
    }
  }
}
