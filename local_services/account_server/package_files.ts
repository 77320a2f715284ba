// Files a user or a test drops into "<data>/files/", served at "/files/<name>"
// (update packages, for one). Under the test controls, how a file is sent can
// be set: without its length, in small pieces, slowly.
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Clock, TestControls } from './test_controls';

export const FILES_PATH = '/files/';

export interface FileDelivery {
  omitLength?: boolean;
  chunkBytes?: number;
  chunkDelayMs?: number;
}

/** A plain file name: no folders, no steps up, no control characters. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PackageFiles {
  private readonly deliveries = new Map<string, FileDelivery>();

  constructor(
    private readonly dataDir: string,
    private readonly controls: TestControls | null,
    private readonly clock: Clock,
  ) {
    // Made at start, so a user sees where packages go.
    mkdirSync(path.join(dataDir, 'files'), { recursive: true });
  }

  /** `POST /__test/files {name, omitLength?, chunkBytes?, chunkDelayMs?}`; an error text for a bad body. */
  setDelivery(input: Record<string, unknown>): string | null {
    const name = input['name'];
    if (typeof name !== 'string' || !isPlainFileName(name)) return 'name must be a plain file name';
    const count = (key: string) => {
      const v = input[key];
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
    };
    this.deliveries.set(name, {
      omitLength: input['omitLength'] === true,
      ...(count('chunkBytes') ? { chunkBytes: count('chunkBytes') } : {}),
      ...(count('chunkDelayMs') !== undefined ? { chunkDelayMs: count('chunkDelayMs') } : {}),
    });
    return null;
  }

  reset(): void {
    this.deliveries.clear();
  }

  async handle(req: IncomingMessage, res: ServerResponse, method: string, pathname: string, query: string): Promise<void> {
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(FILES_PATH.length));
    } catch {
      name = '';
    }
    this.controls?.record({ at: this.clock.now(), method, path: 'files/' + name, query, contentType: '', fields: [], body: '' });
    const file = path.join(this.dataDir, 'files', name);
    if (method !== 'GET' && method !== 'HEAD') return this.fail(res, 405, 'method not allowed');
    const stat = isPlainFileName(name) ? statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!stat?.isFile()) return this.fail(res, 404, 'not found');
    const delivery = this.deliveries.get(name) ?? {};
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
    if (!delivery.omitLength) headers['Content-Length'] = stat.size;
    res.writeHead(200, headers);
    if (method === 'HEAD') return void res.end();
    const stream = createReadStream(file, { highWaterMark: delivery.chunkBytes ?? 64 * 1024 });
    req.once('close', () => stream.destroy());
    for await (const piece of stream) {
      if (res.destroyed) break;
      if (delivery.chunkDelayMs) await delay(delivery.chunkDelayMs);
      if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  }

  private fail(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }
}
