// The host app's description of itself, and the kit's theme.

/** A colour as a 32-bit ARGB value, 0xAARRGGBB. */
export type Argb = number;

/**
 * The numeric order matters: toneColor switches on 0, 1 and 2 rather than on these names, so
 * moving a member or inserting one before vivid changes which gradient end a theme gets.
 */
export enum HalvikAccountTone {
  minimal,
  secure,
  warm,
  vivid,
}

/**
 * Replaces the colour's own alpha instead of multiplying it; opacity is expected within 0 to 1.
 * The shift by 24 turns negative once alpha reaches 128, and the final unsigned shift brings the
 * value back to 0xAARRGGBB. For 0xff000000 at 0.08, 20.4 rounds to 20, giving 0x14000000.
 */
export function argbWithOpacity(argb: Argb, opacity: number): Argb {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text of an ARGB colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // The unary plus turns the fixed text back into a number and so drops trailing zeros: alpha 0x99
  // is 153 / 255, "0.600", written as 0.6.
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** An icon is named by its ionicons name. */
export type HalvikIcon = string;

export class HalvikAccountTheme {
  readonly primaryColor: Argb;
  readonly primaryColorDark: Argb;
  readonly successColor: Argb;
  readonly dangerColor: Argb;
  readonly radius: number;
  readonly tone: HalvikAccountTone;
  readonly heroIcon: HalvikIcon;
  readonly badgeIcon: HalvikIcon;
  readonly lightBackground: Argb;
  readonly darkBackground: Argb;
  readonly lightSurface: Argb;
  readonly darkSurface: Argb;

  constructor(v: {
    primaryColor: Argb;
    primaryColorDark: Argb;
    successColor: Argb;
    dangerColor: Argb;
    radius: number;
    tone: HalvikAccountTone;
    heroIcon: HalvikIcon;
    badgeIcon: HalvikIcon;
    lightBackground: Argb;
    darkBackground: Argb;
    lightSurface: Argb;
    darkSurface: Argb;
  }) {
    this.primaryColor = v.primaryColor;
    this.primaryColorDark = v.primaryColorDark;
    this.successColor = v.successColor;
    this.dangerColor = v.dangerColor;
    this.radius = v.radius;
    this.tone = v.tone;
    this.heroIcon = v.heroIcon;
    this.badgeIcon = v.badgeIcon;
    this.lightBackground = v.lightBackground;
    this.darkBackground = v.darkBackground;
    this.lightSurface = v.lightSurface;
    this.darkSurface = v.darkSurface;
    // A shallow freeze is enough here, since every field is a number or a string.
    Object.freeze(this);
  }

  accent(dark: boolean): Argb {
    return dark ? this.primaryColorDark : this.primaryColor;
  }
  textSecondary(dark: boolean): Argb {
    // Dark mode uses translucent white, 0x99 being 60 % alpha, so the text takes on some of the
    // surface beneath it; light mode uses an opaque grey.
    return dark ? 0x99ffffff : 0xff6b7280;
  }
  // Light: the secondary grey; a lighter one falls below 3:1 on white.
  textTertiary(dark: boolean): Argb {
    return dark ? 0x61ffffff : 0xff6b7280;
  }
  softBorder(dark: boolean): Argb {
    return dark ? 0x1fffffff : argbWithOpacity(0xff000000, 0.08);
  }
  subtleFill(dark: boolean): Argb {
    // The accent's own alpha is discarded: the fill gets alpha 36 in dark mode and 20 in light
    // mode.
    return argbWithOpacity(this.accent(dark), dark ? 0.14 : 0.08);
  }
  /** Carries white texts: from the light accent in both themes (the dark one is too pale for white) to the tone's end. */
  heroGradient(): [Argb, Argb] {
    const accent = this.primaryColor;
    return [accent, toneColor(this.tone, accent)];
  }

  static changelogSectionColor(type: string, dark: boolean): Argb {
    switch (type) {
      case 'feature':
        return dark ? 0xff4ade80 : 0xff22c55e;
      case 'improvement':
        return dark ? 0xff60a5fa : 0xff3b82f6;
      case 'fix':
        return dark ? 0xfffb923c : 0xfff97316;
      default:
        // Any unknown section type ends up here, so a new type shows in grey until it has its own
        // case.
        return dark ? 0x8affffff : 0xff6b7280;
    }
  }
}

function toneColor(tone: HalvikAccountTone, accent: Argb): Argb {
  switch (tone as number) {
    case 0:
      return 0xff111827;
    // Dark enough for white text at 4.5:1 and more.
    case 1:
      return 0xff5b6bd0;
    case 2:
      return 0xffa95f38;
    // Vivid, and any value outside the enum, derives its end from the accent itself.
    default: {
      // Scales one channel to 82 % and puts it back in place. The result is at most 209, so it
      // can't spill into the next channel. Accent 0xff3b82f6 becomes 0xff306bca.
      const shade = (shift: number) => Math.round(((accent >>> shift) & 0xff) * 0.82) << shift;
      return ((accent & 0xff000000) | shade(16) | shade(8) | shade(0)) >>> 0;
    }
  }
}

export interface HalvikAccountBranding {
  readonly companyName: string;
  readonly roleLine: string;
  readonly madeByLine: string;
  readonly footerLine: string;
}

export interface HalvikAccountConfigFields {
  appId: string;
  appName: string;
  appIconAsset: string;
  theme: HalvikAccountTheme;
  apiBaseUrl: string;
  /**
   * The four templates may hold {app}, which HalvikAccountConfig replaces with appSlug on each
   * read.
   */
  agreementUrlTemplate: string;
  privacyUrlTemplate: string;
  docsUrlTemplate: string;
  changelogUrlTemplate: string;
  appSlug: string;
  privacyConsentVersion: number;
  requestVersion: number;
  appVersion: string;
  // Six switches and one text that the host sets; no kit code reads them.
  enableAccount: boolean;
  enableFeedback: boolean;
  enableUpdateCheck: boolean;
  enableAnnouncements: boolean;
  enableDonate: boolean;
  enableCloudSync: boolean;
  extraNote: string;
  wechatId: string;
  tagline: string;
  highlights: readonly string[];
  slogan: string;
  wechatGroupRemark: string;
  shareSlogan: string;
  customShareText: string;
  makerHomeUrl: string;
  moreAppsBlurb: string;
  customShareUrl: string;
  developerName: string;
  developerBio: string;
  developerAvatarUrl: string;
  developerHomeUrl: string;
  officialAccountName: string;
  officialAccountQrUrl: string;
  xiaohongshuId: string;
  contactEmail: string;
  branding: HalvikAccountBranding;
}

const FALLBACK_SLOGAN = '一款用心打磨的小工具';

/**
 * Merges with the class below, giving it typed read-only fields that the constructor fills through
 * Object.assign.
 */
export interface HalvikAccountConfig extends Readonly<HalvikAccountConfigFields> {}

export class HalvikAccountConfig {
  constructor(fields: HalvikAccountConfigFields) {
    // The later source wins, so the frozen copies replace the caller's highlights and branding,
    // and later changes to those leave the config alone. The theme is shared, already frozen by
    // its own constructor.
    Object.assign(this, fields, {
      highlights: Object.freeze([...fields.highlights]),
      branding: Object.freeze({ ...fields.branding }),
    });
    Object.freeze(this);
  }

  private fill(template: string): string {
    // Replaces every occurrence and inserts the slug literally, with no special meaning for "$" as
    // String.replace would give it.
    return template.split('{app}').join(this.appSlug);
  }
  get agreementUrl(): string {
    return this.fill(this.agreementUrlTemplate);
  }
  get privacyUrl(): string {
    return this.fill(this.privacyUrlTemplate);
  }
  get docsUrl(): string {
    return this.fill(this.docsUrlTemplate);
  }
  get changelogUrl(): string {
    return this.fill(this.changelogUrlTemplate);
  }
  /**
   * The first non-blank text wins: shareSlogan, then tagline, then the fallback, so the result is
   * never empty.
   */
  get resolvedShareSlogan(): string {
    const slogan = this.shareSlogan.trim();
    if (slogan) return slogan;
    const tagline = this.tagline.trim();
    return tagline || FALLBACK_SLOGAN;
  }
  get resolvedShareAppUrl(): string {
    return this.customShareUrl.trim() || this.docsUrl;
  }
  /**
   * A non-blank custom text replaces the whole message, links included; otherwise the text is
   * built from the resolved slogan and URL.
   */
  get resolvedShareText(): string {
    const custom = this.customShareText.trim();
    if (custom) return custom;
    return (
      '我在用 ' + this.appName + '：' + this.resolvedShareSlogan +
      '\n\n📱 ' + this.appName + '（' + 'Halvik出品' + '）：' + this.resolvedShareAppUrl +
      '\n🧰 ' + this.moreAppsBlurb + '：' + this.makerHomeUrl
    );
  }
  get resolvedWechatGroupRemark(): string {
    return this.wechatGroupRemark;
  }
}
