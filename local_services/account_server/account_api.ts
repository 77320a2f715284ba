// The account endpoints: each takes the form fields and answers an envelope.
// Refusals are HTTP 200 with a code other than 600, so the client reads `msg`.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sessionJson, tokenHash, userIdFromText, type AccountStore, type SessionRow, type UserRow } from './account_store';
import type { AppConfigSource } from './app_config';
import { ClientLimit, LoginThrottle } from './login_throttle';
import { burnPasswordCheck, hashPassword, HashingBusy, verifyPassword } from './password_hash';
import type { Clock, TestControls } from './test_controls';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const Code = {
  ok: 600,
  alreadyRegistered: 601,
  wrongPassword: 602,
  notRegistered: 603,
  sessionInvalid: 604,
  captchaInvalid: 605,
  tooFrequent: 606,
  badParams: 607,
  tooManyAttempts: 608,
} as const;

/** E-mail status: not registered, registered with this app, registered through another of the maker's apps. */
export const EmailStatus = { unregistered: 1, registered: 2, registeredElsewhere: 3 } as const;

export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
export const CAPTCHA_TTL_MS = 10 * 60_000;
export const CAPTCHA_RESEND_MS = 60_000;
export const CAPTCHA_MAX_ATTEMPTS = 5;
export const LOGIN_MAX_FAILURES = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/** Registrations and sign-ins of unknown addresses one client address may make per window. */
export const CLIENT_HASH_ATTEMPTS = 20;
export const CLIENT_WINDOW_MS = 60_000;

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;
const MAX_NICKNAME = 32;
const MAX_EMAIL = 254;
const MAX_DEVICE_ID = 64;

export const Msg = {
  ok: '成功',
  alreadyRegistered: '该邮箱已注册，可以直接登录',
  wrongPassword: '邮箱或密码错误',
  notRegistered: '该邮箱未注册',
  sessionInvalid: '登录已失效，请重新登录',
  captchaInvalid: '验证码错误或已过期',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  tooManyAttempts: '尝试次数过多，请15分钟后再试',
  badEmail: '邮箱格式不正确',
  shortPassword: `密码至少${MIN_PASSWORD}位`,
  longPassword: `密码最多${MAX_PASSWORD}位`,
  noNickname: '昵称不能为空',
  longNickname: `昵称最多${MAX_NICKNAME}个字符`,
  hiddenInNickname: '昵称不能包含控制字符或不可见字符',
  badDeviceId: '设备标识不正确',
  noAppId: '缺少应用标识 appid',
  wrongAccount: '邮箱与当前登录账号不符',
  registeredElsewhereTip: '该邮箱已注册Halvik账号，可直接登录',
  busy: '请求过于频繁，请稍后再试',
} as const;

const ok = (data: unknown = null): Envelope => ({ code: Code.ok, msg: Msg.ok, data });
export const refuse = (code: number, msg: string): Envelope => ({ code, msg, data: null });

export type Fields = URLSearchParams;

export function field(f: Fields, name: string): string {
  return f.get(name) ?? '';
}

/** Controls (NUL, escape), format characters (bidirectional marks, zero-width), line and paragraph separators. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Format characters that belong to one emoji: a joiner between two pictographs (👩‍💻), the tags of a flag. */
const EMOJI_FORMAT = /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4}[\u{E0061}-\u{E007A}]*)[\u{E0061}-\u{E007A}\u{E007F}]/gu;

/** Names typed or shown: one spelling (NFC), nothing invisible. */
export function visibleText(raw: string): string | null {
  const text = raw.normalize('NFC').trim();
  return HIDDEN_CHARACTERS.test(text.replace(EMOJI_FORMAT, '')) ? null : text;
}

function normaliseEmail(raw: string): string | null {
  const email = visibleText(raw)?.toLowerCase() ?? '';
  return email.length <= MAX_EMAIL && /^[^\s@]+@[^\s@]+$/.test(email) ? email : null;
}

/** A device id as the app sends it; null when it is too long or holds what no id does. */
function deviceIdOf(f: Fields): string | null {
  const id = visibleText(field(f, 'deviceId'));
  return id !== null && id.length <= MAX_DEVICE_ID ? id : null;
}

