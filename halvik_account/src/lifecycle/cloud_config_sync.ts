// Keeps the shared cloud credential on this device and in step with the
// "cloud" section of the account's encrypted cloud configuration: stores and
// merges a saved one, applies or parks one pulled at sign-in, restores, clears
// and forgets it, and hands each to the host.
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import type { AccountSession } from '../models/account_session';
import { Exception } from '../models/exception';
import { ValueNotifier } from '../models/value_notifier';
import { UnifiedLog } from '../log/unified_log';
import { HttpHost } from '../network/http_host';
import { platform } from '../platform/platform';
import { CloudConfigApi, type SessionProof } from '../services/cloud_config_api';
import { CloudConfigService, CloudPullStatus } from '../services/cloud_config_service';
import { encodeJson, isJsonMap, type JsonMap } from '../utils/json_value';
import { CloudCredential } from './cloud_credential';
import { errorTypeName, stackOf } from '../utils/error_text';
import type { HalvikLifecycle } from './halvik_lifecycle';

const TAG = 'CloudConfigSync';
const CLOUD = 'cloud';

interface PulledRoot {
  config: JsonMap | null;
  failed: boolean;
}

/** When a credential's tokens lapse (ms); 0 for one that names no time. */
function expiresAtOf(credential: CloudCredential): number {
  const at = Number(credential.get('expiresAt') ?? '');
  return Number.isFinite(at) ? at : 0;
}

const proofOf = (session: AccountSession): SessionProof => ({ sessionId: session.objectId, token: session.token });
const memberList = (root: JsonMap) => '[' + Object.keys(root).join(', ') + ']';

export class CloudConfigSync {
  /** A credential from the account that waits for the user's decision. */
  readonly pendingCredential = new ValueNotifier<CloudCredential | null>(null);
  private confirmedFingerprint: string | null = null;
  /** The server's salt text from the last pull by user id. */
  private userSalt: string | null = null;
  /** Counts sign-outs: a pull begun before one must not act after it. */
  private signOuts = 0;
  private ownService: CloudConfigService | null;

  constructor(
    private readonly config: HalvikAccountConfig,
    private readonly hooks: HalvikLifecycle,
    service?: CloudConfigService,
  ) {
    this.ownService = service ?? null;
  }

  /** Built on first use, so a sync that never talks to the account needs no account address. */
  private get service(): CloudConfigService {
    this.ownService ??= new CloudConfigService(new CloudConfigApi(HttpHost.forBaseUrl().client), this.config.appId);
    return this.ownService;
  }

