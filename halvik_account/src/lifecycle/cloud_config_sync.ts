// Keeps the shared cloud credential on this device: stores, restores, clears
// and hands it to the host. Sharing it through the account's encrypted cloud
// configuration (pull and push) is added with the cloud configuration service.
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import type { AccountSession } from '../models/account_session';
import { ValueNotifier } from '../models/value_notifier';
import { UnifiedLog } from '../log/unified_log';
import { platform } from '../platform/platform';
import { encodeJson, isJsonMap } from '../utils/json_value';
import { CloudCredential } from './cloud_credential';
import { errorTypeName, stackOf } from '../utils/error_text';
import type { HalvikLifecycle } from './halvik_lifecycle';

const TAG = 'CloudConfigSync';

export class CloudConfigSync {
  /** A credential from the account that waits for the user's decision. */
  readonly pendingCredential = new ValueNotifier<CloudCredential | null>(null);
  private confirmedFingerprint: string | null = null;

  constructor(
    private readonly config: HalvikAccountConfig,
    private readonly hooks: HalvikLifecycle,
  ) {}

  private get _credentialKey(): string {
    return 'halvik_account_cloud_credential_' + this.config.appId;
  }
  private get _confirmedKey(): string {
    return 'halvik_account_cloud_confirmed_' + this.config.appId;
  }
  private get _configCacheKey(): string {
    return 'halvik_account_cloud_config_' + this.config.appId;
  }

  async currentCredential(): Promise<CloudCredential | null> {
    try {
      const text = await platform().secureStore.read(this._credentialKey);
      if (!text) return null;
      const json: unknown = JSON.parse(text);
      return isJsonMap(json) ? CloudCredential.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  async restoreCachedCredential(): Promise<void> {
    const credential = await this.currentCredential();
    if (!credential || !credential.isComplete) return;
    UnifiedLog.info(TAG, 'credential restored from local cache: ' + credential.displaySummary);
    await this._safeHook(() => this.hooks.onCloudCredentialApplied(credential));
  }

  async saveCloudCredential(
    credential: CloudCredential,
    _password: string | null,
    _session: AccountSession | null,
  ): Promise<boolean> {
    await this._saveConfirmedFingerprint(credential.fingerprint);
    await this._applyCredential(credential, false);
    // Until the cloud configuration service exists every save stays on this device.
    UnifiedLog.info(TAG, 'credential saved local only (offline degrade)');
    return false;
  }

  async clearLocalCredential(): Promise<void> {
    this.pendingCredential.value = null;
    try {
      await platform().secureStore.delete(this._credentialKey);
      UnifiedLog.info(TAG, 'cloud credential cleared locally');
    } catch (e) {
      UnifiedLog.warn(TAG, 'clear credential error: ' + errorTypeName(e));
    }
    await this._safeHook(() => this.hooks.onCloudCredentialCleared());
  }

  /** The sign-in step; the pull of the account's configuration joins it later. */
  async onLoginSuccess(session: AccountSession, _password: string): Promise<void> {
    UnifiedLog.info(
      TAG,
      `onLoginSuccess start hasUserid=${session.userid !== ''} hasSessionId=${session.objectId !== ''}` +
        ` hasSalt=${session.encryptionSalt !== ''}`,
    );
  }

  async onLogout(): Promise<void> {
    this.pendingCredential.value = null;
    try {
      const { secureStore } = platform();
      await secureStore.delete(this._configCacheKey);
      await secureStore.delete(this._credentialKey);
      UnifiedLog.info(TAG, 'logout: local cloud cache cleared');
    } catch {
      // Nothing more to do on this device.
    }
  }

  async confirmPending(): Promise<void> {
    const credential = this.pendingCredential.value;
    if (!credential) return;
    this.pendingCredential.value = null;
    await this._saveConfirmedFingerprint(credential.fingerprint);
    await this._applyCredential(credential, false);
  }

  rejectPending(): void {
    this.pendingCredential.value = null;
    UnifiedLog.info(TAG, 'credential rejected by user');
  }

  private async _applyCredential(credential: CloudCredential, silent: boolean): Promise<void> {
    try {
      await platform().secureStore.write(this._credentialKey, encodeJson(credential.toJson()));
      UnifiedLog.info(TAG, 'credential applied' + (silent ? '(silent)' : '') + ': ' + credential.displaySummary);
    } catch (e) {
      UnifiedLog.warn(TAG, 'apply credential error: ' + errorTypeName(e));
      return;
    }
    await this._safeHook(() => this.hooks.onCloudCredentialApplied(credential));
  }

  private async _safeHook(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (e) {
      UnifiedLog.error(TAG, 'lifecycle hook error', e, stackOf(e));
    }
  }

  private async _saveConfirmedFingerprint(fingerprint: string): Promise<void> {
    this.confirmedFingerprint = fingerprint;
    try {
      await platform().prefs.setString(this._confirmedKey, fingerprint);
    } catch {
      // The memory copy still serves this process.
    }
  }

  /** The fingerprint the user confirmed on this device, or null. */
  get confirmed(): string | null {
    return this.confirmedFingerprint;
  }
}
