// The remote app configuration: fetched with "app/config", kept in memory and
// in plain preferences, with bursts of requests folded into one.
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import { UnifiedLog } from '../log/unified_log';
import { AppServerConfig } from '../models/app_server_config';
import { Exception } from '../models/exception';
import type { HttpClient } from '../network/http_client';
import { platform } from '../platform/platform';
import { jsonInt, jsonString } from '../utils/json_readers';
import { encodeJson, isJsonMap, textForm, type JsonMap } from '../utils/json_value';
import { maskEmail } from './mask_email';
import { SessionStorage } from './session_storage';
import { StatsPolicy } from './stats_policy';

/**
 * Requests are answered from memory, then from the disk copy, then from the server. A refresh
 * skips both caches but may still join a running request or reuse a very recent reply. A
 * successful fetch replaces the memory copy, writes the disk copy and then stamps the time and
 * device that the reuse window is measured by. A failed fetch reaches the caller as an exception,
 * while trouble with the cache is logged and treated as a miss.
 */
const TAG = 'ConfigService';
export const APP_CONFIG_CACHE_PREFIX = 'halvik_account_app_config';
const FETCH_WINDOW_MS = 20_000;
/**
 * Stands in for a missing device id, so requests without one share a key with each other.
 */
const ANONYMOUS = '(anon)';

export interface GetConfigOptions {
  email?: string | null;
  deviceId?: string | null;
  forceRefresh?: boolean;
}

/**
 * Logs whether a download address exists, not the address itself.
 */
function versionSummary(config: AppServerConfig): string {
  const v = config.version;
  if (v === null) return 'version=none';
  return `version=${v.name}/${v.code}, updateUrl=${v.downloadUrl !== '' ? 'present' : 'empty'}`;
}

function campaignSummary(config: AppServerConfig): string {
  const list = config.activities;
  if (list.length === 0) return 'campaigns=0';
  return `campaigns=${list.length}[${list.map((c) => `${c.id}:${c.type}`).join(',')}]`;
}

export class ConfigService {
  /**
   * Filled by a fetch or by the first good disk read; once set, the disk is not read again. A disk
   * read leaves the fetch stamps alone, so it does not open the reuse window.
   */
  private memory: AppServerConfig | null = null;
  private inFlight: Promise<AppServerConfig> | null = null;
  private inFlightKey: string | null = null;
  /**
   * Stamped only after a successful fetch, so a retry after a failure is not held back by it.
   */
  private lastFetchAt: number | null = null;
  private lastFetchKey: string | null = null;

  constructor(
    readonly config: HalvikAccountConfig,
    readonly client: HttpClient,
    private readonly storage: SessionStorage = new SessionStorage(),
  ) {}

  private get appId(): string {
    return this.config.appId;
  }

  get cacheKey(): string {
    return `${APP_CONFIG_CACHE_PREFIX}_${this.appId}`;
  }

  async getConfig({ email = null, deviceId = null, forceRefresh = false }: GetConfigOptions = {}): Promise<AppServerConfig> {
    if (!forceRefresh) {
      // A cached copy is returned whatever its age; `forceRefresh` is the way to ask for a newer
      // one.
      const cached = await this.getCachedConfig();
      if (cached !== null) return cached;
    }
    const key = deviceId ?? ANONYMOUS;
    if (this.inFlight !== null && this.inFlightKey === key) {
      UnifiedLog.info(TAG, 'config request deduped (joined in-flight request)');
      return this.inFlight;
    }
    // With a fetch stamped at 100000, a refresh for the same device at 119999 gets the memory
    // copy, and one at 120000 goes to the server because the comparison is strict.
    if (
      forceRefresh &&
      this.memory !== null &&
      this.lastFetchKey === key &&
      this.lastFetchAt !== null &&
      platform().clock.now() - this.lastFetchAt < FETCH_WINDOW_MS
    ) {
      UnifiedLog.info(TAG, 'config request deduped (within fetch window)');
      return this.memory;
    }
    // No await stands between the join check above and the two assignments below, so two calls for
    // one device cannot both start a request. An await added in between would break that.
    const fetch = this._forceGetConfig(deviceId, email);
    this.inFlight = fetch;
    this.inFlightKey = key;
    try {
      return await fetch;
    } finally {
      // A request for another device may have taken over these fields in the meantime; clearing
      // them then would stop later callers from joining that newer request.
      if (this.inFlight === fetch) {
        this.inFlight = null;
        this.inFlightKey = null;
      }
    }
  }

  /**
   * When this rejects before a new reply was parsed, the memory copy stays and later `getConfig`
   * calls still get it.
   */
  refresh({ email = null, deviceId = null }: Omit<GetConfigOptions, 'forceRefresh'> = {}): Promise<AppServerConfig> {
    return this.getConfig({ email, deviceId, forceRefresh: true });
  }

