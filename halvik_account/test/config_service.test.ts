// The remote configuration service and notifier against the local account server,
// with the platform's settable clock for the fetch window.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpHost } from '../src/network/http_host';
import { AppConfigNotifier, appConfigProvider } from '../src/providers/app_config_notifier';
import { accountConfigProvider, sessionProvider } from '../src/providers/account_providers';
import { AccountService } from '../src/services/account_service';
import { ConfigService } from '../src/services/config_service';
import { SessionStorage } from '../src/services/session_storage';
import { installNodePlatform } from './kit_platform';
import { captureLog, startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

/**
 * Preference key under which the service keeps the last reply as JSON text. The tests read it to
 * see what was cached and write it to plant a cache. It ends in the same 1010 that the requests
 * send as appId.
 */
const CACHE_KEY = 'halvik_account_app_config_1010';
let local: LocalAccountServer;
let p: ReturnType<typeof installNodePlatform>;
let log: ReturnType<typeof captureLog>;

/**
 * A function rather than a constant, because the server's address is known only after beforeAll
 * has run.
 */
const client = () => HttpHost.accountClient({ baseUrl: local.server.apiBaseUrl, connectTimeout: 2_000, receiveTimeout: 2_000 });
/**
 * Each call gives a service with nothing in memory, while the preferences stay shared until
 * beforeEach installs the next platform. Calling it twice in one test therefore acts like a
 * restart of the app.
 */
const newService = () => new ConfigService(testConfig(), client());
const configRequests = async () => local.requests('app/config');
const serve = (config: Record<string, unknown>) => local.control('PUT', 'config', { config });
/**
 * Builds the payInfo part of a reply. The notifier tests use the amount as a marker that tells one
 * reply from another.
 */
const donate = (amount: number) => ({ donate: { enable: true, title: 'T', message: 'M', combos: [{ amount, isSelect: true }] } });

beforeAll(async () => {
  local = await startLocalAccountServer();
  // The address exists only once the server has started, so the stub has to come after the await
  // above.
  vi.stubEnv('VITE_ACCOUNT_API_BASE', local.server.apiBaseUrl);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await local.close();
});
beforeEach(async () => {
  await local.reset();
  // Mocks are restored before captureLog and the new platform are set up, so that nothing those
  // two install is undone by this call.
  vi.restoreAllMocks();
  log = captureLog();
  p = installNodePlatform();
});

describe('ConfigService fetches', () => {
  // Fields without a value are left out of the body rather than sent empty, as the second request
  // shows. That request is not folded into the first although the clock stands still, because it
  // names no device.
  it('sends its fields in order, spelling the app id appId', async () => {
    const service = newService();
    await service.getConfig({ email: 'ann@example.com', deviceId: 'dev-1', forceRefresh: true });
    await service.getConfig({ forceRefresh: true });
    expect((await configRequests()).map((r) => r.body)).toEqual([
      'appId=1010&email=ann%40example.com&deviceId=dev-1&requestVersion=7&from=android&deviceType=android',
      'appId=1010&requestVersion=7&from=android&deviceType=android',
    ]);
    // The log masks the address down to its first letter and domain, and says of the device id
    // just that there is one.
    expect(log.lines('ConfigService')[0]).toBe('request app config appId=1010, versionCode=7, email=a***@example.com, deviceId=present');
  });

  // Guards against sending one account's token along with another account's address. Three
  // separate services make the calls, so no memory or fetch window of one can answer for the next.
  it("adds the stored session's token after the fields only for that session's address", async () => {
    const storage = new SessionStorage();
    const deviceId = await storage.getDeviceId();
    // Registering leaves a session in the storage. The services below are handed neither that
    // storage nor the token, so the token in the first body must come from what was stored here.
    await new AccountService(testConfig(), client(), storage).register('ann@example.com', 'secret-1', '安');
    const token = (await storage.getSession())!.token;

    const fetched = await newService().refresh({ email: 'ann@example.com', deviceId });
    // Another address, and in the next call no address at all: the stored session is still there
    // both times, yet the body ends after the plain fields.
    await newService().refresh({ email: 'bob@example.com', deviceId });
    await newService().refresh({ deviceId });
    const fields = `requestVersion=7&from=android&deviceType=android`;
    expect((await configRequests()).map((r) => r.body)).toEqual([
      // The server's log keeps the last four characters of a token.
      `appId=1010&email=ann%40example.com&deviceId=${deviceId}&${fields}&token=***${token.slice(-4)}`,
      `appId=1010&email=bob%40example.com&deviceId=${deviceId}&${fields}`,
      `appId=1010&deviceId=${deviceId}&${fields}`,
    ]);
    expect(fetched.session?.token).toBe(token);
  });

  // Timeline on the settable clock: two calls at 0 s share one request, calls at 10 s get the held
  // result, a call at 25 s is past the 20 s window and fetches again. A different device fetches
  // at once, even with the window still open.
  it('folds bursts: one request in flight, none within 20 s, one after, one for another device', async () => {
    const service = newService();
    const [a, b] = await Promise.all([
      service.getConfig({ deviceId: 'd1', forceRefresh: true }),
      service.getConfig({ deviceId: 'd1', forceRefresh: true }),
    ]);
    // toBe compares identity: both callers receive the very same object, not two equal parses of
    // one reply.
    expect(b).toBe(a);
    expect(await configRequests()).toHaveLength(1);

    p.clock.advance(10_000);
    expect(await service.getConfig({ deviceId: 'd1', forceRefresh: true })).toBe(a);
    // Without forceRefresh the held copy is returned too, so the request count below covers both
    // ways of asking.
    expect(await service.getConfig()).toBe(a);
    expect(await configRequests()).toHaveLength(1);

    // 10 s + 15 s = 25 s since the first request, which is past the window of 20 s.
    p.clock.advance(15_000);
    await service.getConfig({ deviceId: 'd1', forceRefresh: true });
    expect(await configRequests()).toHaveLength(2);

    // No time has passed since the second request, so it is the other device id alone that causes
    // the third.
    await service.getConfig({ deviceId: 'd2', forceRefresh: true });
    expect(await configRequests()).toHaveLength(3);
    expect(log.lines('ConfigService')).toEqual(
      expect.arrayContaining(['config request deduped (joined in-flight request)', 'config request deduped (within fetch window)']),
    );
  });

  it('shares a failure with the caller that joined it', async () => {
    // The delay keeps the first request open long enough for the second call to join it. The
    // script applies to one request, so the later refresh gets the server's normal reply.
    await local.script({ path: 'app/config', delayMs: 50, status: 500, text: 'down' });
    const service = newService();
    // refresh and a forced getConfig share the same in-flight request. allSettled is needed
    // because both reject, and Promise.all would report just the first.
    const results = await Promise.allSettled([service.refresh({ deviceId: 'd1' }), service.getConfig({ deviceId: 'd1', forceRefresh: true })]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await configRequests()).toHaveLength(1);
    // The clock has not moved, so this also shows that a failed request opens no fetch window. A
    // repeated failure would reject here and end the test.
    await service.refresh({ deviceId: 'd1' }); // nothing is held after a failure
    expect(await configRequests()).toHaveLength(2);
  });

  // What decides is payInfo, not the code: 600 without it is refused like 607. A reply with no
  // code at all is reported as code=-1.
  it.each([
    ['a reply without payInfo', { code: 600, msg: 'ok', data: { version: { code: 9 } } }, 'Exception: Failed to load app config: code=600'],
    ['a refusal without data', { code: 607, msg: '缺少应用标识 appId' }, 'Exception: Failed to load app config: code=607'],
    ['a null payInfo', { data: { payInfo: null } }, 'Exception: Failed to load app config: code=-1'],
  ])('refuses %s and keeps what it had', async (_name, body, text) => {
    const service = newService();
    const held = await service.refresh({ deviceId: 'd1' });
    const cached = p.prefs.values.get(CACHE_KEY);
    // Without this step the second refresh would be answered from the 20 s window, and the
    // scripted reply would never be asked for.
    p.clock.advance(30_000);
    await local.script({ path: 'app/config', body });
    // Both outcomes are turned into text, so a refresh that wrongly succeeds shows up as a
    // mismatch with the expected message instead of passing unnoticed.
    expect(await service.refresh({ deviceId: 'd1' }).then(String, String)).toBe(text);
    // The copy in memory is still the same object, and the text in the preferences below is
    // unchanged: a refused reply replaces neither.
    expect(await service.getCachedConfig()).toBe(held);
    expect(p.prefs.values.get(CACHE_KEY)).toBe(cached);
  });

  // The counterpart of the refusals above: code 601 passes because payInfo is present. An empty
  // payInfo is enough, and donate.enable then reads as false.
  it('accepts any code when data holds payInfo, and lets transport errors through unconverted', async () => {
    await local.script({ path: 'app/config', body: { code: 601, msg: '旧版本', data: { payInfo: {} } } });
    const service = newService();
    const config = await service.refresh();
    expect([config.statusCode, config.statusMsg, config.donate.enable]).toEqual([601, '旧版本', false]);

    // The first refresh succeeded, so its window must run out before the failures can be provoked.
    // No further step is needed between the two failures, since a failed fetch holds nothing.
    p.clock.advance(30_000);
    await local.script({ path: 'app/config', status: 502, text: '<html/>', contentType: 'text/html' });
    await expect(service.refresh()).rejects.toMatchObject({ name: 'HttpError', kind: 'badResponse' });
    await local.script({ path: 'app/config', text: 'plain' });
    // A body that is plain text surfaces as the TypeError itself and is not wrapped in the "Failed
    // to load app config" exception.
    await expect(service.refresh()).rejects.toBeInstanceOf(TypeError);
  });

  // The code and payInfo are fine here; a single text 'false' where a boolean belongs spoils the
  // reply. Nothing is half accepted, so no partly read config can reach the cache.
  it('fails the whole fetch on a wrongly typed member and caches nothing', async () => {
    await local.script({ path: 'app/config', body: { code: 600, data: { payInfo: {}, activities: [{ id: 'a', dismissible: 'false' }] } } });
    await expect(newService().refresh()).rejects.toBeInstanceOf(TypeError);
    expect(p.prefs.values.has(CACHE_KEY)).toBe(false);
  });
});

describe('ConfigService cache', () => {
  // The session holds a token, so it must not end up in the cached text. The fetched object keeps
  // its session in memory, and the two checks on the text look for the key and for the token
  // itself.
  it('caches the reply without its session, and a cached copy carries none', async () => {
    const storage = new SessionStorage();
    const deviceId = await storage.getDeviceId();
    const account = new AccountService(testConfig(), client(), storage);
    await account.register('ann@example.com', 'secret-1', '安');

    const fetched = await newService().refresh({ email: 'ann@example.com', deviceId });
    expect(fetched.session?.email).toBe('ann@example.com');
    const text = p.prefs.values.get(CACHE_KEY) as string;
    expect(text).not.toContain('session');
    expect(text).not.toContain(fetched.session!.token);
    expect(JSON.parse(text)).toHaveProperty('payInfo.donate.enable', true);
    expect(log.lines('ConfigService')).toContain(
      'config loaded appId=1010, code=600, msg=成功, hasSession=true, version=1.0.0/1, updateUrl=empty, campaigns=1[local-welcome:notice]',
    );

    // A new service has an empty memory, so the first getConfig reads the preferences and the
    // second returns the object that read produced. The last two log lines name these sources in
    // that order, and the request count stays at one.
    const restarted = newService();
    const cached = await restarted.getConfig();
    expect(cached.session).toBeNull();
    expect(cached.donate).toEqual(fetched.donate);
    expect(await restarted.getConfig()).toBe(cached);
    expect(log.lines('ConfigService').slice(-2)).toEqual(['use disk cached config appId=1010', 'use memory cached config appId=1010']);
    expect(await configRequests()).toHaveLength(1);
  });

  // Each row is a cache that cannot be used: no entry, empty text, broken JSON, JSON of the wrong
  // shape, or a member of the wrong type. None may throw, or a damaged entry would keep the app
  // from fetching a good one.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{'],
    ['a list', '[]'],
    ['without payInfo', '{"version":{}}'],
    ['wrongly typed', '{"payInfo":{"donate":{"enable":"yes"}}}'],
  ])('reads a cache that is %s as none and then fetches', async (_name, text) => {
    if (text !== undefined) await p.prefs.setString(CACHE_KEY, text);
    const service = newService();
    // Reading the cache answers null and sends nothing: the count of one below covers this call
    // and the unforced getConfig, which falls through to the network.
    expect(await service.getCachedConfig()).toBeNull();
    await service.getConfig();
    expect(await configRequests()).toHaveLength(1);
  });
});

