// The Baidu token relay: the platform's authorisation code comes back to
// "oauth/baidu/callback", is exchanged with the app's secret (which never
// reaches the app) and parked under a one-time ticket that the app trades in
// at "oauth/baidu/token"; "oauth/baidu/refresh" renews tokens.
import { randomUUID } from 'node:crypto';
import { DEV_CLIENT_ID, DEV_CLIENT_SECRET } from '../baidu_pan/dev_app';
import type { Clock } from './test_controls';
import { escapeHtml, htmlPage } from '../http_util';

/**
 * When this is unset or empty, no request is sent: the callback answers with its 502 page and a
 * refresh reports the platform as unavailable.
 */
export interface BaiduRelayOptions {
  /** The Baidu Pan platform (or its stand-in) that codes and refresh tokens go to. */
  baiduPan?: string;
  clientId?: string;
  clientSecret?: string;
}

export interface RelayReply {
  status: number;
  contentType: string;
  body: string;
}

/**
 * Holds the platform's whole answer; it is cut down to the token fields only when the ticket is
 * redeemed. expiresAt is in milliseconds on the injected clock.
 */
interface Parked {
  app: string;
  tokens: Record<string, unknown>;
  expiresAt: number;
}

const PREFIX = 'oauth/baidu/';
/**
 * The success page tells the user "10 分钟" in fixed text, so change both together.
 */
const TICKET_LIFETIME_MS = 10 * 60_000;
const PLATFORM_TIMEOUT_MS = 15_000;
/**
 * A matching name becomes the scheme of the link back to the app, so it is limited to 1 to 32
 * lower-case letters and digits, starting with a letter.
 */
const APP_CODE = /^[a-z][a-z0-9]{0,31}$/;
// The platform's answers that mean the refresh token is dead, not that something else failed.
const REFUSED_GRANTS = new Set(['invalid_grant', 'expired_token']);
/**
 * Group 1 keeps the parameter name: "?ticket=abc&app=x" becomes "?ticket=***&app=x". The first
 * parameter is matched only if the leading question mark is still there.
 */
const SECRET_PARAMS = /([?&](?:refresh_token|access_token|ticket|code)=)[^&]*/g;

const TICKET_INVALID = '授权凭证无效或已过期';
const PLATFORM_DOWN = '百度网盘服务暂不可用';

const json = (body: unknown, status = 200): RelayReply => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });
/**
 * Without an explicit status a failure still travels as HTTP 200, so callers must look at the
 * success flag.
 */
const failure = (error: string, status = 200) => json({ success: false, error }, status);

const LANDING_CSS =
  'body{font-family:sans-serif;margin:2rem 1.25rem;line-height:1.6}code{display:block;padding:.6rem;background:#f2f3f5;border-radius:6px;word-break:break-all;user-select:all}a.btn{display:inline-block;margin-top:1rem;padding:.6rem 1.6rem;border-radius:8px;background:#4a5ac0;color:#fff;text-decoration:none}';

function landing(title: string, body: string, status = 200): RelayReply {
  return { status, contentType: 'text/html; charset=utf-8', body: htmlPage(title, body, LANDING_CSS) };
}

/**
 * Tickets live only in this instance's memory, so a restart voids those not yet redeemed.
 */
export class BaiduRelay {
  private readonly tickets = new Map<string, Parked>();
  private readonly clientId: string;
  private readonly clientSecret: string;

  constructor(
    private readonly options: BaiduRelayOptions,
    private readonly clock: Clock,
    /** The account API's path, e.g. "/api/": the callback address is built from it. */
    private readonly apiBasePath: string,
  ) {
    this.clientId = options.clientId ?? DEV_CLIENT_ID;
    this.clientSecret = options.clientSecret ?? DEV_CLIENT_SECRET;
  }

  owns(path: string): boolean {
    return path.startsWith(PREFIX);
  }

  /** The query as the request log keeps it: codes, tickets and tokens masked. */
  loggedQuery(search: string): string {
    return search.replace(SECRET_PARAMS, '$1***');
  }

  reset(): void {
    this.tickets.clear();
  }

  /**
   * Expects a path that owns() has accepted, because the prefix is cut off by length without
   * another check.
   */
  async handle(method: string, path: string, query: URLSearchParams, host: string): Promise<RelayReply> {
    if (method !== 'GET') return failure('请求方法不支持', 405);
    switch (path.slice(PREFIX.length)) {
      case 'callback':
        return this.callback(query, `http://${host}${this.apiBasePath}${PREFIX}callback`);
      case 'token':
        return this.token(query);
      case 'refresh':
        return this.refresh(query);
      default:
        return failure('接口不存在', 404);
    }
  }

