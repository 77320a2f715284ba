// A small HTTP client over fetch: base address, time-outs, a deadline for
// the whole request and a cap on the reply's size, form bodies, JSON, text
// or byte replies, a hook that sees the final request, and failures sorted
// into kinds.

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** Bytes when asked for; else decoded when the reply says it is JSON, text otherwise. */
  data: unknown;
}

/**
 * A failed request. Without a text of its own the message names the kind and
 * the status (retry and rate-limit rules read them); it never holds the URL.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly response: HttpResponse | null = null,
    options?: { cause?: unknown; message?: string },
  ) {
    super(options?.message ?? `HttpError(${kind}${response ? `, http=${response.status}` : ''})`, options);
    this.name = 'HttpError';
  }
}

/** A request as it goes out; the hook may change its headers (signing). */
export interface PreparedRequest {
  method: string;
  url: string;
  headers: Headers;
  body: string | Uint8Array | undefined;
}

export interface HttpClientOptions {
  baseUrl?: string;
  /** Milliseconds until the reply's headers arrive. */
  connectTimeout?: number;
  /** Milliseconds allowed between two pieces of the reply's body. */
  receiveTimeout?: number;
  /** With a body, added to the connect time-out: the upload runs before the reply's headers. */
  sendTimeout?: number;
  /** Milliseconds the whole request may take, however slowly the reply trickles in. */
  totalTimeout?: number;
  /** The largest reply body read; a bigger one fails. */
  maxReplyBytes?: number;
  headers?: Record<string, string>;
  validateStatus?: (status: number) => boolean;
  /** "form" sends map bodies form-encoded; otherwise maps go as JSON. */
  contentType?: 'form' | 'json';
  /** In place of the global fetch (a native transport for methods the platform's own refuses). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Runs once URL, headers and body are final, just before sending. */
  onRequest?: (request: PreparedRequest) => Promise<void> | void;
}

export interface HttpRequest {
  method?: string;
  query?: Record<string, string>;
  /** A map of fields, text, or bytes. */
  body?: Record<string, string> | string | Uint8Array;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** "bytes" reads the reply as a Uint8Array. */
  responseType?: 'bytes';
  /** In place of the client's. */
  totalTimeout?: number;
  /** In place of the client's. */
  maxReplyBytes?: number;
}

