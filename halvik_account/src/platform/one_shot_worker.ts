// One-shot background workers: the worker side answers one message, the
// calling side spawns, waits for that answer and ends the worker.
// No imports from the kit's entry: a worker bundle must not pull in the UI.
import { FormatException } from '../utils/format_exception';
import type { WorkerJob, WorkerReply } from './ports';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** In a worker module: runs `task` on the one message and posts its reply. */
export function serveOneShot<P, R>(
  scope: WorkerScope,
  task: (params: P) => Promise<R>,
  transferOf: (value: R) => Transferable[] = () => [],
): void {
  scope.onmessage = (event: MessageEvent) => {
    task(event.data as P).then(
      (value) => scope.postMessage({ ok: true, value } satisfies WorkerReply<R>, transferOf(value)),
      (e: unknown) => {
        const error = e instanceof Error ? e : new Error(String(e));
        scope.postMessage({
          ok: false,
          error: { name: error.name, message: error.message, stack: error.stack ?? null },
        } satisfies WorkerReply<R>);
      },
    );
  };
}

function rebuild(error: { name: string; message: string; stack: string | null }): Error {
  // The kinds callers tell apart keep their class across the worker boundary.
  let e: Error;
  if (error.name === 'FormatException') {
    e = new FormatException(error.message);
  } else {
    e = new Error(error.message);
    e.name = error.name;
  }
  if (error.stack) e.stack = error.stack;
  return e;
}

/** Runs `job` in its own worker, or inline where workers are unavailable. */
export function runOneShot<P, R>(job: WorkerJob<P, R>, params: P, transfer: Transferable[] = []): Promise<R> {
  if (!job.spawn || typeof Worker === 'undefined') return job.inline(params);
  const worker = job.spawn();
  return new Promise<R>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply<R>>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.value);
      else reject(rebuild(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error(`worker ${job.name} failed: ${event.message}`));
    };
    // A reply that cannot be read back would otherwise leave the caller waiting for ever.
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error(`worker ${job.name} sent a reply that cannot be read`));
    };
    worker.postMessage(params, transfer);
  });
}
