import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConfig } from './test_config';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LifecycleDispatcher', () => {
  it('skips cloud sync for a restored session and runs the logout work when the user goes', async () => {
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
    const calls: string[] = [];
    class Hooks extends HalvikLifecycle {
      override async onLogout() {
        calls.push('onLogout');
      }
      override async onCloudCredentialCleared() {
        calls.push('cleared');
      }
    }
    await p.secureStore.write('halvik_account_session', JSON.stringify({ userid: 'u1', objectId: 'o1' }));
    await p.secureStore.write('halvik_account_cloud_credential_1010', '{"type":"baidu"}');
    const store = createStore();
    store.set(accountConfigProvider, testConfig());
    const hooks = new Hooks();
    new LifecycleDispatcher(store, hooks, new CloudConfigSync(testConfig(), hooks)).attach();
    const messages = async () => (await UnifiedLog.readRecent(50)).map((r) => String(r['message']));
    await vi.waitFor(async () => expect(await messages()).toContain('session restored (no password): cloud sync skipped'));

    await store.get(sessionProvider.notifier).logout();
    await vi.waitFor(() => expect(calls).toEqual(['onLogout']));
    const log = await messages();
    const order = ['dispatcher attached', 'session restored (no password): cloud sync skipped', 'logout detected', 'logout: local cloud cache cleared'];
    expect(log.filter((m) => order.includes(m))).toEqual(order);
    expect(p.secureStore.values.has('halvik_account_cloud_credential_1010')).toBe(false);
  });
});
