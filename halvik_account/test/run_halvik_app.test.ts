// @vitest-environment jsdom
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BaiduPanBackend } from '../src/cloud/transport/baidu_pan_backend';
import type { CloudCredential } from '../src/lifecycle/cloud_credential';
import type { HalvikErrorSource } from '../src/lifecycle/halvik_lifecycle';
import { testConfig } from './test_config';

const DAV = { type: 'webdav', serverUrl: 'https://dav.example/dav', username: 'alice', password: 'pw' };

/** A new process: fresh kit modules, a Node platform, an empty page. */
async function freshKit() {
  // Launch state lives in modules, so the registry is emptied before the imports below. Importing
  // any kit module statically at the top would tie the tests to one shared instance; the type
  // imports up there vanish at run time and do no harm.
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
  const { setPlatform } = await import('../src/platform/platform');
  const { createNodePlatform } = await import('../src/platform/node_platform');
  const kit = await import('../src/halvik_launch');
  const { HalvikLifecycle } = await import('../src/lifecycle/halvik_lifecycle');
  const { UnifiedLog } = await import('../src/log/unified_log');
  const p = createNodePlatform({ root: mkdtempSync(path.join(os.tmpdir(), 'halvik-launch-')) });
  // The platform has to be in place before a test launches the kit or starts the log, with its own
  // temporary root so that no files are shared between tests.
  setPlatform(p);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Silences the output, and also lets the render error test check that the error was printed.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const events: string[] = [];
  const errors: { error: unknown; source: HalvikErrorSource }[] = [];
  // Declared inside the function because it must extend the HalvikLifecycle class of this fresh
  // module set. The flags are read when a hook runs, so a test sets them before launching.
  class Hooks extends HalvikLifecycle {
    failStart = false;
    failHome = false;
    override async onAppStart() {
      // Recorded before the possible throw, so a failing hook still shows up in events.
      events.push('onAppStart');
      if (this.failStart) throw new RangeError('start failed');
    }
    override async onHomeReady() {
      events.push('onHomeReady');
      if (this.failHome) throw new Error('home failed');
    }
    override async onCloudCredentialApplied(c: CloudCredential) {
      events.push('applied ' + c.displaySummary);
    }
    override onError(error: unknown, _stack: string | null, source: HalvikErrorSource) {
      errors.push({ error, source });
    }
  }
  const hooks = new Hooks();
  function App() {
    // React may render more than once, so this entry can repeat; tests that compare the whole list
    // filter it out.
    events.push('render');
    return createElement('p', null, 'home');
  }
  // Gives the messages oldest first, which lets tests check the order of log records.
  const messages = async () => (await UnifiedLog.readRecent(100)).map((r) => String(r['message']));
  return { p, kit, hooks, events, errors, App, messages };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('runHalvikApp', () => {
  it('launches in order: log, dispatcher, bootstrap, onAppStart, render, then the first-frame work', async () => {
    const { p, kit, hooks, events, App, messages } = await freshKit();
    // The credential must be stored before the launch, since the restore reads it from here. The
    // key ends in the app id, 1010, the same id that the bootstrap record prints.
    await p.secureStore.write('halvik_account_cloud_credential_1010', JSON.stringify(DAV));
    await kit.runHalvikApp(testConfig(), hooks, App);
    // When runHalvikApp resolves, only onAppStart has run. Rendering and the first-frame work come
    // later, hence the waiting below.
    expect(events).toEqual(['onAppStart']);
    await vi.waitFor(() => expect(events).toContain('render'));
    expect(events.slice(0, 2)).toEqual(['onAppStart', 'render']);
    await vi.waitFor(() => expect(events).toContain('applied WebDAV · https://dav.example/dav · al***ce'));
    // onHomeReady must come before the restored credential is applied. The summary masks the user
    // name: "alice" becomes "al***ce".
    expect(events.filter((e) => e !== 'render')).toEqual([
      'onAppStart',
      'onHomeReady',
      'applied WebDAV · https://dav.example/dav · al***ce',
    ]);
    const log = await messages();
    const order = ['dispatcher attached', 'bootstrap: appId=1010, account=on', 'credential restored from local cache: WebDAV · https://dav.example/dav · al***ce'];
    // The filter keeps the log's own order, so equality proves that each of the three messages
    // appears exactly once and in this sequence, whatever else is logged between them.
    expect(log.filter((m) => order.includes(m))).toEqual(order);
    // No record may come before the log's own start, so the log has to be started ahead of every
    // other launch step.
    expect(log[0]).toMatch(/^init dir=/);
    expect(document.getElementById('root')!.textContent).toBe('home');
  });

  it('goes on after a throwing onAppStart and reports source "lifecycle"', async () => {
    const { kit, hooks, events, errors, App, messages } = await freshKit();
    hooks.failStart = true;
    await kit.runHalvikApp(testConfig(), hooks, App);
    await vi.waitFor(() => expect(events).toContain('render'));
    // One report only, carrying the original error object, and the app was rendered regardless.
    expect(errors.map((e) => [String(e.error), e.source])).toEqual([['RangeError: start failed', 'lifecycle']]);
    expect(await messages()).toContain('onAppStart hook error');
  });

  it('still restores the credential after a throwing onHomeReady and reports source "framework"', async () => {
    const { p, kit, hooks, events, errors, App, messages } = await freshKit();
    hooks.failHome = true;
    await p.secureStore.write('halvik_account_cloud_credential_1010', JSON.stringify(DAV));
    await kit.runHalvikApp(testConfig(), hooks, App);
    // Waits for the last event instead of the hook itself: the credential is applied after
    // onHomeReady has already thrown.
    await vi.waitFor(() => expect(events.at(-1)).toMatch(/^applied /));
    // Unlike a failing onAppStart, which is reported as "lifecycle", an error from this hook
    // arrives as "framework".
    expect(errors.map((e) => e.source)).toEqual(['framework']);
    expect(await messages()).toContain('onHomeReady hook error');
  });

  it('logs an unhandled rejection as a handled platform error', async () => {
    const { kit, hooks, errors, App, messages } = await freshKit();
    await kit.runHalvikApp(testConfig(), hooks, App);
    // A plain Event with a reason attached is enough for the handler. It must be cancelable, or
    // preventDefault would have no effect and defaultPrevented would stay false.
    const event = new Event('unhandledrejection', { cancelable: true });
    Object.assign(event, { reason: new TypeError('boom') });
    // Dispatching runs the listeners synchronously, so the flag and the reported error can be
    // checked at once.
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(errors.filter((e) => e.source === 'platform').map((e) => String(e.error))).toEqual(['TypeError: boom']);
    expect(await messages()).toContain('platform error: TypeError');
  });

  it('reports a render error as a framework error and prints it', async () => {
    const { kit, hooks, errors, messages } = await freshKit();
    function Broken(): never {
      throw new SyntaxError('bad build');
    }
    await kit.runHalvikApp(testConfig(), hooks, Broken);
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
    // React may call a failing component again before it gives up, yet the error must reach the
    // hook a single time.
    expect(errors.map((e) => [String(e.error), e.source])).toEqual([['SyntaxError: bad build', 'framework']]);
    expect(await messages()).toContain('framework error: SyntaxError');
    expect(console.error).toHaveBeenCalled();
  });
});

describe('HalvikAccount', () => {
  it('answers for a kit that has not been launched', async () => {
    const { p, kit, messages } = await freshKit();
    const { CloudCredential } = await import('../src/lifecycle/cloud_credential');
    const { UnifiedLog } = await import('../src/log/unified_log');
    // The log is started by hand here because no launch does it, and the skipped save can only be
    // checked through its record.
    await UnifiedLog.init();
    expect(await kit.HalvikAccount.saveCloudCredential(CloudCredential.fromJson(DAV))).toBe(false);
    expect(await kit.HalvikAccount.currentCredential()).toBeNull();
    await kit.HalvikAccount.clearCloudCredential();
    expect(await messages()).toContain('saveCloudCredential skipped: SDK not launched');
    // The refused save must not have written anything to secure storage either.
    expect(p.secureStore.values.size).toBe(0);
  });

  it('saves locally only without a sign-in, applies the credential and confirms its fingerprint', async () => {
    const { p, kit, hooks, events, App, messages } = await freshKit();
    const { CloudCredential } = await import('../src/lifecycle/cloud_credential');
    await kit.runHalvikApp(testConfig(), hooks, App);
    // False means that the credential did not reach an account. It is still stored and applied on
    // this device, as the next lines check.
    expect(await kit.HalvikAccount.saveCloudCredential(CloudCredential.fromJson(DAV))).toBe(false);
    expect(events).toContain('applied WebDAV · https://dav.example/dav · al***ce');
    // The fingerprint joins type, server address and user name with "|" and leaves the password
    // out, so changing only the password keeps it the same. That also matters for the next line,
    // where it is stored in the ordinary preferences.
    expect((await kit.HalvikAccount.currentCredential())?.fingerprint).toBe('webdav|https://dav.example/dav|alice');
    expect(p.prefs.values.get('halvik_account_cloud_confirmed_1010')).toBe('webdav|https://dav.example/dav|alice');
    const log = await messages();
    expect(log).toContain('credential applied: WebDAV · https://dav.example/dav · al***ce');
    expect(log).toContain('credential saved local only (offline degrade)');
    await kit.HalvikAccount.clearCloudCredential();
    expect(await kit.HalvikAccount.currentCredential()).toBeNull();
    expect(await messages()).toContain('cloud credential cleared locally');
  });

  it("gives the engine's Baidu backend a token manager on the account service whose renewals and losses reach HalvikAccount", async () => {
    const { kit, hooks, events, App } = await freshKit();
    const { CloudCredential } = await import('../src/lifecycle/cloud_credential');
    const { createBackend } = await import('../src/cloud/transport/backend_factory');
    const config = testConfig();
    await kit.runHalvikApp(config, hooks, App);
    const stored = CloudCredential.fromJson({ type: 'baidu', accessToken: 'a1', refreshToken: 'r1' });
    await kit.HalvikAccount.saveCloudCredential(stored);
    const backend = createBackend(stored) as BaiduPanBackend;
    // The token manager is read only after init, with the same credential that was saved; the
    // ownership tests further down depend on that match.
    await backend.init(stored, '/kelvara');
    const manager = backend.tokenManager!;
    // The configured base address may end in a slash, which the manager's copy must not have.
    expect(manager.apiBase).toBe(config.apiBaseUrl.replace(/\/$/, ''));
    // Empties the array in place, because the hooks keep pushing to this same array. Otherwise the
    // "applied" entry of the save above would satisfy the check below.
    events.length = 0;
    // Calls the manager's swap directly, so no token request is needed. A credential means the
    // tokens were renewed, null means they were lost.
    await manager._swap(CloudCredential.fromJson({ type: 'baidu', accessToken: 'a2', refreshToken: 'r2' }));
    expect((await kit.HalvikAccount.currentCredential())?.get('accessToken')).toBe('a2');
    expect(events).toContain('applied 百度网盘 · 已授权');
    await manager._swap(null);
    expect(await kit.HalvikAccount.currentCredential()).toBeNull();
  });
});

describe('a renewal of an engine whose Baidu credential is no longer the stored one', () => {
  const BAIDU = { type: 'baidu', accessToken: 'a1', refreshToken: 'r1', app: 'kelvara' };
  // Differs from BAIDU only in its two tokens, as a renewal of the same authorisation does.
  const RENEWED = { type: 'baidu', accessToken: 'a2', refreshToken: 'r2', app: 'kelvara' };

  // Starts every test from a state where the engine's credential and the stored one agree. The
  // test then changes the stored one behind the engine's back and lets the manager report.
  async function engineOnStoredBaidu() {
    const fresh = await freshKit();
    const { CloudCredential } = await import('../src/lifecycle/cloud_credential');
    const { createBackend } = await import('../src/cloud/transport/backend_factory');
    await fresh.kit.runHalvikApp(testConfig(), fresh.hooks, fresh.App);
    const stored = CloudCredential.fromJson(BAIDU);
    await fresh.kit.HalvikAccount.saveCloudCredential(stored);
    const backend = createBackend(stored) as BaiduPanBackend;
    await backend.init(stored, '/kelvara');
    return { ...fresh, CloudCredential, manager: backend.tokenManager! };
  }

  it('does not bring back a credential that the user closed', async () => {
    const { kit, CloudCredential, manager } = await engineOnStoredBaidu();
    await kit.HalvikAccount.clearCloudCredential();
    // The renewal comes after the user's clear. Saving it blindly would reconnect a storage that
    // the user has closed.
    await manager._swap(CloudCredential.fromJson(RENEWED));
    expect(await kit.HalvikAccount.currentCredential()).toBeNull();
  });

  it('neither replaces nor clears the storage the user has switched to since', async () => {
    const { kit, CloudCredential, manager } = await engineOnStoredBaidu();
    await kit.HalvikAccount.saveCloudCredential(CloudCredential.fromJson(DAV));
    await manager._swap(CloudCredential.fromJson(RENEWED));
    expect((await kit.HalvikAccount.currentCredential())?.type).toBe('webdav');
    // Loss is the second half of the rule: null from the old Baidu engine must not clear the
    // WebDAV credential, whose password is still there afterwards.
    await manager._swap(null);
    expect((await kit.HalvikAccount.currentCredential())?.get('password')).toBe('pw');
  });
});

describe('a Baidu renewal under a signed-in session', () => {
  it('reaches the account like any save, so the next sign-in elsewhere gets the renewed tokens', async () => {
    const { startLocalAccountServer } = await import('./local_account_server');
    const local = await startLocalAccountServer();
    // Set before freshKit loads the modules, so they see the local address whether they read it
    // while loading or later.
    vi.stubEnv('VITE_ACCOUNT_API_BASE', local.server.apiBaseUrl);
    try {
      const { kit, hooks, App } = await freshKit();
      const { CloudCredential } = await import('../src/lifecycle/cloud_credential');
      const { createBackend } = await import('../src/cloud/transport/backend_factory');
      const { sessionProvider } = await import('../src/providers/account_providers');
      const { launchState } = await import('../src/launch_state');
      const { CloudCryptoService } = await import('../src/services/cloud_crypto_service');
      await kit.runHalvikApp(testConfig({ apiBaseUrl: local.server.apiBaseUrl }), hooks, App);
      const container = launchState()!.container;
      // The session starts out unsettled. Registering waits for the "data" state, so the end of
      // the initial load can't interfere with the new session.
      await vi.waitFor(() => expect(container.get(sessionProvider).kind).toBe('data'));
      await container.get(sessionProvider.notifier).register('ren@example.com', 'secret-1', '任');
      const stored = CloudCredential.fromJson({ type: 'baidu', accessToken: 'a1', refreshToken: 'r1', expiresAt: '1000' });
      // With a session the save answers true, in contrast to the local-only save above.
      expect(await kit.HalvikAccount.saveCloudCredential(stored)).toBe(true);
      const backend = createBackend(stored) as BaiduPanBackend;
      await backend.init(stored, '/kelvara');
      await backend.tokenManager!._swap(CloudCredential.fromJson({ type: 'baidu', accessToken: 'a2', refreshToken: 'r2', expiresAt: '2000' }));

      const session = container.get(sessionProvider);
      const objectId = session.kind === 'data' ? session.value!.objectId : '';
      // Asks the server directly rather than the kit, because the local copy would hold the new
      // tokens even if the upload had not happened.
      const reply = (await (await fetch(`${local.server.apiBaseUrl}account/cloudConfig?sessionId=${objectId}`)).json()) as { data: { encryptedConfig: string } };
      // The account holds the configuration encrypted; the registration password opens it, as
      // another device would do at sign-in. The expiry of 2000 instead of 1000 shows that the
      // renewed credential replaced the first one as a whole.
      const root = JSON.parse((await CloudCryptoService.instance.decrypt(reply.data.encryptedConfig, 'secret-1'))!) as { cloud: Record<string, string> };
      expect(root.cloud).toMatchObject({ accessToken: 'a2', refreshToken: 'r2', expiresAt: '2000' });
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed environment values, so they are reset
      // here, even when an expectation fails.
      vi.unstubAllEnvs();
      await local.close();
    }
  });
});
