// The kit's one source of truth for the signed-in user.
import type { AccountSession } from '../models/account_session';
import { AsyncValue } from '../models/async_value';
import type { AccountService } from '../services/account_service';
import { StateNotifier } from './state_notifier';

export type SessionState = AsyncValue<AccountSession | null>;

export class SessionNotifier extends StateNotifier<SessionState> {
  private password: string | null = null;

  constructor(private readonly service: AccountService) {
    super(AsyncValue.loading());
    void this._loadLocal();
  }

  /** The password typed at the last accepted sign-in or registration of this process. */
  get lastPassword(): string | null {
    return this.password;
  }

  private async _loadLocal(): Promise<void> {
    try {
      this.state = AsyncValue.data(await this.service.getLocalSession());
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  async setSession(session: AccountSession): Promise<void> {
    await this.service.saveSession(session);
    this.state = AsyncValue.data(session);
  }

  /** Ends the signed-in period on this device. */
  async logout(): Promise<void> {
    this.password = null;
    await this.service.logout();
    this.state = AsyncValue.data(null);
  }
}
