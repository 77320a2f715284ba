/*
 * Runs the HTTP client and the mapping of its failures against a real server on a loopback port,
 * so status lines, headers, chunking and delays come from actual sockets. A request goes to a path
 * below `base`, the server gathers the whole body, and the handler found in `routes` writes the
 * reply that the case then checks. `base` is filled only once the server listens, so it may be
 * read inside test bodies but not in the `it.each` tables, which are evaluated earlier. The
 * time-out cases depend on the gap between a client limit and a handler's delay, so the two must
 * be changed together. The cases on the reply envelope and the shared host send nothing.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiErrorType } from '../src/network/api_error';
import { ApiResponse } from '../src/network/api_response';
import { HttpClient, HttpError, joinUrl } from '../src/network/http_client';
import { HttpHost } from '../src/network/http_host';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
const routes: Record<string, Handler> = {
  '/api/account/login': (req, body, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    // JSON.stringify drops undefined values, so a missing content type is turned into null to stay
    // visible in the echo.
    res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? null, body }));
  },
  '/api/text': (_req, _body, res) => {
    res.setHeader('content-type', 'text/plain');
    res.end('{"not":"decoded"}');
  },
  '/api/missing': (_req, _body, res) => {
    res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 404, msg: '账号不存在' }));
  },
  '/api/empty-msg': (_req, _body, res) => {
    res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ msg: '' }));
  },
  '/api/gateway': (_req, _body, res) => {
    res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>');
  },
  '/api/gateway-labelled-json': (_req, _body, res) => {
    res.writeHead(502, { 'content-type': 'application/json' }).end('<html>Bad Gateway</html>');
  },
  '/api/ok-labelled-json': (_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('<html>proxy page</html>');
  },
  '/api/bytes': (_req, _body, res) => {
    // 0xff is not valid UTF-8 and would become a replacement character in a text decode, so an
    // exact match shows that the bytes never passed through a string.
    res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0xff, 0x00, 0x7b, 0x7d]));
  },
  '/api/echo': (req, body, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ url: req.url, signature: req.headers['x-signature'] ?? null, length: req.headers['content-length'] ?? null, body }));
  },
  '/api/slow-headers': (_req, _body, res) => {
    // Nothing is written before the 400 ms are over, not even the status line, so the client is
    // still waiting for headers all that time.
    setTimeout(() => res.end('late'), 400);
  },
  '/api/sized': (_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '3000' }).end(Buffer.alloc(3000, 1));
  },
  '/api/unsized': (_req, _body, res) => {
    // Without a content-length the size shows only as data arrives: 500 characters at once, 500
    // after 20 ms and 2000 after 40 ms, 3000 in all. A cap of 2048 is crossed by the last piece
    // alone.
    res.writeHead(200, { 'content-type': 'text/plain' });
    const piece = () => res.write('x'.repeat(500));
    piece();
    setTimeout(piece, 20);
    setTimeout(() => res.end('x'.repeat(2000)), 40);
  },
  '/api/trickle': (req, _body, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // This reply never ends by itself. The timer has to stop when the connection closes, or it
    // would go on writing after the client has left.
    const timer = setInterval(() => res.write('.'), 40);
    res.on('close', () => clearInterval(timer));
    req.socket.on('close', () => clearInterval(timer));
  },
  '/api/stalled-body': (_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Headers and a first piece leave at once and then nothing for 400 ms, so a time-out here
    // falls in the body and not in the wait for headers.
    res.write('first piece');
    setTimeout(() => res.end(), 400);
  },
};

let base = '';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  // The query is cut off before the lookup, so `/api/echo?prefix=a` finds `/api/echo`. A path
  // without a route gets a 500 instead of hanging.
  req.on('end', () => (routes[req.url!.split('?')[0]!] ?? ((_q, _b, r) => r.writeHead(500).end()))(req, body, res));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read from the server only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => {
  // close() by itself waits for open connections, and the time-out cases may leave some behind, so
  // these are ended first.
  server.closeAllConnections();
  server.close();
});

/**
 * Gives the ApiError made from a rejection. The throw stands outside the try, so a promise that
 * unexpectedly resolves fails the test instead of being converted into an ApiError as well.
 */