  private get _credentialKey(): string {
    return 'halvik_account_cloud_credential_' + this.config.appId;
  }
  private get _confirmedKey(): string {
    return 'halvik_account_cloud_confirmed_' + this.config.appId;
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
    password: string | null,
    session: AccountSession | null,
  ): Promise<boolean> {
    await this._saveConfirmedFingerprint(credential.fingerprint);
    // A credential this device could not keep is no saved credential: the screen says so, and nothing is shared.
    if (!(await this._applyCredential(credential, false))) throw new Exception('云盘凭据未能保存');
    // An empty password still came from a sign-in in this process.
    if (session !== null && session.userid !== '' && password !== null) {
      return this._mergeAndPush(
        (root) => {
          root[CLOUD] = credential.toJson();
        },
        password,
        session,
      );
    }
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

  async onLoginSuccess(session: AccountSession, password: string): Promise<void> {
    UnifiedLog.info(
      TAG,
      `onLoginSuccess start hasUserid=${session.userid !== ''} hasSessionId=${session.objectId !== ''}` +
        ` hasSalt=${session.encryptionSalt !== ''}`,
    );
    const signOuts = this.signOuts;
    const { config, failed } = await this._pullRoot(session, password);
    if (failed || config === null) {
      UnifiedLog.warn(TAG, `onLoginSuccess stopped: failed=${failed} hasRoot=${config !== null}`);
      return;
    }
    // What this user's account holds must not reach whoever signs in next.
    if (this.signOuts !== signOuts) {
      // The pull may have written its local copy after the sign-out removed it.
      await this.service.clearLocalConfig();
      UnifiedLog.warn(TAG, 'onLoginSuccess stopped: signed out during pull');
      return;
    }
    const cloud = config[CLOUD];
    if (isJsonMap(cloud)) {
      const credential = CloudCredential.fromJson(cloud);
      if (credential.isComplete) await this._handleCredentialArrived(credential, signOuts, password, session);
      else UnifiedLog.warn(TAG, 'cloud section incomplete: type=' + credential.type);
    } else {
      UnifiedLog.info(TAG, 'no cloud section in root, keys=' + memberList(config));
    }
    if (this.signOuts !== signOuts) return;
    const section = config[this._appSection];
    if (isJsonMap(section) && Object.keys(section).length > 0) {
      await this._safeHook(() => this.hooks.onCloudAppSection(section));
      return;
    }
    if (Object.keys(config).length === 0 || this._hasLayeredSections(config)) return;
    UnifiedLog.info(TAG, 'legacy whole-config detected, pass through');
    await this._safeHook(() => this.hooks.onCloudAppSection(config));
  }

  async onLogout(): Promise<void> {
    this.signOuts += 1;
    this.userSalt = null;
    this.pendingCredential.value = null;
    try {
      await this.service.clearLocalConfig();
      await platform().secureStore.delete(this._credentialKey);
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

  private get _appSection(): string {
    return 'app.' + this.config.appSlug;
  }

  private _hasLayeredSections(root: JsonMap): boolean {
    return Object.keys(root).some((name) => name === CLOUD || name.startsWith('app.'));
  }

  private async _handleCredentialArrived(
    credential: CloudCredential,
    signOuts: number,
    password: string,
    session: AccountSession,
  ): Promise<void> {
    // Renewed tokens may stay on this device (a renewal without the password cannot be shared), and every
    // Baidu Pan credential has one fingerprint: the account's older copy must not replace them, or the next
    // renewal meets a spent refresh token. The later one is kept, and now shared.
    const local = await this.currentCredential();
    if (this.signOuts !== signOuts) return;
    if (local !== null && local.fingerprint === credential.fingerprint && expiresAtOf(local) > expiresAtOf(credential)) {
      UnifiedLog.info(TAG, 'kept the local credential: it expires after the account copy');
      await this._mergeAndPush((root) => {
        root[CLOUD] = local.toJson();
      }, password, session);
      return;
    }
    const confirmed = this.confirmedFingerprint ?? (await this._loadConfirmedFingerprint());
    if (this.signOuts !== signOuts) return;
    if (confirmed === credential.fingerprint) {
      await this._applyCredential(credential, true);
      return;
    }
    if (this.pendingCredential.value !== null) return;
    UnifiedLog.info(TAG, 'credential pending confirm: ' + credential.displaySummary);
    this.pendingCredential.value = credential;
  }

  private async _mergeAndPush(change: (root: JsonMap) => void, password: string, session: AccountSession): Promise<boolean> {
    const { config, failed } = await this._pullRoot(session, password);
    if (failed) {
      UnifiedLog.warn(TAG, 'push cloud credential aborted: pull failed, keep cloud root');
      return false;
    }
    const root: JsonMap = config === null ? {} : { ...config };
    change(root);
    return this._pushRoot(session, password, root);
  }

  /** The account's root, and whether it may hold data this pull did not read. */
  private async _pullRoot(session: AccountSession, password: string): Promise<PulledRoot> {
    const signOuts = this.signOuts;
    const remember = (salt: string) => {
      if (salt !== '' && this.signOuts === signOuts) this.userSalt = salt;
    };
    let failed = false;
    if (session.userid !== '') {
      try {
        const pulled = await this.service.pullFromCloudByUserDetailed(password, session.userid, proofOf(session));
        switch (pulled.status) {
          case CloudPullStatus.ok:
            remember(pulled.userSalt);
            return { config: pulled.config, failed: false };
          case CloudPullStatus.empty:
            remember(pulled.userSalt);
            break;
          case CloudPullStatus.unreadable:
            remember(pulled.userSalt);
            UnifiedLog.warn(TAG, 'pull byUser unreadable (stale password?), rewrite on next push');
            // A live session of this very user read the account's one blob, and it does not open with the
            // password of the sign-in (a reset ends older sessions): it was written under an earlier one.
            // Asking again by session reads the same blob, so it counts as none and the next push replaces
            // it. An empty password was never accepted by a sign-in and replaces nothing.
            if (password !== '') return { config: null, failed: false };
            break;
          case CloudPullStatus.failed:
            UnifiedLog.warn(TAG, 'pull byUser failed, fallback to session');
            failed = true;
        }
      } catch (e) {
        UnifiedLog.warn(TAG, `pull byUser error: ${errorTypeName(e)}, fallback to session`);
        failed = true;
      }
    }
    if (session.objectId === '' || session.encryptionSalt === '') return { config: null, failed };
    try {
      const pulled = await this.service.pullFromCloudDetailed(password, session.objectId);
      return { config: pulled.config, failed: failed || pulled.status === CloudPullStatus.failed };
    } catch (e) {
      UnifiedLog.warn(TAG, 'pull bySession error: ' + errorTypeName(e));
      return { config: null, failed: true };
    }
  }

  private async _pushRoot(session: AccountSession, password: string, root: JsonMap): Promise<boolean> {
    let salt = this.userSalt ?? '';
    if (session.userid !== '') {
      if (salt === '') {
        salt = await this._fetchUserSalt(session, password);
        if (salt !== '') this.userSalt = salt;
      }
      if (salt !== '') {
        try {
          if (await this.service.pushToCloudByUser(root, password, salt, session.userid, proofOf(session))) {
            UnifiedLog.info(TAG, `push cloud credential byUser ok: keys=${Object.keys(root).length}`);
            return true;
          }
        } catch (e) {
          UnifiedLog.warn(TAG, `push byUser error: ${errorTypeName(e)}, fallback to session`);
        }
      }
    }
    if (session.objectId === '' || session.encryptionSalt === '') return false;
    try {
      const pushed = await this.service.pushToCloud(root, password, session.encryptionSalt, session.objectId);
      UnifiedLog.info(TAG, 'push cloud credential bySession ' + (pushed ? 'ok' : 'failed'));
      return pushed;
    } catch (e) {
      UnifiedLog.warn(TAG, 'push bySession error: ' + errorTypeName(e));
      return false;
    }
  }

  private async _fetchUserSalt(session: AccountSession, password: string): Promise<string> {
    try {
      return (await this.service.pullFromCloudByUser(password, session.userid, proofOf(session)))?.userSalt ?? '';
    } catch {
      return '';
    }
  }

  /** False when the credential could not be stored; the hook then does not run. */
  private async _applyCredential(credential: CloudCredential, silent: boolean): Promise<boolean> {
    try {
      await platform().secureStore.write(this._credentialKey, encodeJson(credential.toJson()));
      UnifiedLog.info(TAG, 'credential applied' + (silent ? '(silent)' : '') + ': ' + credential.displaySummary);
    } catch (e) {
      UnifiedLog.warn(TAG, 'apply credential error: ' + errorTypeName(e));
      return false;
    }
    await this._safeHook(() => this.hooks.onCloudCredentialApplied(credential));
    return true;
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

  private async _loadConfirmedFingerprint(): Promise<string | null> {
    try {
      const stored = await platform().prefs.getString(this._confirmedKey);
      if (stored === null || stored === '') return null;
      this.confirmedFingerprint = stored;
      return stored;
    } catch {
      return null;
    }
  }
}
