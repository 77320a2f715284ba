/*
 * Checks how stored entries become suggestions for reusing a password or username, and how those
 * suggestions are ordered. The candidate suites write rows through the database helper, with
 * fields encrypted by the shared security service, and read them back through the reuse service,
 * so a key has to be loaded before each test. The sorting suites leave storage out and pass
 * hand-built candidates to static methods. sortBy is judged by the array it was given, which it
 * reorders in place, while topRecent has to leave its input in the order it had.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import {
  PasswordCandidate,
  ReuseService,
  ReuseSortMode,
  UsernameCandidate,
  type ReuseCandidate,
} from '../src/core/reuse_service';
import { SecurityService } from '../src/core/security_service';
import { entryMap, T0, useNodePlatform } from './support';

useNodePlatform();

beforeEach(async () => {
  // insert encrypts through this shared instance, and encrypt throws a StateError until init has
  // given it a key.
  await SecurityService.instance.init();
});

interface Row {
  title?: string | null;
  username?: string;
  password?: string;
  /** Stored as given, not encrypted. */
  rawPassword?: string;
  /**
   * Stored as given, like rawPassword, so that a test can plant a username that does not decrypt.
   */
  rawUsername?: string;
  lastAccessedAt?: number | null;
  accessCount?: number;
  deletedAt?: number | null;
}

/**
 * Awaits each row before the next, so rows are stored in array order.
 */
async function insert(rows: Row[]): Promise<void> {
  const s = SecurityService.instance;
  for (const r of rows) {
    await DatabaseHelper.instance.insertPassword(
      entryMap({
        title: r.title ?? '',
        username: r.rawUsername ?? s.encrypt(r.username ?? 'someone'),
        password: r.rawPassword ?? s.encrypt(r.password ?? 'secret'),
        lastAccessedAt: r.lastAccessedAt ?? null,
        accessCount: r.accessCount ?? 0,
        deletedAt: r.deletedAt ?? null,
      }),
    );
  }
}

/**
 * Flattens candidates to plain arrays for toEqual. The class is lost here, so the tests check
 * instanceof separately.
 */
const summary = (list: ReuseCandidate[]) => list.map((c) => [c.value, c.titles, c.useCount, c.accessCount, c.lastAccessedAt]);

describe('password candidates', () => {
  it('are none for an empty vault', async () => {
    expect(await ReuseService.instance.getPasswordCandidates()).toEqual([]);
    expect(await ReuseService.instance.getUsernameCandidates()).toEqual([]);
  });

  it('group entries by exact password, titles in most-recently-used order, most reused first', async () => {
    await insert([
      { title: 'B1', password: 'other', lastAccessedAt: T0 - 10, accessCount: 9 },
      { title: 'A1', password: 'shared', lastAccessedAt: T0 - 300, accessCount: 2 },
      { title: 'A2', password: 'shared', lastAccessedAt: T0 - 100, accessCount: 5 },
      { title: 'B2', password: 'other' },
      { title: 'A3', password: 'shared', lastAccessedAt: null, accessCount: 1 },
      { title: null, password: 'shared ', lastAccessedAt: T0 - 1 },
      { title: 'C1', password: '\uFEFFshared' },
    ]);
    const list = await ReuseService.instance.getPasswordCandidates();
    expect(list.every((c) => c instanceof PasswordCandidate)).toBe(true);
    // 'shared' has access counts 2, 5 and 1 and reports 5, that of A2, not the sum 8; its time is
    // A2's T0 - 100. A3 was never opened, so its title comes last. The two groups used once tie,
    // and the one opened at T0 - 1 precedes the one whose missing time reads as 0.
    expect(summary(list)).toEqual([
      ['shared', ['A2', 'A1', 'A3'], 3, 5, T0 - 100],
      ['other', ['B1', 'B2'], 2, 9, T0 - 10],
      // A trailing blank makes another password.
      ['shared ', [''], 1, 0, T0 - 1],
      // So does a leading byte-order mark.
      ['\uFEFFshared', ['C1'], 1, 0, 0],
    ]);
  });

  it('skip rows that do not decrypt or are not UTF-8, and entries in the recycle bin', async () => {
    const s = SecurityService.instance;
    // Gives nonce, ciphertext and tag. The tampered row keeps the first two and takes another tag
    // of the same length, so its format is right and only authentication fails.
    const sealed = s.encrypt('tampered').split(':');
    // Each row but the last drops out for a different reason. The UTF-8 row authenticates but is
    // not text, the empty password decrypts to nothing usable, and the binned one is readable but
    // has deletedAt set.
    await insert([
      { title: 'garbage', rawPassword: 'not a ciphertext' },
      { title: 'tampered', rawPassword: [sealed[0], sealed[1], 'AAAAAAAAAAAAAAAAAAAAAA=='].join(':') },
      { title: 'not utf-8', rawPassword: s.encryptBytes(new Uint8Array([0xff, 0xfe, 0x41])) },
      { title: 'empty', password: '' },
      { title: 'blank column', rawPassword: '' },
      { title: 'binned', password: 'gone', deletedAt: T0 },
      { title: 'fine', password: 'kept' },
    ]);
    expect(summary(await ReuseService.instance.getPasswordCandidates())).toEqual([['kept', ['fine'], 1, 0, 0]]);
  });

  it('are none when every password fails to decrypt', async () => {
    // One text has three parts and the other only one, so neither a plausible shape nor a plain
    // word may end the whole query with an error.
    await insert([{ rawPassword: 'x:y:z' }, { rawPassword: 'broken' }]);
    expect(await ReuseService.instance.getPasswordCandidates()).toEqual([]);
  });
});

