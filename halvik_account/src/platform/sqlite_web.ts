// The sqlite port in the browser and the Android WebView: an async proxy to
// the sqlite worker (sqlite_worker.ts).
import type { SqlitePort, SqlRow, SqlValue } from './ports';
import { createSqlitePort, type RunResult, type SqliteConnection } from './sqlite_database';
import { SqliteInUseError } from './sqlite_errors';
import type { SqliteReply, SqliteRequest, SqliteResult } from './sqlite_protocol';

/**
 * Passes database calls to a worker as messages and settles each caller's promise when the reply
 * with the same id arrives. Each port has one WorkerClient, which starts the worker on the first
 * call and is shared by the port's connections; these differ only in the handle they got from the
 * open request.
 */
type Pending = { resolve: (r: SqliteResult) => void; reject: (e: Error) => void };
/**
 * The conditional type takes the id off each member of the union separately. A plain Omit on the
 * union would keep only the keys common to all members, leaving op and losing path, handle and
 * sql.
 */
type Request = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

class WorkerClient {
  private worker: Worker | null = null;
  /**
   * Keeps counting when a worker is replaced, so an id is not used twice within one client.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    worker.onmessage = (ev: MessageEvent<SqliteReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(toError(reply.error));
    };
    worker.onerror = (ev) => {
      const error = new Error(`sqlite worker failed: ${ev.message}`);
      // The event names no request, so every waiting call is rejected; otherwise their promises
      // would stay pending forever.
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      // A broken worker never answers again: the next call starts a fresh one.
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  call(request: Request): Promise<SqliteResult> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }
}

/**
 * Only name and message cross the worker boundary, so the in-use error is rebuilt as its class for
 * instanceof to work. Other errors become a plain Error that keeps the name.
 */
function toError(e: { name: string; message: string }): Error {
  if (e.name === 'SqliteInUseError') return new SqliteInUseError(e.message);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {}
  async run(sql: string, args: readonly SqlValue[]) {
    return (await this.client.call({ op: 'run', handle: this.handle, sql, args: [...args] })) as RunResult;
  }
  async all(sql: string, args: readonly SqlValue[]) {
    return (await this.client.call({ op: 'all', handle: this.handle, sql, args: [...args] })) as SqlRow[];
  }
  async close() {
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

export function createWebSqlite(): SqlitePort {
  const client = new WorkerClient();
  return createSqlitePort({
    async connect(path) {
      const handle = (await client.call({ op: 'open', path })) as number;
      return new WorkerConnection(client, handle);
    },
    async deleteFile(path) {
      await client.call({ op: 'delete', path });
    },
  });
}