const fails = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return ApiError.from(e);
  }
  throw new Error('expected a failure');
};

describe('HttpClient', () => {
  it('sends form fields in order below the base path and decodes JSON replies', async () => {
    const client = new HttpClient({ baseUrl: base, contentType: 'form' });
    const reply = await client.post('account/login', { body: { email: 'a b@x.cn', password: 'p&q=1', appid: 'kelvara' } });
    // The `&` and `=` inside the password arrive as %26 and %3D, so the value cannot split into
    // further fields. The space in the e-mail becomes `+`, as form encoding has it.
    expect(reply.data).toEqual({
      method: 'POST',
      url: '/api/account/login',
      type: 'application/x-www-form-urlencoded',
      body: 'email=a+b%40x.cn&password=p%26q%3D1&appid=kelvara',
    });
  });

  it('keeps a reply that does not say JSON as text', async () => {
    // The body is valid JSON on purpose: it stays a string only because the content type is
    // text/plain.
    expect((await new HttpClient({ baseUrl: base }).get('text')).data).toBe('{"not":"decoded"}');
  });

  it('keeps a reply labelled JSON whose body is not JSON as text', async () => {
    expect((await new HttpClient({ baseUrl: base }).get('ok-labelled-json')).data).toBe('<html>proxy page</html>');
  });

  // Exactly one slash joins base and path, whichever side brings it. A path that is itself an
  // absolute URL replaces the base, while `//` or `://` further inside a path is left as it
  // stands.
  it.each([
    ['http://h/api/', 'account/login', 'http://h/api/account/login'],
    ['http://h/api/', '/account/cloudConfig', 'http://h/api/account/cloudConfig'],
    ['http://h/api', '/x', 'http://h/api/x'],
    ['', 'https://other/x', 'https://other/x'],
    ['http://h/api/', 'https://other/x', 'https://other/x'],
    ['http://h/api/', 'obj/a//b?u=http://x', 'http://h/api/obj/a//b?u=http://x'],
  ])('joins %s and %s as text', (b, p, url) => {
    expect(joinUrl(b, p)).toBe(url);
  });
});