  private async _forceGetConfig(deviceId: string | null, email: string | null): Promise<AppServerConfig> {
    // The policy can keep the device id out of the request body; the keys for joining and reuse
    // still use the caller's id.
    const sentDeviceId = (await StatsPolicy.shouldReportDevice()) ? deviceId : null;
    UnifiedLog.info(
      TAG,
      `request app config appId=${this.appId}, versionCode=${this.config.requestVersion}, email=${maskEmail(email)}, ` +
        `deviceId=${sentDeviceId !== null ? 'present' : 'omitted(debug)'}`,
    );
    const started = Date.now();
    const body: Record<string, string> = { appId: this.appId };
    if (email !== null) body['email'] = email;
    if (sentDeviceId !== null) body['deviceId'] = sentDeviceId;
    body['requestVersion'] = String(this.config.requestVersion);
    body['from'] = 'android';
    body['deviceType'] = 'android';
    const token = await this.sessionToken(email);
    if (token !== null) body['token'] = token;
    const response = await this.client.post('app/config', { body });
    UnifiedLog.info(TAG, `config response httpCode=${response.status}, elapsed=${Date.now() - started}ms`);

    const reply = response.data;
    if (!isJsonMap(reply)) throw new TypeError('app/config reply is not a JSON object');
    const code = jsonInt(reply['code'], -1);
    const msg = jsonString(reply['msg']);
    const data = reply['data'];
    // Success is judged by a `payInfo` inside `data`, the same test the disk read applies. `code`
    // serves the message, the logs and the parsed config.
    if (!isJsonMap(data) || data['payInfo'] === undefined || data['payInfo'] === null) {
      UnifiedLog.info(TAG, `config load failed appId=${this.appId}, code=${code}, msg=${textForm(reply['msg'])}`);
      throw new Exception(`Failed to load app config: code=${code}`);
    }
    // Parsing comes before either cache is touched, so if it throws, the former memory and disk
    // copies remain.
    const parsed = AppServerConfig.fromJson(data, { statusCode: code, statusMsg: msg });
    this.memory = parsed;
    await this._saveCachedConfig(data);
    this.lastFetchAt = platform().clock.now();
    // Built from the caller's device id, not from the one sent, because it must equal the key that
    // `getConfig` compares.
    this.lastFetchKey = deviceId ?? ANONYMOUS;
    UnifiedLog.info(
      TAG,
      `config loaded appId=${this.appId}, code=${code}, msg=${msg}, hasSession=${parsed.session !== null}, ` +
        `${versionSummary(parsed)}, ${campaignSummary(parsed)}`,
    );
    return parsed;
  }

  /**
   * The stored session's token when the request names that session's address:
   * the server hands a session only to the holder of its token.
   */
  private async sessionToken(email: string | null): Promise<string | null> {
    if (email === null || email === '') return null;
    try {
      const session = await this.storage.getSession();
      // The comparison is exact, so an address that differs in letter case alone gets no token.
      return session !== null && session.email === email && session.token !== '' ? session.token : null;
    } catch (e) {
      // A storage failure costs the token and nothing more; the config request still goes out
      // without it.
      UnifiedLog.info(TAG, `read session for config failed: ${String(e)}`);
      return null;
    }
  }

  /** The session is never cached: a token must not sit in plain preferences. */
  private async _saveCachedConfig(data: JsonMap): Promise<void> {
    try {
      // The copy is there so that the delete does not remove the session from the reply map
      // itself.
      const copy = { ...data };
      delete copy['session'];
      await platform().prefs.setString(this.cacheKey, encodeJson(copy));
      UnifiedLog.info(TAG, `save disk cached config appId=${this.appId}`);
    } catch (e) {
      UnifiedLog.info(TAG, `save cached config failed appId=${this.appId}: ${String(e)}`);
    }
  }

  async getCachedConfig(): Promise<AppServerConfig | null> {
    if (this.memory !== null) {
      UnifiedLog.info(TAG, `use memory cached config appId=${this.appId}`);
      return this.memory;
    }
    try {
      const text = await platform().prefs.getString(this.cacheKey);
      if (text === null || text === '') return null;
      const data: unknown = JSON.parse(text);
      // A stored copy without `payInfo` counts as a miss, which sends `getConfig` on to the
      // server.
      if (!isJsonMap(data) || data['payInfo'] === undefined || data['payInfo'] === null) return null;
      this.memory = AppServerConfig.fromJson(data);
      UnifiedLog.info(TAG, `use disk cached config appId=${this.appId}`);
      return this.memory;
    } catch (e) {
      UnifiedLog.info(TAG, `read cached config failed appId=${this.appId}: ${String(e)}`);
      return null;
    }
  }
}
