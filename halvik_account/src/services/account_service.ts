// The client of the maker's account API. This holds the local half: the
// stored session. The server calls are added with the account screens.
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import type { AccountSession } from '../models/account_session';
import type { SessionStorage } from './session_storage';

export class AccountService {
  constructor(
    readonly config: HalvikAccountConfig,
    readonly storage: SessionStorage,
  ) {}

  getLocalSession(): Promise<AccountSession | null> {
    return this.storage.getSession();
  }

  saveSession(session: AccountSession): Promise<void> {
    return this.storage.saveSession(session);
  }

  logout(): Promise<void> {
    return this.storage.clearSession();
  }
}
