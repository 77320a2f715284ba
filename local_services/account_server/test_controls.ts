// State behind the "/__test/" paths: scripted replies, the request log, the
// last e-mailed code per address and a settable clock. Exists only with --test.

export interface ScriptedReply {
  /** Upper-case method; any method when absent. */
  method?: string;
  /** Path below the API base, e.g. "account/login"; a trailing "*" matches by prefix. */
  path: string;
  /** HTTP status of the scripted answer (200 by default). */
  status?: number;
  /** JSON body to answer with. */
  body?: unknown;
  /** Raw text body to answer with instead (e.g. an HTML error page). */
  text?: string;
  contentType?: string;
  /** Wait this long first; without `body` or `text` the real endpoint answers afterwards. */
  delayMs?: number;
  /** How many matching calls this script serves (1 by default). */
  times?: number;
  /** How many matching calls pass untouched before this script serves (0 by default). */
  skip?: number;
}

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: string;
  contentType: string;
  /** The declared body length of an attachment upload; absent for API calls. */
  contentLength?: number | null;
  /** Form fields in the order sent; password values masked. */
  fields: [string, string][];
  /** The raw body with password values masked. */
  body: string;
}

export interface SentCaptcha {
  email: string;
  code: string;
  sentAt: number;
  expiresAt: number;
}

const MASK = '***';
const LOG_LIMIT = 1000;

export function isPasswordField(name: string): boolean {
  return /pass(word)?|pwd/i.test(name);
}

export function maskedFields(params: URLSearchParams): [string, string][] {
  return [...params].map(([k, v]) => [k, isPasswordField(k) ? MASK : v]);
}

/** Masks password values inside the raw body, leaving the rest byte for byte. */
export function maskedBody(raw: string): string {
  return raw
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return piece;
      let key: string;
      try {
        key = decodeURIComponent(piece.slice(0, eq).replace(/\+/g, ' '));
      } catch {
        return piece;
      }
      return isPasswordField(key) ? `${piece.slice(0, eq)}=${MASK}` : piece;
    })
    .join('&');
}

export class Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  reset(): void {
    this.offsetMs = 0;
  }
}

export class TestControls {
  private scripts: (ScriptedReply & { remaining: number; skipping: number })[] = [];
  readonly log: LoggedRequest[] = [];
  private readonly captchas = new Map<string, SentCaptcha>();

  addScript(script: ScriptedReply): void {
    const path = script.path.replace(/^\/+/, '');
    this.scripts.push({
      ...script,
      path,
      method: script.method?.toUpperCase(),
      remaining: script.times ?? 1,
      skipping: script.skip ?? 0,
    });
  }

  clearScripts(): void {
    this.scripts = [];
  }

  /** The first script for this call, used up by one. */
  takeScript(method: string, path: string): ScriptedReply | undefined {
    const i = this.scripts.findIndex(
      (s) =>
        (s.method === undefined || s.method === method) &&
        (s.path.endsWith('*') ? path.startsWith(s.path.slice(0, -1)) : s.path === path),
    );
    if (i < 0) return undefined;
    const script = this.scripts[i]!;
    if (script.skipping > 0) {
      script.skipping -= 1;
      return undefined;
    }
    script.remaining -= 1;
    if (script.remaining <= 0) this.scripts.splice(i, 1);
    return script;
  }

  record(entry: LoggedRequest): void {
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  clearLog(): void {
    this.log.length = 0;
  }

  rememberCaptcha(sent: SentCaptcha): void {
    this.captchas.set(sent.email, sent);
  }

  lastCaptcha(email: string): SentCaptcha | undefined {
    return this.captchas.get(email);
  }

  reset(): void {
    this.clearScripts();
    this.clearLog();
    this.captchas.clear();
  }
}
