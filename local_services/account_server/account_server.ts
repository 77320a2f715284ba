// The local account server: node:http on 127.0.0.1, the API under "/api/",
// CORS for local origins, and the test controls under "/__test/" when asked for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountApi, type Envelope } from './account_api';
import { AccountStore } from './account_store';
import { AppConfigSource, isObject } from './app_config';
import { BaiduRelay } from './baidu_relay';
import { CloudConfigEndpoints } from './cloud_config_api';
import { FEEDBACK_SUBMIT_BODY_LIMIT, FeedbackApi, FILES_PATH, UPLOAD_MAX_BYTES, UPLOAD_PATH } from './feedback_api';
import { FeedbackStore } from './feedback_store';
import { FILES_PATH as PACKAGE_FILES_PATH, PackageFiles } from './package_files';
import { Clock, maskedBody, maskedFields, TestControls, type ScriptedReply } from './test_controls';
import { TipEndpoints } from './tip_orders';
import { loadWebPages, NOT_FOUND_PAGE, WEB_BASE_PATH } from './web_pages';
import { createLimitedServer, JSON_ONLY, saysJson, send, sendJson, type ConnectionLimits } from '../http_util';

/**
 * Both slashes matter: handle() cuts this prefix off by its length, so "/api/account/login"
 * reaches the routes as "account/login".
 */
export const API_BASE_PATH = '/api/';
const TEST_PATH = '/__test/';
/**
 * 65,536 bytes, the default for readBody; the test controls use it too.
 */
const MAX_BODY = 64 * 1024;
/**
 * 16,777,216 bytes. A body between its own limit and this mark is read but not kept; past this
 * mark readBytes destroys the request.
 */
const DRAIN_LIMIT = 16 * 1024 * 1024;
const TOO_LARGE = '请求内容过大';

/** The largest request body a path below the API base takes. */
export function bodyLimitFor(apiPath: string): number {
  // The comparison is exact and expects the path with the API base already cut off, without a
  // leading slash.
  return apiPath === 'feedback/submit' ? FEEDBACK_SUBMIT_BODY_LIMIT : MAX_BODY;
}

export interface AccountServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * One directory shared by the account store, the app configurations, the package files and the
   * feedback store.
   */
  dataDir: string;
  /** Adds the test controls. */
  test?: boolean;
  /**
   * Where e-mailed codes are "delivered": the server's own console by default,
   * so a local user can finish a password reset.
   */
  print?: (line: string) => void;
  /** The Baidu Pan platform (or its stand-in) behind the token relay. */
  baiduPan?: string;
  /** The Baidu app's client id and secret (the development app's by default). */
  baiduClientId?: string;
  baiduClientSecret?: string;
  /**
   * Handed unchanged to createLimitedServer when the server is built.
   */
  limits?: Partial<ConnectionLimits>;
}

export interface RunningAccountServer {
  /** "http://127.0.0.1:N" */
  url: string;
  /** The account API's base address, ending with "/". */
  apiBaseUrl: string;
  /**
   * The port really bound, which is how a caller that asked for port 0 learns its number.
   */
  port: number;
  /**
   * Ends open connections and closes both databases. A second call returns at once, without
   * waiting for the first to finish.
   */
  close(): Promise<void>;
}

/**
 * A refusal with its HTTP status. The body readers throw it and route() returns it; either way the
 * client gets an envelope whose code equals the status.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Local development origins only: the built app, the dev server and the Android WebView. */
export function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const u = new URL(origin);
    const localHost = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
    // The origin goes back exactly as it was sent, because browsers compare the allow header with
    // their own origin text.
    return localHost && ['http:', 'https:', 'capacitor:'].includes(u.protocol) ? origin : null;
  } catch {
    // Text that is no URL lands here, such as the literal "null" that browsers send for opaque
    // origins.
    return null;
  }
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = allowedOrigin(req.headers.origin);
  // Set before the early return: the answer differs by origin even when no allow header follows,
  // and a cache has to know that.
  res.setHeader('Vary', 'Origin');
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Requested-With');
  // Browsers may reuse a preflight answer for 600 seconds, that is ten minutes.
  res.setHeader('Access-Control-Max-Age', '600');
}

const sendText = (res: ServerResponse, status: number, text: string, contentType: string) => send(res, status, text, contentType);

function envelopeFailure(status: number, msg: string): Envelope {
  return { code: status, msg, data: null };
}

