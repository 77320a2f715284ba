// The OAuth ticket of a "kelvara://oauth?ticket=…" link, and the build number.

/** The scheme of the app's own links. */
export const APP_LINK_SCHEME = 'kelvara';

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}

/** The ticket of an OAuth link of the app; null for every other link. */
export function _oauthTicketOf(link: string | null): string | null {
  if (link === null) return null;
  const colon = link.indexOf(':');
  if (colon <= 0 || link.slice(0, colon) !== APP_LINK_SCHEME) return null;
  const rest = link.slice(colon + 1);
  if (!rest.startsWith('//')) return null;
  const afterSlashes = rest.slice(2);
  const authorityEnd = afterSlashes.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterSlashes : afterSlashes.slice(0, authorityEnd);
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host !== 'oauth') return null;
  const fragment = link.indexOf('#');
  const beforeFragment = fragment < 0 ? link : link.slice(0, fragment);
  const queryStart = beforeFragment.indexOf('?');
  if (queryStart < 0) return null;
  let ticket: string | null = null;
  try {
    // The last of repeated keys wins, as in a parsed query map.
    for (const pair of beforeFragment.slice(queryStart + 1).split('&')) {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      if (decodeComponent(key) === 'ticket') ticket = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    }
  } catch {
    return null; // a malformed escape: not a link of ours
  }
  return ticket;
}

/** A build number in decimal; anything else counts as 1. */
export function parseBuildNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 1;
}