  private async callback(query: URLSearchParams, redirectUri: string): Promise<RelayReply> {
    // A state of "app:notes" yields "notes"; a missing or differently shaped state yields an empty
    // name, which the next check refuses.
    const app = /^app:(.*)$/.exec(query.get('state') ?? '')?.[1] ?? '';
    if (!APP_CODE.test(app)) return landing('授权失败', '<p>授权请求来源无效，请回到应用重新发起授权。</p>', 400);
    if (query.get('error') !== null) return landing('授权已取消', '<p>你没有同意授权，请回到应用重新发起。</p>');
    const code = query.get('code') ?? '';
    if (code === '') return landing('授权失败', '<p>缺少授权码，请回到应用重新发起授权。</p>', 400);
    const exchanged = await this.platformToken({ grant_type: 'authorization_code', code, redirect_uri: redirectUri });
    if (!exchanged.ok) return landing('授权失败', '<p>百度网盘未能完成授权，请回到应用重新发起。</p>', 502);
    // Clearing expired tickets here keeps abandoned authorisations from piling up.
    this.prune();
    const ticket = randomUUID();
    this.tickets.set(ticket, { app, tokens: exchanged.body, expiresAt: this.clock.now() + TICKET_LIFETIME_MS });
    const link = `${app}://oauth?ticket=${ticket}`;
    return landing(
      '授权成功',
      `<p>请返回应用完成绑定。若应用没有自动完成，复制下面的授权凭证粘贴到应用中（10 分钟内有效，只能使用一次）：</p>
<code id="ticket">${ticket}</code>
<p><a class="btn" id="open-app" href="${escapeHtml(link)}">返回应用</a></p>
<p id="app-link">${escapeHtml(link)}</p>`,
    );
  }

  private token(query: URLSearchParams): RelayReply {
    // Must run before the lookup, which does not test expiry itself.
    this.prune();
    // Tickets may be pasted by hand, so stray spaces and capitals are tolerated; randomUUID
    // produces lower case.
    const ticket = (query.get('ticket') ?? '').trim().toLowerCase();
    const parked = this.tickets.get(ticket);
    // An unknown ticket and a wrong app get the same answer, and a wrong app leaves the ticket
    // redeemable.
    if (!parked || parked.app !== query.get('app')) return failure(TICKET_INVALID);
    // Lookup and deletion run without an await between them, so two requests cannot both redeem
    // one ticket.
    this.tickets.delete(ticket);
    return json({ success: true, ...this.tokenFields(parked.tokens) });
  }

  private async refresh(query: URLSearchParams): Promise<RelayReply> {
    const refreshToken = query.get('refresh_token') ?? '';
    if (refreshToken === '') return failure('缺少 refresh_token');
    const renewed = await this.platformToken({ grant_type: 'refresh_token', refresh_token: refreshToken });
    if (renewed.ok) return json({ success: true, ...this.tokenFields(renewed.body) });
    const error = typeof renewed.body['error'] === 'string' ? renewed.body['error'] : PLATFORM_DOWN;
    // "invalid_grant" gives 401, while a timeout gives 200 with the unavailable message, so the
    // app can tell a dead token from a passing failure.
    return failure(error, REFUSED_GRANTS.has(error) ? 401 : 200);
  }

  /**
   * Copies just these four fields, so anything else the platform sent stays here; absent ones
   * vanish in JSON.stringify.
   */
  private tokenFields(tokens: Record<string, unknown>) {
    const { access_token, refresh_token, expires_in, scope } = tokens;
    return { access_token, refresh_token, expires_in, scope };
  }

  private prune(): void {
    const now = this.clock.now();
    // The limit itself counts as expired: a ticket parked at 0 is gone at 600,000.
    for (const [ticket, parked] of this.tickets) if (parked.expiresAt <= now) this.tickets.delete(ticket);
  }

  /** One call of the platform's token endpoint; the body is {} unless it is a JSON object. */
  private async platformToken(params: Record<string, string>): Promise<{ ok: boolean; body: Record<string, unknown> }> {
    if (!this.options.baiduPan) return { ok: false, body: {} };
    // The credentials are spread last, so params cannot override them.
    const form = new URLSearchParams({ ...params, client_id: this.clientId, client_secret: this.clientSecret });
    try {
      const reply = await fetch(this.options.baiduPan.replace(/\/+$/, '') + '/oauth/2.0/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
        signal: AbortSignal.timeout(PLATFORM_TIMEOUT_MS),
      });
      let body: unknown = {};
      try {
        body = JSON.parse(await reply.text());
      } catch {
        body = {};
      }
      const map = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      // An HTTP 200 that carries an error, or lacks either token, counts as a failure; the body is
      // still returned so refresh can read its error.
      const ok = reply.ok && typeof map['access_token'] === 'string' && typeof map['refresh_token'] === 'string';
      return { ok, body: map };
    } catch {
      // Network errors and timeouts become an ordinary failed result, so callers need no try
      // block.
      return { ok: false, body: {} };
    }
  }
}
