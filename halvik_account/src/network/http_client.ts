// A small HTTP client over fetch: base address, time-outs, form bodies,
// JSON replies decoded, and failures sorted into kinds.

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
  /** Decoded when the reply says it is JSON; text otherwise. */
  data: unknown;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly response: HttpResponse | null = null,
    options?: { cause?: unknown },
  ) {
    super(`HttpError(${kind}${response ? `, http=${response.status}` : ''})`, options);
    this.name = 'HttpError';
  }
}

export interface HttpClientOptions {
  baseUrl?: string;
  /** Milliseconds until the reply's headers arrive. */
  connectTimeout?: number;
  /** Milliseconds allowed between two pieces of the reply's body. */
  receiveTimeout?: number;
  /**
   * Milliseconds added to the connect time-out while a body goes out: fetch
   * cannot time the upload on its own, so the wait for the reply's headers
   * covers both.
   */
  sendTimeout?: number;
  headers?: Record<string, string>;
  validateStatus?: (status: number) => boolean;
  /** "form" sends map bodies form-encoded; otherwise maps go as JSON. */
  contentType?: 'form' | 'json';
}

export interface HttpRequest {
  method?: string;
  query?: Record<string, string>;
  /** A map of fields, text, or bytes. */
  body?: Record<string, string> | string | Uint8Array;
  headers?: Record<string, string>;
  signal?: AbortSignal;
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
    const { baseUrl = '', connectTimeout, sendTimeout, receiveTimeout, validateStatus = okStatus } = this.options;
    let url = joinUrl(baseUrl, path);
    if (request.query) {
      const q = new URLSearchParams(request.query).toString();
      if (q) url += (url.includes('?') ? '&' : '?') + q;
    }
    const headers = new Headers({ ...this.options.headers, ...request.headers });
    const body = this.encodeBody(request.body, headers);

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
    const sending = body !== undefined && sendTimeout !== undefined && sendTimeout > 0;
    const connect = sending
      ? new Timeout((connectTimeout ?? 0) + sendTimeout, expire('sendTimeout'))
      : new Timeout(connectTimeout, expire('connectionTimeout'));
    const receive = new Timeout(receiveTimeout, expire('receiveTimeout'));
    const failure = (error: unknown) => {
      if (timedOut) return new HttpError(timedOut, null, { cause: error });
      if (request.signal?.aborted) return new HttpError('cancel', null, { cause: error });
      if (isCertificateFailure(error)) return new HttpError('badCertificate', null, { cause: error });
      return new HttpError(error instanceof TypeError ? 'connectionError' : 'unknown', null, { cause: error });
    };

    try {
      connect.start();
      let reply: Response;
      try {
        reply = await Promise.race([
          fetch(url, { method: request.method ?? 'GET', headers, body, signal: controller.signal }),
          aborted,
        ]);
      } catch (e) {
        throw failure(e);
      } finally {
        connect.stop();
      }
      let text: string;
      try {
        text = await Promise.race([this.readBody(reply, receive), aborted]);
      } catch (e) {
        throw failure(e);
      }
      const response: HttpResponse = { status: reply.status, headers: reply.headers, data: text };
      if (/json/i.test(reply.headers.get('content-type') ?? '') && text.trim() !== '') {
        try {
          response.data = JSON.parse(text);
        } catch (e) {
          throw new HttpError('unknown', null, { cause: e });
        }
      }
      if (!validateStatus(reply.status)) throw new HttpError('badResponse', response);
      return response;
    } finally {
      receive.stop();
      request.signal?.removeEventListener('abort', cancel);
    }
  }

  private encodeBody(body: HttpRequest['body'], headers: Headers): BodyInit | undefined {
    if (body === undefined) return undefined;
    if (typeof body === 'string') return body;
    if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
    if (this.options.contentType === 'form') {
      headers.set('content-type', 'application/x-www-form-urlencoded');
      return new URLSearchParams(body).toString();
    }
    headers.set('content-type', 'application/json');
    return JSON.stringify(body);
  }

  private async readBody(reply: Response, receive: Timeout): Promise<string> {
    if (!reply.body) return '';
    const reader = reply.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    receive.start();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      receive.start();
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  }
}
