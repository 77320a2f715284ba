// Update packages among the addresses the in-app browser meets. The page never
// loads one; it hands it to the registered handler (the package download).

/** Whether the page is still on screen, and the accent its sheets use. */
export interface PackageLinkPage {
  isShown(): boolean;
  /** A CSS colour, taken when the handling starts. */
  readonly accent: string;
}

/** Handles one package address for a page; the page runs one at a time. */
export type PackageLinkHandler = (url: string, page: PackageLinkPage) => Promise<void>;

let handler: PackageLinkHandler | null = null;

/** Installs the handler of package links; null refuses them silently. */
export function setPackageLinkHandler(next: PackageLinkHandler | null): void {
  handler = next;
}

export function packageLinkHandler(): PackageLinkHandler | null {
  return handler;
}

/** Parses like a lenient URI reader: a relative address is read against a placeholder base. */
function parseLeniently(url: string): URL | null {
  try {
    return new URL(url.trim(), 'http://relative.invalid/');
  } catch {
    return null;
  }
}

/** True when the path ends with ".apk", or the query holds ".apk" anywhere (any case); the fragment does not count. */
export function isApkUrl(url: string): boolean {
  const parsed = parseLeniently(url);
  if (parsed === null) return false;
  return parsed.pathname.toLowerCase().endsWith('.apk') || parsed.search.toLowerCase().includes('.apk');
}

