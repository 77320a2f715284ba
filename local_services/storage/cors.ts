// CORS for the app's local origins on the storage stand-ins: preflights are
// answered here, before any login check, and ETag is readable by the page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowedOrigin } from '../account_server/account_server';

export interface CorsRules {
  methods: string;
  headers: string;
}

/** Sets the CORS headers; answers a preflight itself and says so. */
export function applyCors(req: IncomingMessage, res: ServerResponse, rules: CorsRules): boolean {
  const origin = allowedOrigin(req.headers.origin);
  res.setHeader('Vary', 'Origin');
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Length');
  }
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  if (origin) {
    res.setHeader('Access-Control-Allow-Methods', rules.methods);
    res.setHeader('Access-Control-Allow-Headers', rules.headers);
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.writeHead(204).end();
  return true;
}

/** The whole body of a request. */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A running stand-in: its address, and a stop that also ends open connections. */
export interface RunningStorageServer {
  /** "http://127.0.0.1:N" */
  url: string;
  port: number;
  close(): Promise<void>;
}
