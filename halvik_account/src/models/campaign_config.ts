// One remote announcement and its highlight lines, read from the remote
// configuration's "activities" list.
import { jsonString } from '../utils/json_readers';
import { _parseHighlights, _parseMaxViews, _parseTime, strictField } from './app_config_readers';

/**
 * app_config_readers imports this class while this module imports its readers. The cycle works
 * because each side uses the other only inside functions, not while the modules load; a top-level
 * use could break it.
 */
export class HighlightItem {
  constructor(
    readonly title: string,
    readonly desc: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): HighlightItem {
    return new HighlightItem(jsonString(map['title']), jsonString(map['desc']));
  }
}

export interface CampaignConfigFields {
  id: string;
  type: string;
  title: string;
  subtitle: string;
  image: string;
  actionText: string;
  actionUrl: string;
  detailText: string;
  detailUrl: string;
  startTime: string;
  endTime: string;
  targetUsers: string;
  pillText: string;
  highlights: readonly HighlightItem[];
  dismissible: boolean;
  maxViews: number;
  silent: boolean;
}

/**
 * Supplies the class below with its field types; the values arrive through Object.assign in the
 * constructor.
 */
export interface CampaignConfig extends Readonly<CampaignConfigFields> {}

export class CampaignConfig {
  constructor(fields: CampaignConfigFields) {
    // The list is copied before freezing, so the caller's array stays changeable without affecting
    // this object.
    Object.assign(this, fields, { highlights: Object.freeze([...fields.highlights]) });
    Object.freeze(this);
  }

  /** Throws when `dismissible` is present and not a boolean; that fails the whole configuration. */
  static fromJson(map: Record<string, unknown>): CampaignConfig {
    const text = (key: string) => jsonString(map[key]);
    // Defaults differ by field: a missing dismissible means true, maxViews is at least 1 even for
    // 0 or junk, and silent needs the boolean true, so the text "true" leaves it false.
    return new CampaignConfig({
      id: text('id'),
      type: text('type'),
      title: text('title'),
      subtitle: text('subtitle'),
      image: text('image'),
      actionText: text('actionText'),
      actionUrl: text('actionUrl'),
      detailText: text('detailText'),
      detailUrl: text('detailUrl'),
      startTime: text('startTime'),
      endTime: text('endTime'),
      targetUsers: jsonString(map['targetUsers'], 'all'),
      pillText: text('pillText'),
      highlights: _parseHighlights(map['highlights']),
      dismissible: strictField<boolean>(map, 'dismissible', 'CampaignConfig', 'boolean') ?? true,
      maxViews: _parseMaxViews(map['maxViews']),
      silent: map['silent'] === true,
      // "benefits" (or "services") and "entry" are accepted in any form and not kept.
    });
  }

  /**
   * Null for an empty or malformed text, including an impossible day such as 30 February. The text
   * is parsed on each read, so callers get a fresh Date they may change.
   */
  get startAt(): Date | null {
    return _parseTime(this.startTime);
  }

  get endAt(): Date | null {
    return _parseTime(this.endTime);
  }

  get hasHighlights(): boolean {
    return this.highlights.length > 0;
  }
}
