// The maker's web pages that the apps link to (agreement, privacy policy),
// read once from the "web" folder beside this file and served under "/web/".
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const WEB_BASE_PATH = '/web/';
// A path from the module's own file name: DOM test environments replace the global URL.
const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web');

/**
 * Page texts by their path below WEB_BASE_PATH, one folder per app ("kelvara/agreement.html").
 * Requests are matched against these keys only, so no request names a file itself.
 */
export function loadWebPages(dir = PAGES_DIR): Map<string, string> {
  const pages = new Map<string, string>();
  for (const app of readdirSync(dir, { withFileTypes: true })) {
    if (!app.isDirectory()) continue;
    for (const page of readdirSync(path.join(dir, app.name), { withFileTypes: true })) {
      if (page.isFile() && page.name.endsWith('.html')) {
        pages.set(`${app.name}/${page.name}`, readFileSync(path.join(dir, app.name, page.name), 'utf8'));
      }
    }
  }
  return pages;
}

export const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>页面不存在</title></head>' +
  '<body style="font-family: system-ui, sans-serif; padding: 24px 16px"><p>页面不存在</p></body></html>';
