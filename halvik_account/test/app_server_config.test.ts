// The remote-configuration records: lenient where the reply may be loose,
// strict where a wrong kind must refuse the whole configuration.
import { describe, expect, it } from 'vitest';
import { _boolValue, _intValue, _parseHighlights, _parseMaxViews, _parseTime } from '../src/models/app_config_readers';
import { AppServerConfig, AppVersionConfig } from '../src/models/app_server_config';
import { CampaignConfig, HighlightItem } from '../src/models/campaign_config';
import { DonateConfig, DonateOption } from '../src/services/donation_service';

/**
 * No status is passed here, so configurations read through this helper carry the default code 600
 * and an empty message.
 */
const parse = (data: Record<string, unknown>) => AppServerConfig.fromJson(data);

describe('AppServerConfig.fromJson', () => {
  it('reads a bare reply as empty lists, no descriptor, no session and a closed tip jar', () => {
    const config = parse({ payInfo: {} });
    expect(config).toMatchObject({ otherApps: [], version: null, activities: [], session: null, statusCode: 600, statusMsg: '' });
    expect(config.donate).toEqual(DonateConfig.empty);
    // The status comes from the second argument and not from the data, and a reply without even a
    // payInfo is accepted.
    expect(AppServerConfig.fromJson({}, { statusCode: 601, statusMsg: 'm' })).toMatchObject({ statusCode: 601, statusMsg: 'm' });
  });

  it('reads every section of a full reply', () => {
    // Loose entries are mixed in on purpose. The text among the combos and the one among the
    // activities are dropped while their neighbours stay, the amount '2000' is read as a number,
    // and unknown keys such as extra are passed over.
    const config = parse({
      payInfo: { donate: { enable: true, title: 'T', message: 'M', combos: [{ amount: 990 }, 'x', { amount: '2000', isSelect: true }] }, other: 1 },
      otherApps: { data: [{ id: 'i', packageName: 'p', name: 'N', icon: 'I', link: 'L', desc: null }] },
      version: { name: '2.0', code: '120', apkUrl: 'a.apk' },
      activities: [{ id: 7, type: 'promo' }, 'skipped', { id: 'b', type: 'notice' }],
      session: { objectId: 'o', email: 'e@x.cn' },
      extra: { ignored: true },
    });
    expect(config.donate).toEqual(new DonateConfig(true, 'T', 'M', [new DonateOption(990, false), new DonateOption(2000, true)]));
    // The record keeps four fields of another work; id and packageName do not appear in it, and a
    // null desc becomes an empty text.
    expect(config.otherApps.map((a) => ({ ...a }))).toEqual([{ name: 'N', icon: 'I', link: 'L', desc: '' }]);
    // The code arrives as text and is read as 120. With no marketUrl given, the download address
    // falls back to apkUrl.
    expect([config.version?.name, config.version?.code, config.version?.downloadUrl]).toEqual(['2.0', 120, 'a.apk']);
    expect(config.activities.map((c) => `${c.id}:${c.type}`)).toEqual(['7:promo', 'b:notice']);
    expect(config.session?.objectId).toBe('o');
  });

  // Leniency differs by place, so a change to one reader should not be copied to another. A text
  // among the combos is skipped, but a text among otherApps.data refuses everything; an
  // announcement may have the numeric id 7, another work may not have 5; and isSelect takes no 1,
  // while a version's forceUpdate does.
  it.each<[string, Record<string, unknown>]>([
    ['payInfo as text', { payInfo: 'x' }],
    ['payInfo as a list', { payInfo: [] }],
    ['donate.enable as text', { payInfo: { donate: { enable: 'true' } } }],
    ['donate.title as a number', { payInfo: { donate: { title: 1 } } }],
    ['donate.message as a list', { payInfo: { donate: { message: [] } } }],
    ['donate.combos as an object', { payInfo: { donate: { combos: {} } } }],
    ['an option isSelect as 1', { payInfo: { donate: { combos: [{ amount: 1, isSelect: 1 }] } } }],
    ['otherApps as a list', { otherApps: [] }],
    ['otherApps.data as an object', { otherApps: { data: {} } }],
    ['a text among otherApps.data', { otherApps: { data: [{ name: 'a' }, 'b'] } }],
    ['an other work named by a number', { otherApps: { data: [{ name: 1 }] } }],
    ['an other work with a numeric id', { otherApps: { data: [{ id: 5 }] } }],
    ['an other work with a boolean packageName', { otherApps: { data: [{ packageName: false }] } }],
    ['activities as an object', { activities: {} }],
    ['an announcement with dismissible as text', { activities: [{ id: 'a', dismissible: 'false' }] }],
    ['a session with a numeric token', { session: { token: 1 } }],
  ])('refuses the whole configuration for %s', (_name, data) => {
    // A row with its own payInfo replaces the empty one, since the spread comes second. All the
    // other rows keep a valid payInfo, so the error can only stem from the section under test.
    expect(() => parse({ payInfo: {}, ...data })).toThrow(TypeError);
  });

  // These kinds count as missing instead of raising an error. Note the step between levels:
  // payInfo as text refuses the configuration, but donate as text inside a valid payInfo only
  // leaves the tip jar empty.
  it.each<[string, Record<string, unknown>]>([
    ['donate as text', { payInfo: { donate: 'x' } }],
    ['version as a list', { version: [1] }],
    ['session as text', { session: 'token' }],
    ['null sections', { payInfo: null, otherApps: null, activities: null, session: null }],
    ['otherApps without data', { otherApps: {} }],
  ])('treats %s as absent', (_name, data) => {
    const config = parse({ payInfo: {}, ...data });
    expect([config.donate, config.version, config.session, config.otherApps, config.activities]).toEqual([DonateConfig.empty, null, null, [], []]);
  });
});

