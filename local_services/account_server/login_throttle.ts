// Failed sign-ins per address within a sliding window. A check takes its slot
// at once, before the password is verified, so parallel attempts cannot all
// pass the check while the first verifications are still running.

export interface LoginAttempt {
  /** The password was right: the address starts afresh. */
  succeeded(): void;
  /** The attempt never reached a password check: the slot is given back. */
  abandoned(): void;
}

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Null once the address has used up its tries; otherwise a counted slot (a wrong password leaves it counted). */
  begin(email: string): LoginAttempt | null {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(email) ?? []).filter((t) => t > since);
    if (list.length >= this.maxFailures) {
      this.failures.set(email, list);
      return null;
    }
    const mark = this.now();
    list.push(mark);
    this.failures.set(email, list);
    const release = () => {
      const current = this.failures.get(email);
      const at = current?.indexOf(mark) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
    return {
      succeeded: () => void this.failures.delete(email),
      abandoned: release,
    };
  }

  forget(email: string): void {
    this.failures.delete(email);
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
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** False once the client has used up its attempts in the window; otherwise counts one. */
  take(client: string): boolean {
    const since = this.now() - this.windowMs;
    const list = (this.attempts.get(client) ?? []).filter((t) => t > since);
    const allowed = list.length < this.max;
    if (allowed) list.push(this.now());
    this.attempts.set(client, list);
    // Forget quiet clients now and then, so the map does not grow with every address seen.
    if (this.attempts.size > 10_000) for (const [key, times] of this.attempts) if (!times.some((t) => t > since)) this.attempts.delete(key);
    return allowed;
  }

  clear(): void {
    this.attempts.clear();
  }
}
