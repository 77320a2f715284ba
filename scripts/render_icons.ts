// Renders the app icon's PNGs from its vector source, kelvara/resources/app_icon.svg,
// in Chromium: the web icons and favicon under kelvara/public and the Android
// launcher icons. Run from the root after changing the source:
//   npx tsx scripts/render_icons.ts
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

/**
 * Draws each icon by loading the SVG into one Chromium page and taking a screenshot at the wanted
 * size. render produces the PNG bytes, ico packs the small ones into a favicon, and write stores a
 * file and prints its path. The work runs at the top level, one image after another, because all
 * renders share the page and its viewport. Existing files are overwritten.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * glyphOnly finds its viewBox and tile group by exact text. If the source spells them differently,
 * replace changes nothing and raises no error.
 */
const source = readFileSync(path.join(root, 'kelvara/resources/app_icon.svg'), 'utf8');
const publicDir = path.join(root, 'kelvara/public');
const res = path.join(root, 'kelvara/android/app/src/main/res');
const ACCENT = '#4a5ac0';

// The glyph alone, scaled into the middle 66 of 108 units that every launcher mask keeps.
const glyphOnly = source
  .replace('viewBox="0 0 1024 1024"', 'viewBox="-105 -101 1234 1234"')
  .replace('<g id="tile">', '<g id="tile" display="none">');

type Variant = 'full' | 'round' | 'foreground' | 'maskable';

async function render(page: Page, variant: Variant, size: number): Promise<Buffer> {
  // These two variants drop the tile: foreground stays transparent, while maskable gets the accent
  // colour out to its edges.
  const svg = variant === 'foreground' || variant === 'maskable' ? glyphOnly : source;
  const clip = variant === 'round' ? 'clip-path: circle(50%);' : '';
  const background = variant === 'maskable' ? ACCENT : 'transparent';
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:${background}">` +
      `<img id="icon" style="display:block;width:${size}px;height:${size}px;${clip}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">` +
      `</body></html>`,
  );
  // Waits until the image is decoded, since a screenshot taken earlier could miss it.
  await page.locator('#icon').evaluate((img: HTMLImageElement) => img.decode());
  // Omitting the page's default white background keeps transparent pixels transparent.
  return page.screenshot({ omitBackground: variant !== 'maskable', clip: { x: 0, y: 0, width: size, height: size } });
}

/** An ICO file holding the given PNGs as they are (read by every current browser). */
function ico(images: Array<{ size: number; png: Buffer }>): Buffer {
  // Six bytes of header and 16 per image: three images take 54 bytes, so the first PNG starts at
  // offset 54.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    // Width and height have one byte each, and the format reads 0 as 256, hence the remainder; 16,
    // 32 and 48 stay as they are.
    header.writeUInt8(size % 256, at);
    header.writeUInt8(size % 256, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    // Counted from the start of the file, so the PNGs must be appended below in this same order.
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

function write(file: string, bytes: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(path.relative(root, file));
}

/**
 * Factors on the base sizes of 48 for launcher icons and 108 for the foreground: hdpi gives 72 and
 * 162, xxxhdpi 192 and 432.
 */
const ANDROID_DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
try {
  // One CSS pixel per image pixel, so a size of 512 yields a PNG 512 pixels wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  write(path.join(publicDir, 'assets/images/app_icon.png'), await render(page, 'full', 512));
  for (const size of [192, 512]) write(path.join(publicDir, `icons/icon-${size}.png`), await render(page, 'full', size));
  write(path.join(publicDir, 'icons/icon-maskable-512.png'), await render(page, 'maskable', 512));
  const favicons = [];
  for (const size of [16, 32, 48]) favicons.push({ size, png: await render(page, 'full', size) });
  write(path.join(publicDir, 'favicon.ico'), ico(favicons));
  copyFileSync(path.join(root, 'kelvara/resources/app_icon.svg'), path.join(publicDir, 'favicon.svg'));
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const dir = path.join(res, `mipmap-${density}`);
    write(path.join(dir, 'ic_launcher.png'), await render(page, 'full', 48 * scale));
    write(path.join(dir, 'ic_launcher_round.png'), await render(page, 'round', 48 * scale));
    write(path.join(dir, 'ic_launcher_foreground.png'), await render(page, 'foreground', 108 * scale));
  }
} finally {
  await browser.close();
}
