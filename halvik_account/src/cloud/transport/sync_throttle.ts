// Pacing of backend requests and holding back of automatic rounds. Storage
// services answer bursts with 429/503, so requests are spaced, the spacing
// doubles while refused, and the third refusal in a row ends the round.
import { platform } from '../../platform/platform';

const now = () => platform().clock.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CloudRateLimitedException extends Error {
  override readonly name = 'CloudRateLimitedException';

  constructor(readonly consecutive: number) {
    super(`云盘限流（连续 ${consecutive} 次 429/503），已中止本轮，稍后自动续传`);
  }

  override toString(): string {
    return this.message;
  }
}

function statusOf(error: unknown): number | null {
  try {
    const response = (error as { response?: { status?: unknown } | null } | null)?.response;
    return typeof response?.status === 'number' ? response.status : null;
  } catch {
    return null;
  }
}

/** An Error's own message: its text form puts "Error: " in front, which would read as a blank before a status. */
function textOf(error: unknown): string {
  try {
    return (error instanceof Error ? error.message : String(error)).toLowerCase();
  } catch {
    return '';
  }
}

const RATE_LIMIT_WORDS = [' 429', ' 503', 'too many requests', 'service unavailable', '31045'];

/** Whether a failed request was refused for rate limiting: by its HTTP status, else by its text. */
export function isRateLimitError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === 429 || status === 503) return true;
  const text = textOf(error);
  return RATE_LIMIT_WORDS.some((word) => text.includes(word));
}

export class SyncThrottle {
  /** Least time between the starts of two requests; 0 switches pacing off. */
  minIntervalMs = 700;
  maxConsecutive = 3;
  private _lastCallAt = 0;
  private _consecutive = 0;

  /** Waits until the next request may start, then records its start. */
  async pace(): Promise<void> {
    if (this.minIntervalMs === 0) return;
    const interval = this._consecutive > 0 ? this.minIntervalMs * 2 : this.minIntervalMs;
    const elapsed = Math.trunc(now() - this._lastCallAt);
    if (elapsed < interval) await sleep(interval - elapsed);
    this._lastCallAt = now();
  }

  noteSuccess(): void {
    this._consecutive = 0;
  }

  /** Counts one refusal; the one that reaches `maxConsecutive` throws instead of returning. */
  noteRateLimit(): void {
    this._consecutive += 1;
    if (this._consecutive >= this.maxConsecutive) throw new CloudRateLimitedException(this._consecutive);
  }

  /** One paced request: refusals are counted and the backend's own error rethrown, except the one that ends the round. */
  async run<R>(operation: () => Promise<R>): Promise<R> {
    await this.pace();
    try {
      const result = await operation();
      this.noteSuccess();
      return result;
    } catch (error) {
      if (isRateLimitError(error)) this.noteRateLimit();
      throw error;
    }
  }
}

/** Spacing between automatic rounds and a back-off after failed ones; durations in milliseconds. */
export class AutoSyncGate {
  minSpacing = 30_000;
  backoffBase = 2_000;
  backoffMax = 300_000;
  /** Start of the last automatic round (epoch milliseconds). */
  lastRunAt: number | null = null;
  private _backoff = 0;

  /** How long an automatic round must still wait at `now`. */
  delayUntil(now: number): number {
    if (this.lastRunAt === null) return 0;
    const elapsed = now - this.lastRunAt;
    const spacingLeft = elapsed >= this.minSpacing ? 0 : this.minSpacing - elapsed;
    const backoffLeft = elapsed >= this._backoff ? 0 : this._backoff - elapsed;
    return Math.max(spacingLeft, backoffLeft);
  }

  noteSuccess(): void {
    this._backoff = 0;
  }

  noteFailure(): void {
    this._backoff = this._backoff === 0 ? this.backoffBase : this._backoff * 2;
    if (this._backoff > this.backoffMax) this._backoff = this.backoffMax;
  }
}
