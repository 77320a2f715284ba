// The stored session, the kit's device id, the kit's boolean flags and the
// per-install bookkeeping of remote announcements.
import { AccountSession } from '../models/account_session';
import { _parseTime } from '../models/app_config_readers';
import type { CampaignConfig } from '../models/campaign_config';
import { platform } from '../platform/platform';
import { encodeJson, fieldText, isJsonMap, type JsonMap } from '../utils/json_value';

export const SESSION_KEY = 'halvik_account_session';
export const DEVICE_ID_KEY = 'halvik_account_device_id';

function newDeviceId(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

const LEDGER_KEEP_AFTER_END_MS = 30 * 24 * 60 * 60 * 1000;

/** Ids whose plain flag key is a bookkeeping key, or the key kept apart for one. */
function keptApart(id: string): boolean {
  return id === 'ledger' || id === 'index' || id.startsWith('exposures_') || id.startsWith('flag_');
}

export class SessionStorage {
  /** The app id ends the per-app keys; only the announcement bookkeeping needs it. */
  constructor(private readonly appId?: string) {}

  private perApp(prefix: string): string {
    if (this.appId === undefined) throw new Error('SessionStorage needs the app id for announcement bookkeeping');
    return prefix + this.appId;
  }

  async saveSession(session: AccountSession): Promise<void> {
    const { secureStore, prefs } = platform();
    await secureStore.write(SESSION_KEY, encodeJson(session.toJson()));
    if ((await prefs.getString(SESSION_KEY)) !== null) await prefs.remove(SESSION_KEY);
  }

  async getSession(): Promise<AccountSession | null> {
    const { secureStore, prefs } = platform();
    let text = await secureStore.read(SESSION_KEY);
    if (text === null) {
      text = await prefs.getString(SESSION_KEY);
      if (text === null) return null;
      // An older install kept the session in plain preferences.
      await secureStore.write(SESSION_KEY, text);
      await prefs.remove(SESSION_KEY);
    }
    try {
      return AccountSession.decode(text);
    } catch {
      return null;
    }
  }

  async clearSession(): Promise<void> {
    const { secureStore, prefs } = platform();
    await secureStore.delete(SESSION_KEY);
    await prefs.remove(SESSION_KEY);
  }

  private deviceIdRun: Promise<string> | null = null;

  getDeviceId(): Promise<string> {
    // Overlapping first calls share one generated id.
    this.deviceIdRun ??= this.readOrCreateDeviceId().finally(() => {
      this.deviceIdRun = null;
    });
    return this.deviceIdRun;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    const { prefs } = platform();
    const stored = await prefs.getString(DEVICE_ID_KEY);
    if (stored !== null) return stored;
    const id = newDeviceId();
    await prefs.setString(DEVICE_ID_KEY, id);
    return id;
  }

  async setFlag(key: string): Promise<void> {
    await platform().prefs.setBool(key, true);
  }

  async getFlag(key: string): Promise<boolean> {
    return (await platform().prefs.getBool(key)) ?? false;
  }

  // Announcement bookkeeping

  private get _ledgerKey(): string {
    return this.perApp('halvik_account_campaign_ledger_');
  }

  private get _indexKey(): string {
    return this.perApp('halvik_account_campaign_index_');
  }

  _campaignExposuresKey(id: string): string {
    return this.perApp('halvik_account_campaign_exposures_' + id + '_');
  }

  /**
   * The dismissal flag's key, written with `setFlag`. An id whose plain key would be
   * the ledger, the index or an exposure count ("ledger", "exposures_7") takes one
   * under "flag_" instead, and so does an id of that form itself, so no two meet.
   */
  campaignKey(id: string): string {
    return this.plainCampaignKey(keptApart(id) ? 'flag_' + id : id);
  }

  /** The dismissal flag; one written under the plain key before ids were kept apart still counts. */
  async isCampaignDismissed(id: string): Promise<boolean> {
    if (await this.getFlag(this.campaignKey(id))) return true;
    return id.startsWith('flag_') && this.getFlag(this.plainCampaignKey(id));
  }

  private plainCampaignKey(id: string): string {
    return this.perApp('halvik_account_campaign_' + id + '_');
  }

  /** Every announcement this install has seen and not yet pruned; entries without a text id are dropped. */
  async getCampaignLedger(): Promise<JsonMap[]> {
    const text = await platform().prefs.getString(this._ledgerKey);
    if (!text) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    // A stored entry without a text id would make every later merge fail.
    return value.filter((e): e is JsonMap => isJsonMap(e) && typeof e['id'] === 'string');
  }

  async mergeCampaignLedger(campaigns: readonly CampaignConfig[]): Promise<void> {
    const byId = new Map<string, JsonMap>();
    for (const entry of await this.getCampaignLedger()) byId.set(entry['id'] as string, entry);
    const now = platform().clock.now();
    for (const c of campaigns) {
      if (c.id === '') continue;
      const stored = byId.get(c.id);
      if (stored) {
        byId.set(c.id, { ...stored, title: c.title, subtitle: c.subtitle, endTime: c.endTime });
      } else {
        byId.set(c.id, {
          id: c.id,
          type: c.type,
          title: c.title,
          subtitle: c.subtitle,
          pillText: c.pillText,
          actionText: c.actionText,
          actionUrl: c.actionUrl,
          endTime: c.endTime,
          firstSeenAt: now,
          interacted: false,
          read: false,
        });
      }
    }
    const cutoff = now - LEDGER_KEEP_AFTER_END_MS;
    const kept = [...byId.values()].filter((entry) => {
      if (entry['interacted'] === true) return true;
      const end = _parseTime(fieldText(entry['endTime']));
      return end === null || end.getTime() >= cutoff;
    });
    await platform().prefs.setString(this._ledgerKey, JSON.stringify(kept));
  }

  /** Forgets the counts and flags of announcements the server no longer lists. */
  async cleanExpiredCampaignDismissals(currentIds: ReadonlySet<string>): Promise<void> {
    const index = await this.readIndex();
    if (index.length === 0) return;
    const stale = index.filter((id) => !currentIds.has(id));
    if (stale.length === 0) return;
    const { prefs } = platform();
    for (const id of stale) {
      await prefs.remove(this.campaignKey(id));
      await prefs.remove(this._campaignExposuresKey(id));
    }
    await prefs.setStringList(this._indexKey, index.filter((id) => currentIds.has(id)));
  }

  async getCampaignDismissedIds(): Promise<Set<string>> {
    return new Set(await this.readIndex());
  }

  async markCampaignDismissed(id: string): Promise<void> {
    await this.addToIndex(id);
  }

  async markCampaignExposure(id: string): Promise<void> {
    const key = this._campaignExposuresKey(id);
    await platform().prefs.setInt(key, ((await platform().prefs.getInt(key)) ?? 0) + 1);
    await this.addToIndex(id);
  }

  async getCampaignExposures(id: string): Promise<number> {
    return (await platform().prefs.getInt(this._campaignExposuresKey(id))) ?? 0;
  }

  private async readIndex(): Promise<string[]> {
    return [...((await platform().prefs.getStringList(this._indexKey)) ?? [])];
  }

  private async addToIndex(id: string): Promise<void> {
    const index = await this.readIndex();
    if (index.includes(id)) return;
    index.push(id);
    await platform().prefs.setStringList(this._indexKey, index);
  }
}