describe('HttpClient for storage', () => {
  it('reads a reply as bytes when asked, whatever its type says', async () => {
    const reply = await new HttpClient({ baseUrl: base }).get('bytes', { responseType: 'bytes' });
    expect(reply.data).toEqual(new Uint8Array([0xff, 0x00, 0x7b, 0x7d]));
  });

  it('hands the final URL, headers and body to the hook, whose header changes go out', async () => {
    const seen: string[] = [];
    const client = new HttpClient({
      baseUrl: base,
      headers: { 'X-Base': '1' },
      onRequest: async (request) => {
        // The hook gives up control before it sets the header, so the signature reaches the server
        // only if the client waits for the hook's promise.
        await Promise.resolve();
        seen.push(`${request.method} ${request.url} ${request.headers.get('x-base')} ${String(request.body)}`);
        request.headers.set('X-Signature', 'signed');
      },
    });
    const reply = await client.put('echo', { query: { prefix: 'a b/c+d', 'start-after': '~$' }, body: 'payload' });
    // The hook sees the query already encoded, and the echo below shows the same text on the wire.
    // A signature computed over this URL therefore covers what is really sent.
    expect(seen).toEqual([`PUT ${base}echo?prefix=a%20b%2Fc%2Bd&start-after=~%24 1 payload`]);
    expect(reply.data).toEqual({ url: '/api/echo?prefix=a%20b%2Fc%2Bd&start-after=~%24', signature: 'signed', length: '7', body: 'payload' });
  });

  it('sends bytes with their length rather than in chunks', async () => {
    // Two characters of three UTF-8 bytes each make 6. A chunked body would carry no
    // content-length, and the echo would give null.
    const reply = await new HttpClient({ baseUrl: base }).put('echo', { body: new TextEncoder().encode('密码') });
    expect((reply.data as { length: string }).length).toBe('6');
  });

  // The reply comes after 400 ms. With a body the two limits add up: 100 + 600 = 700 ms is enough,
  // 50 + 50 = 100 ms is not and counts as a send time-out. Without a body the 600 ms are not
  // added, so the wait ends at 50 ms as a connection time-out.
  it.each([
    ['a body waits for connect + send', { connectTimeout: 100, sendTimeout: 600 }, 'a', null],
    ['a body times out as a send', { connectTimeout: 50, sendTimeout: 50 }, 'a', 'sendTimeout'],
    ['no body keeps the connect time-out alone', { connectTimeout: 50, sendTimeout: 600 }, undefined, 'connectionTimeout'],
  ])('times the wait for the reply: %s', async (_name, timeouts, body, kind) => {
    const sent = new HttpClient({ baseUrl: base, ...timeouts }).post('slow-headers', body === undefined ? {} : { body });
    if (kind === null) await expect(sent).resolves.toMatchObject({ data: 'late' });
    else await expect(sent).rejects.toMatchObject({ name: 'HttpError', kind, message: `HttpError(${kind})` });
  });

  // Both replies are 3000 bytes against a cap of 2048, the 2 KB in the message. In the last row
  // the client alone would allow 1 << 20 bytes, so the refusal shows that the request's smaller
  // cap wins.
  it.each([
    ['by its declared length', 'sized', { maxReplyBytes: 2048 }, {}],
    ['as it arrives without a length', 'unsized', { maxReplyBytes: 2048 }, {}],
    ['by the request\'s own cap over the client\'s', 'unsized', { maxReplyBytes: 1 << 20 }, { maxReplyBytes: 2048 }],
  ])('refuses a reply above its cap %s', async (_name, path, options, request) => {
    const sent = new HttpClient({ baseUrl: base, ...options }).get(path, { responseType: 'bytes', ...request });
    await expect(sent).rejects.toMatchObject({ name: 'HttpError', kind: 'badResponse', response: null, message: '服务器回复过大（超过 2 KB），已停止接收' });
  });

  it('reads a reply up to its cap', async () => {
    // The cap is inclusive: 3000 bytes pass a cap of 3000.
    const reply = await new HttpClient({ baseUrl: base, maxReplyBytes: 3000 }).get('unsized');
    expect(reply.data).toBe('x'.repeat(3000));
  });

  it('ends a reply that keeps trickling in at the deadline of the whole request', async () => {
    // A piece every 40 ms keeps the 200 ms receive limit from running out, so only the 400 ms
    // total can end this. It is still reported as a receive time-out.
    const sent = new HttpClient({ baseUrl: base, receiveTimeout: 200, totalTimeout: 400 }).get('trickle');
    await expect(sent).rejects.toMatchObject({ name: 'HttpError', kind: 'receiveTimeout' });
  });

  it('keeps a text of its own beside kind and response', () => {
    const response = { status: 403, headers: new Headers(), data: '' };
    const error = new HttpError('badResponse', response, { message: 'S3 上传失败: HTTP 403 AccessDenied' });
    expect([error.message, error.kind, error.response]).toEqual(['S3 上传失败: HTTP 403 AccessDenied', 'badResponse', response]);
    expect(new HttpError('badResponse', { ...response, status: 503 }).message).toBe('HttpError(badResponse, http=503)');
  });
});

