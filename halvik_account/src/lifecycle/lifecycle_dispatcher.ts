// Turns changes of the signed-in user into the sign-in and sign-out work of
// the cloud-configuration sync and the host's hooks.
import type { createStore } from 'jotai/vanilla';
import { UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import { sessionProvider } from '../providers/account_providers';
import type { SessionState } from '../providers/session_notifier';
import type { CloudConfigSync } from './cloud_config_sync';
import { stackOf } from '../utils/error_text';
import type { HalvikLifecycle } from './halvik_lifecycle';

type Store = ReturnType<typeof createStore>;

const TAG = 'LifecycleDispatcher';

export class LifecycleDispatcher {
  private lastUserId = '';

  constructor(
    private readonly container: Store,
    private readonly hooks: HalvikLifecycle,
    private readonly sync: CloudConfigSync,
  ) {}

  attach(): void {
    this.container.sub(sessionProvider, () => this._onSessionChanged(this.container.get(sessionProvider)));
    this._onSessionChanged(this.container.get(sessionProvider));
    UnifiedLog.info(TAG, 'dispatcher attached');
  }

  private _onSessionChanged(value: SessionState): void {
    // Loading and error say nothing about who is signed in: a refused sign-in
    // while signed in must not read as a sign-out and clear the cloud credential.
    if (value.kind !== 'data') return;
    const session = value.value;
    const uid = session?.userid ?? '';
    const last = this.lastUserId;
    this.lastUserId = uid;
    if (uid === last) return;
    let done: Promise<void> = Promise.resolve();
    if (last !== '') {
      UnifiedLog.info(TAG, 'logout detected');
      done = this._invokeLogout();
    }
    if (session === null || uid === '') return;
    const password = this.container.get(sessionProvider.notifier).lastPassword;
    if (password === null) {
      UnifiedLog.info(TAG, 'session restored (no password): cloud sync skipped');
    } else {
      UnifiedLog.info(TAG, 'login success: userid=present, cloud sync starting');
      // Another account signing in over the last one: its sign-out work finishes first.
      void done.then(() => this._invokeLogin(session, password));
    }
  }

  private async _invokeLogin(session: AccountSession, password: string): Promise<void> {
    try {
      await this.hooks.onLoginSuccess(session);
    } catch (e) {
      UnifiedLog.error(TAG, 'onLoginSuccess hook error', e, stackOf(e));
    }
    try {
      await this.sync.onLoginSuccess(session, password);
    } catch (e) {
      UnifiedLog.error(TAG, 'cloud sync on login error', e, stackOf(e));
    }
  }

  private async _invokeLogout(): Promise<void> {
    try {
      await this.sync.onLogout();
    } catch (e) {
      UnifiedLog.error(TAG, 'cloud sync on logout error', e, stackOf(e));
    }
    try {
      await this.hooks.onLogout();
    } catch (e) {
      UnifiedLog.error(TAG, 'onLogout hook error', e, stackOf(e));
    }
  }
}
