/*
 * Checks how the app gets its cloud configuration at start and what follows from it: which cloud
 * service is set, whether a sync engine exists and whether automatic sync is on. Most tests
 * replace the kit's credential calls, put values into secure storage and load a fresh store, then
 * look at the provider, the shared service and the storage together. Earlier WebDAV settings are
 * migrated only when no credential is stored, and their entry is removed only after the kit says
 * it could share them. The last groups cover the saved switches and the watcher for the first
 * credential.
 */
import { CloudCredential, HalvikAccount } from 'halvik_account';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecurityService } from '../src/core/security_service';
import { _DummyCloud } from '../src/core/sync/cloud_service';
import { currentPasswordSyncEngine, teardownPasswordSyncEngine } from '../src/core/sync/password_sync_engine';
import { SdkCloudService } from '../src/core/sync/sdk_cloud_service';
import {
  autoCloudArchiveProvider,
  autoSyncOnFirstConfigProvider,
  autoSyncProvider,
  cloudConfigProvider,
} from '../src/core/sync/sync_providers';
import { SyncService } from '../src/core/sync/sync_service';
import { useLogCapture } from './log_capture';
import { newStore, until, type Store } from './store_support';
import { useNodePlatform } from './support';
import { serveFromMemory } from './sync_support';

const ctx = useNodePlatform();
const logs = useLogCapture();
const LEGACY = 'kelvara_webdav_config';
const SECRET = 'leg@cy-pa55';
const legacy = { serverUrl: 'https://old.example/dav', username: 'bob', password: SECRET };
const dav = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/d', username: 'alice', password: 'pw' } });
const dav2 = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav2.example/d', username: 'carol', password: 'pw2' } });

/** The kit's facade: a stored credential, and what saving answers (true: shared with a signed-in account). */
function facade(stored: CloudCredential | null, saveAnswers: boolean) {
  vi.spyOn(HalvikAccount, 'currentCredential').mockResolvedValue(stored);
  return vi.spyOn(HalvikAccount, 'saveCloudCredential').mockResolvedValue(saveAnswers);
}

/**
 * Each new store plays one app start. The watcher is subscribed before the load finishes, so it
 * also sees the credential that loading brings in.
 */
async function loaded(): Promise<Store> {
  const store = newStore();
  store.sub(autoSyncOnFirstConfigProvider, () => {});
  await until(store, cloudConfigProvider, (s) => s.kind !== 'loading');
  return store;
}

const dataOf = (store: Store) => {
  const s = store.get(cloudConfigProvider);
  // A load that ended in an error fails here with its state named, instead of passing as a missing
  // configuration.
  if (s.kind !== 'data') throw new Error('not data: ' + s.kind);
  return s.value;
};

// The cloud service is a static field that outlives a test; setting it to null means that a
// service found later was put there by this test's load. WebDAV is served from memory, so an
// engine started here has something to talk to.
beforeEach(async () => {
  await SecurityService.instance.init();
  serveFromMemory('webdav');
  SyncService.cloudService = null;
});
// The engine is shared outside the stores, so a fresh store alone would not get rid of it.
afterEach(() => teardownPasswordSyncEngine());

