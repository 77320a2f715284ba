/*
 * Checks how the unified log is read back: as raw records, as readable text and as an exported
 * file. Each test takes a fresh log from freshLog, and those that lay their own records run init,
 * wait through settled and only then overwrite the day files in logDir. That order matters,
 * because writeFileSync replaces the start-up record and leaves just the lines the test counts.
 * The readers are then compared with exact text, so the fixed time NOW and the local time zone are
 * part of the expectations.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logFileName } from '../src/log/log_text';
import { freshLog } from './fresh_log';

afterEach(() => {
  vi.restoreAllMocks();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so 11 is December and this is 2026-12-28 10:00 local time, the stamp
 * expected in the texts below.
 */
const NOW = new Date(2026, 11, 28, 10, 0, 0).getTime();
// Lets the start-up record land before a test lays its own files.
const settled = async (log: { readRecent(n: number): Promise<unknown> }) => log.readRecent(0);
/**
 * Every record ends in a newline, the last one too, so pieces can be joined with plain + and
 * broken lines put between them.
 */
const jsonl = (rs: object[]) => rs.map((r) => JSON.stringify(r) + '\n').join('');

describe('before the log has started', () => {
  it('reads nothing and exports nothing', async () => {
    const { UnifiedLog } = await freshLog();
    expect(UnifiedLog.logDirPath()).toBeNull();
    expect(await UnifiedLog.readRecent(10)).toEqual([]);
    expect(await UnifiedLog.recentReadable(10)).toBe('（暂无本地日志）');
    expect(await UnifiedLog.exportFile({})).toBeNull();
  });
});

describe('readRecent', () => {
  it('takes the newest records across day files, oldest first, skipping broken lines', async () => {
    const { UnifiedLog, logDir } = await freshLog(NOW);
    await UnifiedLog.init();
    await settled(UnifiedLog);
    const today = Array.from({ length: 120 }, (_, i) => ({ ts: NOW + i, message: `t${i}` }));
    const yesterday = Array.from({ length: 100 }, (_, i) => ({ ts: NOW - DAY + i, message: `y${i}` }));
    // One broken line is no JSON at all, the other is valid JSON but an array, not a record. They
    // sit between records 59 and 60 of today, so reading has to go on past them.
    writeFileSync(path.join(logDir, logFileName(NOW)), jsonl(today.slice(0, 60)) + 'not json\n[1,2]\n' + jsonl(today.slice(60)));
    writeFileSync(path.join(logDir, logFileName(NOW - DAY)), jsonl(yesterday));
    const got = (await UnifiedLog.readRecent(150)).map((r) => r['message']);
    // 150 records are asked for and today holds 120, so 30 come from yesterday: its indexes 70 to
    // 99. The broken lines take no place in that count.
    expect(got).toEqual([...yesterday.slice(70), ...today].map((r) => r.message));
  });
});

