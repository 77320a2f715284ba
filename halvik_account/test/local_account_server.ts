// The local account server for kit tests: started on 127.0.0.1 with its test
// controls, plus small helpers over those controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../../local_services/account_server/account_server';

export interface LoggedRequest {
  method: string;
  path: string;
  query?: string;
  contentType?: string;
  contentLength?: number | null;
  /**
   * Pairs and not an object, so that the order of fields and repeated names can be kept.
   */
  fields: [string, string][];
  body: string;
}

export interface LocalAccountServer {
  server: RunningAccountServer;
  /** The server's data folder. */
  dataDir: string;
  /** Lines the server printed (its e-mailed codes). */
  printed: string[];
  control(method: string, name: string, body?: unknown): Promise<Response>;
  requests(path?: string): Promise<LoggedRequest[]>;
  script(reply: Record<string, unknown>): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalAccountServer(): Promise<LocalAccountServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kit-account-server-'));
  const printed: string[] = [];
  // Port 0 takes any free port, so callers must use `server.url` for the address.
  const server = await startAccountServer({ port: 0, dataDir, test: true, print: (line) => printed.push(line) });
  const control = (method: string, name: string, body?: unknown) =>
    fetch(`${server.url}/__test/${name}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? null : JSON.stringify(body) });
  return {
    server,
    dataDir,
    printed,
    control,
    async requests(apiPath) {
      const { requests } = (await (await control('GET', 'requests')).json()) as { requests: LoggedRequest[] };
      // The path has to match exactly; without one, the whole list is returned.
      return apiPath === undefined ? requests : requests.filter((r) => r.path === apiPath);
    },
    async script(reply) {
      const res = await control('POST', 'script', reply);
      // fetch resolves on error statuses too, so without this check a refused script would surface
      // only later, as a puzzling reply in the test.
      if (!res.ok) throw new Error(`script refused: ${res.status}`);
    },
    async reset() {
      await control('POST', 'reset');
      // Emptied in place, because the server's print callback and the callers hold this same
      // array; a new array would cut them off.
      printed.length = 0;
    },
    async close() {
      // The server stops before its data folder is deleted, so it is not left running on a folder
      // that is gone.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The kit's log lines of one tag, as echoed on the console. */
export function captureLog(): { lines(tag: string): string[]; all: string[] } {
  // Only lines printed after the call are collected, and the console stays silent until the test
  // restores its mocks.
  const all: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    all.push(String(line));
  });
  return {
    all,
    // The closing bracket is part of the prefix, so tag `net` does not match `[debug/network] `.
    // The text after the first `] ` is returned: `[warn/net] slow` gives `slow`.
    lines: (tag) => all.filter((l) => l.startsWith(`[debug/${tag}] `) || l.startsWith(`[warn/${tag}] `)).map((l) => l.slice(l.indexOf('] ') + 2)),
  };
}
