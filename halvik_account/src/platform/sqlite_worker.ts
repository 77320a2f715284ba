// Dedicated module worker that owns SQLite in the browser: the opfs-sahpool
// VFS keeps the files in the origin-private file system and needs no
// cross-origin isolation headers.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './ports';
import type { SqliteReply, SqliteRequest, SqliteResult } from './sqlite_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Promise<Sqlite3> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
let poolFailed = false;
const handles = new Map<number, Database>();
let nextHandle = 1;

function isHeldElsewhere(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return name === 'NoModificationAllowedError' || /another open Access Handle/i.test(String(e));
}

// A reloaded page may start before the previous one has let go of the pool,
// so a held pool is retried for a moment before it counts as open elsewhere.
const HELD_RETRIES = 8;
const HELD_RETRY_MS = 250;

function installOnce(s: Sqlite3, retry: boolean): Promise<SAHPoolUtil> {
  return s.installOpfsSAHPoolVfs({
    // A second tab must never delete the pool the first one holds.
    preserveOnInitFailure: true,
    ...(retry ? { forceReinitIfPreviouslyFailed: true } : {}),
  } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
}

// The VFS is installed once; a failure is not kept, so a later open can
// succeed once the other tab lets go.
function installPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    sqlite3 ??= sqlite3InitModule();
    pool = sqlite3.then(async (s) => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await installOnce(s, poolFailed);
        } catch (e) {
          poolFailed = true;
          if (!isHeldElsewhere(e) || attempt >= HELD_RETRIES) throw e;
          await new Promise((r) => setTimeout(r, HELD_RETRY_MS));
        }
      }
    });
    pool.catch(() => {
      pool = null;
    });
  }
  return pool;
}

function database(handle: number): Database {
  const db = handles.get(handle);
  if (!db) throw new Error(`database handle ${handle} is not open`);
  return db;
}

function bind(args: readonly SqlValue[]) {
  return args.length ? { bind: args as SqlValue[] } : {};
}

async function handle(req: SqliteRequest): Promise<SqliteResult> {
  switch (req.op) {
    case 'open': {
      const util = await installPool();
      const db = new util.OpfsSAHPoolDb(req.path);
      const h = nextHandle++;
      handles.set(h, db);
      return h;
    }
    case 'run': {
      const db = database(req.handle);
      db.exec({ sql: req.sql, ...bind(req.args) } as never);
      const s = await sqlite3!;
      const rowid = s.capi.sqlite3_last_insert_rowid(db);
      return { changes: db.changes(false, false) as number, lastInsertRowid: Number(rowid) };
    }
    case 'all': {
      const db = database(req.handle);
      const options = { sql: req.sql, ...bind(req.args), rowMode: 'object', returnValue: 'resultRows' };
      return db.exec(options as never) as unknown as SqlRow[];
    }
    case 'close': {
      handles.get(req.handle)?.close();
      handles.delete(req.handle);
      return null;
    }
    case 'delete': {
      const util = await installPool();
      util.unlink(req.path);
      return null;
    }
  }
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteReply): void;
};

// Requests are answered in arrival order, one at a time.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: req.id, ok: true, result: await handle(req) });
    } catch (e) {
      const error = isHeldElsewhere(e)
        ? { name: 'SqliteInUseError', message: 'the database is open in another tab or window' }
        : { name: (e as Error)?.name ?? 'Error', message: (e as Error)?.message ?? String(e) };
      scope.postMessage({ id: req.id, ok: false, error });
    }
  });
};
