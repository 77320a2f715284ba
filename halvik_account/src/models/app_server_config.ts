// The reply of "app/config": update descriptor, other works, announcements,
// tip-jar settings and an optional fresh session.
import { DonateConfig } from '../services/donation_service';
import { jsonString } from '../utils/json_readers';
import { isJsonMap } from '../utils/json_value';
import { AccountSession } from './account_session';
import { _boolValue, _intValue, strictField } from './app_config_readers';
import { CampaignConfig } from './campaign_config';

/**
 * Numbers and flags here are read leniently: an unusable value turns into a default instead of an
 * error. An unreadable code becomes 0, and with that shouldPrompt cannot be true.
 */
export class AppVersionConfig {
  readonly name: string;
  readonly code: number;
  readonly changelog: string;
  readonly apkUrl: string;
  readonly enable: boolean;
  readonly forceUpdate: boolean;
  readonly minSupportedCode: number;
  readonly marketUrl: string;
  readonly urlType: string;
  readonly sha256: string;
  readonly fileSize: number;

  private constructor(map: Record<string, unknown>) {
    this.name = jsonString(map['name']);
    this.code = _intValue(map['code']);
    this.changelog = jsonString(map['changelog']);
    this.apkUrl = jsonString(map['apkUrl']);
    // Missing or unrecognised values leave the update enabled but, on the next line, not forced.
    this.enable = _boolValue(map['enable'], { defaultValue: true });
    this.forceUpdate = _boolValue(map['forceUpdate']);
    this.minSupportedCode = _intValue(map['minSupportedCode']);
    this.marketUrl = jsonString(map['marketUrl']);
    this.urlType = jsonString(map['urlType'], 'landing');
    // Normalised so that upper-case digits or stray spaces in the reply do not make an equal
    // digest compare as different.
    this.sha256 = jsonString(map['sha256']).trim().toLowerCase();
    this.fileSize = _intValue(map['fileSize']);
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): AppVersionConfig {
    return new AppVersionConfig(map);
  }

  /**
   * The market address wins when both are present; the result is empty when neither is.
   */
  get downloadUrl(): string {
    return this.marketUrl !== '' ? this.marketUrl : this.apkUrl;
  }

  /** Anything but exactly "direct" is a page to open rather than a package. */
  get isLandingUrl(): boolean {
    return this.urlType !== 'direct';
  }

  /**
   * With code 12, build 11 prompts and build 12 does not. A build number of 0 or less never
   * prompts, nor does an update without an address. forceUpdate and minSupportedCode play no part
   * here.
   */
  shouldPrompt(currentBuild: number): boolean {
    return this.enable && currentBuild > 0 && currentBuild < this.code && this.downloadUrl !== '';
  }
}

export class AppRecommend {
  constructor(
    readonly name: string,
    readonly icon: string,
    readonly link: string,
    readonly desc: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Missing texts become empty, but a member of another kind throws, and that makes
   * AppServerConfig.fromJson fail too.
   */
  static fromJson(map: Record<string, unknown>): AppRecommend {
    const text = (key: string) => strictField<string>(map, key, 'AppRecommend', 'string') ?? '';
    // Checked for their kind, not kept.
    text('id');
    text('packageName');
    return new AppRecommend(text('name'), text('icon'), text('link'), text('desc'));
  }
}

export interface AppServerConfigFields {
  donate: DonateConfig;
  otherApps: readonly AppRecommend[];
  version: AppVersionConfig | null;
  activities: readonly CampaignConfig[];
  session: AccountSession | null;
  statusCode: number;
  statusMsg: string;
}

/**
 * Merges with the class below and gives it the typed, read-only fields that Object.assign fills
 * in, so a field added to AppServerConfigFields needs no second declaration.
 */
export interface AppServerConfig extends Readonly<AppServerConfigFields> {}

export class AppServerConfig {
  constructor(fields: AppServerConfigFields) {
    // Freezing is shallow, so the lists are frozen separately. They are copied first, which leaves
    // the caller's arrays unfrozen and keeps later changes to them out of this object.
    Object.assign(this, fields, {
      otherApps: Object.freeze([...fields.otherApps]),
      activities: Object.freeze([...fields.activities]),
    });
    Object.freeze(this);
  }

  /** Throws when a member has a kind its rule rejects, so a malformed reply is refused whole. */
  static fromJson(
    map: Record<string, unknown>,
    { statusCode = 600, statusMsg = '' }: { statusCode?: number; statusMsg?: string } = {},
  ): AppServerConfig {
    // A payInfo that is not an object throws, whereas a missing or unusable "donate" inside it
    // falls back to the empty settings.
    const payInfo = strictField<Record<string, unknown>>(map, 'payInfo', 'AppServerConfig', 'object');
    const donate = payInfo !== null && isJsonMap(payInfo['donate']) ? DonateConfig.fromJson({ ...payInfo['donate'] }) : DonateConfig.empty;

    let otherApps: AppRecommend[] = [];
    const others = strictField<Record<string, unknown>>(map, 'otherApps', 'AppServerConfig', 'object');
    if (others !== null) {
      const list = strictField<unknown[]>(others, 'data', 'AppServerConfig.otherApps', 'list') ?? [];
      otherApps = list.map((item) => {
        // One bad element refuses the whole reply here, while elements of "activities" that are
        // not objects are silently skipped below.
        if (!isJsonMap(item)) throw new TypeError('AppServerConfig.otherApps.data: an element is not a JSON object');
        return AppRecommend.fromJson(item);
      });
    }

    // A version that is not an object counts as absent.
    const version = isJsonMap(map['version']) ? AppVersionConfig.fromJson({ ...map['version'] }) : null;
    const activities = (strictField<unknown[]>(map, 'activities', 'AppServerConfig', 'list') ?? [])
      .filter(isJsonMap)
      .map((m) => CampaignConfig.fromJson(m));
    // A session that is not an object becomes null too, but an object with, say, a numeric token
    // makes AccountSession.fromJson throw and so fails the whole configuration.
    const session = isJsonMap(map['session']) ? AccountSession.fromJson(map['session']) : null;
    return new AppServerConfig({ donate, otherApps, version, activities, session, statusCode, statusMsg });
  }
}
