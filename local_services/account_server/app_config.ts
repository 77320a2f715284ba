// The remote app configuration served by "app/config": one JSON object per
// app, read from the data folder at start, replaceable through the test controls.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type JsonObject = Record<string, unknown>;

export const APP_CONFIG_FILE = 'app_config.json';

/** What a fresh data folder serves: tip jar on, no update, one announcement, one other work. */
export function defaultAppConfig(): JsonObject {
  return {
    payInfo: {
      donate: {
        enable: true,
        title: '请开发者喝杯咖啡',
        message: '应用免费且无广告，你的支持会让它走得更远。',
        combos: [
          { amount: 600, isSelect: false },
          { amount: 1200, isSelect: true },
          { amount: 3000, isSelect: false },
        ],
      },
    },
    version: {
      name: '1.0.0',
      code: 1,
      changelog: '',
      apkUrl: '',
      enable: true,
      forceUpdate: false,
      minSupportedCode: 0,
      marketUrl: '',
      urlType: 'landing',
      sha256: '',
      fileSize: 0,
    },
    activities: [
      {
        id: 'local-welcome',
        type: 'notice',
        title: '欢迎使用本地账号服务',
        subtitle: '这是开发环境的示例公告',
        image: '',
        actionText: '',
        actionUrl: '',
        detailText: '',
        detailUrl: '',
        startTime: '',
        endTime: '',
        pillText: '',
        targetUsers: 'all',
        highlights: [],
        maxViews: 1,
        dismissible: true,
        silent: true,
      },
    ],
    otherApps: {
      data: [{ name: '示例应用', icon: '', link: 'http://127.0.0.1/', desc: '本地开发用的示例作品' }],
    },
  };
}

/**
 * The file holds either one configuration for every app, or
 * `{ "apps": { "<appId>": {...} }, "default": {...} }`.
 */
export class AppConfigSource {
  private byApp = new Map<string, JsonObject>();
  private fallback: JsonObject = defaultAppConfig();

  constructor(private readonly dataDir: string) {
    // A fresh data folder gets the sample as a file to edit; it is read from there.
    const file = path.join(dataDir, APP_CONFIG_FILE);
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(file, JSON.stringify(defaultAppConfig(), null, 2) + '\n');
    }
    this.reload();
  }

  reload(): void {
    this.byApp.clear();
    this.fallback = defaultAppConfig();
    const file = path.join(this.dataDir, APP_CONFIG_FILE);
    if (!existsSync(file)) return;
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(parsed)) throw new Error(`${file}: not a JSON object`);
    if (isObject(parsed['apps']) || isObject(parsed['default'])) {
      if (isObject(parsed['default'])) this.fallback = parsed['default'];
      if (isObject(parsed['apps'])) {
        for (const [appId, config] of Object.entries(parsed['apps'])) {
          if (isObject(config)) this.byApp.set(appId, config);
        }
      }
    } else {
      this.fallback = parsed;
    }
  }

  /** Replaces the configuration of one app, or the fallback when no app id is given. */
  set(config: JsonObject, appId?: string): void {
    if (appId === undefined) {
      this.byApp.clear();
      this.fallback = config;
    } else {
      this.byApp.set(appId, config);
    }
  }

  /** A deep copy, always with a non-null `payInfo` so the client accepts it. */
  get(appId: string): JsonObject {
    const config = structuredClone(this.byApp.get(appId) ?? this.fallback);
    if (config['payInfo'] === undefined || config['payInfo'] === null) config['payInfo'] = { donate: { enable: false } };
    return config;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
