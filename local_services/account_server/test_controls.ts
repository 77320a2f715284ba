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
  /** Form fields in the order sent; secret values masked. */
  fields: [string, string][];
  /** The raw body with secret values masked. */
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

// Passwords, codes and secrets are masked whole; tokens and session ids keep
// their last four characters, so a test can tell two sessions apart.
const WHOLLY_SECRET = /pass(word)?|pwd|captcha|secret/i;
const TOKEN_LIKE = /token|session_?id|ticket|^code$/i;

/** A field's value as the request log keeps it. */
export function maskedValue(name: string, value: string): string {
  if (value === '') return value;
  if (WHOLLY_SECRET.test(name)) return MASK;
  if (TOKEN_LIKE.test(name)) return MASK + value.slice(-4);
  return value;
}

export function maskedFields(params: URLSearchParams): [string, string][] {
  return [...params].map(([k, v]) => [k, maskedValue(k, v)]);
}

/** Masks secret values inside a raw form body or query ("?a=1&b=2"), leaving the rest byte for byte. */
export function maskedBody(raw: string): string {
  const query = raw.startsWith('?');
  return (
    (query ? '?' : '') +
    (query ? raw.slice(1) : raw)
      .split('&')
      .map((piece) => {
        const eq = piece.indexOf('=');
        if (eq < 0) return piece;
        let key: string;
        let value: string;
        try {
          key = decodeURIComponent(piece.slice(0, eq).replace(/\+/g, ' '));
          value = decodeURIComponent(piece.slice(eq + 1).replace(/\+/g, ' '));
        } catch {
          return piece;
        }
        const masked = maskedValue(key, value);
        return masked === value ? piece : `${piece.slice(0, eq)}=${encodeURIComponent(masked)}`;
      })
      .join('&')
  );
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
