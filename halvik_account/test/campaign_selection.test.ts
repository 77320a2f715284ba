// Which announcements the start-up gate shows, over in-memory preferences, a
// fixed clock and fake timers, with the sheets replaced by scripted ones and
// the behaviour records captured.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../src/log/unified_log';
import { CampaignConfig } from '../src/models/campaign_config';
import { SessionStorage } from '../src/services/session_storage';
import { CampaignSelection, type CampaignDetailHandlers, type CampaignSheetHandlers } from '../src/ui/widgets/campaign_selection';
import { installNodePlatform } from './kit_platform';
import { testTheme } from './test_config';

const DAY = 24 * 60 * 60 * 1000;
/**
 * 28 December 2026, 02:00 UTC, as months count from zero.
 */
const NOW = Date.UTC(2026, 11, 28, 2, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const DELAY = 1800;

/** What the user does with each announcement sheet: its main button, its close icon, or a swipe. */
type SheetStep = 'action' | 'close' | 'swipe';

/**
 * Open from a day before NOW to a day after it unless the case says otherwise; the spread comes
 * last so that its members win.
 */
function campaign(json: Record<string, unknown>): CampaignConfig {
  return CampaignConfig.fromJson({ startTime: iso(NOW - DAY), endTime: iso(NOW + DAY), ...json });
}

/**
 * State shared by the tests and the callbacks in selection. The callbacks read the variables when
 * called, so a test may reassign records or mounted in the middle of a run.
 */
let storage: SessionStorage;
let records: { action: string; input: Record<string, unknown> }[];
let sheets: string[];
let details: { id: string; handlers: CampaignDetailHandlers }[];
let bar: CampaignConfig | null;
let mounted: boolean;
let steps: SheetStep[];
let opened: string[];

beforeEach(() => {
  // Only setTimeout is faked. The campaign windows are judged by the platform's clock, which stays
  // at NOW while the delay elapses.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  installNodePlatform(NOW);
  storage = new SessionStorage('1010');
  records = [];
  sheets = [];
  details = [];
  bar = null;
  mounted = true;
  steps = [];
  opened = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((action, options) => {
    // Calls without options are recorded with an empty input, so reading a member of it does not
    // throw.
    records.push({ action, input: (options?.input ?? {}) as Record<string, unknown> });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A new selection over the same storage acts as another start of the app: what was stored carries
 * over, what the object held does not.
 */
function selection(): CampaignSelection {
  return new CampaignSelection({
    storage,
    theme: testTheme,
    announcementDelay: DELAY,
    isMounted: () => mounted,
    userId: () => 'u1',
    setPendingNotice: (c) => (bar = c),
    openUrl: async (url) => void opened.push(url),
    // Returning stands for the sheet having closed. The handler for the next scripted step runs
    // first; a swipe, also the default when no steps are left, calls neither handler.
    showCampaignSheet: async (c: CampaignConfig, h: CampaignSheetHandlers) => {
      sheets.push(c.id);
      const step = steps.shift() ?? 'swipe';
      if (step === 'action') h.onAction();
      if (step === 'close') h.onDismiss();
    },
    // Keeps the handlers so that a test can press the detail sheet's buttons itself.
    showCampaignDetailSheet: async (c, handlers) => void details.push({ id: c.id, handlers }),
  });
}

/** One start-up run: the selection with its delay elapsed. */
async function run(list: CampaignConfig[], s = selection()): Promise<CampaignSelection> {
  // Not awaited yet: the call waits on a faked timer, and awaiting it before the clock is advanced
  // would hang.
  const done = s._showCampaignIfNeeded(list, storage);
  await vi.advanceTimersByTimeAsync(DELAY);
  await done;
  // Records that nobody waited for.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/**
 * One line per record, such as "campaign_click P prompt", so order and surface are compared
 * together.
 */
const actions = () => records.map((r) => `${r.action} ${r.input['campaignId']} ${r.input['surface']}`);

describe('announcement selection', () => {
  it('a promotion and a notice of another id: the sheet after 1800 ms and no bar; the notice comes at a later run', async () => {
    const list = [campaign({ id: 'A', type: 'promo' }), campaign({ id: 'B', type: 'notice' })];
    const s = selection();
    const done = s._showCampaignIfNeeded(list, storage);
    // At 1,799 ms nothing may show; the next millisecond opens the sheet.
    await vi.advanceTimersByTimeAsync(DELAY - 1);
    expect(sheets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sheets).toEqual(['A']);
    expect(bar).toBeNull();

    // A has used up its single default view, so this run passes over it and the notice gets its
    // turn.
    await run(list);
    expect(sheets).toEqual(['A']);
    expect(bar?.id).toBe('B');
  });

  // The exposure just counted for the sheet must not keep the bar of the same id from appearing in
  // the same run.
  it('a promotion and a notice of the same id: the sheet, then the bar', async () => {
    await run([campaign({ id: 'S', type: 'promo' }), campaign({ id: 'S', type: 'notice' })]);
    expect(sheets).toEqual(['S']);
    expect(bar?.id).toBe('S');
  });

  it('only a notice: the bar with an exposure record of surface "notice", and no exposure count', async () => {
    await run([campaign({ id: 'N', type: 'notice', targetUsers: 'new' })]);
    expect(sheets).toEqual([]);
    expect(bar?.id).toBe('N');
    expect(records).toHaveLength(1);
    expect(records[0]!.action).toBe('campaign_exposure');
    expect(records[0]!.input).toEqual({
      campaignId: 'N', type: 'notice', targetUsers: 'new', surface: 'notice', userId: 'u1', deviceId: await storage.getDeviceId(),
    });
    // Checks the order of the members, which toEqual above does not compare.
    expect(Object.keys(records[0]!.input)).toEqual(['campaignId', 'type', 'targetUsers', 'surface', 'userId', 'deviceId']);
    // Views are counted for sheets, not for the bar, so maxViews is not used up by it.
    expect(await storage.getCampaignExposures('N')).toBe(0);
  });

  // Without a promotion or notice the list order decides; Y, with an empty type, is left out of
  // this run.
  it('other types only: the first opens as a sheet and counts an exposure', async () => {
    await run([campaign({ id: 'X', type: 'banner' }), campaign({ id: 'Y', type: '' })]);
    expect(sheets).toEqual(['X']);
    expect(await storage.getCampaignExposures('X')).toBe(1);
    expect(actions()).toEqual(['campaign_exposure X prompt']);
  });

  it('maxViews 2 closed twice is not shown a third time; closing writes a dismiss record but no flag', async () => {
    const list = [campaign({ id: 'M', type: 'promo', maxViews: 2 })];
    steps = ['close', 'swipe'];
    // The count goes from 0 to 1 to 2; the third run finds it equal to maxViews and shows nothing.
    for (let i = 0; i < 3; i++) await run(list);
    expect(sheets).toEqual(['M', 'M']);
    expect(await storage.getFlag(storage.campaignKey('M'))).toBe(false);
    // The swipe leaves no record of its own, so the second showing adds just its exposure.
    expect(actions()).toEqual(['campaign_exposure M prompt', 'campaign_dismiss M prompt', 'campaign_exposure M prompt']);
  });

  it('acted on with the main button: flagged and never shown again while listed', async () => {
    // Five views are allowed and one was used, so it is the flag and not the count that keeps the
    // second run empty.
    const list = [campaign({ id: 'P', type: 'promo', maxViews: 5 })];
    steps = ['action'];
    await run(list);
    await run(list);
    expect(sheets).toEqual(['P']);
    expect(await storage.getFlag('halvik_account_campaign_P_1010')).toBe(true);
    expect([...(await storage.getCampaignDismissedIds())]).toEqual(['P']);
    expect(actions()).toEqual(['campaign_exposure P prompt', 'campaign_click P prompt']);
  });

  it.each([
    ['an ended window', { endTime: iso(NOW - 1) }],
    ['a window not yet begun', { startTime: iso(NOW + 1) }],
    ['no start time', { startTime: '' }],
    ['an end time that does not parse', { endTime: 'soon' }],
    ['an empty id', { id: '' }],
    ['a silent one', { silent: true }],
  ])('never shows %s', async (_name, over) => {
    // Each case changes one member of a campaign that would otherwise be shown, so that member
    // alone explains the empty result.
    await run([campaign({ id: 'Z', type: 'promo', ...over })]);
    expect(sheets).toEqual([]);
    expect(bar).toBeNull();
  });

  it('the window takes both of its ends', async () => {
    // Start and end both equal NOW, which passes only if both comparisons include equality.
    await run([campaign({ id: 'E', type: 'promo', startTime: iso(NOW), endTime: iso(NOW) })]);
    expect(sheets).toEqual(['E']);
  });

  it('records a silent announcement in the ledger; an empty list leaves all bookkeeping alone', async () => {
    await storage.markCampaignExposure('old');
    // An empty list must not be treated as every id having been dropped, or a start without
    // campaigns would erase the counts.
    await run([]);
    expect(await storage.getCampaignExposures('old')).toBe(1);
    expect(await storage.getCampaignLedger()).toEqual([]);
    await run([campaign({ id: 'Q', type: 'promo', silent: true })]);
    expect((await storage.getCampaignLedger()).map((e) => e['id'])).toEqual(['Q']);
    // A list that has entries but lacks "old" does clean it up, even though its one campaign is
    // silent.
    expect(await storage.getCampaignExposures('old')).toBe(0);
  });

  it('shows nothing when the gate left the screen during the delay', async () => {
    const s = selection();
    const done = s._showCampaignIfNeeded([campaign({ id: 'A', type: 'promo' }), campaign({ id: 'A', type: 'notice' })], storage);
    // The gate goes away after the run has begun, so this passes only if the check is made after
    // the delay and covers both sheet and bar.
    mounted = false;
    await vi.advanceTimersByTimeAsync(DELAY);
    await done;
    expect(sheets).toEqual([]);
    expect(bar).toBeNull();
  });
});

describe('notice bar handlers', () => {
  const notice = campaign({ id: 'N', type: 'notice', actionUrl: 'https://example.com/n' });

  it('a tap: click and detail exposure, the flag stored before the bar goes, then the detail sheet', async () => {
    const s = await run([notice]);
    // Drops the exposure written when the bar appeared, leaving the records of the tap itself.
    records = [];
    let flaggedWhenHidden: boolean | null = null;
    // Replaces the hiding step to read the flag at that very moment. If the bar went first, an app
    // closed in between would show the notice again. The replacement must clear bar itself, since
    // the real method no longer runs.
    const hide = vi.spyOn(s, '_dismissNoticeBar').mockImplementation(() => {
      void storage.getFlag(storage.campaignKey('N')).then((f) => (flaggedWhenHidden = f));
      bar = null;
    });
    await s._openNoticeDetail(notice);
    await vi.advanceTimersByTimeAsync(0);
    expect(hide).toHaveBeenCalledOnce();
    expect(flaggedWhenHidden).toBe(true);
    expect(bar).toBeNull();
    expect(details.map((d) => d.id)).toEqual(['N']);
    details[0]!.handlers.onAction();
    await details[0]!.handlers.onOpenUrl('https://example.com/n');
    await vi.advanceTimersByTimeAsync(0);
    // The button and the opened address together leave a single click record for the detail
    // surface.
    expect(actions()).toEqual(['campaign_click N notice', 'campaign_exposure N detail', 'campaign_click N detail']);
    expect(opened).toEqual(['https://example.com/n']);

    // A new selection finds the stored flag, so the bar stays away after a restart too.
    await run([notice]);
    expect(bar).toBeNull();
  });

  it('the close button: a dismiss record, the flag and index entry, the bar gone', async () => {
    const s = await run([notice]);
    records = [];
    await s._dismissNotice(notice);
    await vi.advanceTimersByTimeAsync(0);
    expect(bar).toBeNull();
    // The selection's own copy has to go along with the bar's, or the two would disagree about a
    // pending notice.
    expect(s._pendingNotice).toBeNull();
    expect(actions()).toEqual(['campaign_dismiss N notice']);
    expect(await storage.getFlag(storage.campaignKey('N'))).toBe(true);
    expect([...(await storage.getCampaignDismissedIds())]).toEqual(['N']);
    expect(details).toEqual([]);
  });

  it('a tap after the gate left the screen opens no detail sheet', async () => {
    const s = await run([notice]);
    // The flag is stored even though the screen is gone, because the tap already counts as read;
    // only the sheet depends on being mounted.
    mounted = false;
    await s._openNoticeDetail(notice);
    expect(details).toEqual([]);
    expect(await storage.getFlag(storage.campaignKey('N'))).toBe(true);
  });
});
