// The entry point's deployment settings, from the build (import.meta.env).

/** What a production build must be given besides the deployment secret. */
export const REQUIRED_APP_SETTINGS = ['VITE_BAIDU_PAN_APP_KEY', 'VITE_ACCOUNT_API_BASE', 'VITE_WEB_HOST', 'VITE_MAKER_HOME_URL'] as const;

/**
 * An empty string counts as missing just like undefined, so a variable left blank in the build
 * also throws, with its name in the message.
 */
function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`build setting ${name} is not set`);
  return value;
}

/**
 * Adds at most one slash: "/api" becomes "/api/", while "/api/" comes back unchanged.
 */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/**
 * Throws at the first required setting that is missing or malformed; optional ones fall back to
 * '', so callers get a string rather than undefined.
 */
export function appSettings() {
  const env = import.meta.env;
  const baiduAppKey = required(env.VITE_BAIDU_PAN_APP_KEY, 'VITE_BAIDU_PAN_APP_KEY');
  // The anchors make the whole value count, and nothing is trimmed: 32 valid characters plus a
  // trailing space fail.
  if (!/^[A-Za-z0-9]{32}$/.test(baiduAppKey)) throw new Error('VITE_BAIDU_PAN_APP_KEY must be 32 letters and digits');
  // The check must come before the slash is added, since a blank value would otherwise turn into
  // "/" and pass as set.
  const apiBaseUrl = withSlash(required(env.VITE_ACCOUNT_API_BASE, 'VITE_ACCOUNT_API_BASE'));
  return {
    baiduAppKey,
    apiBaseUrl,
    webHost: withSlash(required(env.VITE_WEB_HOST, 'VITE_WEB_HOST')),
    makerHomeUrl: required(env.VITE_MAKER_HOME_URL, 'VITE_MAKER_HOME_URL'),
    wechatId: env.VITE_MAKER_WECHAT_ID ?? '',
    developerName: env.VITE_MAKER_DEVELOPER_NAME ?? '',
    developerBio: env.VITE_MAKER_DEVELOPER_BIO ?? '',
    developerAvatarUrl: env.VITE_MAKER_DEVELOPER_AVATAR_URL ?? '',
    officialAccountName: env.VITE_MAKER_OFFICIAL_ACCOUNT_NAME ?? '',
    officialAccountQrUrl: env.VITE_MAKER_OFFICIAL_ACCOUNT_QR_URL ?? '',
    xiaohongshuId: env.VITE_MAKER_XIAOHONGSHU_ID ?? '',
    contactEmail: env.VITE_MAKER_CONTACT_EMAIL ?? '',
    // Where Baidu Pan requests go; unset ones keep the published platform.
    baiduPanBases: {
      apiBase: env.VITE_BAIDU_PAN_API_BASE ?? '',
      uploadBase: env.VITE_BAIDU_PAN_UPLOAD_BASE ?? '',
      oauthBase: env.VITE_BAIDU_OAUTH_BASE ?? '',
    },
    branding: {
      companyName: env.VITE_MAKER_COMPANY_NAME ?? '',
      roleLine: env.VITE_MAKER_ROLE_LINE ?? '',
      madeByLine: env.VITE_MAKER_MADE_BY_LINE ?? '',
      footerLine: env.VITE_MAKER_FOOTER_LINE ?? '',
    },
  };
}