describe('username candidates', () => {
  it('group trimmed names; letter case stays apart; blanks only are skipped', async () => {
    await insert([
      { title: 'one', username: 'me@example.com' },
      { title: 'two', username: 'me@example.com ' },
      { title: 'three', username: 'Me@example.com' },
      { title: 'four', username: '   ' },
      { title: 'five', rawUsername: 'corrupt' },
    ]);
    const list = await ReuseService.instance.getUsernameCandidates();
    expect(list.every((c) => c instanceof UsernameCandidate)).toBe(true);
    // The trailing blank of entry two is trimmed, so it joins entry one. Passwords differ here:
    // there a trailing blank makes a separate group.
    expect(summary(list)).toEqual([
      ['me@example.com', ['one', 'two'], 2, 0, 0],
      ['Me@example.com', ['three'], 1, 0, 0],
    ]);
  });
});

const cand = (value: string, title: string, useCount: number, accessCount: number, lastAccessedAt: number) =>
  new PasswordCandidate(value, [title], useCount, accessCount, lastAccessedAt);

describe('sortBy', () => {
  // A function, not a constant, because sortBy reorders the array it gets and each case needs the
  // starting order again.
  const list = () => [
    cand('p1', 'beta', 1, 7, 300),
    cand('p2', 'Alpha', 3, 1, 100),
    cand('p3', 'alpha2', 2, 9, 200),
    cand('p4', 'Gamma', 2, 4, 400),
  ];

  // p3 and p4 both have two uses, so mostReused falls back to the opening time and puts p4 (400)
  // before p3 (200). The alphabetical order is alpha, alpha2, beta, gamma once case is ignored.
  it.each([
    [ReuseSortMode.mostReused, ['p2', 'p4', 'p3', 'p1']],
    [ReuseSortMode.recent, ['p4', 'p1', 'p3', 'p2']],
    [ReuseSortMode.frequent, ['p3', 'p1', 'p4', 'p2']],
    [ReuseSortMode.alphabetical, ['p2', 'p3', 'p1', 'p4']],
  ])('%s', (mode, order) => {
    const l = list();
    ReuseService.sortBy(l, mode);
    expect(l.map((c) => c.value)).toEqual(order);
  });

  it('compares first titles lower-cased: a before B', () => {
    // By code units 'B' (66) comes before 'a' (97), so comparing the raw titles would leave Bank
    // first.
    const l = [cand('b', 'Bank', 1, 0, 0), cand('a', 'apple', 1, 0, 0)];
    ReuseService.sortBy(l, ReuseSortMode.alphabetical);
    expect(l.map((c) => c.value)).toEqual(['a', 'b']);
  });

  it('puts the more recently opened first on a tie', () => {
    // The older one is listed first, so a stable sort without the tie rule would keep it there and
    // fail the test.
    const l = [cand('old', 'x', 2, 0, 10), cand('new', 'y', 2, 0, 20)];
    ReuseService.sortBy(l, ReuseSortMode.mostReused);
    expect(l.map((c) => c.value)).toEqual(['new', 'old']);
  });
});

describe('topRecent', () => {
  // Names candidates by position, c0, c1 and so on; a time of 0 means never opened.
  const at = (...times: number[]) => times.map((t, i) => cand('c' + i, 't' + i, 1, 0, t));

  // Two results come back only when at least three candidates were opened; otherwise the list is
  // empty. In the fourth case T0 + 1000 is needed to reach three, yet it ranks behind the past
  // times, which leaves c2 (T0 - 10) and c1 (T0 - 20).
  it.each([
    ['two candidates', at(T0 - 1, T0 - 2), []],
    ['three, all opened', at(T0 - 30, T0 - 10, T0 - 20), ['c1', 'c2']],
    ['five, two opened', at(T0 - 1, 0, T0 - 2, 0, 0), []],
    ['a future time sorts last', at(T0 + 1000, T0 - 20, T0 - 10), ['c2', 'c1']],
    ['a future time still counts as opened', at(T0 + 1000, T0 - 20, 0, 0), []],
    ['four opened: exactly two', at(T0 - 4, T0 - 3, T0 - 2, T0 - 1), ['c3', 'c2']],
  ])('%s', (_, list, expected) => {
    // A shallow copy is enough, since what must not change is the order and membership of the
    // list.
    const copy = [...list];
    expect(ReuseService.topRecent(list).map((c) => c.value)).toEqual(expected);
    expect(list).toEqual(copy);
  });
});
