// The one list of schemes an address needs to leave the app, to the system's
// handler or a new window. Addresses come from servers and imported data: a
// script address handed to the web's window.open runs with the app's own
// origin, its storage and its keys.
import { UnifiedLog } from '../log/unified_log';
import type { UrlLauncherPort } from './ports';

const TAG = 'LinkAllowList';

// Web pages, mail, phone, the Alipay hand-over and app markets.
const SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel', 'alipays', 'market']);
let appScheme: string | null = null;

/** The address's scheme in lower case, as the browser reads it; null when it is no absolute address. */
function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

export const LinkAllowList = {
  /** The app's own deep-link scheme ("kelvara"), allowed beside the fixed ones. */
  allowAppScheme(scheme: string): void {
    appScheme = scheme.toLowerCase();
  },

  permits(url: string): boolean {
    const scheme = schemeOf(url.trim());
    return scheme !== null && (SCHEMES.has(scheme) || scheme === appScheme);
  },

  /** What a log may say of an address: its scheme, with host and path where it has them; never its query. */
  loggable(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return '(no address)';
    }
    // A script or data address keeps its payload where others keep a path.
    if (parsed.host === '') return parsed.protocol;
    return parsed.protocol + '//' + parsed.host + parsed.pathname;
  },

  /** Logs the refusal of an address that is not permitted; true when it may go on. */
  admit(url: string, road: string): boolean {
    if (LinkAllowList.permits(url)) return true;
    UnifiedLog.warn(TAG, 'link refused: ' + LinkAllowList.loggable(url) + ', from=' + road);
    return false;
  },
};

/** Raised by a guarded launcher for an address the list does not permit. */
export class LinkRefusedError extends Error {
  constructor(url: string) {
    super('link refused: ' + LinkAllowList.loggable(url));
    this.name = 'LinkRefusedError';
  }
}

/** The launcher every road reaches: refuses what the list does not permit before the platform sees it. */
export function guardUrlLauncher(launcher: UrlLauncherPort): UrlLauncherPort {
  return {
    open: async (url, options) => {
      if (!LinkAllowList.admit(url, 'urlLauncher')) throw new LinkRefusedError(url);
      return launcher.open(url, options);
    },
  };
}
