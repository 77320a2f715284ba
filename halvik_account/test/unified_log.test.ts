/*
 * Checks the app log against real files: the record format, the console echo, the trimming of long
 * day files, recovery from failures and the removal of old days. Each test takes its own log,
 * folder and platform from `freshLog`. The logging methods return before their line is on disk, so
 * the tests await `readRecent`, which waits for pending writes, before they look at a file. Most
 * tests start with `init`, whose own record is the first line and is part of the counts.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logFileName } from '../src/log/log_text';
import { freshLog } from './fresh_log';

afterEach(() => {
  vi.restoreAllMocks();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Each record ends with a line break, so the split leaves an empty last piece; dropping it makes
 * the length equal the number of records.
 */
const lines = (file: string) => readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
const records = (file: string) => lines(file).map((l) => JSON.parse(l) as Record<string, unknown>);

describe('writing records', () => {
  it('keeps records made before init on the console and starts the log with empty names', async () => {
    const { UnifiedLog, consoleLines, logDir, p } = await freshLog();
    UnifiedLog.info('Early', 'before init');
    expect(consoleLines).toEqual(['[debug/Early] before init']);
    await UnifiedLog.init(); // joins the start-up the record triggered
    const stored = await UnifiedLog.readRecent(10);
    // The early record is missing here: it went to the console and not to the file. The version is
    // empty because the start-up it triggered had no names yet.
    expect(stored.map((r) => r['message'])).toEqual([`init dir=${logDir} version=`]);
    expect(existsSync(path.join(logDir, logFileName(p.clock.now())))).toBe(true);
  });

  it('writes every key in order, with the type and level of each method', async () => {
    const { UnifiedLog, logDir, p } = await freshLog();
    await UnifiedLog.init({ versionName: '2.3.0', appName: 'Kelvara' });
    UnifiedLog.debug('T', 'd');
    UnifiedLog.info('T', 'i');
    UnifiedLog.warn('T', 'w');
    UnifiedLog.error('T', 'e', new TypeError('bad'), 'at x');
    UnifiedLog.behavior('entry_create', { input: { id: 1, title: 'a' }, output: { ok: true } });
    UnifiedLog.behavior('entry_delete', { error: new Error('gone') });
    await UnifiedLog.readRecent(1);
    // The first record is the one `init` wrote, so index 0 is the debug record.
    const rs = records(path.join(logDir, logFileName(p.clock.now()))).slice(1);
    // JSON.parse keeps the order of these keys as they stand in the file, so this fixes the
    // written order. Optional keys come last and are left out when there is nothing to store.
    expect(rs.map((r) => Object.keys(r))).toEqual([
      ['ts', 'sid', 'type', 'level', 'tag', 'message', 'v'],
      ['ts', 'sid', 'type', 'level', 'tag', 'message', 'v'],
      ['ts', 'sid', 'type', 'level', 'tag', 'message', 'v'],
      ['ts', 'sid', 'type', 'level', 'tag', 'message', 'v', 'err'],
      ['ts', 'sid', 'type', 'level', 'tag', 'message', 'v', 'op', 'input', 'output'],
      ['ts', 'sid', 'type', 'level', 'tag', 'message', 'v', 'op', 'err'],
    ]);
    // `info` is stored under the type 'debug' with its own level, and a behavior record becomes
    // level 'error' once it carries an error.
    expect(rs.map((r) => [r['type'], r['level'], r['tag'], r['message']])).toEqual([
      ['debug', 'debug', 'T', 'd'],
      ['debug', 'info', 'T', 'i'],
      ['warn', 'warn', 'T', 'w'],
      ['error', 'error', 'T', 'e'],
      ['behavior', 'info', 'behavior', 'entry_create'],
      ['behavior', 'error', 'behavior', 'entry_delete'],
    ]);
    expect(rs[3]!['err']).toEqual({ type: 'TypeError', msg: 'TypeError: bad', stack: 'at x' });
    // No stack was handed over, so the key is missing, although the Error object has a stack of
    // its own.
    expect(rs[5]!['err']).toEqual({ type: 'Error', msg: 'Error: gone' });
    expect(rs.every((r) => r['v'] === '2.3.0' && r['ts'] === p.clock.now())).toBe(true);
  });

  it('echoes a one-line summary to the console', async () => {
    const { UnifiedLog, consoleLines } = await freshLog();
    await UnifiedLog.init();
    UnifiedLog.behavior('copy', { input: { label: '密码', n: 8 }, output: { ok: true }, error: 'denied' });
    expect(consoleLines.at(-1)).toBe('[behavior/behavior] copy input=label="密码",n=8 output=ok=true err=denied');
  });

  it('cuts stack traces to 1500 characters', async () => {
    const { UnifiedLog } = await freshLog();
    await UnifiedLog.init();
    UnifiedLog.error('T', 'whole', new Error('x'), 's'.repeat(1500));
    UnifiedLog.error('T', 'cut', new Error('x'), 's'.repeat(1501));
    // `readRecent` gives the older record first. 1500 characters pass unchanged, and 1501 lose the
    // last one.
    const [whole, cut] = (await UnifiedLog.readRecent(2)).map((r) => (r['err'] as { stack: string }).stack);
    expect([whole!.length, cut!.length]).toEqual([1500, 1500]);
  });

  it('fails the writing call for values that are not JSON, and stores nothing', async () => {
    const { UnifiedLog } = await freshLog();
    await UnifiedLog.init();
    const bad: unknown[] = [undefined, Number.NaN, Infinity, () => 1, 10n, new Date(0), Symbol('s')];
    for (const value of bad) {
      // The error has to come from the call itself, not from the later write, so that the caller
      // learns of it. The cast gets these values past the type check.
      expect(() => UnifiedLog.behavior('x', { input: { value } as never })).toThrow(TypeError);
    }
    expect(await UnifiedLog.readRecent(10)).toHaveLength(1); // the init record only
  });

  it('keeps the newest 350 lines plus the new one when a file passes 500 lines', async () => {
    const { UnifiedLog, logDir, p } = await freshLog();
    await UnifiedLog.init(); // line 1
    for (let n = 2; n <= 501; n++) UnifiedLog.info('T', `r${n}`);
    await UnifiedLog.readRecent(1);
    const file = path.join(logDir, logFileName(p.clock.now()));
    const kept = records(file);
    expect(kept).toHaveLength(351);
    expect(kept[0]!['message']).toBe('r151');
    expect(kept.at(-1)!['message']).toBe('r501');
  });

  it('appends without reading the file back or listing the folder', async () => {
    const { UnifiedLog, p } = await freshLog();
    await UnifiedLog.init();
    // Lets the start-up finish before the spies are set, so its own file reads and folder listings
    // are not counted.
    await UnifiedLog.readRecent(0);
    const read = vi.spyOn(p.files, 'readText');
    const list = vi.spyOn(p.files, 'list');
    for (let n = 0; n < 200; n++) UnifiedLog.info('T', `r${n}`);
    await UnifiedLog.readRecent(0); // waits for the writes; lists the folder once itself
    expect([read.mock.calls.length, list.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    [650, 500, 'r151'],
    [651, 351, 'r301'],
  ])('writes a burst of %i lines in one append and trims it as line by line', async (n, kept, first) => {
    const { UnifiedLog, logDir, p } = await freshLog();
    await UnifiedLog.init(); // line 1
    await UnifiedLog.readRecent(0);
    const append = vi.spyOn(p.files, 'appendText');
    // The loop does not yield, so the records pile up before any write can run and go out in a
    // single append.
    for (let i = 2; i <= n; i++) UnifiedLog.info('T', `r${i}`);
    await UnifiedLog.readRecent(0);
    const rs = records(path.join(logDir, logFileName(p.clock.now())));
    expect([append.mock.calls.length, rs.length, rs[0]!['message'], rs.at(-1)!['message']]).toEqual([1, kept, first, `r${n}`]);
  });

  it('counts the lines the day file already holds when it starts', async () => {
    const { UnifiedLog, logDir, p } = await freshLog();
    const file = path.join(logDir, logFileName(p.clock.now()));
    mkdirSync(logDir, { recursive: true });
    // Must be in place before `init`, which is when the existing lines are counted. 498 old lines
    // plus the init record make 499.
    writeFileSync(file, Array.from({ length: 498 }, (_, n) => `{"message":"old${n + 1}"}\n`).join(''));
    await UnifiedLog.init(); // line 499
    UnifiedLog.info('T', 'r500');
    await UnifiedLog.readRecent(0);
    expect(lines(file)).toHaveLength(500);
    UnifiedLog.info('T', 'r501');
    await UnifiedLog.readRecent(0);
    const kept = records(file);
    // The 500 lines before r501 are old1 to old498, the init record and r500. The newest 350 of
    // them begin at old151.
    expect([kept.length, kept[0]!['message'], kept.at(-1)!['message']]).toEqual([351, 'old151', 'r501']);
  });

  it('starts counting again after the log is cleared', async () => {
    const { UnifiedLog, logDir, p } = await freshLog();
    await UnifiedLog.init();
    for (let n = 2; n <= 400; n++) UnifiedLog.info('T', `r${n}`);
    await UnifiedLog.clear(); // writes "logs.clear" into a new file
    // 399 records join the 'logs.clear' line. Had the count of 400 been carried over, the limit
    // would be passed after about a hundred of them and the file trimmed.
    for (let n = 2; n <= 400; n++) UnifiedLog.info('T', `s${n}`);
    await UnifiedLog.readRecent(0);
    expect(lines(path.join(logDir, logFileName(p.clock.now())))).toHaveLength(400);
  });

  it('goes on writing after a failed file operation', async () => {
    const { UnifiedLog, p } = await freshLog();
    await UnifiedLog.init();
    const append = vi.spyOn(p.files, 'appendText').mockRejectedValueOnce(new Error('disk full'));
    UnifiedLog.info('T', 'lost');
    // Waits so that the two records go out in separate appends; written together, both would be
    // lost with the failed one.
    await UnifiedLog.readRecent(0);
    UnifiedLog.info('T', 'kept');
    const messages = (await UnifiedLog.readRecent(10)).map((r) => r['message']);
    expect(append).toHaveBeenCalledTimes(2);
    // The record of the failed append is not tried again, but the failure does not block the
    // writes after it.
    expect(messages.slice(1)).toEqual(['kept']);
  });

  it('changes the version of later records on a second init without starting again', async () => {
    const { UnifiedLog } = await freshLog();
    await UnifiedLog.init({ versionName: '1.0.0' });
    UnifiedLog.info('T', 'a');
    await UnifiedLog.init({ versionName: '1.1.0' });
    UnifiedLog.info('T', 'b');
    // An `init` without names leaves the version as it was, so 'c' still carries 1.1.0.
    await UnifiedLog.init();
    UnifiedLog.info('T', 'c');
    const rs = await UnifiedLog.readRecent(10);
    expect(rs.map((r) => [r['message'], r['v']]).slice(1)).toEqual([
      ['a', '1.0.0'],
      ['b', '1.1.0'],
      ['c', '1.1.0'],
    ]);
    expect(rs.filter((r) => String(r['message']).startsWith('init dir='))).toHaveLength(1);
  });

  // The mark is the last six hex digits of the start time, filled with zeros on the left: 0x123
  // gives '000123', and a longer value loses its leading digits.
  it.each([
    [0x123, '000123'],
    [0x19bd3a4c7e2, 'a4c7e2'],
  ])('derives the process mark from the start time %i', async (now, sid) => {
    const { UnifiedLog } = await freshLog(now);
    await UnifiedLog.init();
    expect((await UnifiedLog.readRecent(1))[0]!['sid']).toBe(sid);
  });

  it('restarts after a failed start-up', async () => {
    const { UnifiedLog, p } = await freshLog();
    // Only the first request for the folder fails. A start-up that kept its rejected promise would
    // make the second `init` fail as well.
    vi.spyOn(p.files, 'applicationSupportDirectory').mockRejectedValueOnce(new Error('no disk'));
    await expect(UnifiedLog.init()).rejects.toThrow('no disk');
    await UnifiedLog.init();
    expect(UnifiedLog.logDirPath()).not.toBeNull();
  });
});

describe('deleting old files', () => {
  it('goes by the date in the name: seven days before 10:00 goes, six days stays', async () => {
    const now = new Date(2026, 11, 28, 10, 0, 0).getTime();
    const { UnifiedLog, logDir } = await freshLog(now);
    mkdirSync(logDir, { recursive: true });
    // All five files are written just now, so their file times say nothing about age. The last
    // three do not fit the log's name pattern, through a broken date, another extension or another
    // prefix, and must survive.
    const names = [
      logFileName(now - 7 * DAY),
      logFileName(now - 6 * DAY),
      'local-2026xx01.jsonl',
      'local-20200101.txt',
      'notes-20200101.jsonl',
    ];
    for (const name of names) writeFileSync(path.join(logDir, name), '{}\n');
    await UnifiedLog.init();
    await UnifiedLog.readRecent(1);
    expect(readdirSync(logDir).sort()).toEqual([...names.slice(1), logFileName(now)].sort());
  });

  it('deletes a file on the first write after it passes the week while the log runs', async () => {
    const now = new Date(2026, 11, 28, 10, 0, 0).getTime();
    const { UnifiedLog, logDir, p } = await freshLog(now);
    mkdirSync(logDir, { recursive: true });
    writeFileSync(path.join(logDir, logFileName(now - 6 * DAY)), '{}\n');
    await UnifiedLog.init();
    UnifiedLog.info('T', 'same day');
    await UnifiedLog.readRecent(0);
    expect(readdirSync(logDir)).toHaveLength(2);
    // The six-day-old file turns seven days old without a new `init`, so the first write of the
    // new day has to do the clearing. Two files are left: yesterday's and the new one.
    p.clock.advance(DAY);
    UnifiedLog.info('T', 'next day');
    await UnifiedLog.readRecent(0);
    expect(readdirSync(logDir).sort()).toEqual([logFileName(now), logFileName(now + DAY)].sort());
  });
});
