/*
 * Exercises how announcements are parsed and how their history is kept in preferences: a ledger of
 * those seen, exposure counts, dismissal flags and an index of the ids that have such records.
 * Parsing turns server JSON into campaigns, and the storage merges them into the ledger or cleans
 * up after ids that are no longer listed. Counts and flags go with the listing, while ledger
 * entries outlive it until they are pruned by age. Each storage test gets a fresh platform with
 * its clock set to NOW, so times can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CampaignConfig } from '../src/models/campaign_config';
import type { NodePlatform } from '../src/platform/node_platform';
import { SessionStorage } from '../src/services/session_storage';
import { installNodePlatform } from './kit_platform';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero here, so this is 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1, 0, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The keys end in the id given to SessionStorage below, which keeps each account's records apart.
 * The tests use them to read and damage the stored values directly.
 */
const LEDGER = 'halvik_account_campaign_ledger_1010';
const INDEX = 'halvik_account_campaign_index_1010';

describe('CampaignConfig reading', () => {
  // Fractions are cut off, number texts are accepted, and whatever is unusable or below one
  // becomes 1, so a campaign can be shown at least once.
  it.each([
    [0, 1], [-3, 1], ['x', 1], [undefined, 1], [2.9, 2], ['5', 5],
  ])('maxViews %j gives %i', (value, expected) => {
    expect(CampaignConfig.fromJson({ id: 'a', maxViews: value }).maxViews).toBe(expected);
  });

  // A text "true" does not make a campaign silent, whereas a text in dismissible throws and a
  // missing one means true. Highlights that are not objects are dropped.
  it('reads the lenient members leniently and the strict one strictly', () => {
    expect(CampaignConfig.fromJson({ silent: 'true' }).silent).toBe(false);
    expect(CampaignConfig.fromJson({}).dismissible).toBe(true);
    expect(() => CampaignConfig.fromJson({ dismissible: 'false' })).toThrow();
    expect(CampaignConfig.fromJson({ highlights: [{ title: 'a' }, 'x', { desc: 'b' }] }).highlights).toHaveLength(2);
    expect(CampaignConfig.fromJson({ highlights: { title: 'a' } }).highlights).toHaveLength(0);
    // A date without a time means local midnight; plain Date parsing would take it as UTC and
    // shift the end by the zone's offset.
    expect(CampaignConfig.fromJson({ endTime: '2025-06-01' }).endAt).toEqual(new Date(2025, 5, 1));
    expect(CampaignConfig.fromJson({ endTime: 'soon' }).endAt).toBeNull();
  });
});

