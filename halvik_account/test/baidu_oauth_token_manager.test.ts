// BaiduOAuthTokenManager against the account server's relay and the Baidu Pan
// stand-in behind it, on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaiduOAuthTokenManager, BaiduTokenInvalidException } from '../src/cloud/transport/baidu_oauth_token_manager';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { HttpHost } from '../src/network/http_host';
import { baiduWorldPerSuite, type BaiduWorld, type Granted } from './baidu_pan_fixture';
import { installNodePlatform } from './kit_platform';
import { captureLog } from './local_account_server';

const HOUR_MS = 3_600_000;
/**
 * Both the platform and the manager's clock option get this fixed time, so expiry results can be
 * compared exactly instead of within a tolerance.
 */
const NOW = 1_800_000_000_000;
const REFRESH = 'oauth/baidu/refresh';

installNodePlatform(NOW);
const worldOf = baiduWorldPerSuite();
let world: BaiduWorld;
beforeEach(() => {
  world = worldOf();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Sets the credential straight on the manager after construction. That assignment doesn't reach
 * onCredentialChanged, since tests without a renewal expect `changed` to stay empty; what lands in
 * `changed` therefore comes from the manager's own renewals or clearings.
 */
function managerWith(fields: Record<string, string> | null) {
  const changed: (CloudCredential | null)[] = [];
  const manager = new BaiduOAuthTokenManager({
    apiBase: world.relayBase + '/',
    http: HttpHost.clientFor(),
    clock: () => NOW,
    onCredentialChanged: async (c) => void changed.push(c),
  });
  manager.credential = fields === null ? null : new CloudCredential({ type: 'baidu', fields });
  return { manager, changed };
}

/**
 * With no expiry given, the spread leaves the expiresAt key out altogether, because
 * String(undefined) would store the text "undefined" and turn the case into an unreadable expiry.
 */
const tokensOf = (g: Granted, expiresAt?: number) => ({
  accessToken: g.access_token,
  refreshToken: g.refresh_token,
  ...(expiresAt === undefined ? {} : { expiresAt: String(expiresAt) }),
  sandboxRoot: '/apps/HvKelvara',
  app: 'kelvara',
});

/**
 * Turns a rejection into a value and a success into null, so a call that unexpectedly succeeds
 * fails the assertion that follows instead of slipping past a catch.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as Error);

describe('BaiduOAuthTokenManager', () => {
  // The rows bracket the renewal window: 23 hours ahead (82,800,000 ms) is renewed, 25 hours ahead
  // (90,000,000 ms) is not. A missing or non-numeric expiry counts as not expiring, so the token
  // is handed out as it is.
  it.each([
    ['no expiry', undefined, 0],
    ['23 hours ahead', NOW + 23 * HOUR_MS, 1],
    ['25 hours ahead', NOW + 25 * HOUR_MS, 0],
    ['an unreadable expiry', 'soon' as unknown as number, 0],
  ])('a token with %s is renewed %i times before it is handed out', async (_name, expiresAt, calls) => {
    const granted = await world.grant();
    const { manager, changed } = managerWith(tokensOf(granted, expiresAt));
    const token = await manager.accessToken();
    expect(await world.relayRequests(REFRESH)).toHaveLength(calls);
    // The same number serves for relay calls and callbacks: one renewal reports one changed
    // credential, and a token handed out unchanged reports none.
    expect(changed).toHaveLength(calls);
    if (calls === 0) expect(token).toBe(granted.access_token);
    else {
      expect(token).toBe(changed[0]!.get('accessToken'));
      expect(token).not.toBe(granted.access_token);
      // Array comparison is ordered, so this pins the field order as well as the set: a renewal
      // replaces the three token fields and carries sandboxRoot and app over.
      expect(Object.keys(changed[0]!.fields)).toEqual(['accessToken', 'refreshToken', 'expiresAt', 'sandboxRoot', 'app']);
      // expires_in is in seconds while expiresAt is a millisecond timestamp stored as a string,
      // hence the factor 1000.
      expect(changed[0]!.get('expiresAt')).toBe(String(NOW + granted.expires_in * 1000));
      expect(changed[0]!.get('sandboxRoot')).toBe('/apps/HvKelvara');
    }
  });

  it('two callers that find the token expiring share one renewal', async () => {
    const granted = await world.grant();
    const { manager, changed } = managerWith(tokensOf(granted, NOW + HOUR_MS));
    // Both calls start before either has finished. Sharing matters because a refresh token works
    // only once: a second renewal with the same one would get a 401 and clear the credential.
    const [a, b] = await Promise.all([manager.accessToken(), manager.accessToken()]);
    expect(a).toBe(b);
    expect(await world.relayRequests(REFRESH)).toHaveLength(1);
    expect(changed).toHaveLength(1);
  });

  it('a relay reply without expires_in gives 30 days; the renewal is recorded with its scope', async () => {
    const log = captureLog();
    await world.relayScript({ path: REFRESH, body: { success: true, access_token: 'A2', refresh_token: 'R2', scope: 'basic netdisk' } });
    const { manager, changed } = managerWith({ accessToken: 'A1', refreshToken: 'R1' });
    await manager.refresh();
    // 30 days are 30 × 86,400 s × 1000 = 2,592,000,000 ms, added to NOW. The scope goes to the log
    // but not into the stored credential.
    expect(changed[0]!.toJson()).toEqual({ type: 'baidu', accessToken: 'A2', refreshToken: 'R2', expiresAt: String(NOW + 2_592_000_000) });
    expect(log.all.filter((l) => l.includes('baidu_token_refreshed'))).toEqual(['[behavior/behavior] baidu_token_refreshed output=scope="basic netdisk"']);
  });

  it('sends the refresh token and app as they are, without the app suffix when there is no app', async () => {
    // The scripted reply has to serve two renewals, one for each manager below.
    await world.relayScript({ path: REFRESH, body: { success: true, access_token: 'A2', refresh_token: 'R2' }, times: 2 });
    await managerWith({ accessToken: 'A1', refreshToken: 'R1', app: 'kelvara' }).manager.refresh();
    await managerWith({ accessToken: 'A1', refreshToken: 'R1' }).manager.refresh();
    // The recorded query shows *** in place of the refresh token, so this comparison covers the
    // parameter names, their order and the app value.
    expect((await world.relayRequests(REFRESH)).map((r) => r.query)).toEqual(['?refresh_token=***&app=kelvara', '?refresh_token=***']);
  });

  it('keeps the credential when the relay answers without success (invalid_grant)', async () => {
    await world.relayScript({ path: REFRESH, body: { success: false, error: 'invalid_grant' } });
    const { manager, changed } = managerWith({ accessToken: 'A1', refreshToken: 'R1' });
    const failure = await failureOf(manager.refresh());
    expect(failure).toBeInstanceOf(BaiduTokenInvalidException);
    // String() yields the bare message; a plain Error would put its name and a colon in front.
    expect(String(failure)).toBe('halvik-api 返回失败: invalid_grant');
    // A refusal in the reply body leaves the credential alone; only the relay's HTTP 401 clears
    // it, as the next test shows.
    expect(changed).toEqual([]);
    expect(manager.credential?.get('accessToken')).toBe('A1');
  });

  it('a spent refresh token: the relay answers 401, the callback hears of no credential and later tokens are refused', async () => {
    const granted = await world.grant();
    // The first manager spends the refresh token. The second is then built from the same, now
    // outdated, grant, so its renewal meets a real 401 from the relay rather than a scripted one.
    await managerWith(tokensOf(granted)).manager.refresh();
    const log = captureLog();
    const { manager, changed } = managerWith(tokensOf(granted));
    expect(String(await failureOf(manager.refresh()))).toBe('授权已过期，请重新授权百度网盘');
    expect(changed).toEqual([null]);
    expect(log.lines('BaiduOAuth')).toEqual(['refresh_token 失效，清凭据待重授权']);
    // After the clearing, accessToken fails with the message for a missing credential, not with
    // the expiry message again.
    expect(String(await failureOf(manager.accessToken()))).toBe('未授权或凭据为空');
  });

  // In the third row expiresAt equals NOW, which pushes accessToken into the renewal path where
  // the missing refresh token is noticed. The fourth row needs no expiry, because refresh goes
  // there directly.
  it.each([
    ['no credential', null, '未授权或凭据为空', 'accessToken'],
    ['an empty access token', { accessToken: '', refreshToken: 'R' }, '未授权或凭据为空', 'accessToken'],
    ['no refresh token', { accessToken: 'A', expiresAt: String(NOW) }, '无 refresh_token，需重新授权', 'accessToken'],
    ['no refresh token, asked to refresh', { accessToken: 'A' }, '无 refresh_token，需重新授权', 'refresh'],
  ] as const)('%s is refused without a relay call', async (_name, fields, message, call) => {
    const { manager } = managerWith(fields);
    const failure = await failureOf(call === 'refresh' ? manager.refresh() : manager.accessToken());
    expect(failure).toBeInstanceOf(BaiduTokenInvalidException);
    expect(failure!.toString()).toBe(message);
    expect(await world.relayRequests(REFRESH)).toHaveLength(0);
  });

  it('a relay failure other than 401 keeps the credential', async () => {
    await world.relayScript({ path: REFRESH, status: 502, text: 'bad gateway' });
    const { manager, changed } = managerWith({ accessToken: 'A1', refreshToken: 'R1' });
    // The message carries only the failure kind and the status; the reply text "bad gateway" does
    // not appear in it.
    expect((await failureOf(manager.refresh()))?.message).toBe('HttpError(badResponse, http=502)');
    expect(changed).toEqual([]);
    expect(manager.credential?.get('refreshToken')).toBe('R1');
  });

  it('a relay reply echoing the tokens puts none of them in the error or the log', async () => {
    const granted = await world.grant();
    const log = captureLog();
    const echoed = `refresh_token=${granted.refresh_token} rejected for ${granted.access_token}`;
    await world.relayScript({ path: REFRESH, body: { success: false, error: echoed } });
    // An expiry of NOW makes accessToken renew first, so the echoed reply reaches the caller
    // through the ordinary token path.
    const { manager } = managerWith(tokensOf(granted, NOW));
    const failure = await failureOf(manager.accessToken());
    // The access token stands in the reply without a parameter name before it and must be masked
    // all the same, so masking can't rely on key=value patterns alone.
    expect(failure?.message).toMatch(/^halvik-api 返回失败: refresh_token=\*\*\* rejected for \*\*\*$/);
    await world.relayScript({ path: REFRESH, status: 500, body: { access_token: granted.access_token, refresh_token: granted.refresh_token } });
    const second = await failureOf(manager.refresh());
    // Stacks are searched too, since a stack normally begins with the message the error was
    // created with.
    for (const line of [failure!.message, failure!.stack ?? '', second!.message, second!.stack ?? '', ...log.all]) {
      expect(line).not.toContain(granted.access_token);
      expect(line).not.toContain(granted.refresh_token);
    }
  });
});
