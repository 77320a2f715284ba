// Credential sharing through the account's cloud configuration, with Node
// "devices" (each its own module graph and platform root) signed in to one
// account on the local account server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { AccountSession } from '../src/models/account_session';
import type { JsonMap } from '../src/utils/json_value';
import { CloudCryptoService } from '../src/services/cloud_crypto_service';
import { startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

/**
 * Plays out several devices of one account and watches how a storage credential travels between
 * them. Each device wires a real store, dispatcher, sync and service together, while hook calls
 * and log lines are recorded in order. A sign-in starts the pull, which then parks the credential,
 * applies it silently or stops; a save stores and applies locally first and only then pulls,
 * merges and pushes the root. Helpers with sessions of their own read and write the root on the
 * server, so a device's state is not disturbed by the checks.
 */
const EMAIL = 'ann@example.com';
const PASSWORD = 'secret-1';
/**
 * The credential in use and the local copy of the root live in the secure store, the confirmed
 * fingerprint in the preferences. The tests check them separately because sign-out removes the
 * first two and leaves the confirmation in effect.
 */
const CREDENTIAL_KEY = 'halvik_account_cloud_credential_1010';
const CONFIRMED_KEY = 'halvik_account_cloud_confirmed_1010';
const LOCAL_COPY_KEY = 'halvik_account_cloud_config_1010';

/**
 * Only the password varies, so two of these stand for the same server and user with a changed
 * secret.
 */
const webdav = (password = 'dav-pass') =>
  new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example/remote', username: 'annalice', password } });
/**
 * One argument changes both tokens, as a renewed or newly granted authorisation would.
 */
const baidu = (token: string) =>
  new CloudCredential({ type: 'baidu', fields: { accessToken: 'a-' + token, refreshToken: 'r-' + token, sandboxRoot: '/apps/x' } });
const s3 = new CloudCredential({
  type: 's3',
  fields: { endpoint: 'https://s3.example', accessKey: 'AKIAEXAMPLE', secretKey: 'sk', bucket: 'vault' },
});

let local: LocalAccountServer;
const roots: string[] = [];

beforeAll(async () => {
  local = await startLocalAccountServer();
  // A device passes no address to HttpHost.forBaseUrl, so this variable has to point the client at
  // the local server before the first device is made.
  vi.stubEnv('VITE_ACCOUNT_API_BASE', local.server.apiBaseUrl);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await local.close();
});
beforeEach(async () => {
  await local.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list and hands over its old content, so no folder is removed twice by a
  // later test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

type Device = Awaited<ReturnType<typeof device>>;

/** One device: a fresh module graph over its own platform root, launched as the kit launches. */
async function device() {
  // Clears the module cache, so the imports below load new copies with their own module-level
  // state. Without this, setPlatform for a second device would also switch the platform of the
  // first. For the same reason these modules are imported here and not at the top of the file.
  vi.resetModules();
  const { setPlatform } = await import('../src/platform/platform');
  const { createNodePlatform } = await import('../src/platform/node_platform');
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvik-device-'));
  roots.push(root);
  const p = createNodePlatform({ root });
  // The platform is set before the store and the session provider exist, since restoring the
  // session reads from it.
  setPlatform(p);
  const { UnifiedLog } = await import('../src/log/unified_log');
  const lines: string[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    // The spy sits on this device's own copy of UnifiedLog, so lines from two devices do not mix.
    vi.spyOn(UnifiedLog, level).mockImplementation((tag: string, message: string) => {
      lines.push(`${tag}: ${message}`);
    });
  }
  const { createStore } = await import('jotai/vanilla');
  const { accountConfigProvider, sessionProvider } = await import('../src/providers/account_providers');
  const { CloudConfigSync } = await import('../src/lifecycle/cloud_config_sync');
  const { LifecycleDispatcher } = await import('../src/lifecycle/lifecycle_dispatcher');
  const { HalvikLifecycle } = await import('../src/lifecycle/halvik_lifecycle');
  const { CloudConfigService } = await import('../src/services/cloud_config_service');
  const { CloudConfigApi } = await import('../src/services/cloud_config_api');
  const { HttpHost } = await import('../src/network/http_host');

  const calls: string[] = [];
  class Hooks extends HalvikLifecycle {
    override async onLoginSuccess() {
      calls.push('login');
    }
    override async onCloudCredentialApplied(credential: CloudCredential) {
      // Joins both possible secrets, and the one the type lacks prints as null. A WebDAV
      // credential gives "applied dav-passnull", a Baidu one "applied nulla-t2".
      calls.push('applied ' + credential.get('password') + credential.get('accessToken'));
    }
    override async onCloudCredentialCleared() {
      calls.push('cleared');
    }
    override async onCloudAppSection(section: JsonMap) {
      calls.push('section ' + JSON.stringify(section));
    }
    override async onLogout() {
      // Records whether the credential was still stored when the hook ran. "stored=false"
      // therefore proves that the sync cleans up before the app hears of the sign-out.
      calls.push('logout stored=' + p.secureStore.values.has(CREDENTIAL_KEY));
    }
  }
  const config = testConfig();
  const store = createStore();
  store.set(accountConfigProvider, config);
  const hooks = new Hooks();
  const service = new CloudConfigService(new CloudConfigApi(HttpHost.forBaseUrl().client), config.appId);
  const sync = new CloudConfigSync(config, hooks, service);
  // These spies still run the real methods. They keep each returned promise, which lets settled
  // wait for work that the dispatcher starts without handing it to the caller.
  const loginWork = vi.spyOn(sync, 'onLoginSuccess');
  const logoutWork = vi.spyOn(sync, 'onLogout');
  new LifecycleDispatcher(store, hooks, sync).attach();
  const notifier = () => store.get(sessionProvider.notifier);
  // Waits until the stored session has been read. A sign-in before that could be overtaken by the
  // restore.
  await vi.waitFor(() => expect(store.get(sessionProvider).kind).toBe('data'));

  /** Runs a session change and waits for the sign-in or sign-out work it starts. */
  async function settled(work: typeof loginWork | typeof logoutWork, change: () => Promise<unknown>): Promise<void> {
    // The count is taken before the change and doubles as the index of the call to come. With two
    // earlier calls, before is 2, the wait is for three calls, and results[2] is the promise to
    // await.
    const before = work.mock.calls.length;
    await change();
    await vi.waitFor(() => expect(work.mock.calls.length).toBe(before + 1));
    await work.mock.results[before]!.value;
  }

  const session = (): AccountSession | null => {
    const state = store.get(sessionProvider);
    return state.kind === 'data' ? state.value : null;
  };
  return {
    p,
    sync,
    service,
    calls,
    lines,
    loginWork,
    session,
    register: () => settled(loginWork, () => notifier().register(EMAIL, PASSWORD, '安')),
    signIn: (password = PASSWORD) => settled(loginWork, () => notifier().login(EMAIL, password)),
    signOut: async () => {
      await settled(logoutWork, () => notifier().logout());
      // The sync's own work ends before the app's logout hook runs, so the hook needs a second
      // wait.
      await vi.waitFor(() => expect(calls.at(-1)).toMatch(/^logout/));
    },
    // Does not go through settled: a session adopted without a password starts no sign-in work,
    // and the wait would time out.
    adopt: (adopted: AccountSession) => notifier().setSession(adopted),
    notifier,
    /** Runs a change that signs this device out, and waits for the sign-out work. */
    signedOutBy: (change: () => Promise<unknown>) => settled(logoutWork, change),
    /** What `HalvikAccount.saveCloudCredential` hands the sync. */
    save: (credential: CloudCredential) => sync.saveCloudCredential(credential, notifier().lastPassword, session()),
    stored: (): JsonMap | null => {
      const text = p.secureStore.values.get(CREDENTIAL_KEY);
      return text === undefined ? null : (JSON.parse(text) as JsonMap);
    },
    syncLines: () => lines.filter((l) => l.startsWith('CloudConfigSync: ')).map((l) => l.slice('CloudConfigSync: '.length)),
  };
}

/**
 * Signs in with a plain fetch under another device id, which gives the helpers a valid session
 * without using a device's own.
 */
async function freshSession(deviceId = 'elsewhere'): Promise<AccountSession> {
  const res = await fetch(local.server.apiBaseUrl + 'account/login', {
    method: 'POST',
    body: new URLSearchParams({ email: EMAIL, password: PASSWORD, appid: '1010', deviceId }),
  });
  return AccountSession.fromJson(((await res.json()) as { data: Record<string, unknown> }).data);
}

async function blobOnServer(s: AccountSession): Promise<string> {
  const res = await fetch(`${local.server.apiBaseUrl}account/cloudConfig?sessionId=${s.objectId}`);
  return ((await res.json()) as { data: { encryptedConfig: string } }).data.encryptedConfig;
}

async function rootOnServer(): Promise<JsonMap | null> {
  const blob = await blobOnServer(await freshSession());
  // Null stands for two cases: the account has no blob, or the blob does not open with PASSWORD.
  // After a password change the test has to decrypt by itself.
  const plain = blob === '' ? null : await CloudCryptoService.instance.decrypt(blob, PASSWORD);
  return plain === null ? null : (JSON.parse(plain) as JsonMap);
}

/** What another of the maker's apps may have left in the account. */
async function putRoot(root: unknown): Promise<void> {
  const s = await freshSession();
  const blob = await CloudCryptoService.instance.encrypt(JSON.stringify(root), PASSWORD, s.encryptionSalt);
  const res = await fetch(local.server.apiBaseUrl + 'account/cloudConfig', {
    method: 'POST',
    body: new URLSearchParams({ sessionId: s.objectId, encryptedConfig: blob }),
  });
  // Checks that the server took the root, so a refused upload cannot pass for an account with
  // nothing in it.
  expect(((await res.json()) as { code: number }).code).toBe(600);
}

const appliedLine = (silent: boolean, c: CloudCredential) => `credential applied${silent ? '(silent)' : ''}: ${c.displaySummary}`;

describe('CloudConfigSync across devices', () => {
  let first: Device;
  beforeEach(async () => {
    // Registering leaves the first device signed in with the password known to its notifier, so
    // its saves can reach the account at once.
    first = await device();
    await first.register();
  });

  it('parks a credential on a new device; "使用" stores, confirms and applies it once, "暂不使用" parks it again next time', async () => {
    expect(await first.save(webdav())).toBe(true);
    // keys=1 because the pushed root holds nothing but the cloud member.
    expect(first.syncLines()).toContain('push cloud credential byUser ok: keys=1');
    expect((await rootOnServer())?.['cloud']).toEqual(webdav().toJson());

    const second = await device();
    await second.signIn();
    expect(second.sync.pendingCredential.value?.toJson()).toEqual(webdav().toJson());
    // A parked credential is held in memory only: nothing is stored and the applied hook has not
    // run.
    expect([second.stored(), second.calls]).toEqual([null, ['login']]);
    // The user name is masked in the log, annalice becoming an***ce, and the password does not
    // appear.
    expect(second.syncLines()).toContain('credential pending confirm: WebDAV · https://dav.example/remote · an***ce');

    second.sync.rejectPending();
    expect([second.sync.pendingCredential.value, second.stored()]).toEqual([null, null]);
    await second.signOut();
    await second.signIn();
    // Rejecting leaves no lasting mark, so the next sign-in asks again about the same credential.
    expect(second.sync.pendingCredential.value?.fingerprint).toBe(webdav().fingerprint);

    await second.sync.confirmPending();
    expect(second.sync.pendingCredential.value).toBeNull();
    expect(second.stored()).toEqual(webdav().toJson());
    // The stored fingerprint marks this credential as accepted on this device, so later sign-ins
    // need not ask.
    expect(await second.p.prefs.getString(CONFIRMED_KEY)).toBe(webdav().fingerprint);
    expect(second.calls).toEqual(['login', 'logout stored=false', 'login', 'applied dav-passnull']);
  });

  it('a save the secure store refuses fails, calls no hook and shares nothing', async () => {
    // The local write comes first in a save. When it throws, neither the hook nor the push is
    // reached, so the app does not use a credential that would be gone after a restart.
    vi.spyOn(first.p.secureStore, 'write').mockRejectedValue(new Error('keystore locked'));
    await expect(first.save(webdav())).rejects.toThrow('云盘凭据未能保存');
    expect(first.calls.filter((c) => c.startsWith('applied'))).toEqual([]);
    expect(await rootOnServer()).toBeNull();
  });

  it('applies silently on a device that confirmed the storage account, so a changed secret arrives without asking; any Baidu Pan one once one was confirmed', async () => {
    await first.save(webdav('old'));
    const second = await device();
    await second.signIn();
    await second.sync.confirmPending();
    expect(await second.save(webdav('new'))).toBe(true);

    // The first device never confirmed a parked credential; its own save of the same storage
    // account counts as consent. The new password therefore arrives at sign-in without a question.
    await first.signOut();
    await first.signIn();
    expect(first.stored()).toEqual(webdav('new').toJson());
    expect(first.syncLines()).toContain(appliedLine(true, webdav('new')));
    expect(first.calls.slice(-2)).toEqual(['login', 'applied newnull']);

    await first.save(baidu('t1'));
    await second.signOut();
    await second.signIn();
    // The second device has confirmed WebDAV but no Baidu credential yet, so this one is parked.
    expect(second.sync.pendingCredential.value?.get('accessToken')).toBe('a-t1');
    await second.sync.confirmPending();
    // Both tokens differ from the confirmed ones. It is still applied silently, since tokens
    // change on renewal and would otherwise bring up the question each time.
    await first.save(baidu('t2'));
    await second.signOut();
    await second.signIn();
    expect(second.sync.pendingCredential.value).toBeNull();
    expect(second.stored()).toEqual(baidu('t2').toJson());
    expect(second.calls.at(-1)).toBe('applied nulla-t2');
  });

  it('keeps Baidu tokens renewed on this device over the older ones in the account at sign-in, and shares them', async () => {
    const renewedAt = (token: string, expiresAt: number) =>
      new CloudCredential({ type: 'baidu', fields: { ...baidu(token).fields, expiresAt: String(expiresAt) } });
    expect(await first.save(renewedAt('t1', 1_000))).toBe(true);
    // Authorised and renewed while signed out: the tokens stay on the device.
    await first.signOut();
    // False means not shared, not lost: without a session the credential is stored on the device
    // only. It must be saved after the sign-out, which would have deleted it.
    expect(await first.save(renewedAt('t2', 2_000))).toBe(false);
    await first.signIn();
    expect(first.stored()).toEqual(renewedAt('t2', 2_000).toJson());
    // Expiry decides between the two copies: 2000 on the device beats 1000 in the account. The
    // local one stays and is pushed, because the older copy would bring back tokens already
    // replaced.
    expect(first.syncLines()).toContain('kept the local credential: it expires after the account copy');
    expect((await rootOnServer())?.['cloud']).toEqual(renewedAt('t2', 2_000).toJson());

    // The account's copy wins when it is the later one.
    const second = await device();
    await second.signIn();
    await second.sync.confirmPending();
    expect(await second.save(renewedAt('t3', 3_000))).toBe(true);
    await first.signOut();
    // Now the device has 2500 and the account 3000, so at sign-in the account's t3 replaces the
    // local t2.
    expect(await first.save(renewedAt('t2', 2_500))).toBe(false);
    await first.signIn();
    expect(first.stored()).toEqual(renewedAt('t3', 3_000).toJson());
  });

  // Columns are the root, the expected log line and the hook calls after login. A root with
  // neither a cloud nor an app section is handed over whole, while under app.kelvara only the
  // inner object is. An empty section calls nothing, and an unusable cloud member is logged and
  // skipped without stopping the sign-in work.
  it.each([
    ['an S3 credential without secret key', { cloud: { type: 's3', endpoint: 'e', accessKey: 'k', bucket: 'b' } }, 'cloud section incomplete: type=s3', []],
    ['the older single-app layout', { theme: 'dark' }, 'legacy whole-config detected, pass through', ['section {"theme":"dark"}']],
    ['a cloud member that is a number', { cloud: 1 }, 'no cloud section in root, keys=[cloud]', []],
    ['only the app section', { 'app.kelvara': { theme: 'dark' } }, 'no cloud section in root, keys=[app.kelvara]', ['section {"theme":"dark"}']],
    ['an empty app section beside another app', { 'app.kelvara': {}, 'app.other': { x: 1 } }, 'no cloud section in root, keys=[app.kelvara, app.other]', []],
    ['a cloud member of an unknown type', { cloud: { type: 'ftp', host: 'h' } }, 'cloud section incomplete: type=ftp', []],
  ])('reads a root with %s at sign-in', async (_name, root, line, sectionCalls) => {
    await putRoot(root);
    const other = await device();
    await other.signIn();
    expect(other.syncLines()).toContain(line);
    expect([other.sync.pendingCredential.value, other.stored()]).toEqual([null, null]);
    expect(other.calls).toEqual(['login', ...sectionCalls]);
    expect(other.syncLines().some((l) => l.startsWith('onLoginSuccess stopped'))).toBe(false);
  });

  it('keeps every other member of the root on a save with the password; without one it answers false and leaves the server alone', async () => {
    // The members are in this order so that the check below can show cloud being replaced in its
    // place between two others.
    await putRoot({ 'app.other': { k: 1 }, cloud: baidu('old').toJson(), 'app.kelvara': { x: 1 } });
    expect(await first.save(s3)).toBe(true);
    const root = await rootOnServer();
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(root!)).toEqual(['app.other', 'cloud', 'app.kelvara']);
    expect(root).toEqual({ 'app.other': { k: 1 }, cloud: s3.toJson(), 'app.kelvara': { x: 1 } });

    // A session taken over from a server reply: nothing was typed in this process.
    const adopted = await device();
    await adopted.adopt(await freshSession('adopted'));
    // This line marks the end of the dispatcher's handling, so the save below cannot race with it.
    await vi.waitFor(() => expect(adopted.lines).toContain('LifecycleDispatcher: session restored (no password): cloud sync skipped'));
    const before = await blobOnServer(await freshSession());
    expect(await adopted.save(webdav())).toBe(false);
    // The full list of sync lines shows that no pull was tried: without a password the root could
    // be neither read nor encrypted.
    expect(adopted.syncLines()).toEqual([appliedLine(false, webdav()), 'credential saved local only (offline degrade)']);
    expect([adopted.stored(), adopted.calls]).toEqual([webdav().toJson(), ['applied dav-passnull']]);
    expect(await blobOnServer(await freshSession())).toBe(before);

    // An empty password counts as typed: it pulls, cannot read the root, and pushes nothing.
    expect(await adopted.sync.saveCloudCredential(webdav(), '', adopted.session())).toBe(false);
    // Null and empty take different paths. With null the save stays local at once; with an empty
    // text the pull runs, finds the root unreadable and gives up the push, so a root that another
    // password opens is not overwritten.
    expect(adopted.syncLines().slice(-3)).toEqual([
      appliedLine(false, webdav()),
      'pull byUser unreadable (stale password?), rewrite on next push',
      'push cloud credential aborted: pull failed, keep cloud root',
    ]);
    expect(await blobOnServer(await freshSession())).toBe(before);
  });

  it('never pushes over a root that the by-user pull failed to read, even when the session pull reads it', async () => {
    await first.save(s3);
    const before = await blobOnServer(await freshSession());
    // Fails a single by-user GET. The session pull that follows works, yet the push is still given
    // up, because a failed by-user pull leaves it open what the account holds.
    await local.script({ method: 'GET', path: 'account/userCloudConfig', status: 500, text: 'down' });
    expect(await first.save(webdav())).toBe(false);
    expect(first.syncLines().slice(-2)).toEqual(['pull byUser failed, fallback to session', 'push cloud credential aborted: pull failed, keep cloud root']);
    expect(await blobOnServer(await freshSession())).toBe(before);
    // The credential is in use on this device all the same; only the sharing failed.
    expect(first.stored()).toEqual(webdav().toJson());
  });

  it('falls back to the session push when the by-user push fails', async () => {
    await first.save(s3);
    // Limited to POST, so the by-user pull before it still works and supplies the root to merge
    // into.
    await local.script({ method: 'POST', path: 'account/userCloudConfig', status: 500, text: 'down' });
    expect(await first.save(webdav())).toBe(true);
    expect(first.syncLines().at(-1)).toBe('push cloud credential bySession ok');
    expect((await rootOnServer())?.['cloud']).toEqual(webdav().toJson());
  });

  it('asks for the user salt before a by-user push when the pull brought none', async () => {
    await first.save(s3);
    const other = await device();
    // The reply is a success without blob or salt, and it is used once. The later by-user GET
    // therefore reaches the real server and brings the salt.
    await local.script({ method: 'GET', path: 'account/userCloudConfig', body: { code: 600, data: {} } });
    await local.control('DELETE', 'requests');
    // Calls the sync directly with a borrowed session, so this device does no sign-in work and the
    // request log holds only what the save sends.
    expect(await other.sync.saveCloudCredential(webdav(), PASSWORD, await freshSession('other'))).toBe(true);
    const calls = (await local.requests()).map((r) => `${r.method} ${r.path}`);
    // The first request is the login made by freshSession. The rest shows the order: pull by user,
    // pull by session, ask again for the salt, then push.
    expect(calls.slice(1)).toEqual([
      'GET account/userCloudConfig',
      'GET account/cloudConfig',
      'GET account/userCloudConfig',
      'POST account/userCloudConfig',
    ]);
    expect(other.syncLines().at(-1)).toBe('push cloud credential byUser ok: keys=1');
    expect(await rootOnServer()).toEqual({ cloud: webdav().toJson() });
  });

  it('rewrites a root written under an earlier password on the next push', async () => {
    const s = await freshSession();
    // Encrypted with the account's present salt but another password, as a blob written before a
    // password change would be.
    const stale = await CloudCryptoService.instance.encrypt('{"cloud":{"type":"s3"}}', 'an earlier password', s.encryptionSalt);
    await fetch(local.server.apiBaseUrl + 'account/userCloudConfig', {
      method: 'POST',
      body: new URLSearchParams({ userid: s.userid, encryptedConfig: stale, sessionId: s.objectId, token: s.token }),
    });
    const reader = await device();
    await reader.signIn();
    // Unreadable counts neither as failed nor as a root: the sign-in stops quietly and leaves the
    // blob alone.
    expect(reader.syncLines()).toContain('onLoginSuccess stopped: failed=false hasRoot=false');
    expect(await reader.save(webdav())).toBe(true);
    // Nothing of the old root survives, since it could not be read to be merged. A failed pull
    // aborts the push instead, because there the root may still be readable later.
    expect(await rootOnServer()).toEqual({ cloud: webdav().toJson() });
  });

  it('after a password reset through the kit, the next sign-in reads nothing stale and the next save shares again', async () => {
    expect(await first.save(s3)).toBe(true);
    const notifier = first.notifier();
    expect(await notifier.sendCaptcha(EMAIL)).toBe(true);
    const code = ((await (await local.control('GET', `captcha?email=${encodeURIComponent(EMAIL)}`)).json()) as { code: string }).code;
    // Changing the password ends the session on this device, so the call is awaited as a sign-out.
    await first.signedOutBy(() => notifier.modifyPassword(EMAIL, 'secret-2', code));
    expect(first.session()).toBeNull();
    await first.signIn('secret-2');
    expect(first.syncLines()).toContain('onLoginSuccess stopped: failed=false hasRoot=false');
    expect(await first.save(webdav())).toBe(true);
    // rootOnServer cannot be used here, as it signs in and decrypts with the old password.
    const blob = await blobOnServer(first.session()!);
    expect(JSON.parse((await CloudCryptoService.instance.decrypt(blob, 'secret-2'))!)).toEqual({ cloud: webdav().toJson() });
  });

  it('clears only this device on close; sign-out deletes the credential without the cleared hook; the next sign-in applies it without asking', async () => {
    await first.save(webdav());
    // Closing the cloud drive on this device runs the cleared hook and leaves the account's root
    // as it was, so other devices keep their access.
    await first.sync.clearLocalCredential();
    expect([first.stored(), first.calls.at(-1)]).toEqual([null, 'cleared']);
    expect((await rootOnServer())?.['cloud']).toEqual(webdav().toJson());

    await first.save(webdav());
    expect(first.p.secureStore.values.has(LOCAL_COPY_KEY)).toBe(true);
    await first.signOut();
    expect([first.stored(), first.p.secureStore.values.has(LOCAL_COPY_KEY)]).toEqual([null, false]);
    // Sign-out takes the credential away without "cleared"; the logout hook is the app's only
    // notice.
    expect(first.calls.slice(-2)).toEqual(['applied dav-passnull', 'logout stored=false']);
    expect(first.syncLines().at(-1)).toBe('logout: local cloud cache cleared');

    await first.signIn();
    // The confirmation outlives the sign-out, so the credential comes back without being parked.
    expect(first.sync.pendingCredential.value).toBeNull();
    expect(first.stored()).toEqual(webdav().toJson());
    expect(first.calls.slice(-2)).toEqual(['login', 'applied dav-passnull']);
    expect(first.calls.filter((c) => c === 'cleared')).toHaveLength(1);
  });

  it('stores nothing when the user signs out while the sign-in pull is still under way', async () => {
    await first.save(webdav());
    const second = await device();
    await second.signIn();
    // With the credential confirmed, a sign-in would apply it silently. That gives the checks at
    // the end their weight: without the guard it would be stored.
    await second.sync.confirmPending();
    await second.signOut();
    const callsBefore = [...second.calls];

    // The pull has its reply; its local copy is written only after the sign-out.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = vi.fn();
    // Keeps the real write before it is replaced; calling it through the spied object would
    // recurse.
    const write = second.p.secureStore.write.bind(second.p.secureStore);
    vi.spyOn(second.p.secureStore, 'write').mockImplementation(async (key, value) => {
      // Holds back the local copy alone. Other writes, such as the session's, must go through or
      // the sign-in would not get this far.
      if (key === LOCAL_COPY_KEY) {
        read();
        await gate;
      }
      await write(key, value);
    });
    const signingIn = second.signIn();
    // From here the pull has read and decrypted its reply and waits at the gate, so the sign-out
    // falls into the middle of it.
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    await second.signOut();
    // The late write now lands after the sign-out has already cleaned the store.
    release();
    await signingIn;

    expect([second.stored(), second.sync.pendingCredential.value]).toEqual([null, null]);
    // The held write did run, so the sign-in work has to notice that the session is gone and
    // remove the copy again.
    expect(second.p.secureStore.values.has(LOCAL_COPY_KEY)).toBe(false);
    expect(second.calls).toEqual([...callsBefore, 'login', 'logout stored=false']);
    expect(second.syncLines().at(-1)).toBe('onLoginSuccess stopped: signed out during pull');
  });
});
