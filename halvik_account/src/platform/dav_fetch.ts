// On Android, CapacitorHttp runs requests through HttpURLConnection, which
// refuses the methods PROPFIND and MKCOL: those go through the app's own
// plugin over OkHttp, everything else through fetch as usual.
import { registerPlugin } from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '../utils/base64';

interface WebDavMethodsPlugin {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    /** Base64 of the body's bytes. */
    body: string;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
}

const WebDavMethods = registerPlugin<WebDavMethodsPlugin>('WebDavMethods');
const NATIVE_METHODS = new Set(['PROPFIND', 'MKCOL']);

export async function davFetch(url: string, init: RequestInit): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  if (!NATIVE_METHODS.has(method)) return fetch(url, init);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const body = typeof init.body === 'string' ? new TextEncoder().encode(init.body) : init.body instanceof Uint8Array ? init.body : new Uint8Array(0);
  let reply: Awaited<ReturnType<WebDavMethodsPlugin['request']>>;
  try {
    reply = await WebDavMethods.request({ url, method, headers, body: encodeBase64(body) });
  } catch {
    // What fetch throws for a failed connection, so the client sorts it the same way.
    throw new TypeError('connection failed');
  }
  return new Response(reply.status === 204 ? null : (decodeBase64(reply.body) as Uint8Array<ArrayBuffer>), {
    status: reply.status,
    headers: reply.headers,
  });
}
