// The launcher icons the Android project names, at the pixel sizes of their
// density folders, and the icon the consent page shows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const kelvara = path.resolve(import.meta.dirname, '..');
const res = path.join(kelvara, 'android/app/src/main/res');

/** Width, height and whether the PNG has an alpha channel, from its header. */
function png(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: bytes[25] === 6 || bytes[25] === 4 };
}

describe('app icon', () => {
  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('mipmap-%s holds the launcher, round and adaptive foreground icons at ×%s', (density, scale) => {
    const dir = path.join(res, 'mipmap-' + density);
    for (const [name, dp] of [['ic_launcher', 48], ['ic_launcher_round', 48], ['ic_launcher_foreground', 108]] as const) {
      expect(png(path.join(dir, name + '.png')), name).toEqual({ width: dp * scale, height: dp * scale, alpha: true });
    }
  });

  it('the adaptive icon lays the foreground on the accent, and the consent page finds its icon', () => {
    expect(readFileSync(path.join(res, 'values/ic_launcher_background.xml'), 'utf8')).toContain('#4A5AC0');
    expect(png(path.join(kelvara, 'public/assets/images/app_icon.png'))).toMatchObject({ width: 512, height: 512 });
  });
});