export function validAppId(raw: string): string | null {
  const appid = raw.trim();
  return /^[A-Za-z0-9._-]{1,64}$/.test(appid) ? appid : null;
}

function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return Msg.shortPassword;
  if (password.length > MAX_PASSWORD) return Msg.longPassword;
  return null;
}

/** The nickname as stored, or the reason it is refused. */
function nicknameOf(f: Fields): { nickname: string } | { problem: string } {
  const nickname = visibleText(field(f, 'nickname'));
  if (nickname === null) return { problem: Msg.hiddenInNickname };
  const problem = nicknameProblem(nickname);
  return problem ? { problem } : { nickname };
}

function nicknameProblem(nickname: string): string | null {
  if (nickname === '') return Msg.noNickname;
  if ([...nickname].length > MAX_NICKNAME) return Msg.longNickname;
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The hashing queue's refusal as an envelope; any other failure stays one. */
async function busyAsRefusal<T>(work: Promise<T>): Promise<T | Envelope> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof HashingBusy) return refuse(Code.tooManyAttempts, Msg.busy);
    throw e;
  }
}

function captchaHash(email: string, code: string): string {
  return createHash('sha256').update(`${email}\n${code}`).digest('hex');
}

export class AccountApi {
  private readonly loginThrottle: LoginThrottle;
  private readonly clientLimit: ClientLimit;

  constructor(
    private readonly store: AccountStore,
    private readonly configs: AppConfigSource,
    private readonly clock: Clock,
    private readonly controls: TestControls | null,
    private readonly deliverCaptcha: (email: string, code: string) => void,
  ) {
    this.loginThrottle = new LoginThrottle(LOGIN_MAX_FAILURES, LOGIN_FAILURE_WINDOW_MS, () => clock.now());
    this.clientLimit = new ClientLimit(CLIENT_HASH_ATTEMPTS, CLIENT_WINDOW_MS, () => clock.now());
  }

  resetThrottles(): void {
    this.loginThrottle.clear();
    this.clientLimit.clear();
  }

  /** A live session and its user; idle sessions past their time are removed. */
  liveSession(objectId: string): { session: SessionRow; user: UserRow } | null {
    if (objectId === '') return null;
    const session = this.store.session(objectId);
    if (!session) return null;
    const now = this.clock.now();
    if (now - session.last_seen > SESSION_IDLE_MS) {
      this.store.deleteSession(objectId);
      return null;
    }
    const user = this.store.userById(session.user_id);
    if (!user) return null;
    return { session, user };
  }

  /** A live session whose token is the one given. */
  liveSessionWithToken(objectId: string, token: string): { session: SessionRow; user: UserRow } | null {
    const live = this.liveSession(objectId);
    return live && sameText(tokenHash(token), live.session.token_hash) ? live : null;
  }

  /** A live session whose token the request presents, like a password for that session. */
  private provenSession(f: Fields): { session: SessionRow; user: UserRow } | null {
    return this.liveSessionWithToken(field(f, 'sessionId'), field(f, 'token'));
  }

  /** The user of a live session of this app holding this token; null otherwise. */
  liveUserOfToken(token: string, appid: string): number | null {
    if (token === '') return null;
    const session = this.store.sessionByToken(token);
    const live = session && session.appid === appid ? this.liveSession(session.object_id) : null;
    return live ? live.user.id : null;
  }

  private newSession(user: UserRow, appid: string, deviceId: string, now: number): Envelope {
    const { session, token } = this.store.createSession(user.id, appid, deviceId, now);
    return ok(sessionJson(session, user, token));
  }

  /** `client` is the caller's network address. */
  async register(f: Fields, client: string): Promise<Envelope> {
    const email = normaliseEmail(field(f, 'email'));
    if (!email) return refuse(Code.badParams, Msg.badEmail);
    const password = field(f, 'password');
    const problem = passwordProblem(password);
    if (problem) return refuse(Code.badParams, problem);
    const named = nicknameOf(f);
    if ('problem' in named) return refuse(Code.badParams, named.problem);
    const { nickname } = named;
    const appid = validAppId(field(f, 'appid'));
    if (!appid) return refuse(Code.badParams, Msg.noAppId);
    const deviceId = deviceIdOf(f);
    if (deviceId === null) return refuse(Code.badParams, Msg.badDeviceId);
    if (this.store.userByEmail(email)) return refuse(Code.alreadyRegistered, Msg.alreadyRegistered);
    if (!this.clientLimit.take(client)) return refuse(Code.tooManyAttempts, Msg.busy);
    const hash = await busyAsRefusal(hashPassword(password));
    if (typeof hash !== 'string') return hash;
    const now = this.clock.now();
    const user = this.store.createUser(email, nickname, hash, now);
    // Lost a race with a concurrent registration of the same address.
    if (!user) return refuse(Code.alreadyRegistered, Msg.alreadyRegistered);
    this.store.linkApp(user.id, appid, now);
    return this.newSession(user, appid, deviceId, now);
  }