describe('AppVersionConfig', () => {
  const v = (map: Record<string, unknown>) => AppVersionConfig.fromJson(map);

  // An update is enabled unless the value clearly says no: the number 0, the text '0', or 'false'
  // in either case. An unknown text such as 'maybe' falls back to the default, which is true for
  // this field.
  it.each<[unknown, boolean]>([
    ['0', false], ['FALSE', false], ['True', true], [' true', true], ['maybe', true], [0, false], [2, true], [null, true],
  ])('reads enable %j as %s', (value, expected) => {
    expect(v({ enable: value }).enable).toBe(expected);
  });

  it('reads the remaining fields with their defaults', () => {
    // The spread lists the stored fields only. The download address and the landing check are
    // missing from it because they are derived from the others when read.
    expect({ ...v({}) }).toEqual({
      name: '', code: 0, changelog: '', apkUrl: '', enable: true, forceUpdate: false,
      minSupportedCode: 0, marketUrl: '', urlType: 'landing', sha256: '', fileSize: 0,
    });
    // Untidy values, each with its own rule: the digest is trimmed and put in lower case, 5.9 is
    // cut to 5, 'x120' gives 0, and marketUrl wins over apkUrl. The link type is compared exactly,
    // so 'Direct' is not 'direct' and counts as a landing link.
    const d = v({ forceUpdate: 1, code: 'x120', sha256: '  ABCdef  ', marketUrl: 'm', apkUrl: 'a', urlType: 'Direct', fileSize: 5.9 });
    expect([d.forceUpdate, d.code, d.sha256, d.downloadUrl, d.isLandingUrl, d.fileSize]).toEqual([true, 0, 'abcdef', 'm', true, 5]);
    expect(v({ urlType: 'direct' }).isLandingUrl).toBe(false);
  });

  // An offer needs a build above 0, a code greater than the build, a link, and the enable switch.
  // Code 10 is offered to build 9 but not to build 10, and build 0 gets nothing although 10 is
  // greater.
  it.each<[Record<string, unknown>, number, boolean]>([
    [{ code: 10, apkUrl: 'a' }, 0, false],
    [{ code: 10, apkUrl: 'a' }, 10, false],
    [{ code: 10, apkUrl: 'a' }, 9, true],
    [{ code: 10, apkUrl: '' }, 9, false],
    [{ code: 10, apkUrl: 'a', enable: false }, 9, false],
  ])('shouldPrompt(%j, build %i) is %s', (map, build, expected) => {
    expect(v(map).shouldPrompt(build)).toBe(expected);
  });
});

