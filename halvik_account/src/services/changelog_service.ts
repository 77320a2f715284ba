// The release notes the host app ships for its own version, as an asset
// "assets/set/v<version>.json".
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import { UnifiedLog } from '../log/unified_log';
import { platform } from '../platform/platform';
import { jsonString } from '../utils/json_readers';
import { isJsonMap, type JsonMap } from '../utils/json_value';

const TAG = 'ChangelogService';
const NO_SECTIONS = '本次更新包含稳定性与体验优化';

/** A text member, `fallback` when absent; any other kind refuses the notes. */
function textMember(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`changes[].${key} is not a text`);
  return value;
}

/** An array member, [] when absent; any other kind refuses the notes. */
function listMember(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not an array`);
  return value;
}

export class ChangeSection {
  constructor(
    readonly type: string,
    readonly title: string,
    readonly items: readonly string[],
  ) {}

  static fromJson(map: JsonMap): ChangeSection {
    return new ChangeSection(textMember(map, 'type', 'other'), textMember(map, 'title', ''), listMember(map, 'items').map((i) => jsonString(i)));
  }
}

export class Changelog {
  constructor(
    readonly version: string,
    readonly date: string,
    readonly sections: readonly ChangeSection[],
  ) {}

  static fromJson(map: JsonMap): Changelog {
    const sections = listMember(map, 'changes').filter(isJsonMap).map((m) => ChangeSection.fromJson(m));
    return new Changelog(jsonString(map['version']), jsonString(map['date']), sections);
  }

  /** A ready-to-post text of the notes, with the download link when there is one. */
  toShareText(appName: string, link?: string | null): string {
    let text = '【' + appName + ' v' + this.version + ' 更新日志】' + this.date;
    if (this.sections.length === 0) text += '\n\n- ' + NO_SECTIONS;
    for (const section of this.sections) {
      text += '\n\n· ' + section.title;
      for (const item of section.items) text += '\n- ' + item;
    }
    if (link) text += '\n\n下载地址：' + link;
    return text;
  }
}

export const ChangelogService = {
  /** The notes of `version`; null when it has none or they cannot be read. */
  async load(version: string): Promise<Changelog | null> {
    if (version === '') return null;
    const path = 'assets/set/v' + version + '.json';
    try {
      const data: unknown = JSON.parse(await platform().assets.readText(path));
      if (!isJsonMap(data)) throw new TypeError('the notes are not a JSON object');
      return Changelog.fromJson(data);
    } catch (e) {
      UnifiedLog.error(TAG, 'load failed: path=' + path + ', error=' + String(e));
      return null;
    }
  },

  loadCurrent(config: HalvikAccountConfig): Promise<Changelog | null> {
    return ChangelogService.load(config.appVersion);
  },
};
