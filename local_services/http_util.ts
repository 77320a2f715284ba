// Reply helpers the local stand-in servers share.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';

/** One whole reply; nothing once the response has ended. Replies are never cached. */
export function send(res: ServerResponse, status: number, body: string | Buffer, contentType: string, extra: Record<string, string> = {}): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A small phone-width page with its title as the heading. */
export function htmlPage(title: string, body: string, css: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${css}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** How many connections a stand-in holds and how long it waits for a request's head and whole body. */
export interface ConnectionLimits {
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How often held connections are checked against the two time-outs. */
  checkIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  maxConnections: 1000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  checkIntervalMs: 1000,
});

/**
 * An HTTP server that drops connections beyond the cap and ends those whose
 * head or body is too slow, so held or trickling clients cannot shut others out.
 */
export function createLimitedServer(limits: Partial<ConnectionLimits> | undefined, listener: RequestListener): Server {
  const l = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  const server = createServer(
    {
      headersTimeout: l.headersTimeoutMs,
      requestTimeout: Math.max(l.requestTimeoutMs, l.headersTimeoutMs),
      connectionsCheckingInterval: l.checkIntervalMs,
    },
    listener,
  );
  server.maxConnections = l.maxConnections;
  return server;
}

/**
 * Whether a request says its body is JSON. A page of another origin cannot
 * send that type without passing the CORS check first, so test controls that
 * change state take nothing else.
 */
export function saysJson(req: IncomingMessage): boolean {
  return /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');
}

export const JSON_ONLY = 'test controls take Content-Type: application/json';