describe('app-config readers', () => {
  // Numbers are cut towards zero, so -2.5 gives -2 and not -3. A text must be a whole integer once
  // the blanks around it are removed: ' 12 ' is 12, but '1.5' is 0 and not 1.
  it.each<[unknown, number]>([[7, 7], [7.99, 7], [-2.5, -2], [' 12 ', 12], ['1.5', 0], ['x1', 0], [true, 0], [null, 0]])(
    '_intValue(%j) is %i',
    (value, expected) => {
      expect(_intValue(value)).toBe(expected);
    },
  );

  // The result is at least 1. Zero, negative and unreadable values are all raised to it, while 2.9
  // is first cut to 2.
  it.each<[unknown, number]>([[0, 1], [-3, 1], ['x', 1], [undefined, 1], [2.9, 2], ['5', 5]])('_parseMaxViews(%j) is %i', (value, expected) => {
    expect(_parseMaxViews(value)).toBe(expected);
  });

  it('_boolValue falls back to its default for other texts and kinds', () => {
    expect([_boolValue('yes'), _boolValue('yes', { defaultValue: true }), _boolValue([]), _boolValue('1')]).toEqual([false, true, false, true]);
  });

  // A time without a zone is read as UTC+8, so '2026-03-01' means 16:00 UTC on the day before. A
  // zone in the text is respected: 09:00+09:00 is midnight UTC. Impossible values give null and
  // must not roll over, as 30 February would into March.
  it.each<[string, string | null]>([
    ['2026-03-01', '2026-03-01T00:00:00+08:00'],
    ['2026-03-01T08:30', '2026-03-01T08:30:00+08:00'],
    ['2026-03-01 08:30:15.250', '2026-03-01T08:30:15.250+08:00'],
    ['2026-03-01T00:00:00Z', '2026-03-01T00:00:00Z'],
    ['2026-03-01T09:00:00+09:00', '2026-03-01T00:00:00Z'],
    ['', null],
    ['tomorrow', null],
    ['2026-02-30', null],
    ['2026-03-01T25:00', null],
  ])('_parseTime(%j)', (text, instant) => {
    // Instants are compared in milliseconds. Each expected text carries its own offset, so the
    // result does not depend on the time zone of the machine.
    expect(_parseTime(text)?.getTime() ?? null).toBe(instant === null ? null : Date.parse(instant));
  });

  it('_parseHighlights keeps the objects of a list in order', () => {
    expect(_parseHighlights([{ title: 'a', desc: 1 }, 'x', { title: 'b' }])).toEqual([new HighlightItem('a', '1'), new HighlightItem('b', '')]);
    expect(_parseHighlights({ title: 'a' })).toEqual([]);
  });
});

describe('CampaignConfig.fromJson', () => {
  it('reads texts in their text form with their defaults', () => {
    // Here silent is true only for a real boolean, so the text 'true' reads as false. The wrong
    // kinds given for benefits and entry are tolerated and do not refuse the campaign.
    const c = CampaignConfig.fromJson({ id: 7, title: null, maxViews: '3', silent: 'true', highlights: [{ title: 't' }], benefits: 5, entry: [] });
    expect([c.id, c.title, c.targetUsers, c.maxViews, c.silent, c.dismissible, c.hasHighlights]).toEqual(['7', '', 'all', 3, false, true, true]);
    expect(CampaignConfig.fromJson({ silent: true, dismissible: false, endTime: '2026-03-01' })).toMatchObject({ silent: true, dismissible: false });
    expect(CampaignConfig.fromJson({ endTime: '2026-03-01' }).endAt?.getTime()).toBe(Date.parse('2026-03-01T00:00:00+08:00'));
    expect(CampaignConfig.fromJson({}).startAt).toBeNull();
  });
});

describe('DonateConfig', () => {
  // A fractional amount gives 0 and is not cut: 9.5 does not become 9, unlike in _intValue, where
  // 7.99 becomes 7. Money is thus never quietly rounded to a nearby price.
  it.each<[unknown, number]>([[900, 900], ['1800', 1800], [9.5, 0], [undefined, 0], ['abc', 0]])('reads amount %j as %i cents', (amount, cents) => {
    expect(DonateOption.fromJson({ amount }).amount).toBe(cents);
  });

  it('compares tip jars by switch, texts, and each option amount and selection', () => {
    const base = DonateConfig.fromJson({ enable: true, title: 'T', combos: [{ amount: 300 }, { amount: 900, isSelect: true }] });
    // The same jar written differently, with a null message and an amount as text. The comparison
    // works on the values after reading, so it must still hold.
    const same = DonateConfig.fromJson({ enable: true, title: 'T', message: null, combos: [{ amount: '300' }, { amount: 900, isSelect: true }] });
    expect(base.sameTipJar(same)).toBe(true);
    // Each entry differs from the base in one point. The last one is a shorter list whose only
    // option matches the base's first, so comparing just the options both lists have would wrongly
    // call them equal.
    for (const other of [
      { enable: false, title: 'T', combos: [{ amount: 300 }, { amount: 900, isSelect: true }] },
      { enable: true, title: 'U', combos: [{ amount: 300 }, { amount: 900, isSelect: true }] },
      { enable: true, title: 'T', combos: [{ amount: 301 }, { amount: 900, isSelect: true }] },
      { enable: true, title: 'T', combos: [{ amount: 300 }, { amount: 900 }] },
      { enable: true, title: 'T', combos: [{ amount: 300 }] },
    ]) {
      expect(base.sameTipJar(DonateConfig.fromJson(other))).toBe(false);
    }
  });
});
