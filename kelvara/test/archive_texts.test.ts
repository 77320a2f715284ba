/*
 * Checks the texts shown for an archive: its name turned into a date, its time in a short and a
 * full form, and the detail rows built from file information and a decrypted envelope. Odd or
 * absent envelope members must lead to fewer rows or a zero count, not to an error.
 */
import { describe, expect, it } from 'vitest';
import { archiveDetailRows, formatArchiveDate, formatArchiveFullDate, formatArchiveName } from '../src/ui/archive_texts';

describe('archive texts', () => {
  it.each([
    ['20240501_083000.kvarc', '2024-05-01 08:30:00'],
    // 13 and 14 characters stay whole.
    ['archive.kvarc', 'archive.kvarc'],
    ['archives.kvarc', 'archives.kvarc'],
    ['', ''],
    // Fifteen is just long enough for the cuts.
    ['20240501_083000', '2024-05-01 08:30:00'],
  ])('the name %j reads %j', (name, text) => {
    expect(formatArchiveName(name)).toBe(text);
  });

  // Months count from 0 in the Date constructor, so 4 is May. The short form leaves month and day
  // unpadded but pads the time: 5/1 08:03.
  it.each([
    [new Date(2024, 4, 1, 8, 3, 9), '5/1 08:03', '2024-05-01 08:03:09'],
    [new Date(2024, 11, 31, 23, 59, 59), '12/31 23:59', '2024-12-31 23:59:59'],
    [null, '', '-'],
  ])('the time %s reads %j, in full %j', (time, short, full) => {
    expect(formatArchiveDate(time)).toBe(short);
    expect(formatArchiveFullDate(time)).toBe(full);
  });
});

describe('archive details', () => {
  const info = { name: '20240501_083000.kvarc', size: 2048, modified: new Date(2024, 4, 1, 8, 30, 5) };
  const file: [string, string][] = [
    ['存档文件', '2024-05-01 08:30:00'],
    ['文件大小', '2.0 KB'],
    ['最后修改', '2024-05-01 08:30:05'],
  ];

  // A count of 3.9 is cut to 3, while the string "7" counts as 0. A version may be a string, but
  // an export time given as one, an empty device id or a numeric one drops its row.
  it.each([
    {
      what: 'a whole envelope',
      envelope: { version: 1, exportedAt: new Date(2024, 4, 1, 8, 30, 0).getTime(), deviceId: 'dev-b', recordCount: 12, records: [] },
      rows: [['密码记录', '12 条'], ['快照版本', 'v1'], ['导出时间', '2024-05-01 08:30:00'], ['设备标识', 'dev-b']],
    },
    { what: 'an empty envelope', envelope: {}, rows: [['密码记录', '0 条']] },
    {
      what: 'odd members',
      envelope: { recordCount: 3.9, version: '2', exportedAt: '1714523400000', deviceId: '' },
      rows: [['密码记录', '3 条'], ['快照版本', 'v2']],
    },
    { what: 'a count that is no number', envelope: { recordCount: '7', version: null, deviceId: 42 }, rows: [['密码记录', '0 条']] },
  ])('$what', ({ envelope, rows }) => {
    expect(archiveDetailRows(info, envelope)).toEqual([...file, ...rows]);
  });

  it('an archive without a modification time', () => {
    expect(archiveDetailRows({ ...info, modified: null }, {})[2]).toEqual(['最后修改', '-']);
  });
});
