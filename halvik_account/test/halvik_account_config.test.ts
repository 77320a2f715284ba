/*
 * Checks the values an app derives from its account configuration and theme: filled-in addresses,
 * share texts with their fallbacks, and colours for dark and light mode. Each case builds a
 * configuration or theme from the shared test defaults, overrides what it needs and compares the
 * result. Colours are numbers with alpha in the top byte, until the last test turns them into CSS
 * text.
 */
import { describe, expect, it } from 'vitest';
import { HalvikAccountTheme, HalvikAccountTone, cssColor } from '../src/config/halvik_account_config';
import { testConfig, testTheme } from './test_config';

describe('HalvikAccountConfig', () => {
  it.each([
    ['no placeholder', 'https://w/x.html', 'https://w/x.html'],
    ['two placeholders', 'https://w/{app}/{app}.html', 'https://w/kelvara/kelvara.html'],
  ])('page address with %s', (_n, template, expected) => {
    expect(testConfig({ agreementUrlTemplate: template }).agreementUrl).toBe(expected);
  });

  // A value of blanks counts as missing, so the order is slogan, then tagline, then the default,
  // each trimmed.
  it.each([
    ['share slogan trimmed', ' 好用 ', 'x', '好用'],
    ['blank slogan falls back to tagline', '   ', ' 标语 ', '标语'],
    ['both blank give the default', '', ' ', '一款用心打磨的小工具'],
  ])('resolvedShareSlogan: %s', (_n, shareSlogan, tagline, expected) => {
    expect(testConfig({ shareSlogan, tagline }).resolvedShareSlogan).toBe(expected);
  });

  it('builds the share text, or shares a custom text as it stands', () => {
    expect(testConfig().resolvedShareText).toBe(
      '我在用 Kelvara：离线密码管理器\n\n📱 Kelvara（Halvik出品）：https://web.example/kelvara/' +
        '\n🧰 Halvik还做了 18 款无广告小工具：https://maker.example/',
    );
    // A custom text replaces the whole template, and only its outer blanks are removed.
    expect(testConfig({ customShareText: ' 来试试 ' }).resolvedShareText).toBe('来试试');
    expect(testConfig({ customShareUrl: ' https://s/ ' }).resolvedShareAppUrl).toBe('https://s/');
  });
});

describe('HalvikAccountTheme', () => {
  it.each([
    ['textSecondary', 0x99ffffff, 0xff6b7280],
    ['textTertiary', 0x61ffffff, 0xff6b7280],
    ['softBorder', 0x1fffffff, 0x14000000],
    ['subtleFill', 0x248b9ce8, 0x144a5ac0],
  ] as const)('%s', (helper, dark, light) => {
    // The argument true asks for the dark variant, so the dark value comes first.
    expect([testTheme[helper](true), testTheme[helper](false)]).toEqual([dark, light]);
  });

  it.each([
    [HalvikAccountTone.minimal, 0xff111827],
    [HalvikAccountTone.secure, 0xff5b6bd0],
    [HalvikAccountTone.warm, 0xffa95f38],
    [HalvikAccountTone.vivid, 0xff3d4a9d],
  ])('hero gradient of tone %i', (tone, second) => {
    const theme = new HalvikAccountTheme({ ...testTheme, tone });
    expect(theme.heroGradient()).toEqual([0xff4a5ac0, second]);
  });

  it.each([
    ['feature', 0xff22c55e, 0xff4ade80],
    ['improvement', 0xff3b82f6, 0xff60a5fa],
    ['fix', 0xfff97316, 0xfffb923c],
    ['other', 0xff6b7280, 0x8affffff],
  ])('changelog colour of %s', (type, light, dark) => {
    expect([HalvikAccountTheme.changelogSectionColor(type, false), HalvikAccountTheme.changelogSectionColor(type, true)]).toEqual([light, dark]);
  });

  it('writes CSS colours', () => {
    // An opaque colour is written as rgb; otherwise alpha becomes a fraction: 0x99 is 153, and 153
    // / 255 = 0.6.
    expect([cssColor(0xff4a5ac0), cssColor(0x99ffffff)]).toEqual(['rgb(74, 90, 192)', 'rgba(255, 255, 255, 0.6)']);
  });
});