describe('ApiError.from', () => {
  // A 4xx status maps to business and a 5xx to server. The reply's own msg is shown only when it
  // has text; an empty one, or a body that is not JSON, gives the general sentence with the status
  // in it.
  it.each([
    ['missing', ApiErrorType.business, 404, '账号不存在'],
    ['empty-msg', ApiErrorType.business, 400, '请求失败（HTTP 400）'],
    ['gateway', ApiErrorType.server, 502, '请求失败（HTTP 502）'],
    ['gateway-labelled-json', ApiErrorType.server, 502, '请求失败（HTTP 502）'],
  ])('maps a bad response (%s)', async (path, type, status, message) => {
    const error = await fails(new HttpClient({ baseUrl: base }).get(path));
    expect([error.type, error.httpStatus, error.message]).toEqual([type, status, message]);
  });

  it.each([
    ['slow-headers', { connectTimeout: 50 }],
    ['stalled-body', { receiveTimeout: 50 }],
  ])('maps a time-out (%s)', async (path, timeouts) => {
    const error = await fails(new HttpClient({ baseUrl: base, ...timeouts }).get(path));
    // The status stays undefined even for the stalled body, although its 200 had already arrived.
    expect([error.type, error.httpStatus, error.message]).toEqual([ApiErrorType.timeout, undefined, '请求超时，请稍后再试']);
  });

  it('tells a cancel from a time-out, and shows neither status nor message for it', async () => {
    const controller = new AbortController();
    const pending = new HttpClient({ baseUrl: base, connectTimeout: 5_000 }).get('slow-headers', { signal: controller.signal });
    // The abort at 20 ms comes well before the reply at 400 ms and the limit at 5 s, so nothing
    // else can have ended the request.
    setTimeout(() => controller.abort(), 20);
    const error = await fails(pending);
    expect([error.type, error.message, String(error)]).toEqual([ApiErrorType.canceled, '', 'ApiError(canceled)']);
  });

  it('ends the wait on a time-out or cancel even when the transport ignores the signal', async () => {
    // As CapacitorHttp's bridge does for POST on the phone.
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>(() => {}));
    try {
      // The mocked fetch never settles and never looks at the signal, so the wait ends only if the
      // client's own timer can reject it.
      const timedOut = await fails(new HttpClient({ baseUrl: base, connectTimeout: 30 }).post('x', { body: 'a' }));
      expect(timedOut.type).toBe(ApiErrorType.timeout);
      const controller = new AbortController();
      const pending = new HttpClient({ baseUrl: base }).post('x', { body: 'a', signal: controller.signal });
      controller.abort();
      expect((await fails(pending)).type).toBe(ApiErrorType.canceled);
    } finally {
      // Restored even when an expectation fails, because the cases after this one need the real
      // fetch.
      fetchMock.mockRestore();
    }
  });

  it('maps a refused connection and any other failure to network errors', async () => {
    const refused = await fails(new HttpClient().get('http://127.0.0.1:9/'));
    expect([refused.type, refused.message]).toEqual([ApiErrorType.network, '网络不可用，请检查网络后重试']);
    expect(ApiError.from(new RangeError('x')).message).toBe('网络异常，请稍后再试');
  });

  it('writes its text form with the status and message when present', () => {
    expect(String(new ApiError(ApiErrorType.business, '密码错误', 401))).toBe('ApiError(business, http=401): 密码错误');
    expect(String(new ApiError(ApiErrorType.network, '网络异常，请稍后再试'))).toBe('ApiError(network): 网络异常，请稍后再试');
  });
});

describe('ApiResponse.fromJson', () => {
  // Codes are read leniently: ' 600 ' is trimmed to 600, while a missing or unreadable code gives
  // -1. A numeric msg becomes text, and a null one the empty string.
  it.each<[Record<string, unknown>, number, string]>([
    [{}, -1, ''],
    [{ code: ' 600 ' }, 600, ''],
    [{ code: 600.0, msg: 12 }, 600, '12'],
    [{ code: 'x', msg: null }, -1, ''],
  ])('reads %j', (map, code, msg) => {
    const r = ApiResponse.fromJson(map as never, String);
    expect([r.code, r.msg, r.data]).toEqual([code, msg, null]);
  });

  it('calls the parser only for a present, non-null payload', () => {
    const parse = vi.fn((raw: unknown) => raw);
    expect(ApiResponse.fromJson({ code: 600, data: null }, parse).data).toBeNull();
    // Checked before the second fromJson, which does call the parser.
    expect(parse).not.toHaveBeenCalled();
    expect(ApiResponse.fromJson({ code: 600, data: { a: 1 } }, parse).data).toEqual({ a: 1 });
  });
});

describe('HttpHost', () => {
  it('shares one account client and builds a fresh client for other addresses', () => {
    vi.stubEnv('VITE_ACCOUNT_API_BASE', 'http://127.0.0.1:1/api');
    expect(HttpHost.forBaseUrl()).toBe(HttpHost.forBaseUrl());
    // The configured address has no slash at its end; the client's base has gained one.
    expect(HttpHost.forBaseUrl().client.options.baseUrl).toBe('http://127.0.0.1:1/api/');
    expect(HttpHost.clientFor()).not.toBe(HttpHost.clientFor());
    vi.unstubAllEnvs();
  });
});
