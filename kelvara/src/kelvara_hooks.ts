// The vault's answers to the kit's lifecycle hooks.
import {
  ActionLogger,
  HalvikLifecycle,
  platform,
  UnifiedLog,
  type CloudCredential,
  type HalvikErrorSource,
  type JsonValue,
} from 'halvik_account';
import type { createStore } from 'jotai/vanilla';
import { bootStamp } from './boot_timer';
import { cloudConfigProvider } from './core/sync/sync_providers';

/**
 * Handles the kit's lifecycle calls through one shared instance, appHooks: start-up, errors, and
 * cloud credentials that arrive or are cleared. The main module fills in the version before the
 * run starts, and KelvaraApp supplies the root store while rendering. The credential hooks go
 * through that store to the cloud config notifier, so they can change nothing before the first
 * render.
 */
type Store = ReturnType<typeof createStore>;

export class KelvaraHooks extends HalvikLifecycle {
  version = '';
  /** The root store, set by KelvaraApp on every render. */
  ref: Store | null = null;

  override async onAppStart(): Promise<void> {
    bootStamp('main() entry');
    // The web page is already drawn edge to edge (viewport-fit=cover).
    UnifiedLog.info('Kelvara', 'starting: version=' + this.version);
    // Screenshots and the recent-apps thumbnail must never show the vault.
    try {
      // A rejection ends in the warning below, so start-up goes on.
      await platform().screenSecurity.protectWindow();
    } catch (e) {
      UnifiedLog.warn('Kelvara', 'secure window flag not set: ' + String(e));
    }
    // Awaited so that app_startup is logged after the logger has been initialised.
    await ActionLogger.init(this.version, 'Kelvara');
    ActionLogger.log('app_startup');
  }

  override onError(error: unknown, stack: string | null, source: HalvikErrorSource): void {
    ActionLogger.log('app_error', { source } satisfies Record<string, JsonValue>, undefined, error, stack);
  }

  override async onCloudCredentialApplied(credential: CloudCredential): Promise<void> {
    if (!this.ref) {
      UnifiedLog.warn('Kelvara', '云凭据到达但 ref 未注入，跳过应用');
      return;
    }
    // An incomplete credential is turned away before it reaches the notifier, so the configuration
    // already in place is left alone.
    if (!credential.isComplete) {
      UnifiedLog.warn('Kelvara', '云凭据字段不全: type=' + credential.type);
      return;
    }
    await this.ref.get(cloudConfigProvider.notifier).applyCredential(credential);
    UnifiedLog.info('Kelvara', '云盘凭据已应用: ' + credential.displaySummary);
    ActionLogger.log('cloud_credential_applied');
  }

  override async onCloudCredentialCleared(): Promise<void> {
    // Clearing takes the same route as applying, with null as the credential.
    if (this.ref) await this.ref.get(cloudConfigProvider.notifier).applyCredential(null);
    UnifiedLog.info('Kelvara', '云盘凭据已清除');
  }
}

export const appHooks = new KelvaraHooks();
