// The remote configuration for the screens: the cached copy at once, then the
// fresh one, republished only when the tip-jar settings changed.
import { UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import type { AppServerConfig } from '../models/app_server_config';
import { AsyncValue } from '../models/async_value';
import type { ConfigService } from '../services/config_service';
import { maskEmail } from '../services/mask_email';
import type { SessionStorage } from '../services/session_storage';
import { configServiceProvider, sessionProvider, sessionStorageProvider } from './account_providers';
import { StateNotifier, stateNotifierProvider } from './state_notifier';

/**
 * Publishes the server configuration as state that screens can watch. A notifier starts loading in
 * its constructor, for the one session it was given: a cached copy is published first if there is
 * one, then the fetched one unless its tip jar matches. A refresh takes the same path again.
 * Because a notifier can be disposed while a load is still waiting, load checks for that before it
 * publishes anything.
 */
const TAG = 'AppConfigProvider';

export type AppConfigState = AsyncValue<AppServerConfig | null>;

export class AppConfigNotifier extends StateNotifier<AppConfigState> {
  constructor(
    private readonly service: ConfigService,
    private readonly storage: SessionStorage,
    private readonly session: AccountSession | null,
  ) {
    super(AsyncValue.loading());
    void this.load();
  }

  /** Never throws; the state becomes error only when this load showed nothing. */
  async load(): Promise<void> {
    let published = false;
    try {
      const session = this.session;
      UnifiedLog.info(
        TAG,
        `load start email=${maskEmail(session?.email)}, deviceId=${session && session.deviceId !== '' ? 'present' : 'null'}`,
      );
      const cached = await this.service.getCachedConfig();
      if (cached !== null) {
        if (this.disposed) return;
        this.state = AsyncValue.data(cached);
        UnifiedLog.info(TAG, 'load cached');
        published = true;
      }
      const deviceId = await this.storage.getDeviceId();
      const fresh = await this.service.getConfig({ email: session?.email ?? null, deviceId, forceRefresh: true });
      if (this.disposed) return;
      // Read after the awaits, so the comparison is with what is held now: the cached copy just
      // published or, without one, a value from an earlier load. On a match the held object stays,
      // with its other fields too.
      const held = AsyncValue.valueOrNull(this.state);
      if (held !== null && held.donate.sameTipJar(fresh.donate)) {
        UnifiedLog.info(TAG, 'load success (unchanged, skip UI refresh)');
        return;
      }
      this.state = AsyncValue.data(fresh);
      UnifiedLog.info(TAG, 'load success (changed)');
    } catch (e) {
      UnifiedLog.info(TAG, `load error ${String(e)}`);
      // The flag covers this call only: a refresh that finds no cached copy and then fails
      // replaces an earlier value with the error.
      if (!published && !this.disposed) this.state = AsyncValue.error(e);
    }
  }

  async refresh(): Promise<void> {
    // A held value stays in place while the reload runs; without one, the state returns to
    // loading, so an earlier error does not linger.
    if (AsyncValue.valueOrNull(this.state) === null) this.state = AsyncValue.loading();
    await this.load();
  }
}

/** Rebuilt, and so reloaded, on every change of the session state. */
export const appConfigProvider = stateNotifierProvider<AppConfigNotifier, AppConfigState>(
  (get) =>
    new AppConfigNotifier(
      get(configServiceProvider),
      get(sessionStorageProvider),
      AsyncValue.valueOrNull(get(sessionProvider)),
    ),
);
