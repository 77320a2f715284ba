// Passwords and account names that live entries already use, grouped by
// value, for the editor to reuse. Decrypted values stay in memory only.
import { platform, type SqlRow } from 'halvik_account';
import { DatabaseHelper } from './database_helper';
import { SecurityService } from './security_service';

/**
 * One distinct decrypted value and the entries sharing it. The titles come one per entry in the
 * order the rows were read, useCount is how many entries share the value, and lastAccessedAt is 0
 * when none was ever opened.
 */
export abstract class ReuseCandidate {
  constructor(
    readonly value: string,
    readonly titles: readonly string[],
    readonly useCount: number,
    readonly accessCount: number,
    readonly lastAccessedAt: number,
  ) {}
}

/**
 * The kind field tells the two subclasses apart, both at run time and for TypeScript, which would
 * otherwise treat classes of equal shape as interchangeable.
 */
export class PasswordCandidate extends ReuseCandidate {
  readonly kind = 'password' as const;
}

export class UsernameCandidate extends ReuseCandidate {
  readonly kind = 'username' as const;
}

export const ReuseSortMode = {
  mostReused: 'mostReused',
  recent: 'recent',
  frequent: 'frequent',
  alphabetical: 'alphabetical',
} as const;
export type ReuseSortMode = (typeof ReuseSortMode)[keyof typeof ReuseSortMode];

/** In declaration order. */
export const REUSE_SORT_MODES: readonly ReuseSortMode[] = ['mostReused', 'recent', 'frequent', 'alphabetical'];

export const reuseSortModeLabel: Record<ReuseSortMode, string> = {
  mostReused: '复用最多',
  recent: '最近使用',
  frequent: '访问热度',
  alphabetical: '按账号',
};

/**
 * Mutable tally for one value while rows are read; count always equals titles.length.
 */
interface _Group {
  titles: string[];
  count: number;
  accessCount: number;
  lastAccessedAt: number;
}

/**
 * With fatal set, malformed bytes throw and the row is skipped; replacement characters could
 * otherwise make different values look equal. With ignoreBOM set, a leading byte order mark stays
 * in the text, so a password comes out exactly as stored.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const cmp = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Compares by UTF-16 code units, not by any locale's alphabet.
 */
const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Null, text, NaN and infinities count as 0, so Math.max and the comparisons below never meet NaN.
 */
function intOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return 0;
}

export class ReuseService {
  private static _instance: ReuseService | null = null;

  static get instance(): ReuseService {
    return (ReuseService._instance ??= new ReuseService());
  }

  /**
   * Passwords are grouped exactly as decrypted, so 'abc' and 'abc ' are two candidates. Usernames
   * below are trimmed first and would share one.
   */
  async getPasswordCandidates(): Promise<PasswordCandidate[]> {
    const groups = await this._collect('password', (text) => text);
    const list = [...groups].map(([value, g]) => new PasswordCandidate(value, g.titles, g.count, g.accessCount, g.lastAccessedAt));
    ReuseService.sortBy(list, ReuseSortMode.mostReused);
    return list;
  }

  async getUsernameCandidates(): Promise<UsernameCandidate[]> {
    const groups = await this._collect('username', (text) => text.trim());
    const list = [...groups].map(([value, g]) => new UsernameCandidate(value, g.titles, g.count, g.accessCount, g.lastAccessedAt));
    ReuseService.sortBy(list, ReuseSortMode.mostReused);
    return list;
  }

  /** Groups in the order they first appear in the most-recently-used list. */
  private async _collect(column: 'password' | 'username', key: (text: string) => string): Promise<Map<string, _Group>> {
    const rows: SqlRow[] = await DatabaseHelper.instance.getPasswords();
    const security = SecurityService.instance;
    const groups = new Map<string, _Group>();
    for (const row of rows) {
      const stored = row[column];
      // Skipped before decrypting: there is nothing to reuse in an empty column.
      if (typeof stored !== 'string' || stored === '') continue;
      let value: string;
      try {
        value = key(strictDecoder.decode(security.decryptBytes(stored)));
      } catch {
        // Unreadable rows are no candidates; nothing to report.
        continue;
      }
      // Checked again after decrypting, since a username of spaces only is empty once trimmed.
      if (value === '') continue;
      const title = typeof row['title'] === 'string' ? row['title'] : '';
      const accessCount = intOf(row['accessCount']);
      const lastAccessedAt = intOf(row['lastAccessedAt']);
      const group = groups.get(value);
      if (!group) {
        groups.set(value, { titles: [title], count: 1, accessCount, lastAccessedAt });
      } else {
        group.titles.push(title);
        group.count += 1;
        // The highest count, not the sum: entries opened 5 and 3 times give accessCount 5 with
        // count 2.
        group.accessCount = Math.max(group.accessCount, accessCount);
        group.lastAccessedAt = Math.max(group.lastAccessedAt, lastAccessedAt);
      }
    }
    return groups;
  }

  /** Sorts in place; ties go to the more recently opened candidate. */
  static sortBy<T extends ReuseCandidate>(list: T[], mode: ReuseSortMode): void {
    // A comparison of 0 is falsy, so || moves on to the time. Candidates equal in both keep their
    // order, as Array sort is stable.
    list.sort((a, b) => ReuseService._compareByMode(a, b, mode) || cmp(b.lastAccessedAt, a.lastAccessedAt));
  }

  /**
   * Operands are swapped for the numeric modes, giving largest first; the alphabetical mode runs
   * ascending.
   */
  static _compareByMode(a: ReuseCandidate, b: ReuseCandidate, mode: ReuseSortMode): number {
    switch (mode) {
      case ReuseSortMode.mostReused:
        return cmp(b.useCount, a.useCount);
      case ReuseSortMode.recent:
        return cmp(b.lastAccessedAt, a.lastAccessedAt);
      case ReuseSortMode.frequent:
        return cmp(b.accessCount, a.accessCount);
      case ReuseSortMode.alphabetical:
        // Only the first title counts, in lower case, so 'apple' comes before 'Bank'. The ?? ''
        // covers a candidate built without titles.
        return cmpText((a.titles[0] ?? '').toLowerCase(), (b.titles[0] ?? '').toLowerCase());
    }
  }

  /** The two most recently opened, only when at least three were ever opened; else none. */
  static topRecent<T extends ReuseCandidate>(list: readonly T[]): T[] {
    // Two or fewer can't reach the required three, so the clock isn't needed.
    if (list.length <= 2) return [];
    const now = platform().clock.now();
    // A time in the future is not trusted as recent: it sorts last.
    const effective = (c: T) => (c.lastAccessedAt > now ? 0 : c.lastAccessedAt);
    // Sorts a copy, leaving the caller's list as it was. The filter looks at the raw time, so a
    // future one still counts as opened: with now 100 and times 50, 90 and 200, the order is 90,
    // 50, 200 and the result is 90 and 50.
    const opened = [...list].sort((a, b) => cmp(effective(b), effective(a))).filter((c) => c.lastAccessedAt > 0);
    return opened.length > 2 ? opened.slice(0, 2) : [];
  }
}
