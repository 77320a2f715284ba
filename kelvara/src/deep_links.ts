// The OAuth ticket of a "kelvara://oauth?ticket=…" link, and the build number.

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}

/** The ticket of an OAuth link of the app; null for every other link. */
export function _oauthTicketOf(link: string | null): string | null {
  if (link === null) return null;
  const colon = link.indexOf(':');
  if (colon <= 0 || link.slice(0, colon) !== 'kelvara') return null;
  const rest = link.slice(colon + 1);
  if (!rest.startsWith('//')) return null;
  const afterSlashes = rest.slice(2);
  const authorityEnd = afterSlashes.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterSlashes : afterSlashes.slice(0, authorityEnd);
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host !== 'oauth') return null;
  const queryStart = link.indexOf('?');
  if (queryStart < 0) return null;
  const hash = link.indexOf('#', queryStart);
  const query = link.slice(queryStart + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (decodeComponent(key) === 'ticket') return eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
  }
  return null;
}

/** A build number in decimal; anything else counts as 1. */
export function parseBuildNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 1;
}