/** "4 MB", "13.3 MB", "2 KB". */
function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} KB`;
  const mb = bytes / 1_048_576;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

function tooLarge(cap: number): HttpError {
  return new HttpError('badResponse', null, { message: `服务器回复过大（超过 ${sizeText(cap)}），已停止接收` });
}

/** Query values escaped as RFC 3986 and SigV4 want ("%20", never "+"). */
export function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => uriEscape(name) + '=' + uriEscape(value))
    .join('&');
}

/** Every UTF-8 byte but letters, digits, "-", "_", "." and "~" as "%XX". */
export function uriEscape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** A path as sent (and signed): each segment escaped, "/" kept between them. */
export function encodePath(path: string): string {
  return path.split('/').map(uriEscape).join('/');
}

const okStatus = (status: number) => status >= 200 && status < 300;

/** Base and path joined as text, so the base's own path is kept; one "/" where they meet. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  if (baseUrl.endsWith('/') && path.startsWith('/')) return baseUrl + path.slice(1);
  return baseUrl + path;
}

class Timeout {
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    private readonly ms: number | undefined,
    private readonly onFire: () => void,
  ) {}
  start(): void {
    this.stop();
    if (this.ms !== undefined && this.ms > 0) this.timer = setTimeout(this.onFire, this.ms);
  }
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function isCertificateFailure(error: unknown): boolean {
  const code = (error as { cause?: { code?: unknown } })?.cause?.code;
  return typeof code === 'string' && /CERT|SSL|TLS|SELF_SIGNED/.test(code);
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions = {}) {}

  get(path: string, request: Omit<HttpRequest, 'method'> = {}) {
    return this.request(path, { ...request, method: 'GET' });
  }

  post(path: string, request: Omit<HttpRequest, 'method'> = {}) {
    return this.request(path, { ...request, method: 'POST' });
  }

  put(path: string, request: Omit<HttpRequest, 'method'> = {}) {
    return this.request(path, { ...request, method: 'PUT' });
  }

  async request(path: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const { baseUrl = '', connectTimeout, receiveTimeout, sendTimeout, validateStatus = okStatus } = this.options;
    let url = joinUrl(baseUrl, path);
    if (request.query) {
      const q = encodeQuery(request.query);
      if (q) url += (url.includes('?') ? '&' : '?') + q;
    }
    const headers = new Headers({ ...this.options.headers, ...request.headers });
    const body = this.encodeBody(request.body, headers);
    const method = request.method ?? 'GET';
    await this.options.onRequest?.({ method, url, headers, body });

    const controller = new AbortController();
    let timedOut: HttpErrorKind | null = null;
    const expire = (kind: HttpErrorKind) => () => {
      timedOut = kind;
      controller.abort();
    };
    const cancel = () => controller.abort();
    // Native bridges (CapacitorHttp) may ignore the signal: an abort must end the wait anyway.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
    });
    aborted.catch(() => {});
    if (request.signal?.aborted) throw new HttpError('cancel');
    request.signal?.addEventListener('abort', cancel, { once: true });
    const uploading = body !== undefined && sendTimeout !== undefined && sendTimeout > 0;
    const connect = uploading
      ? new Timeout((connectTimeout ?? 0) + sendTimeout, expire('sendTimeout'))
      : new Timeout(connectTimeout, expire('connectionTimeout'));
    const receive = new Timeout(receiveTimeout, expire('receiveTimeout'));
    const deadline = new Timeout(request.totalTimeout ?? this.options.totalTimeout, expire('receiveTimeout'));
    const cap = request.maxReplyBytes ?? this.options.maxReplyBytes;
    const failure = (error: unknown) => {
      if (timedOut) return new HttpError(timedOut, null, { cause: error });
      if (request.signal?.aborted) return new HttpError('cancel', null, { cause: error });
      if (isCertificateFailure(error)) return new HttpError('badCertificate', null, { cause: error });
      return new HttpError(error instanceof TypeError ? 'connectionError' : 'unknown', null, { cause: error });
    };

    try {
      deadline.start();
      connect.start();
      let reply: Response;
      try {
        reply = await Promise.race([
          (this.options.fetch ?? fetch)(url, { method, headers, body: body as BodyInit | undefined, signal: controller.signal }),
          aborted,
        ]);
      } catch (e) {
        throw failure(e);
      } finally {
        connect.stop();
      }
      let bytes: Uint8Array;
      try {
        bytes = await Promise.race([this.readBody(reply, receive, cap), aborted]);
      } catch (e) {
        if (e instanceof HttpError) {
          controller.abort();
          throw e;
        }
        throw failure(e);
      }
      const text = request.responseType === 'bytes' ? '' : new TextDecoder().decode(bytes);
      const response: HttpResponse = { status: reply.status, headers: reply.headers, data: request.responseType === 'bytes' ? bytes : text };
      if (request.responseType !== 'bytes' && /json/i.test(reply.headers.get('content-type') ?? '') && text.trim() !== '') {
        try {
          response.data = JSON.parse(text);
        } catch {
          // A mislabelled body (a proxy's error page) stays text: the status decides what it means.
        }
      }
      if (!validateStatus(reply.status)) throw new HttpError('badResponse', response);
      return response;
    } finally {
      receive.stop();
      deadline.stop();
      request.signal?.removeEventListener('abort', cancel);
    }
  }

  private encodeBody(body: HttpRequest['body'], headers: Headers): string | Uint8Array | undefined {
    if (body === undefined) return undefined;
    if (typeof body === 'string') return body;
    // Bytes, not a stream: a known length goes out as Content-Length instead of chunks.
    if (body instanceof Uint8Array) return body;
    if (this.options.contentType === 'form') {
      headers.set('content-type', 'application/x-www-form-urlencoded');
      return new URLSearchParams(body).toString();
    }
    headers.set('content-type', 'application/json');
    return JSON.stringify(body);
  }

  private async readBody(reply: Response, receive: Timeout, cap: number | undefined): Promise<Uint8Array> {
    if (!reply.body) return new Uint8Array(0);
    const declared = Number(reply.headers.get('content-length') ?? NaN);
    if (cap !== undefined && declared > cap) {
      void reply.body.cancel().catch(() => {});
      throw tooLarge(cap);
    }
    const reader = reply.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    receive.start();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      receive.start();
      chunks.push(value);
      length += value.length;
      if (cap !== undefined && length > cap) {
        void reader.cancel().catch(() => {});
        throw tooLarge(cap);
      }
    }
    if (chunks.length === 1) return chunks[0]!;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }
}
