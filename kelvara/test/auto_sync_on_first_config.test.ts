/*
 * Checks that the first complete cloud credential turns automatic sync on, and that a stored
 * switch or an incomplete credential leaves it as it was. Each test builds a store with the
 * watcher subscribed, applies a credential through the config notifier and reads the switch back
 * from secure storage.
 */
import { CloudCredential } from 'halvik_account';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { teardownPasswordSyncEngine } from '../src/core/sync/password_sync_engine';
import { autoSyncOnFirstConfigProvider, cloudConfigProvider } from '../src/core/sync/sync_providers';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();
// Each applied credential builds an engine with a pending round.
afterEach(() => teardownPasswordSyncEngine());
const dav = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'alice', password: 'pw' } });
const KEY = 'kelvara_sync_auto_enabled';

async function storeWithWatcher() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const store = createStore();
  // The empty listener keeps the watcher mounted; jotai runs it on changes only while something
  // subscribes.
  store.sub(autoSyncOnFirstConfigProvider, () => {});
  // Waits for the load to end, so the credential applied next arrives as a change from none.
  await vi.waitFor(() => expect(store.get(cloudConfigProvider).kind).toBe('data'));
  return store;
}

describe('autoSyncOnFirstConfigProvider', () => {
  it('switches automatic sync on when the first complete credential arrives', async () => {
    const store = await storeWithWatcher();
    await store.get(cloudConfigProvider.notifier).applyCredential(dav);
    await vi.waitFor(() => expect(ctx.platform.secureStore.values.get(KEY)).toBe('true'));
  });

  it.each([
    ['a stored switch, even off', 'false', dav, 'false'],
    ['an incomplete credential', undefined, new CloudCredential({ type: 'webdav', fields: { serverUrl: 'x' } }), undefined],
  ])('leaves the switch alone for %s', async (_name, stored, credential, expected) => {
    if (stored !== undefined) ctx.platform.secureStore.values.set(KEY, stored);
    const store = await storeWithWatcher();
    await store.get(cloudConfigProvider.notifier).applyCredential(credential);
    // Nothing signals that the watcher chose to do nothing, so the test gives a wrong write 20 ms
    // to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.platform.secureStore.values.get(KEY)).toBe(expected);
  });
});