describe('AppConfigNotifier', () => {
  // Records what is published from now on; the state already held when the listener is added is
  // not reported. Data is noted by the amount of the first combo, or "-" when there is none.
  const states = (n: AppConfigNotifier) => {
    const seen: string[] = [];
    n.addListener((s) => seen.push(s.kind === 'data' ? `data:${s.value?.donate.combos[0]?.amount ?? '-'}` : s.kind));
    return seen;
  };
  // Loading starts in the constructor and offers no promise here, so its closing log line is
  // awaited. The whole captured log is searched, which means a second notifier in the same test
  // needs the log emptied first.
  const settle = (_n: AppConfigNotifier) => vi.waitFor(() => expect(log.lines('AppConfigProvider').some((l) => /^load (success|error)/.test(l))).toBe(true));

  // Three fetches 25 s apart, each outside the 20 s window. The second reply differs from the
  // first only in otherApps and publishes nothing new; the third changes the amount from 600 to
  // 900 and is published after the cached copy.
  it('shows the cached copy, then publishes a fresh one only when the tip jar changed', async () => {
    const service = newService();
    const storage = new SessionStorage();
    await serve({ payInfo: donate(600), otherApps: { data: [{ name: 'A' }] } });
    await service.refresh({ deviceId: await storage.getDeviceId() });

    p.clock.advance(25_000);
    await serve({ payInfo: donate(600), otherApps: { data: [{ name: 'B' }] } });
    const unchanged = new AppConfigNotifier(service, storage, null);
    const seen = states(unchanged);
    await settle(unchanged);
    expect(seen).toEqual(['data:600']);
    expect(log.lines('AppConfigProvider')).toEqual(['load start email=null, deviceId=null', 'load cached', 'load success (unchanged, skip UI refresh)']);
    // The request did go out, so the single state seen above comes from the comparison and not
    // from the fetch window.
    expect(await configRequests()).toHaveLength(2);

    p.clock.advance(25_000);
    // Drops the first notifier's "load success" line, which would otherwise satisfy settle before
    // the second notifier has finished.
    log.all.length = 0;
    await serve({ payInfo: donate(900) });
    const changed = new AppConfigNotifier(service, storage, null);
    const seen2 = states(changed);
    await settle(changed);
    expect(seen2).toEqual(['data:600', 'data:900']);
    expect(log.lines('AppConfigProvider').at(-1)).toBe('load success (changed)');
  });

  it('becomes error with nothing to show, and keeps cached data when the fetch fails', async () => {
    // Two failures are scripted, one for each notifier below. The first has no cache and turns to
    // error; the second finds the planted cache.
    await local.script({ path: 'app/config', status: 500, text: 'down', times: 2 });
    const empty = new AppConfigNotifier(newService(), new SessionStorage(), null);
    await settle(empty);
    expect(empty.state).toMatchObject({ kind: 'error', error: { name: 'HttpError' } });

    const service = newService();
    await p.prefs.setString(CACHE_KEY, JSON.stringify({ payInfo: donate(300) }));
    log.all.length = 0;
    const cached = new AppConfigNotifier(service, new SessionStorage(), null);
    await settle(cached);
    // The failed fetch leaves the cached data in place and can be seen only in the log.
    expect(cached.state).toMatchObject({ kind: 'data', value: { donate: { combos: [{ amount: 300 }] } } });
    expect(log.lines('AppConfigProvider').at(-1)).toMatch(/^load error HttpError/);
  });

  it('refresh shows loading only when it holds nothing; a disposed notifier publishes nothing', async () => {
    await local.script({ path: 'app/config', status: 500, text: 'down' });
    const service = newService();
    const n = new AppConfigNotifier(service, new SessionStorage(), null);
    // The first load fails with no cache to fall back on, so the notifier holds an error and no
    // data when refresh is called.
    await settle(n);
    const seen = states(n);
    p.clock.advance(25_000);
    await n.refresh();
    // 600 is what the local server answers after a reset, as this test serves no config of its
    // own.
    expect(seen).toEqual(['loading', 'data:600']);

    const gone = new AppConfigNotifier(newService(), new SessionStorage(), null);
    gone.dispose();
    await vi.waitFor(async () => expect(await configRequests()).toHaveLength(2));
    // A state that must not appear cannot be waited for, so real time is allowed to pass before
    // the state is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(gone.state).toEqual({ kind: 'loading' });
  });

  it('is rebuilt on every session change; the new one is answered inside the fetch window', async () => {
    const store = createStore();
    store.set(accountConfigProvider, testConfig());
    // The subscription keeps the provider mounted in the store, so a change it depends on
    // recomputes it without anyone asking for its value.
    store.sub(appConfigProvider, () => {});
    await vi.waitFor(() => expect(store.get(appConfigProvider).kind).toBe('data'));
    const first = store.get(appConfigProvider.notifier);

    // Registering changes the session, and with it the notifier: the old one is disposed, so a
    // late reply to it can no longer publish.
    await store.get(sessionProvider.notifier).register('bea@example.com', 'secret-1', '贝');
    const second = store.get(appConfigProvider.notifier);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    await vi.waitFor(() => expect(log.lines('AppConfigProvider')).toContain('load start email=b***@example.com, deviceId=present'));
    // The clock has not moved since the first load. The new load names an address that the first
    // one lacked, but that does not keep the two apart, so no second request is needed.
    await vi.waitFor(() => expect(log.lines('ConfigService')).toContain('config request deduped (within fetch window)'));
    expect(store.get(appConfigProvider).kind).toBe('data');
  });
});

