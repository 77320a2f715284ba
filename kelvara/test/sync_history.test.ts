/*
 * Checks the sync history end to end: rows are written through the history service, counted or
 * read back raw through the database helper, and listed again as records. One part covers what
 * stays once more than 200 rows have been added, the other how a raw row turns into a record and a
 * record into display text. The later tests build rows by hand, so they need no database.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { successDetail, SyncHistoryRecord, SyncHistoryService } from '../src/core/sync/sync_history_service';
import { T0, useNodePlatform } from './support';

useNodePlatform();

describe('SyncHistoryService', () => {
  it('keeps the newest 200 rows by end time, whatever order they arrived in', async () => {
    const history = SyncHistoryService.instance;
    // Row 0 is written last but ended first: trimming by id would keep it.
    for (let i = 1; i <= 200; i++) await history.add(true, 'auto', 'sync', 0, 0, 0, null, new Date(T0 + i * 1000));
    // The loop leaves 200 rows ending 1 to 200 s after T0. This 201st ends at T0 itself, so it is
    // the oldest by end time although it has the newest id, and it must be the one dropped.
    await history.add(true, 'manual', 'sync', 0, 0, 0, null, new Date(T0));
    expect(await DatabaseHelper.instance.getSyncHistoryCount()).toBe(200);
    const list = await history.list();
    expect(list).toHaveLength(200);
    expect(list[0]!.syncedAt.getTime()).toBe(T0 + 200_000);
    expect(list.at(-1)!.syncedAt.getTime()).toBe(T0 + 1000);
    expect(list.some((r) => r.trigger === 'manual')).toBe(false);
  });

  it('writes the counts in pulled, pushed, skipped order and reads them back', async () => {
    // The three counts all differ, so a swap of any two columns would show in the row read below.
    await SyncHistoryService.instance.add(false, 'manual', 'sync', 2, 1, 5, 'boom', new Date(T0));
    const [row] = await DatabaseHelper.instance.getSyncHistory();
    expect(row).toMatchObject({ type: 'sync', trigger: 'manual', status: 'error', inserted: 2, updated: 1, skipped: 5, errorMessage: 'boom', syncedAt: T0 });
  });
});

describe('SyncHistoryRecord', () => {
  it.each([
    [{ type: 'sync', trigger: 'manual', status: 'success', updated: 2, inserted: 0 }, '更新 2 条'],
    [{ type: 'sync', trigger: 'auto', status: 'success', updated: 3, inserted: 1 }, '更新 3 条 · 新增 1 条'],
    [{ type: 'sync', trigger: 'auto', status: 'success', updated: 0, inserted: 4 }, '新增 4 条'],
    [{ type: 'sync', trigger: 'auto', status: 'success', updated: 0, inserted: 0 }, '数据已是最新'],
    [{ type: 'archive', trigger: 'manual', status: 'success', updated: 7, inserted: 7 }, '存档创建成功'],
  ])('a successful row %o reads as %s', (row, text) => {
    expect(successDetail(SyncHistoryRecord.fromRow(row))).toBe(text);
  });

  it('reads unknown texts and missing values as their defaults', () => {
    const record = SyncHistoryRecord.fromRow({ type: 'weird', trigger: 'cron', status: 'error', inserted: null, updated: null, errorMessage: null, syncedAt: null });
    expect(record).toMatchObject({ type: 'sync', trigger: 'auto', success: false, inserted: 0, updated: 0, errorMessage: null });
    expect(record.syncedAt.getTime()).toBe(0);
  });
});