/**
 * The body's bytes. One over the limit is read to its end and then refused
 * with 413, so the client gets the envelope rather than a reset connection;
 * only a body far beyond any real request has its connection cut.
 */
function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  // The promise settles once, so an error or end event that follows an earlier rejection changes
  // nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts dropped chunks as well. With a limit of 65,536 and two chunks of 40,000 bytes, the
      // first is kept, the second brings size to 80,000 and is dropped, and the end event rejects
      // with 413. Memory therefore stays within the limit while the rest drains.
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(new HttpFailure(413, TOO_LARGE));
      } else if (size <= limit) {
        chunks.push(chunk);
      }
    });
    // A body of exactly the limit is accepted; one byte more is refused.
    req.on('end', () => (size > limit ? reject(new HttpFailure(413, TOO_LARGE)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

async function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  // Decoding waits until the bytes are joined, since a chunk may end in the middle of a multi-byte
  // character.
  return (await readBytes(req, limit)).toString('utf8');
}

function formFields(req: IncomingMessage, raw: string): URLSearchParams {
  // Comes before the type check, so a GET or a POST without a body needs no form header.
  if (raw === '') return new URLSearchParams();
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  // Only the start is compared, because a charset parameter may follow the type.
  if (!type.startsWith('application/x-www-form-urlencoded')) throw new HttpFailure(415, '请求格式错误，应为表单');
  return new URLSearchParams(raw);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers with a scripted reply; false when the script only delays and the real handler answers. */
export async function answerScript(res: ServerResponse, script: ScriptedReply): Promise<boolean> {
  // The wait applies to each kind of script, including one that carries no reply and returns false
  // below.
  if (script.delayMs) await delay(script.delayMs);
  if (script.text !== undefined) {
    sendText(res, script.status ?? 200, script.text, script.contentType ?? 'text/plain; charset=utf-8');
    return true;
  }
  if (script.body !== undefined) {
    // The client may have gone during the delay. Returning true still counts as answered, so the
    // caller does not run the real handler for it.
    if (res.writableEnded || res.destroyed) return true;
    const text = JSON.stringify(script.body);
    res.writeHead(script.status ?? 200, {
      'Content-Type': script.contentType ?? 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
    return true;
  }
  return false;
}

export async function startAccountServer(options: AccountServerOptions): Promise<RunningAccountServer> {
  const test = options.test ?? false;
  const store = new AccountStore(options.dataDir);
  const configs = new AppConfigSource(options.dataDir);
  const clock = new Clock();
  // Null outside test mode. Nothing is recorded or scripted then, and "/__test/" addresses fall
  // through to the final 404.
  const controls = test ? new TestControls() : null;
  const print = options.print ?? ((line: string) => console.log(line));
  const files = new PackageFiles(options.dataDir, controls, clock);
  const api = new AccountApi(store, configs, clock, controls, (email, code) => print(`captcha for ${email}: ${code}`));
  const cloudConfig = new CloudConfigEndpoints(store, clock, api);
  const tips = new TipEndpoints(store.tipOrders, clock, api);
  const baiduRelay = new BaiduRelay({ baiduPan: options.baiduPan, clientId: options.baiduClientId, clientSecret: options.baiduClientSecret }, clock, API_BASE_PATH);
  const pages = loadWebPages();
  const feedbackStore = new FeedbackStore(options.dataDir);
  // The port is unknown until the server listens, so FeedbackApi gets a function that reads this
  // variable later instead of its value now.
  let origin = '';
  const feedback = new FeedbackApi(feedbackStore, clock, (token, appId) => api.liveUserOfToken(token, appId), () => origin);

  async function route(method: string, path: string, fields: URLSearchParams, query: string, client: string): Promise<Envelope | HttpFailure> {
    const post = method === 'POST';
    const putOrPost = method === 'PUT' || post;
    // Each entry pairs "is the method right" with a closure over this request's fields. Building
    // the table runs no handler; only the matching entry is called.
    const routes: Record<string, [boolean, () => Envelope | Promise<Envelope>]> = {
      'account/login': [post, () => api.login(fields, client)],
      'account/register': [post, () => api.register(fields, client)],
      'account/logout': [post, () => api.logout(fields)],
      'account/signout': [post, () => api.signout(fields)],
      'captcha/send': [post, () => api.captchaSend(fields)],
      'account/modify': [putOrPost, () => api.modify(fields)],
      'account/updateNick': [putOrPost, () => api.updateNick(fields)],
      'app/config': [post, () => api.appConfig(fields)],
      'feedback/submit': [post, () => feedback.submit(fields)],
      'feedback/upload-url': [post, () => feedback.uploadUrl(fields, client)],
      'feedback/list': [post, () => feedback.list(fields)],
    };
    // A GET has its parameters in the query, so they are parsed from there; other methods pass the
    // form fields.
    const cloud = cloudConfig.handle(method, path, method === 'GET' ? new URLSearchParams(query) : fields);
    // Undefined means the path is not one of these endpoints and the search goes on; null means
    // the path is known but the method is wrong. The tip endpoints below follow the same rule.
    if (cloud !== undefined) return cloud ?? new HttpFailure(405, '请求方法不支持');
    const tip = tips.handle(method, path, fields);
    if (tip !== undefined) return tip ?? new HttpFailure(405, '请求方法不支持');
    const known = routes[path];
    if (known) return known[0] ? known[1]() : new HttpFailure(405, '请求方法不支持');
    // Takes exactly two segments after "account/", so "account/a/b" calls api.status("a", "b"),
    // while one-segment paths such as "account/login" never match.
    const status = /^account\/([^/]+)\/([^/]+)$/.exec(path);
    if (status) return method === 'GET' ? api.status(status[1]!, status[2]!) : new HttpFailure(405, '请求方法不支持');
    return new HttpFailure(404, '接口不存在');
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, method: string, path: string, query: string): Promise<void> {
    const raw = await readBody(req, bodyLimitFor(path));
    let fields: URLSearchParams;
    // A wrong form type is held back rather than thrown at once, so that the request still gets
    // into the test log before it is refused.
    let refused: HttpFailure | null = null;
    try {
      fields = formFields(req, raw);
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      fields = new URLSearchParams();
      refused = e;
    }
    // Recorded before any answer, so scripted and refused requests show up too. A body over its
    // limit has already thrown in readBody and does not.
    controls?.record({
      at: clock.now(),
      method,
      path,
      query: baiduRelay.owns(path) ? baiduRelay.loggedQuery(query) : maskedBody(query),
      contentType: req.headers['content-type'] ?? '',
      fields: maskedFields(fields),
      body: maskedBody(raw),
    });
    if (refused) return sendJson(res, refused.status, envelopeFailure(refused.status, refused.message));
    // Asked for only after the form check: a request refused with 415 leaves the scripts
    // untouched.
    const script = controls?.takeScript(method, path);
    if (script && (await answerScript(res, script))) return;
    // The relay comes before route() and its answer goes out with its own status, body and type,
    // not wrapped in an envelope.
    if (baiduRelay.owns(path)) {
      const relayed = await baiduRelay.handle(method, path, new URLSearchParams(query), req.headers.host ?? '127.0.0.1');
      return sendText(res, relayed.status, relayed.body, relayed.contentType);
    }
    const reply = await route(method, path, fields, query, req.socket.remoteAddress ?? '');
    if (reply instanceof HttpFailure) return sendJson(res, reply.status, envelopeFailure(reply.status, reply.message));
    // The HTTP status is 200 whatever code the envelope carries; clients have to look at the
    // envelope for the result.
    sendJson(res, 200, reply);
  }

  /** PUT of an attachment's bytes to its signed address; GET of an uploaded file at its public address. */
  async function handleFeedbackFile(req: IncomingMessage, res: ServerResponse, method: string, pathname: string, url: URL): Promise<void> {
    if (pathname.startsWith(FILES_PATH)) {
      // Other methods get null here, and so the same 404 as a missing file.
      const file = method === 'GET' || method === 'HEAD' ? feedback.file(pathname.slice(FILES_PATH.length)) : null;
      if (!file) return sendJson(res, 404, envelopeFailure(404, '文件不存在'));
      res.writeHead(200, {
        'Content-Type': file.mime,
        'Content-Length': file.bytes.length,
        'X-Content-Type-Options': 'nosniff',
        // Uploaded types are the client's word: nothing served here runs as a page.
        'Content-Security-Policy': "default-src 'none'; sandbox",
        ...(file.kind === 'image' ? {} : { 'Content-Disposition': 'attachment' }),
        'Cache-Control': 'private, max-age=3600',
      });
      // HEAD sends the same headers, Content-Length included, but no bytes.
      res.end(method === 'HEAD' ? undefined : file.bytes);
      return;
    }
    const contentType = req.headers['content-type'] ?? '';
    // Only the leading slash goes. The log entry and the takeScript call below use this same text,
    // so a script for an upload must name the whole path, unlike one for handleApi.
    const logPath = pathname.slice(1);
    // A missing header becomes NaN: the log shows null and the check below answers 411. Chunked
    // uploads, which carry no length, end the same way.
    const declared = Number(req.headers['content-length'] ?? NaN);
    controls?.record({
      at: clock.now(),
      method,
      path: logPath,
      query: url.search,
      contentType,
      contentLength: Number.isFinite(declared) ? declared : null,
      fields: [],
      body: '',
    });
    // Refusals before the body is read close the connection, so the body is never taken in.
    const refuseUnread = (status: number, msg: string) => {
      res.setHeader('Connection', 'close');
      sendJson(res, status, envelopeFailure(status, msg));
    };
    if (method !== 'PUT') return refuseUnread(405, '请求方法不支持');
    if (!Number.isSafeInteger(declared)) return refuseUnread(411, '缺少内容长度');
    if (declared > UPLOAD_MAX_BYTES) return refuseUnread(413, '请求内容过大');
    // Checked with the declared length and type while the body is still unread. The result is
    // either the upload to store or a refusal, told apart by its "msg" field.
    const upload = feedback.checkUpload(pathname.slice(UPLOAD_PATH.length), url.searchParams, contentType, declared);
    if ('msg' in upload) return refuseUnread(upload.status, upload.msg);
    // The limit is the size checkUpload returned, not the general maximum.
    const bytes = await readBytes(req, upload.size);
    // Taken after the body is in, so a scripted answer does not leave unread bytes on the
    // connection, and before storeUpload, so nothing is stored when a script answers.
    const script = controls?.takeScript(method, logPath);
    if (script && (await answerScript(res, script))) return;
    const refused = feedback.storeUpload(upload, bytes);
    if (refused) return sendJson(res, refused.status, envelopeFailure(refused.status, refused.msg));
    sendJson(res, 200, { ok: true });
  }

  async function handleTest(req: IncomingMessage, res: ServerResponse, method: string, path: string, url: URL): Promise<void> {
    // Cannot be null here: handle() calls this method only when controls exist.
    const c = controls!;
    if (method !== 'GET' && !saysJson(req)) return sendJson(res, 415, { error: JSON_ONLY });
    const raw = await readBody(req);
    let body: unknown = {};
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return sendJson(res, 400, { error: 'body must be JSON' });
      }
    }
    // A JSON value that isObject refuses counts as an empty input; the checks below then report
    // the missing field.
    const input = isObject(body) ? body : {};
    const answered = /^feedback\/([^/]+)$/.exec(path);
    if (answered && method === 'PUT') {
      try {
        // False means there is no such feedback and gives 404; a thrown error means unusable input
        // and gives 400 with its message.
        return feedback.answer(answered[1]!, input['status'], input['reply'])
          ? sendJson(res, 200, { ok: true })
          : sendJson(res, 404, { error: 'no such feedback' });
      } catch (e) {
        return sendJson(res, 400, { error: (e as Error).message });
      }
    }
    // Method and path form one key, so a known path with the wrong method ends in the default 404
    // rather than a 405.
    switch (`${method} ${path}`) {
      case 'GET requests':
        return sendJson(res, 200, { requests: c.log });
      case 'DELETE requests':
        c.clearLog();
        return sendJson(res, 200, { ok: true });
      case 'POST script': {
        if (typeof input['path'] !== 'string') return sendJson(res, 400, { error: 'path is required' });
        c.addScript(input as unknown as ScriptedReply);
        return sendJson(res, 200, { ok: true });
      }
      case 'DELETE script':
        c.clearScripts();
        return sendJson(res, 200, { ok: true });
      case 'GET captcha': {
        const email = (url.searchParams.get('email') ?? '').normalize('NFC').trim().toLowerCase();
        const sent = c.lastCaptcha(email);
        return sent ? sendJson(res, 200, sent) : sendJson(res, 404, { error: 'no code sent to this address' });
      }
      case 'PUT config': {
        if (!isObject(input['config'])) return sendJson(res, 400, { error: 'config must be an object' });
        configs.set(input['config'], typeof input['appId'] === 'string' ? input['appId'] : undefined);
        return sendJson(res, 200, { ok: true });
      }
      case 'DELETE config':
        configs.reload();
        return sendJson(res, 200, { ok: true });
      case 'POST clock': {
        const ms = input['advanceMs'];
        // The finite check is needed even for parsed JSON, as a number like 1e999 parses to
        // Infinity.
        if (typeof ms !== 'number' || !Number.isFinite(ms)) return sendJson(res, 400, { error: 'advanceMs must be a number' });
        clock.advance(ms);
        return sendJson(res, 200, { now: clock.now() });
      }
      case 'POST tip/paid': {
        // Without an orderId the choice is left to markPaid, so the reply names the order it
        // marked.
        const orderId = tips.markPaid(typeof input['orderId'] === 'string' ? input['orderId'] : undefined);
        return orderId === null ? sendJson(res, 404, { error: 'no such order' }) : sendJson(res, 200, { ok: true, orderId });
      }
      case 'POST files': {
        const refused = files.setDelivery(input);
        return refused ? sendJson(res, 400, { error: refused }) : sendJson(res, 200, { ok: true });
      }
      case 'POST reset':
        files.reset();
        c.reset();
        clock.reset();
        // Deletes the rows but not SQLite's AUTOINCREMENT counter: users created after a reset
        // continue the old numbering instead of starting at 10001 again. Tests should read ids
        // from replies.
        store.wipe();
        feedbackStore.wipe();
        api.resetThrottles();
        baiduRelay.reset();
        configs.reload();
        return sendJson(res, 200, { ok: true });
      default:
        return sendJson(res, 404, { error: 'unknown test control' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Runs before anything can fail, so error answers carry the CORS headers too and a local page
    // can read them.
    setCors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    // Clients join paths as text, so "//" may appear where base and path meet;
    // fold it before parsing, or a leading "//" would read as a host.
    const raw = req.url ?? '/';
    const queryAt = raw.indexOf('?');
    // Only the part before "?" is folded: "//api//app/config?u=a//b" becomes
    // "/api/app/config?u=a//b", with the query value intact.
    const folded = (queryAt < 0 ? raw : raw.slice(0, queryAt)).replace(/\/{2,}/g, '/') + (queryAt < 0 ? '' : raw.slice(queryAt));
    const url = new URL(folded, 'http://127.0.0.1');
    const pathname = url.pathname;
    // Preflights are answered for any path, known or not; the CORS headers are already set.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname.startsWith(TEST_PATH) && controls) {
      return handleTest(req, res, method, pathname.slice(TEST_PATH.length), url);
    }
    // Stands before the general API prefix because the first match wins, and handleApi would read
    // the body as a form.
    if (pathname.startsWith(UPLOAD_PATH) || pathname.startsWith(FILES_PATH)) {
      return handleFeedbackFile(req, res, method, pathname, url);
    }
    if (pathname.startsWith(PACKAGE_FILES_PATH)) {
      return files.handle(req, res, method, pathname, url.search).catch((e: unknown) => {
        // A name the file system refuses (longer than it takes) names no file here.
        if ((e as NodeJS.ErrnoException).code !== 'ENAMETOOLONG') throw e;
        sendText(res, 404, 'not found', 'text/plain; charset=utf-8');
      });
    }
    if (pathname.startsWith(API_BASE_PATH)) {
      return handleApi(req, res, method, pathname.slice(API_BASE_PATH.length), url.search);
    }
    if (pathname.startsWith(WEB_BASE_PATH) && (method === 'GET' || method === 'HEAD')) {
      const page = pages.get(pathname.slice(WEB_BASE_PATH.length));
      return sendText(res, page === undefined ? 404 : 200, page ?? NOT_FOUND_PAGE, 'text/html; charset=utf-8');
    }
    // Also the end for a web page address asked for with a method other than GET or HEAD.
    sendJson(res, 404, envelopeFailure(404, '接口不存在'));
  }

  const server = createLimitedServer(options.limits, (req, res) => {
    // handle() is async and the server does not wait for it, so without this catch a failure would
    // be an unhandled rejection and the client would get no answer.
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpFailure) return sendJson(res, e.status, envelopeFailure(e.status, e.message));
      // Only the error's kind reaches the console: request contents may hold secrets.
      console.error(`account server: ${e instanceof Error ? e.name : typeof e} while handling ${req.method} request`);
      sendJson(res, 500, envelopeFailure(500, '服务器内部错误'));
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start. The listener is removed
    // once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  // From here on FeedbackApi's function returns the real address.
  origin = url;
  let closed = false;
  return {
    url,
    apiBaseUrl: url + API_BASE_PATH,
    port,
    close: async () => {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        // close() alone stops new connections but waits for open ones, so the next call cuts those
        // and lets the promise resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // The databases close after the server has shut down, so no new request can reach a closed
      // one.
      store.close();
      feedbackStore.close();
    },
  };
}
