// Failed sign-ins per address within a sliding window. A check takes its slot
// at once, before the password is verified, so parallel attempts cannot all
// pass the check while the first verifications are still running.

export interface LoginAttempt {
  /** The password was right: the address starts afresh. */
  succeeded(): void;
  /** The attempt never reached a password check: the slot is given back. */
  abandoned(): void;
}

/** Counted moments per key within a sliding window, at most `max` of them. */
class SlidingWindow {
  private readonly marks = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The moment counted for the key, or null once the key has used up the window. */
  take(key: string): number | null {
    const since = this.now() - this.windowMs;
    const list = (this.marks.get(key) ?? []).filter((t) => t > since);
    const mark = list.length < this.max ? this.now() : null;
    if (mark !== null) list.push(mark);
    this.marks.set(key, list);
    // Forget quiet keys now and then, so the map does not grow with every key seen.
    if (this.marks.size > 10_000) for (const [k, times] of this.marks) if (!times.some((t) => t > since)) this.marks.delete(k);
    return mark;
  }

  /** Gives one counted moment back. */
  release(key: string, mark: number): void {
    const current = this.marks.get(key);
    const at = current?.indexOf(mark) ?? -1;
    if (current && at >= 0) current.splice(at, 1);
  }

  forget(key: string): void {
    this.marks.delete(key);
  }

  clear(): void {
    this.marks.clear();
  }
}

export class LoginThrottle {
  private readonly failures: SlidingWindow;

  constructor(maxFailures: number, windowMs: number, now: () => number) {
    this.failures = new SlidingWindow(maxFailures, windowMs, now);
  }

  /** Null once the address has used up its tries; otherwise a counted slot (a wrong password leaves it counted). */
  begin(email: string): LoginAttempt | null {
    const mark = this.failures.take(email);
    if (mark === null) return null;
    return {
      succeeded: () => this.failures.forget(email),
      abandoned: () => this.failures.release(email, mark),
    };
  }

  forget(email: string): void {
    this.failures.forget(email);
  }

  clear(): void {
    this.failures.clear();
  }
}

/**
 * Attempts per client network address within a sliding window: sign-ins of
 * unknown addresses and registrations, each of which costs a password hash.
 */
export class ClientLimit {
  private readonly attempts: SlidingWindow;

  constructor(max: number, windowMs: number, now: () => number) {
    this.attempts = new SlidingWindow(max, windowMs, now);
  }

  /** False once the client has used up its attempts in the window; otherwise counts one. */
  take(client: string): boolean {
    return this.attempts.take(client) !== null;
  }

  clear(): void {
    this.attempts.clear();
  }
}
