// The kit's one source of truth for the signed-in user.
import type { AccountSession } from '../models/account_session';
import { AsyncValue } from '../models/async_value';
import { Exception } from '../models/exception';
import { API_SUCCESS, type ApiResponse } from '../network/api_response';
import type { AccountService } from '../services/account_service';
import { StateNotifier } from './state_notifier';

export type SessionState = AsyncValue<AccountSession | null>;

export class SessionNotifier extends StateNotifier<SessionState> {
  private password: string | null = null;

  constructor(private readonly service: AccountService) {
    super(AsyncValue.loading());
    void this._loadLocal();
  }

  /** The password typed at the last accepted sign-in or registration of this process; memory only. */
  get lastPassword(): string | null {
    return this.password;
  }

  private get session(): AccountSession | null {
    return AsyncValue.valueOrNull(this.state);
  }

  private async _loadLocal(): Promise<void> {
    try {
      this.state = AsyncValue.data(await this.service.getLocalSession());
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  login(email: string, password: string): Promise<void> {
    return this.signIn(() => this.service.login(email, password), password, '登录失败');
  }

  register(email: string, password: string, nickname: string): Promise<void> {
    return this.signIn(() => this.service.register(email, password, nickname), password, '注册失败');
  }

  private async signIn(call: () => Promise<ApiResponse<AccountSession>>, password: string, fallback: string): Promise<void> {
    try {
      const reply = await call();
      if (reply.code === API_SUCCESS && reply.data !== null) {
        this.password = password;
        this.state = AsyncValue.data(reply.data);
        return;
      }
      throw new Exception(reply.msg || fallback);
    } catch (e) {
      this.state = AsyncValue.error(e);
      throw e;
    }
  }

  /** A session from elsewhere (the remote configuration); the held password stays as it is. */
  async setSession(session: AccountSession): Promise<void> {
    await this.service.saveSession(session);
    this.state = AsyncValue.data(session);
  }

  /** Ends the signed-in period; a failed server sign-out is ignored. */
  async logout(): Promise<void> {
    this.password = null;
    const session = this.session;
    if (session !== null && session.objectId !== '') await this.service.signout(session.objectId, session.token);
    await this.service.logout();
    this.state = AsyncValue.data(null);
  }

  /** Deletes the account on the server; false without a signed-in address. */
  async deleteAccount(): Promise<boolean> {
    const email = this.session?.email ?? '';
    if (email === '') return false;
    const reply = await this.service.deleteAccount(email);
    if (reply.code !== API_SUCCESS) throw new Exception(reply.msg || '注销失败');
    await this.service.logout();
    this.password = null;
    this.state = AsyncValue.data(null);
    return true;
  }

  async updateNickname(nickname: string): Promise<AccountSession | null> {
    const renamed = await this.service.updateNickname(nickname);
    if (renamed !== null) this.state = AsyncValue.data(renamed);
    return renamed;
  }

  sendCaptcha(email: string): Promise<boolean> {
    return this.service.sendCaptcha(email);
  }

  /** A reset of the signed-in account ends its sessions on the server, so this device is signed out too. */
  async modifyPassword(email: string, newPassword: string, captcha: string): Promise<boolean> {
    const changed = await this.service.modifyPassword(email, newPassword, captcha);
    // Addresses compared as the server does: one Unicode spelling, any case.
    const sameAddress = (text: string) => text.normalize('NFC').trim().toLowerCase();
    const own = this.session?.email;
    if (changed && own !== undefined && sameAddress(own) === sameAddress(email)) {
      await this.service.logout();
      this.password = null;
      this.state = AsyncValue.data(null);
    }
    return changed;
  }
}