  /** `client` is the caller's network address. */
  async login(f: Fields, client: string): Promise<Envelope> {
    const email = normaliseEmail(field(f, 'email'));
    if (!email) return refuse(Code.badParams, Msg.badEmail);
    const appid = validAppId(field(f, 'appid'));
    if (!appid) return refuse(Code.badParams, Msg.noAppId);
    const deviceId = deviceIdOf(f);
    if (deviceId === null) return refuse(Code.badParams, Msg.badDeviceId);
    const password = field(f, 'password');
    const attempt = this.loginThrottle.begin(email);
    if (!attempt) return refuse(Code.tooManyAttempts, Msg.tooManyAttempts);
    const user = this.store.userByEmail(email);
    if (!user) {
      attempt.abandoned();
      if (!this.clientLimit.take(client)) return refuse(Code.tooManyAttempts, Msg.busy);
      const burnt = await busyAsRefusal(burnPasswordCheck(password));
      return burnt === undefined ? refuse(Code.notRegistered, Msg.notRegistered) : burnt;
    }
    const verified = await busyAsRefusal(verifyPassword(password, user.password_hash));
    if (typeof verified !== 'boolean') {
      attempt.abandoned();
      return verified;
    }
    if (!verified) return refuse(Code.wrongPassword, Msg.wrongPassword);
    // A reset finished while the old password was being checked: that password no longer opens a session.
    if (this.store.userById(user.id)?.password_hash !== user.password_hash) return refuse(Code.wrongPassword, Msg.wrongPassword);
    attempt.succeeded();
    const now = this.clock.now();
    this.store.linkApp(user.id, appid, now);
    return this.newSession(user, appid, deviceId, now);
  }

  /** GET "account/" + email + "/" + appid. */
  status(emailSegment: string, appidSegment: string): Envelope {
    let rawEmail: string;
    try {
      rawEmail = decodeURIComponent(emailSegment);
    } catch {
      return refuse(Code.badParams, Msg.badEmail);
    }
    const email = normaliseEmail(rawEmail);
    if (!email) return refuse(Code.badParams, Msg.badEmail);
    const appid = validAppId(appidSegment);
    if (!appid) return refuse(Code.badParams, Msg.noAppId);
    const user = this.store.userByEmail(email);
    if (!user) return ok({ value: EmailStatus.unregistered });
    if (this.store.hasApp(user.id, appid)) return ok({ value: EmailStatus.registered });
    return ok({ value: EmailStatus.registeredElsewhere, tip: Msg.registeredElsewhereTip });
  }

  /** Ends one session; only with that session's token. */
  signout(f: Fields): Envelope {
    const live = this.provenSession(f);
    if (!live) return refuse(Code.sessionInvalid, Msg.sessionInvalid);
    this.store.deleteSession(live.session.object_id);
    return ok();
  }

  /** "account/logout" deletes the account; only with that account's own session and token. */
  logout(f: Fields): Envelope {
    const email = normaliseEmail(field(f, 'email'));
    if (!email) return refuse(Code.badParams, Msg.badEmail);
    const live = this.provenSession(f);
    if (!live) return refuse(Code.sessionInvalid, Msg.sessionInvalid);
    if (live.user.email !== email) return refuse(Code.badParams, Msg.wrongAccount);
    this.store.deleteUser(live.user.id);
    this.loginThrottle.forget(email);
    return ok({});
  }

