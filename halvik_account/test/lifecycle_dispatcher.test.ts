/*
 * Checks which hooks and clean-up run when the session changes, and in what order. Each case
 * builds its own kit, in which user u1 is already restored from the secure store, then signs in or
 * out through the session notifier. The effects are read from three places: the shared `calls`
 * list, the kit's log and the stored cloud credential. The dispatcher works asynchronously, so
 * expected effects are polled for and not read straight after the action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConfig } from './test_config';

afterEach(() => {
  vi.restoreAllMocks();
});

const CREDENTIAL_KEY = 'halvik_account_cloud_credential_1010';

/** A fresh kit with a restored session of user u1 and a stored cloud credential, the dispatcher attached. */
async function attachedKit() {
  // Clears the module cache so that the imports below load new copies, with no platform, log or
  // provider state from the previous case. They have to be dynamic and come after this line; a
  // static import would keep the old instances.
  vi.resetModules();
  const { installNodePlatform } = await import('./kit_platform');
  const p = installNodePlatform();
  const { UnifiedLog } = await import('../src/log/unified_log');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await UnifiedLog.init();
  const { createStore } = await import('jotai/vanilla');
  const { accountConfigProvider, sessionProvider } = await import('../src/providers/account_providers');
  const { CloudConfigSync } = await import('../src/lifecycle/cloud_config_sync');
  const { LifecycleDispatcher } = await import('../src/lifecycle/lifecycle_dispatcher');
  const { HalvikLifecycle } = await import('../src/lifecycle/halvik_lifecycle');
  const { AccountService } = await import('../src/services/account_service');
  const { ApiResponse } = await import('../src/network/api_response');
  const { AccountSession } = await import('../src/models/account_session');
  const calls: string[] = [];
  class Hooks extends HalvikLifecycle {
    override async onLoginSuccess(session: { userid: string }) {
      calls.push(`onLoginSuccess ${session.userid}`);
    }
    override async onLogout() {
      calls.push('onLogout');
    }
    override async onCloudCredentialCleared() {
      calls.push('cleared');
    }
  }
  // The pull of the user's cloud configuration is not this test's business.
  vi.spyOn(CloudConfigSync.prototype, 'onLoginSuccess').mockImplementation(async (session) => {
    calls.push(`sync login ${session.userid}`);
  });
  // Both entries are written before the dispatcher attaches, so u1 counts as a restored session
  // and not as a new sign-in.
  await p.secureStore.write('halvik_account_session', JSON.stringify({ userid: 'u1', objectId: 'o1' }));
  await p.secureStore.write(CREDENTIAL_KEY, '{"type":"baidu"}');
  const store = createStore();
  store.set(accountConfigProvider, testConfig());
  const hooks = new Hooks();
  new LifecycleDispatcher(store, hooks, new CloudConfigSync(testConfig(), hooks)).attach();
  const messages = async () => (await UnifiedLog.readRecent(50)).map((r) => String(r['message']));
  // Restoring is asynchronous. Returning earlier would let a case act before the dispatcher knows
  // u1, and a sign-out could then go unnoticed.
  await vi.waitFor(async () => expect(await messages()).toContain('session restored (no password): cloud sync skipped'));
  /** The next sign-in call answers this envelope instead of asking a server. */
  const nextSignIn = (code: number, data: Record<string, unknown> | null) =>
    vi.spyOn(AccountService.prototype, 'login').mockResolvedValueOnce(
      new ApiResponse(code, code === 600 ? '成功' : '邮箱或密码错误', data === null ? null : AccountSession.fromJson(data)),
    );
  return { p, store, calls, messages, notifier: store.get(sessionProvider.notifier), state: () => store.get(sessionProvider), nextSignIn };
}

describe('LifecycleDispatcher', () => {
  it('skips cloud sync for a restored session and runs the logout work when the user goes', async () => {
    const { p, calls, messages, notifier } = await attachedKit();
    await notifier.logout();
    await vi.waitFor(() => expect(calls).toEqual(['onLogout']));
    const log = await messages();
    const order = ['dispatcher attached', 'session restored (no password): cloud sync skipped', 'logout detected', 'logout: local cloud cache cleared'];
    // The filter lets other log lines stand in between, but the four must each appear once and in
    // this order.
    expect(log.filter((m) => order.includes(m))).toEqual(order);
    expect(p.secureStore.values.has(CREDENTIAL_KEY)).toBe(false);
  });

  it('reads a refused sign-in while signed in as no sign-out, and a later real sign-out as one', async () => {
    const { p, calls, messages, notifier, state, nextSignIn } = await attachedKit();
    nextSignIn(602, null);
    await expect(notifier.login('u1@example.com', 'wrong-pass')).rejects.toThrow('邮箱或密码错误');
    expect(state().kind).toBe('error');
    // An absent effect cannot be polled for, so a wrongly started sign-out gets 50 ms to show
    // itself before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toEqual([]);
    expect(await messages()).not.toContain('logout detected');
    expect(p.secureStore.values.has(CREDENTIAL_KEY)).toBe(true);

    await notifier.logout();
    await vi.waitFor(() => expect(calls).toEqual(['onLogout']));
    // The same credential survived the refused sign-in above, so its removal belongs to the real
    // sign-out.
    expect(p.secureStore.values.has(CREDENTIAL_KEY)).toBe(false);
  });

  it('runs the sign-out work of the last user before the sign-in work of another one', async () => {
    const { calls, messages, notifier, nextSignIn } = await attachedKit();
    nextSignIn(600, { userid: 'u2', objectId: 'o2', email: 'u2@example.com' });
    await notifier.login('u2@example.com', 'secret-2');
    // u2 signs in without u1 signing out first, yet onLogout must come before the work for u2.
    // Sign-out work clears the cloud credential, so running it late could remove what belongs to
    // the new user.
    await vi.waitFor(() => expect(calls).toEqual(['onLogout', 'onLoginSuccess u2', 'sync login u2']));
    expect(await messages()).toEqual(expect.arrayContaining(['logout detected', 'login success: userid=present, cloud sync starting']));
  });
});
