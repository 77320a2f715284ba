// A short history of the vault's cloud work: one row per sync round and one
// per cloud archive, the newest 200 kept.
import type { SqlRow } from 'halvik_account';
import { DatabaseHelper } from '../database_helper';

const KEEP = 200;

/** Stored by member name. */
export const SyncHistoryType = {
  sync: 'sync',
  archive: 'archive',
  fromString(text: string | null | undefined): SyncHistoryType {
    return text === 'archive' ? 'archive' : 'sync';
  },
} as const;

export type SyncHistoryType = 'sync' | 'archive';

/** Stored by member name. */
export const SyncTrigger = {
  manual: 'manual',
  auto: 'auto',
  fromString(text: string | null | undefined): SyncTrigger {
    return text === 'manual' ? 'manual' : 'auto';
  },
} as const;

export type SyncTrigger = 'manual' | 'auto';

function countOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class SyncHistoryRecord {
  constructor(
    readonly type: SyncHistoryType,
    readonly trigger: SyncTrigger,
    readonly success: boolean,
    /** Sync rounds: the entries pulled from the cloud. */
    readonly inserted: number,
    /** Sync rounds: the entries pushed to the cloud. */
    readonly updated: number,
    readonly errorMessage: string | null,
    readonly syncedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: SqlRow): SyncHistoryRecord {
    const at = row['syncedAt'];
    return new SyncHistoryRecord(
      SyncHistoryType.fromString(textOf(row['type'])),
      SyncTrigger.fromString(textOf(row['trigger'])),
      row['status'] === 'success',
      countOf(row['inserted']),
      countOf(row['updated']),
      textOf(row['errorMessage']),
      new Date(typeof at === 'number' ? at : 0),
    );
  }
}

export class SyncHistoryService {
  static readonly instance = new SyncHistoryService();

  private constructor() {}

  async add(
    success: boolean,
    trigger: SyncTrigger,
    type: SyncHistoryType,
    inserted = 0,
    updated = 0,
    skipped = 0,
    errorMessage: string | null = null,
    syncedAt: Date = new Date(),
  ): Promise<void> {
    const db = DatabaseHelper.instance;
    await db.insertSyncHistory({
      type,
      trigger,
      status: success ? 'success' : 'error',
      inserted,
      updated,
      skipped,
      errorMessage,
      syncedAt: syncedAt.getTime(),
    });
    await this._trim();
  }

  /** The newest 200 rows, newest first. */
  async list(): Promise<SyncHistoryRecord[]> {
    return (await DatabaseHelper.instance.getSyncHistory()).map((row) => SyncHistoryRecord.fromRow(row));
  }

  // Oldest by the time the run ended, not by row id: rows may arrive out of order.
  private async _trim(): Promise<void> {
    const db = DatabaseHelper.instance;
    const total = await db.getSyncHistoryCount();
    if (total <= KEEP) return;
    const raw = await db.database;
    const old = await raw.rawQuery('SELECT id FROM sync_history ORDER BY syncedAt ASC LIMIT ?', [total - KEEP]);
    for (const row of old) {
      if (typeof row['id'] === 'number') await db.deleteSyncHistoryById(row['id']);
    }
  }
}

/** What a successful run did, as its card says it. */
export function successDetail(record: SyncHistoryRecord): string {
  if (record.type === SyncHistoryType.archive) return '存档创建成功';
  if (record.updated < 1 && record.inserted < 1) return '数据已是最新';
  const parts: string[] = [];
  if (record.updated > 0) parts.push('更新 ' + record.updated + ' 条');
  if (record.inserted > 0) parts.push('新增 ' + record.inserted + ' 条');
  return parts.join(' · ');
}