describe('StatsPolicy', () => {
  it('keeps the device id out of requests from a ".debug" package', async () => {
    // Modules imported at the top are already bound to the platform set in beforeEach. After the
    // reset, the dynamic imports below load new instances, and setPlatform has to come from that
    // same new set for the service to see the debug package.
    vi.resetModules();
    const { setPlatform } = await import('../src/platform/platform');
    const { createNodePlatform } = await import('../src/platform/node_platform');
    const { ConfigService: FreshService } = await import('../src/services/config_service');
    const { StatsPolicy } = await import('../src/services/stats_policy');
    const root = mkdtempSync(path.join(os.tmpdir(), 'halvik-debug-'));
    setPlatform(createNodePlatform({ root, packageInfo: { packageName: 'com.halvik.kelvara.debug' } }));
    const service = new FreshService(testConfig(), client());
    await service.refresh({ email: 'a@b.cn', deviceId: 'dev-1' });
    // Only the field names are compared. deviceId is missing although the call passed one, while
    // the address is still sent.
    expect((await configRequests()).map((r) => r.fields.map(([k]) => k))).toEqual([['appId', 'email', 'requestVersion', 'from', 'deviceType']]);
    expect(log.lines('ConfigService')[0]).toBe('request app config appId=1010, versionCode=7, email=***, deviceId=omitted(debug)');
    expect(log.lines('StatsPolicy')).toEqual(['debug 测试包：设备统计不上报（deviceId 置空）']);
    // Asking again gives the same answer without a second log line: the notice is written once,
    // not on each request.
    expect(await StatsPolicy.shouldReportDevice()).toBe(false);
    expect(log.lines('StatsPolicy')).toHaveLength(1);
  });
});