describe('loading the cloud configuration', () => {
  it('nothing stored and no earlier setting: none, the dummy cloud, no engine', async () => {
    const save = facade(null, true);
    const store = await loaded();
    expect(dataOf(store)).toBeNull();
    expect(SyncService.cloudService).toBeInstanceOf(_DummyCloud);
    expect(currentPasswordSyncEngine()).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });

  it('migrates an earlier WebDAV setting the kit could share: saved, the entry gone, exactly its three fields in use', async () => {
    // The additional member must not travel along: the credential is compared with the three known
    // fields exactly.
    ctx.platform.secureStore.values.set(LEGACY, JSON.stringify({ ...legacy, extra: 'x' }));
    const save = facade(null, true);
    const store = await loaded();
    const credential = dataOf(store)!;
    expect(credential.type).toBe('webdav');
    expect(credential.fields).toEqual(legacy);
    // Saving answered true, so the credential is shared and the old entry can go without losing
    // the setting.
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]![0].fields).toEqual(legacy);
    expect(ctx.platform.secureStore.values.has(LEGACY)).toBe(false);
    expect(SyncService.cloudService).toBeInstanceOf(SdkCloudService);
    expect(currentPasswordSyncEngine()).not.toBeNull();
    expect(logs.filter((r) => r.tag === 'KelvaraSync' && r.kind === 'info').map((r) => r.message)).toContain('旧 WebDAV 配置已迁移为 SDK 共享凭据');
  });

  it('without a signed-in account the entry stays; the next start uses what the kit stored and does not migrate again', async () => {
    ctx.platform.secureStore.values.set(LEGACY, JSON.stringify(legacy));
    // The answer false means no account shares the credential. The entry then has to stay, and
    // this start runs without a cloud although the setting was complete.
    const save = facade(null, false);
    const first = await loaded();
    expect(dataOf(first)).toBeNull();
    expect(SyncService.cloudService).toBeInstanceOf(_DummyCloud);
    expect(ctx.platform.secureStore.values.get(LEGACY)).toBe(JSON.stringify(legacy));
    // The kit stored it locally before answering false.
    const stored = save.mock.calls[0]![0];
    // The saved credential was taken out above because clearing also empties the recorded calls.
    // From here the count covers only the second start, where the kit's stored credential wins and
    // the kept entry is not migrated again.
    save.mockClear();
    facade(stored, false);
    const next = await loaded();
    expect(dataOf(next)!.fields).toEqual(legacy);
    expect(save).not.toHaveBeenCalled();
  });

  // Incomplete settings are passed over, not treated as failures: nothing is saved and the text
  // stays byte for byte as it was.
  it.each([
    ['an empty password', JSON.stringify({ ...legacy, password: '' })],
    ['a missing member', JSON.stringify({ serverUrl: legacy.serverUrl, username: 'bob' })],
  ])('ignores and keeps an earlier setting with %s', async (_case, text) => {
    ctx.platform.secureStore.values.set(LEGACY, text);
    const save = facade(null, true);
    expect(dataOf(await loaded())).toBeNull();
    expect(save).not.toHaveBeenCalled();
    expect(ctx.platform.secureStore.values.get(LEGACY)).toBe(text);
  });

  // The first text lacks its closing brace, so parsing fails with a SyntaxError; the other two
  // parse but have the wrong shape, which gives a TypeError. Only the type is logged because a
  // parser's message can quote its input, here with the password in it.
  it.each([
    ['text that is not JSON', `{"serverUrl":"x","password":"${SECRET}"`, 'SyntaxError'],
    ['a member that is not text', JSON.stringify({ ...legacy, username: 7 }), 'TypeError'],
    ['a JSON value that is not an object', JSON.stringify([SECRET]), 'TypeError'],
  ])('a failed migration of %s logs the error type only and keeps the entry', async (_case, text, type) => {
    ctx.platform.secureStore.values.set(LEGACY, text);
    facade(null, true);
    expect(dataOf(await loaded())).toBeNull();
    const warnings = logs.filter((r) => r.kind === 'warn').map((r) => r.message);
    expect(warnings).toEqual(['旧 WebDAV 配置迁移失败: ' + type]);
    expect(JSON.stringify(logs)).not.toContain(SECRET);
    expect(ctx.platform.secureStore.values.get(LEGACY)).toBe(text);
  });

  it('a stored complete credential is used without looking at an earlier setting', async () => {
    ctx.platform.secureStore.values.set(LEGACY, JSON.stringify(legacy));
    const save = facade(dav, true);
    // Identity, not equality: the stored credential itself is in use, not one rebuilt from the
    // earlier setting.
    expect(dataOf(await loaded())).toBe(dav);
    expect(save).not.toHaveBeenCalled();
  });

  it('an incomplete credential applied later gives none, the dummy cloud and no engine', async () => {
    facade(dav, true);
    const store = await loaded();
    expect(currentPasswordSyncEngine()).not.toBeNull();
    // The password is missing, so this counts as no configuration. Applying it must also undo what
    // the first credential set up: the engine is torn down and the dummy cloud takes the real
    // one's place.
    await store.get(cloudConfigProvider.notifier).applyCredential(new CloudCredential({ type: 'webdav', fields: { serverUrl: 'x', username: 'u' } }));
    expect(dataOf(store)).toBeNull();
    expect(SyncService.cloudService).toBeInstanceOf(_DummyCloud);
    expect(currentPasswordSyncEngine()).toBeNull();
  });
});

