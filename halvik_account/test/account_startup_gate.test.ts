// The start-up gate's sequence against the local account server: when an
// update is offered and how, the ignore flag, the adoption of a session the
// reply carries, and a gate removed before the reply.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSession } from '../src/models/account_session';
import type { AppVersionConfig } from '../src/models/app_server_config';
import { HttpHost } from '../src/network/http_host';
import { AccountService } from '../src/services/account_service';
import { ConfigService } from '../src/services/config_service';
import { SessionStorage } from '../src/services/session_storage';
import { AccountStartupGateState, type StartupGateDeps } from '../src/ui/widgets/account_startup_gate_state';
import type { UpdateSheetAction } from '../src/ui/widgets/update_prompt_model';
import { installNodePlatform } from './kit_platform';
import { captureLog, startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

/**
 * One server lives for the whole file. Several tests below count recorded requests from zero or
 * take the first one, so they depend on the reset that runs before each test.
 */
let server: LocalAccountServer;
/**
 * Gates run as build 7 unless a test overrides it. The default descriptor from update() carries
 * code 8, one step newer, so it is on offer without further set-up.
 */
const BUILD = 7;

beforeAll(async () => {
  server = await startLocalAccountServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
  installNodePlatform();
  captureLog();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The object id and the default token are derived from the user id: 'u1' gives 'o-u1' and 't-u1'.
 * Tests pass their own token when they must tell an incoming session from the stored one of the
 * same user.
 */
function user(userid: string, email: string, token = 't-' + userid) {
  return AccountSession.fromJson({ objectId: 'o-' + userid, userid, appid: '1010', email, nickname: 'n', token, deviceId: 'd' });
}

/**
 * The arrays are recorders. The gate's callbacks push into them, and the tests read them after the
 * sequence to learn what was shown, started or adopted, and how often.
 */
interface Harness {
  state: AccountStartupGateState;
  sheets: { version: AppVersionConfig; forced: boolean }[];
  updates: AppVersionConfig[];
  snacks: string[];
  adopted: AccountSession[];
  storage: SessionStorage;
  /** Ids of the announcement sheets shown. */
  campaignSheets: string[];
}

/**
 * The services are real and talk HTTP to the local server; only the interface callbacks are
 * replaced by recorders. Every update sheet shown is answered with sheetAnswer, where null means
 * closed without a choice.
 */
function gate(sheetAnswer: UpdateSheetAction | null = null, { requestVersion = BUILD, stored = null as AccountSession | null } = {}): Harness & { ready: Promise<void> } {
  const config = testConfig({ requestVersion });
  const client = HttpHost.accountClient({ baseUrl: server.server.apiBaseUrl, connectTimeout: 3000, receiveTimeout: 3000 });
  const storage = new SessionStorage(config.appId);
  const accountService = new AccountService(config, client, storage);
  // The state is filled in below, because its callbacks close over h and so h has to exist first.
  // They touch only the arrays, never h.state, so the placeholder is not read in between.
  const h: Harness = { state: null!, sheets: [], updates: [], snacks: [], adopted: [], storage, campaignSheets: [] };
  const deps: StartupGateDeps = {
    config,
    accountService,
    configService: new ConfigService(config, client),
    storage,
    // Adoption is only recorded here and nothing is written back to the storage, so the stored
    // session stays as the test left it.
    setSession: async (s) => void h.adopted.push(s),
  };
  h.state = new AccountStartupGateState(
    () => deps,
    { enableUpdatePrompt: true, enableAnnouncements: true, announcementDelay: 0 },
    {
      showUpdateSheet: async (version, forced) => {
        h.sheets.push({ version, forced });
        return sheetAnswer;
      },
      startUpdate: async (version) => void h.updates.push(version),
      showSnackBar: (m) => void h.snacks.push(m),
      openUrl: async () => {},
      userId: () => '',
      showCampaignSheet: async (c) => void h.campaignSheets.push(c.id),
      showCampaignDetailSheet: async () => {},
    },
  );
  // No widget mounts the state here, so the flag is set by hand. A test sets it back to false to
  // play the removal of the gate.
  h.state.mounted = true;
  // The spread copies references, so the returned arrays are the ones the callbacks fill; it must
  // come after h.state is assigned. A test with a stored session has to await ready before the
  // sequence, or the gate could read the storage before the save is done.
  return { ...h, ready: stored ? storage.saveSession(stored) : Promise.resolve() };
}

/**
 * Two levels can be overridden: data goes inside the reply's data object, over an empty payInfo,
 * while more goes beside the body and carries script options such as delayMs or times.
 */
async function serveConfig(data: Record<string, unknown>, more: Record<string, unknown> = {}) {
  await server.script({ path: 'app/config', body: { code: 600, msg: 'ok', data: { payInfo: {}, ...data } }, ...more });
}

const update = (over: Record<string, unknown> = {}) => ({
  name: '1.3.0',
  code: 8,
  apkUrl: 'https://dl.example/kelvara.apk',
  urlType: 'landing',
  ...over,
});

describe('the update offer', () => {
  // Each row takes away one condition for an offer and leaves the others met. The last row shows
  // that even a forced update is not offered when the build number is 0, although code 8 is
  // greater than 0.
  it.each([
    { case: 'no descriptor', data: {}, build: BUILD },
    { case: 'enable false', data: { version: update({ enable: false }) }, build: BUILD },
    { case: 'code equal to the build', data: { version: update({ code: BUILD }) }, build: BUILD },
    { case: 'no links', data: { version: update({ apkUrl: '', marketUrl: '' }) }, build: BUILD },
    { case: 'a build number of 0', data: { version: update({ forceUpdate: true }) }, build: 0 },
  ])('$case: no sheet and no bar', async ({ data, build }) => {
    const g = gate(null, { requestVersion: build });
    await serveConfig(data);
    await g.state.runStartupInit();
    expect(g.sheets).toEqual([]);
    expect(g.state.updateBarVisible).toBe(false);
    expect(g.state.pendingUpdate).toBeNull();
  });

  it('an optional update waits for the end of the sequence and shows the bar', async () => {
    const g = gate();
    await serveConfig({ version: update() });
    await g.state.runStartupInit();
    expect(g.sheets).toEqual([]);
    expect(g.state.updateBarVisible).toBe(true);
    expect(g.state.pendingUpdate?.code).toBe(8);
  });

  // The second row is forced by comparison: build 7 is below minSupportedCode 8. The ignore flag
  // for code 8 is set beforehand and must not hold the sheet back.
  it.each([
    { case: 'forceUpdate', over: { forceUpdate: true } },
    { case: 'minSupportedCode above the build, though ignored', over: { minSupportedCode: 8 }, ignored: true },
  ])('forced by $case: the sheet, then the flow; no bar', async ({ over, ignored }) => {
    const g = gate('update');
    // The flag's name holds the version code and then 1010, so ignoring one version says nothing
    // about the next one.
    if (ignored) await g.storage.setFlag('halvik_account_update_ignored_8_1010');
    await serveConfig({ version: update(over) });
    await g.state.runStartupInit();
    expect(g.sheets.map((s) => s.forced)).toEqual([true]);
    expect(g.updates.map((v) => v.code)).toEqual([8]);
    expect(g.state.updateBarVisible).toBe(false);
  });

  it('a forced sheet closed without a choice still ends the sequence', async () => {
    const g = gate(null);
    await serveConfig({ version: update({ forceUpdate: true }) });
    await g.state.runStartupInit();
    expect(g.updates).toEqual([]);
    expect(g.state.updateBarVisible).toBe(false);
  });

  it('runs once per gate', async () => {
    const g = gate();
    // Two replies are scripted so that a second request, if one were made, would show up in the
    // count below instead of depending on how an unscripted request is answered.
    await serveConfig({ version: update() }, { times: 2 });
    // Both calls start before either has finished, so the guard has to take effect when a run
    // begins and not only once it has ended.
    await Promise.all([g.state.runStartupInit(), g.state.runStartupInit()]);
    expect(await server.requests('app/config')).toHaveLength(1);
  });
});

describe('the bar', () => {
  // The sheet is opened from the bar, so the start-up sequence has to run first and leave an
  // optional update pending. The answer passed in is then what the user chooses on that sheet.
  async function withBar(answer: UpdateSheetAction | null) {
    const g = gate(answer);
    await serveConfig({ version: update() });
    await g.state.runStartupInit();
    await g.state._expandUpdateSheet();
    return g;
  }

  // Only 'later' takes the bar away here. Closing the sheet without a choice keeps the offer, and
  // 'update' starts the flow once while the bar stays visible.
  it.each([
    { answer: 'update' as const, bar: true, updates: 1 },
    { answer: 'later' as const, bar: false, updates: 0 },
    { answer: null, bar: true, updates: 0 },
  ])('$answer: bar $bar', async ({ answer, bar, updates }) => {
    const g = await withBar(answer);
    expect(g.sheets.map((s) => s.forced)).toEqual([false]);
    expect(g.state.updateBarVisible).toBe(bar);
    expect(g.updates).toHaveLength(updates);
    expect(g.snacks).toEqual([]);
  });

  it('ignore: the flag, the message and no bar for N; N+1 is offered again', async () => {
    const g = await withBar('ignore');
    expect(g.state.updateBarVisible).toBe(false);
    expect(g.snacks).toEqual(['已忽略 v1.3.0 的更新提醒']);
    expect(await g.storage.getFlag('halvik_account_update_ignored_8_1010')).toBe(true);

    // This gate has its own state and its own SessionStorage object, so the hidden bar proves that
    // the flag outlives the gate that wrote it.
    const again = gate();
    await serveConfig({ version: update() });
    await again.state.runStartupInit();
    expect(again.state.updateBarVisible).toBe(false);

    const next = gate();
    // Code 9 leads to a different flag name than the 8 ignored above, so the offer comes back.
    await serveConfig({ version: update({ code: 9, name: '1.4.0' }) });
    await next.state.runStartupInit();
    expect(next.state.updateBarVisible).toBe(true);
  });
});

describe('announcements in the sequence', () => {
  // Each announcement runs from one day before now to one day after, so it is active whenever the
  // tests run and no small clock difference can push it out of its window.
  const DAY = 24 * 3600_000;
  const announcement = (id: string, type: string) => ({
    id,
    type,
    startTime: new Date(Date.now() - DAY).toISOString(),
    endTime: new Date(Date.now() + DAY).toISOString(),
  });

  // The notice takes the place of the update bar for this run. Dismissing it clears pendingNotice
  // but does not go back to the update that was passed over.
  it('a notice and an optional update: only the notice bar, and closing it brings no update bar', async () => {
    const g = gate();
    await serveConfig({ version: update(), activities: [announcement('n', 'notice')] });
    await g.state.runStartupInit();
    expect(g.state.pendingNotice?.id).toBe('n');
    expect(g.state.updateBarVisible).toBe(false);
    await g.state._dismissNotice(g.state.pendingNotice!);
    expect(g.state.pendingNotice).toBeNull();
    expect(g.state.updateBarVisible).toBe(false);
  });

  // A promotion is shown as a sheet and leaves pendingNotice null, so the place for the bar is
  // still free for the update at the end of the sequence.
  it('a promotion and an optional update: the sheet, then the update bar', async () => {
    const g = gate();
    await serveConfig({ version: update(), activities: [announcement('p', 'promo')] });
    await g.state.runStartupInit();
    expect(g.campaignSheets).toEqual(['p']);
    expect(g.state.pendingNotice).toBeNull();
    expect(g.state.updateBarVisible).toBe(true);
  });

  it('a forced update: no announcement follows', async () => {
    // The forced sheet is answered with 'later', so the sequence does get past it. Both
    // announcements are active, and still neither may appear.
    const g = gate('later');
    await serveConfig({ version: update({ forceUpdate: true }), activities: [announcement('p', 'promo'), announcement('n', 'notice')] });
    await g.state.runStartupInit();
    expect(g.campaignSheets).toEqual([]);
    expect(g.state.pendingNotice).toBeNull();
  });
});

describe('a session in the reply', () => {
  // The user id decides when there is one: u2 is refused although the address equals that of u1.
  // Without ids the address decides, and upper or lower case does not matter. With nobody signed
  // in, a session in the reply is not taken.
  it.each([
    { case: 'same user', stored: user('u1', 'a@x.cn'), incoming: user('u1', 'a@x.cn', 'fresh'), adopted: true },
    { case: 'same address, no ids', stored: user('', 'A@x.cn'), incoming: user('', 'a@x.cn', 'fresh'), adopted: true },
    { case: 'another user', stored: user('u1', 'a@x.cn'), incoming: user('u2', 'a@x.cn'), adopted: false },
    { case: 'signed out', stored: null, incoming: user('u1', 'a@x.cn'), adopted: false },
  ])('$case: adopted $adopted', async ({ stored, incoming, adopted }) => {
    const g = gate(null, { stored });
    await g.ready;
    await serveConfig({ session: incoming.toJson() });
    await g.state.runStartupInit();
    expect(g.adopted.map((s) => s.token)).toEqual(adopted ? [incoming.token] : []);
    const sent = (await server.requests('app/config'))[0]!;
    // The request names the stored session's address. For the signed-out row both sides are
    // undefined, which means that no email field is sent.
    expect(new Map(sent.fields).get('email')).toBe(stored?.email);
  });

  it('a gate removed before the reply shows and adopts nothing', async () => {
    const g = gate('update', { stored: user('u1', 'a@x.cn') });
    await g.ready;
    await serveConfig({ session: user('u1', 'a@x.cn', 'fresh').toJson(), version: update({ forceUpdate: true }) }, { delayMs: 150 });
    const run = g.state.runStartupInit();
    // The gate may only be removed once the server has seen the request. The 150 ms delay of the
    // reply leaves the time for that; removing it earlier would test a different moment.
    await vi.waitFor(async () => expect(await server.requests('app/config')).toHaveLength(1));
    g.state.mounted = false;
    await run;
    expect(g.adopted).toEqual([]);
    expect(g.sheets).toEqual([]);
  });

  // The second row keeps the same user and changes only the token. Matching the user is therefore
  // not enough: a stored session that changed during the request also rules out the one in the
  // reply.
  it.each([
    { case: 'signed out', after: null },
    { case: 'signed in again', after: user('u1', 'a@x.cn', 'new') },
  ])('$case while the reply was on its way: the late session is not adopted', async ({ after }) => {
    const g = gate(null, { stored: user('u1', 'a@x.cn') });
    await g.ready;
    await serveConfig({ session: user('u1', 'a@x.cn').toJson() }, { delayMs: 150 });
    const run = g.state.runStartupInit();
    await vi.waitFor(async () => expect(await server.requests('app/config')).toHaveLength(1));
    // The storage changes after the request has gone out and before the reply arrives, so a check
    // made only at the start of the sequence would miss it.
    if (after === null) await g.storage.clearSession();
    else await g.storage.saveSession(after);
    await run;
    expect(g.adopted).toEqual([]);
  });

  it('a failing configuration request ends the sequence quietly', async () => {
    const g = gate();
    await server.script({ path: 'app/config', status: 500, text: 'down' });
    // The promise must resolve, not reject, so a caller that starts the sequence needs no error
    // handling for a failed request.
    await expect(g.state.runStartupInit()).resolves.toBeUndefined();
    expect(g.sheets).toEqual([]);
  });
});
