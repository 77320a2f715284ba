// The providers through which the root store hands out the kit's account objects.
import { atom, type WritableAtom } from 'jotai/vanilla';
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import { HttpHost } from '../network/http_host';
import { AccountService } from '../services/account_service';
import { ConfigService } from '../services/config_service';
import { SessionStorage } from '../services/session_storage';
import { SessionNotifier, type SessionState } from './session_notifier';
import { stateNotifierProvider } from './state_notifier';

/**
 * Wires the account objects together as jotai atoms, each built when first read, from the atoms it
 * reads in turn. They all rest on the configuration, so accountConfigProvider must be set before
 * the others are read, or that read throws StateError. A store keeps what an atom built until a
 * dependency changes, which is how both services come to share one SessionStorage.
 */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return 'Bad state: ' + this.message;
  }
}

/**
 * Null means not bound yet; it stays unexported so that other modules meet the check in
 * accountConfigProvider instead of a null.
 */
const boundConfig = atom<HalvikAccountConfig | null>(null);

/** Bound by the launch; reading it in a store without that binding throws. */
export const accountConfigProvider: WritableAtom<HalvikAccountConfig, [HalvikAccountConfig], void> = atom(
  (get) => {
    const config = get(boundConfig);
    if (config === null) throw new StateError('HalvikAccountConfig 未初始化，请先调用 HalvikAccount.init()');
    return config;
  },
  (_get, set, config: HalvikAccountConfig) => set(boundConfig, config),
);

export const sessionStorageProvider = atom((get) => new SessionStorage(get(accountConfigProvider).appId));

export const accountServiceProvider = atom(
  (get) => new AccountService(get(accountConfigProvider), HttpHost.forBaseUrl().client, get(sessionStorageProvider)),
);

export const sessionProvider = stateNotifierProvider<SessionNotifier, SessionState>(
  (get) => new SessionNotifier(get(accountServiceProvider)),
);

/**
 * Any kind other than data gives false, just as data holding null does.
 */
export const isLoggedInProvider = atom((get) => {
  const state = get(sessionProvider);
  return state.kind === 'data' && state.value !== null;
});

export const configServiceProvider = atom(
  (get) => new ConfigService(get(accountConfigProvider), HttpHost.forBaseUrl().client, get(sessionStorageProvider)),
);
