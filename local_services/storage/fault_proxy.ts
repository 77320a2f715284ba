// A proxy for tests in front of a storage server: scripted replies (status,
// body, headers), delays, or the real reply cut off mid-body per request,
// everything else passed through, and a log of what came and what went back.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody, type RunningStorageServer } from './cors';

export interface FaultRule {
  /** Upper-case method; any when absent. */
  method?: string;
  /** Matches when the request path (query included) contains it; any when absent. */
  path?: string;
  /** Answer with this status instead of passing the request on. */
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long first (then answer as scripted, or pass on). */
  delayMs?: number;
  /** Pass the reply on, but drop the connection after this many bytes of its body. */
  cutAfterBytes?: number;
  /** How many requests the rule serves; 1 when absent. */
  times?: number;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  /** The status sent back; 0 when the connection failed. */
  status: number;
  scripted: boolean;
  /** The request's headers but Authorization. */
  headers: Record<string, string>;
}

export interface RunningFaultProxy extends RunningStorageServer {
  /** Queues rules; the first matching rule with requests left serves a request. */
  script(...rules: FaultRule[]): void;
  /** Drops the rules not used up. */
  clear(): void;
  readonly requests: ProxiedRequest[];
}

export async function startFaultProxy({ target, port = 0 }: { target: string; port?: number }): Promise<RunningFaultProxy> {
  const upstream = new URL(target);
  const rules: (FaultRule & { left: number })[] = [];
  const requests: ProxiedRequest[] = [];

  const take = (method: string, path: string) => {
    const rule = rules.find((r) => r.left > 0 && (!r.method || r.method === method) && (!r.path || path.includes(r.path)));
    if (rule) rule.left--;
    return rule ?? null;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const body = await readBody(req);
      const rule = take(method, path);
      const seen: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (name !== 'authorization') seen[name] = String(value);
      if (rule?.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule?.status !== undefined) {
        requests.push({ method, path, status: rule.status, scripted: true, headers: seen });
        res.writeHead(rule.status, { ...rule.headers, 'Content-Length': Buffer.byteLength(rule.body ?? '') });
        res.end(rule.body ?? '');
        return;
      }
      // The Host stays the proxy's: a signed request names the address it was sent to.
      const headers = { ...req.headers, 'content-length': String(body.length) };
      const inner = httpRequest(
        { host: upstream.hostname, port: upstream.port, method, path, headers },
        (reply) => {
          requests.push({ method, path, status: reply.statusCode ?? 0, scripted: rule?.cutAfterBytes !== undefined, headers: seen });
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          if (rule?.cutAfterBytes === undefined) return void reply.pipe(res);
          void readBody(reply).then((whole) => {
            res.write(whole.subarray(0, rule.cutAfterBytes));
            res.socket?.destroy();
          });
        },
      );
      inner.once('error', () => {
        requests.push({ method, path, status: 0, scripted: false, headers: seen });
        res.destroy();
      });
      inner.end(body);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    script: (...added) => rules.push(...added.map((r) => ({ ...r, left: r.times ?? 1 }))),
    clear: () => rules.splice(0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