describe('the switches', () => {
  it('load the stored value and follow a set only after the awaited write', async () => {
    ctx.platform.secureStore.values.set('kelvara_sync_auto_archive', 'true');
    const store = newStore();
    await until(store, autoCloudArchiveProvider, (v) => v);
    // Accepts whatever value is there; the switch has no stored value and is expected to be off
    // before the set below.
    await until(store, autoSyncProvider, () => true);
    let release!: () => void;
    // The real method is bound before the spy replaces it, since the held write still has to reach
    // storage in the end.
    const write = ctx.platform.secureStore.write.bind(ctx.platform.secureStore);
    vi.spyOn(ctx.platform.secureStore, 'write').mockImplementation(async (k, v) => {
      await new Promise<void>((r) => (release = r));
      return write(k, v);
    });
    const setting = store.get(autoSyncProvider.notifier).set(true);
    // release is assigned only once the write has begun, so waiting for it proves the set is now
    // stuck in storage. The state must still be false at that point and may turn true only after
    // the write returns.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(store.get(autoSyncProvider)).toBe(false);
    release();
    await setting;
    expect(store.get(autoSyncProvider)).toBe(true);
    expect(ctx.platform.secureStore.values.get('kelvara_sync_auto_enabled')).toBe('true');
  });

  it('a failed write leaves the state and reaches the caller', async () => {
    const store = newStore();
    store.sub(autoCloudArchiveProvider, () => {});
    // As the state follows the write, a rejected write leaves the switch at false, and the caller
    // gets the error to show.
    vi.spyOn(ctx.platform.secureStore, 'write').mockRejectedValue(new Error('keystore'));
    await expect(store.get(autoCloudArchiveProvider.notifier).set(true)).rejects.toThrow('keystore');
    expect(store.get(autoCloudArchiveProvider)).toBe(false);
  });
});

describe('automatic sync on the first complete credential', () => {
  it.each([
    { case: 'never stored', stored: undefined, expected: 'true', state: true },
    { case: 'stored "false"', stored: 'false', expected: 'false', state: false },
  ])('with the switch $case', async ({ stored, expected, state }) => {
    if (stored !== undefined) ctx.platform.secureStore.values.set('kelvara_sync_auto_enabled', stored);
    facade(null, true);
    const store = await loaded();
    store.sub(autoSyncProvider, () => {});
    await store.get(cloudConfigProvider.notifier).applyCredential(dav);
    // For the stored "false" this holds at once, because the switch also starts as false. The 20
    // ms pause and the storage check below are what would catch a late write in that row.
    await vi.waitFor(() => expect(store.get(autoSyncProvider)).toBe(state));
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.platform.secureStore.values.get('kelvara_sync_auto_enabled')).toBe(expected);
  });

  it('a change from one complete credential to another leaves the switch alone', async () => {
    facade(dav, true);
    const store = await loaded();
    // Loading counts as no credential before: the stored one arrived first.
    await vi.waitFor(() => expect(ctx.platform.secureStore.values.get('kelvara_sync_auto_enabled')).toBe('true'));
    // Loading dav has already switched automatic sync on. With the entry deleted, the switch looks
    // never stored again, so if the change to dav2 counted as a first credential, the watcher
    // would write 'true' once more; the key staying absent shows that it does not.
    ctx.platform.secureStore.values.delete('kelvara_sync_auto_enabled');
    await store.get(cloudConfigProvider.notifier).applyCredential(dav2);
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.platform.secureStore.values.has('kelvara_sync_auto_enabled')).toBe(false);
  });
});