describe('recentReadable', () => {
  it('renders the header and one line per record', async () => {
    const { UnifiedLog, logDir } = await freshLog(NOW);
    await UnifiedLog.init({ appName: 'Kelvara' });
    await settled(UnifiedLog);
    const t0 = new Date(2026, 11, 28, 9, 5, 7).getTime();
    writeFileSync(
      path.join(logDir, logFileName(NOW)),
      jsonl([
        { ts: t0, sid: 'aaaaaa', type: 'debug', tag: 'Boot', message: 'start', v: '1.0.0', ms: 42 },
        { ts: t0 + 61_000, sid: 'bbbbbb', type: 'behavior', tag: 'behavior', message: 'copy', op: 'copy', v: '1.0.1',
          input: { label: '密码', length: 12 }, output: { ok: true }, err: { type: 'Error', msg: 'Error: x' }, ms: -1 },
        { ts: 'later', tag: 'T' },
      ]),
    );
    // The second stamp is 09:05:07 plus 61 seconds, 09:06:08. The time range runs from the first
    // record to the last as they stand in the file, which is why it may end before it begins. A
    // cost of -1 prints no costMs, an err prints its msg without its type, and missing fields
    // leave just "/T".
    expect(await UnifiedLog.recentReadable(10)).toBe(
      [
        'Kelvara 本地日志',
        // A record without an integer time stands one millisecond before the epoch (Asia/Shanghai).
        '版本:   会话:   时间: 2026-12-28 09:05 ~ 1970-01-01 07:59  共 3 条',
        '---',
        '[09:05:07] debug/Boot start costMs=42',
        '[09:06:08] behavior/behavior copy copy label="密码",length=12 ok=true err=Error: x',
        '[07:59:59] /T',
        '',
      ].join('\n'),
    );
  });

  it('shows one stamp and the count for a single record, and no app name when none was given', async () => {
    const { UnifiedLog, logDir } = await freshLog(NOW);
    await UnifiedLog.init();
    await settled(UnifiedLog);
    writeFileSync(
      path.join(logDir, logFileName(NOW)),
      jsonl([{ ts: NOW, sid: 'abc123', type: 'warn', level: 'warn', tag: 'Sync', message: 'slow', v: '2.0.0' }]),
    );
    expect(await UnifiedLog.recentReadable(5)).toBe(
      '本地日志\n版本: 2.0.0  会话: abc123  时间: 2026-12-28 10:00  共 1 条\n---\n[10:00:00] warn/Sync slow\n',
    );
  });

  it('holds only the clearing record right after clear', async () => {
    const { UnifiedLog, p } = await freshLog(NOW);
    await UnifiedLog.init({ appName: 'Kelvara' });
    UnifiedLog.info('T', 'old');
    await UnifiedLog.clear();
    const text = await UnifiedLog.recentReadable(100);
    // The title line is cut off here. The session id is read back from the one remaining record,
    // as the test doesn't choose it; "logs.clear" appears twice because message and operation are
    // both printed.
    expect(text.split('\n').slice(1)).toEqual([
      `版本:   会话: ${(await UnifiedLog.readRecent(1))[0]!['sid']}  时间: 2026-12-28 10:00  共 1 条`,
      '---',
      '[10:00:00] behavior/behavior logs.clear logs.clear',
      '',
    ]);
    // The clock has not moved by itself, so the 10:00 stamps above are exact.
    expect(p.clock.now()).toBe(NOW);
  });
});

describe('exportFile', () => {
  it('writes the environment header and the readable text to local-logs.txt', async () => {
    const { UnifiedLog, root } = await freshLog(NOW);
    await UnifiedLog.init({ versionName: '1.2.0', appName: 'Kelvara' });
    // The entry whose key is only spaces must be dropped, and the number 12 must come out as text.
    const file = await UnifiedLog.exportFile(new Map<string, unknown>([['应用', 'Kelvara 1.2.0'], ['  ', 'hidden'], ['构建', 12]]));
    expect(file).toBe(path.join(root, 'tmp', 'local-logs.txt'));
    const text = readFileSync(file!, 'utf8');
    // Read after the export and still equal to the file's tail, so exporting must not add a record
    // of its own.
    const readable = await UnifiedLog.recentReadable(200);
    expect(text).toBe(
      '========== 环境信息 ==========\n' +
        '导出时间：2026-12-28 10:00:00\n' +
        '系统：android 14\n' +
        '应用：Kelvara 1.2.0\n' +
        '构建：12\n' +
        '==============================\n' +
        '\n' +
        readable,
    );
  });

  it('exports nothing when the log directory holds no record', async () => {
    const { UnifiedLog, logDir } = await freshLog(NOW);
    await UnifiedLog.init();
    await settled(UnifiedLog);
    mkdirSync(logDir, { recursive: true });
    // Replaces today's file, start-up record included, with an empty one: the directory and file
    // exist, yet there is no record to export.
    writeFileSync(path.join(logDir, logFileName(NOW)), '');
    expect(await UnifiedLog.exportFile({ a: 1 })).toBeNull();
  });
});