describe('announcement bookkeeping', () => {
  let p: NodePlatform;
  let storage: SessionStorage;
  beforeEach(() => {
    p = installNodePlatform(NOW);
    storage = new SessionStorage('1010');
  });

  const campaign = (json: Record<string, unknown>) => CampaignConfig.fromJson(json);

  it('builds the exposure key from the id in its text form', async () => {
    const seven = campaign({ id: 7 });
    expect(storage._campaignExposuresKey(seven.id)).toBe('halvik_account_campaign_exposures_7_1010');
    expect(storage.campaignKey(seven.id)).toBe('halvik_account_campaign_7_1010');
  });

  it('merges by id: one entry each, the first sighting kept, only title, subtitle and end replaced', async () => {
    await storage.mergeCampaignLedger([campaign({ id: 'a', title: 'A1', actionUrl: 'https://one', type: 'promo' }), campaign({ id: '' })]);
    // The clock moves on so that firstSeenAt can show it kept the time of the first merge.
    p.clock.advance(5000);
    await storage.mergeCampaignLedger([campaign({ id: 'b', title: 'B' }), campaign({ id: 'a', title: 'A2', actionUrl: 'https://two' })]);
    const ledger = await storage.getCampaignLedger();
    // The blank id was skipped, and "a" keeps its place although the second batch lists it after
    // "b".
    expect(ledger.map((e) => e['id'])).toEqual(['a', 'b']);
    expect(ledger[0]).toEqual({
      id: 'a', type: 'promo', title: 'A2', subtitle: '', pillText: '', actionText: '', actionUrl: 'https://one',
      endTime: '', firstSeenAt: NOW, interacted: false, read: false,
    });
    // toEqual ignores the order of members, so the order in which they are stored is checked
    // separately.
    expect(Object.keys(ledger[0]!)).toEqual(['id', 'type', 'title', 'subtitle', 'pillText', 'actionText', 'actionUrl', 'endTime', 'firstSeenAt', 'interacted', 'read']);
  });

  it('prunes entries ended more than 30 days ago unless acted on', async () => {
    await storage.mergeCampaignLedger([
      campaign({ id: 'edge', endTime: iso(NOW - 30 * DAY) }),
      campaign({ id: 'old', endTime: iso(NOW - 30 * DAY - 1) }),
      campaign({ id: 'never', endTime: 'whenever' }),
    ]);
    expect((await storage.getCampaignLedger()).map((e) => e['id'])).toEqual(['edge', 'never']);
  });

  it('reads a damaged ledger as empty and drops entries without a text id', async () => {
    await p.prefs.setString(LEDGER, '{oops');
    expect(await storage.getCampaignLedger()).toEqual([]);
    // The number id and the bare text are dropped, and the surviving entry comes back as stored,
    // without filled-in members.
    await p.prefs.setString(LEDGER, JSON.stringify([{ id: 3 }, 'x', { id: 'ok' }]));
    expect(await storage.getCampaignLedger()).toEqual([{ id: 'ok' }]);
    await storage.mergeCampaignLedger([campaign({ id: 'new' })]);
    expect((await storage.getCampaignLedger()).map((e) => e['id'])).toEqual(['ok', 'new']);
  });

  it('counts exposures, indexes each id once, and forgets ids the server dropped', async () => {
    for (let i = 0; i < 3; i++) await storage.markCampaignExposure('A');
    await storage.markCampaignDismissed('B');
    await storage.setFlag(storage.campaignKey('A'));
    expect(await storage.getCampaignExposures('A')).toBe(3);
    // Three exposures of A leave one index entry, and a dismissal enters its id as well.
    expect(await p.prefs.getStringList(INDEX)).toEqual(['A', 'B']);

    // The set holds the ids still listed. A is missing from it, so both its count and its flag go,
    // while B keeps its dismissal.
    await storage.cleanExpiredCampaignDismissals(new Set(['B']));
    expect(await storage.getCampaignExposures('A')).toBe(0);
    expect(await storage.getFlag(storage.campaignKey('A'))).toBe(false);
    expect([...(await storage.getCampaignDismissedIds())]).toEqual(['B']);
  });

  // Ids whose plain flag key would be the ledger, the index or another id's count.
  it.each(['ledger', 'index', 'exposures_x', 'flag_ledger'])('the flag of the id %s leaves the bookkeeping whole and stays set', async (id) => {
    // With "exposures_x" the plain flag key would be halvik_account_campaign_exposures_x_1010, the
    // very key that holds the count of "x". Writing a boolean there would destroy the count.
    const current = [campaign({ id: 'x', endTime: iso(NOW + DAY) }), campaign({ id, endTime: iso(NOW + DAY) })];
    await storage.mergeCampaignLedger(current);
    await storage.markCampaignExposure('x');
    await storage.setFlag(storage.campaignKey(id));
    await storage.markCampaignDismissed(id);

    // Both ids are still listed, so cleaning and merging again must change nothing.
    await storage.cleanExpiredCampaignDismissals(new Set(current.map((c) => c.id)));
    await storage.mergeCampaignLedger(current);
    expect((await storage.getCampaignLedger()).map((e) => e['id'])).toEqual(['x', id]);
    expect(await p.prefs.getStringList(INDEX)).toEqual(['x', id]);
    expect(await storage.getCampaignExposures('x')).toBe(1);
    expect(await storage.isCampaignDismissed(id)).toBe(true);
    expect(await storage.isCampaignDismissed('x')).toBe(false);

    // Dropped by the server, its flag goes and the bookkeeping stays.
    await storage.cleanExpiredCampaignDismissals(new Set(['x']));
    expect(await storage.isCampaignDismissed(id)).toBe(false);
    // Being dropped by the server clears the flag but not the ledger entry, whose end is still
    // ahead.
    expect((await storage.getCampaignLedger()).map((e) => e['id'])).toEqual(['x', id]);
    expect(await storage.getCampaignExposures('x')).toBe(1);
  });

  // The flag is looked up under the plain key too, or announcements dismissed earlier would come
  // back. New flags for an id that starts with "flag_" get the prefix once more, so they cannot
  // meet the prefixed key of another id.
  it('flags written under the plain key before still read', async () => {
    await p.prefs.setBool('halvik_account_campaign_promo-1_1010', true);
    await p.prefs.setBool('halvik_account_campaign_flag_old_1010', true);
    expect(await storage.isCampaignDismissed('promo-1')).toBe(true);
    expect(await storage.isCampaignDismissed('flag_old')).toBe(true);
    expect(storage.campaignKey('flag_old')).toBe('halvik_account_campaign_flag_flag_old_1010');
  });
});