  /** Renames the session's user; only with that session's token. */
  updateNick(f: Fields): Envelope {
    const live = this.provenSession(f);
    const userId = userIdFromText(field(f, 'userid').trim());
    const appid = field(f, 'appid').trim();
    if (!live || userId !== live.user.id || (appid !== '' && appid !== live.session.appid)) {
      return refuse(Code.sessionInvalid, Msg.sessionInvalid);
    }
    const named = nicknameOf(f);
    if ('problem' in named) return refuse(Code.badParams, named.problem);
    const { nickname } = named;
    const now = this.clock.now();
    this.store.setNickname(live.user.id, nickname, now);
    this.store.touchSession(live.session.object_id, now, true);
    return ok(sessionJson(this.store.session(live.session.object_id)!, this.store.userById(live.user.id)!, field(f, 'token')));
  }

  captchaSend(f: Fields): Envelope {
    const email = normaliseEmail(field(f, 'email'));
    if (!email) return refuse(Code.badParams, Msg.badEmail);
    if (!validAppId(field(f, 'appid'))) return refuse(Code.badParams, Msg.noAppId);
    // Codes go only to registered addresses: the code's one use is a password reset.
    if (!this.store.userByEmail(email)) return refuse(Code.notRegistered, Msg.notRegistered);
    const now = this.clock.now();
    const previous = this.store.captcha(email);
    if (previous && now - previous.sent_at < CAPTCHA_RESEND_MS) return refuse(Code.tooFrequent, Msg.tooFrequent);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = now + CAPTCHA_TTL_MS;
    this.store.putCaptcha({ email, code_hash: captchaHash(email, code), sent_at: now, expires_at: expiresAt, attempts: 0 });
    // No mail leaves this machine: the code is printed on the server's console
    // instead, and tests may also read it through the test controls.
    this.deliverCaptcha(email, code);
    this.controls?.rememberCaptcha({ email, code, sentAt: now, expiresAt });
    return ok();
  }

  /** Password reset by e-mailed code; the code is used up by a success or too many misses. */
  async modify(f: Fields): Promise<Envelope> {
    const email = normaliseEmail(field(f, 'email'));
    if (!email) return refuse(Code.badParams, Msg.badEmail);
    const password = field(f, 'password');
    const problem = passwordProblem(password);
    if (problem) return refuse(Code.badParams, problem);
    const code = field(f, 'captcha').trim();
    const row = this.store.captcha(email);
    const now = this.clock.now();
    // A spent or lapsed code keeps its row: the wait before the next code counts from its sending.
    if (!row || now > row.expires_at || row.attempts >= CAPTCHA_MAX_ATTEMPTS) return refuse(Code.captchaInvalid, Msg.captchaInvalid);
    if (!/^\d{6}$/.test(code) || !sameText(captchaHash(email, code), row.code_hash)) {
      this.store.countCaptchaAttempt(email);
      return refuse(Code.captchaInvalid, Msg.captchaInvalid);
    }
    const user = this.store.userByEmail(email);
    if (!user) return refuse(Code.notRegistered, Msg.notRegistered);
    const hash = await busyAsRefusal(hashPassword(password));
    // A busy server leaves the code unspent, so the user may try again; of two requests with it, one wins.
    if (typeof hash !== 'string') return hash;
    if (!this.store.spendCaptcha(email)) return refuse(Code.captchaInvalid, Msg.captchaInvalid);
    this.store.setPasswordHash(user.id, hash, now);
    this.loginThrottle.forget(email);
    return ok();
  }

  /**
   * "app/config": the app's configuration, with the session this device holds
   * when the request carries that session's token (an address and a device id are no proof).
   */
  appConfig(f: Fields): Envelope {
    const appId = validAppId(field(f, 'appId'));
    if (!appId) return refuse(Code.badParams, '缺少应用标识 appId');
    const data = this.configs.get(appId);
    delete data['session'];
    const email = normaliseEmail(field(f, 'email'));
    const deviceId = deviceIdOf(f) ?? '';
    const token = field(f, 'token');
    if (email && deviceId !== '' && token !== '') {
      const user = this.store.userByEmail(email);
      const candidate = user && this.store.latestSession(user.id, appId, deviceId);
      const live = candidate ? this.liveSessionWithToken(candidate.object_id, token) : null;
      if (live) {
        this.store.touchSession(live.session.object_id, this.clock.now(), false);
        data['session'] = sessionJson(live.session, live.user, token);
      }
    }
    return ok(data);
  }
}
