// The Baidu Pan stand-in: the subset of the open platform's REST API that the
// kit's backend uses (listing, file metadata with download links, upload,
// delete, folder creation), the OAuth authorisation page and token endpoint
// that the account server's relay talks to, and test controls under
// "/__test/" when asked for. node:http on 127.0.0.1; data in SQLite.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { allowedOrigin, answerScript } from '../account_server/account_server';
import type { ScriptedReply } from '../account_server/test_controls';
import { BaiduPanStore, normalPath, nowSeconds, SCOPE, type EntryRow } from './baidu_pan_store';
import { BaiduTestControls, DEFAULT_BEHAVIOUR, maskedQuery, mergeBehaviour } from './baidu_test_controls';
import { DEV_CLIENT_ID, DEV_CLIENT_SECRET } from './dev_app';
import { createLimitedServer, escapeHtml, htmlPage, JSON_ONLY, saysJson, send, sendJson, type ConnectionLimits } from '../http_util';

/** The User-Agent the platform wants on downloads: its API host name. */
export const PAN_USER_AGENT = 'pan.baidu.com';

const TEST_PATH = '/__test/';
const MAX_JSON_BODY = 64 * 1024;
/**
 * Counts the whole multipart body, framing included, so the largest file that fits is slightly
 * smaller than this.
 */
const MAX_UPLOAD = 64 * 1024 * 1024;
/**
 * A larger `limit` is refused, not cut down: 1001 gets BAD_PARAM.
 */
const PAGE_LIMIT = 1000;
/**
 * Keeps the highest seed index at 19999, within the five digits that seed names are padded to, so
 * their path order is also their numeric order.
 */
const SEED_LIMIT = 20_000;

// Platform error numbers.
const OK = 0;
const BAD_PARAM = 2;
const EXISTS = -8;
const NOT_FOUND = -9;
const BAD_TOKEN = -6;
/**
 * Top-level errno of a batch in which at least one path failed; the reason for each path stands in
 * `info`.
 */
const BATCH_FAILED = 12;

export interface BaiduPanServerOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Adds the test controls. */
  test?: boolean;
  /** Serves download links to any User-Agent (browsers cannot set it). */
  anyUa?: boolean;
  clientId?: string;
  clientSecret?: string;
  limits?: Partial<ConnectionLimits>;
}

export interface RunningBaiduPan {
  /** "http://127.0.0.1:N" */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Thrown by the handlers to end a request with a chosen status and JSON body. The catch around
 * `handle` turns it into the reply; any other error becomes a plain 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super('refused');
  }
}

/**
 * The HTTP status is 200 unless given, so a client has to look at `errno` to notice most of these
 * failures.
 */
const refuse = (errno: number, status = 200) => new Refusal(status, { errno });
/**
 * Seven random bytes reach up to 2^56 - 1, past the 2^53 - 1 that a number holds exactly, hence
 * BigInt and a decimal string.
 */
const requestId = () => String(BigInt('0x' + randomBytes(7).toString('hex')));

/**
 * Gathers the body in memory and rejects with a 413 Refusal once it grows past `limit`; a body of
 * exactly `limit` bytes still passes.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so the stored chunks never add up to more than `limit`.
      size += chunk.length;
      if (size > limit) {
        reject(new Refusal(413, { errno: BAD_PARAM, errmsg: 'body too large' }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const PAGE_CSS =
  'body{font-family:sans-serif;margin:2rem 1.25rem;line-height:1.6}a.btn{display:inline-block;padding:.6rem 1.6rem;border-radius:8px;background:#06a7ff;color:#fff;text-decoration:none;margin-right:1rem}a.alt{background:#9ca0a8}';

const page = (title: string, body: string) => htmlPage(title, body, PAGE_CSS);

/** Only loopback addresses may receive codes: the stand-in must never hand them elsewhere. */
function loopbackRedirect(text: string | null): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    // `hostname` keeps the brackets of an IPv6 address, hence "[::1]". The match is on the whole
    // name, so "localhost.example.com" fails, while any port is accepted.
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    return loopback && (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Shared by `list` and `filemetas`. It must not touch `content`, because rows that come from a
 * listing do not carry that column.
 */
function entryJson(e: EntryRow) {
  // For "/a/b.json" the last slash is at index 2, so the name starts at 3: "b.json".
  const name = e.path.slice(e.path.lastIndexOf('/') + 1);
  return {
    fs_id: e.fs_id,
    path: e.path,
    server_filename: name,
    size: e.size,
    isdir: e.isdir,
    category: e.isdir ? 6 : 4,
    server_mtime: e.server_mtime,
    server_ctime: e.server_ctime,
    local_mtime: e.server_mtime,
    local_ctime: e.server_ctime,
  };
}

/** A JSON array of paths or numbers from a form or query value; null when it is not one. */
function jsonArray(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}


/**
 * Opens the store, binds the port and resolves once the server is listening; it rejects if the
 * port cannot be bound. The handlers inside are closures that share the store, the controls and
 * the pending redirect signs.
 */
export async function startBaiduPan(options: BaiduPanServerOptions): Promise<RunningBaiduPan> {
  const store = new BaiduPanStore(options.dataDir);
  // When null, nothing is logged or scripted, and "/__test/" paths fall through to the ordinary
  // 404.
  const controls = options.test ? new BaiduTestControls() : null;
  const clientId = options.clientId ?? DEV_CLIENT_ID;
  const clientSecret = options.clientSecret ?? DEV_CLIENT_SECRET;
  // A function, not a value: "POST options" and a reset replace the behaviour object, and a copy
  // taken at start would go stale.
  const behaviour = () => controls?.behaviour ?? DEFAULT_BEHAVIOUR;
  // One-hop download addresses behind redirecting dlinks.
  const cdnSigns = new Map<string, number>();

  // Throws instead of returning a flag, so whatever follows the call runs only with a stored,
  // unexpired token. The HTTP status can be switched by a test; the errno stays the same.
  function authorised(query: URLSearchParams): void {
    if (!store.isValidAccessToken(query.get('access_token') ?? '')) throw refuse(BAD_TOKEN, behaviour().invalidTokenStatus);
  }

  function requireUa(req: IncomingMessage): void {
    if (!options.anyUa && req.headers['user-agent'] !== PAN_USER_AGENT) throw new Refusal(403, { errno: 31326, errmsg: 'user is not authorized' });
  }

  const formOf = async (req: IncomingMessage) => new URLSearchParams((await readBody(req, MAX_JSON_BODY)).toString('utf8'));

  // --- REST API ---

  function list(query: URLSearchParams) {
    const dir = normalPath(query.get('dir') ?? '/');
    const start = Number(query.get('start') ?? '0');
    const limit = Number(query.get('limit') ?? '1000');
    // Text that is no number has become NaN by now and fails `isInteger`, so "abc" is refused like
    // a negative start.
    if (dir === null || !Number.isInteger(start) || start < 0 || !Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT) throw refuse(BAD_PARAM);
    const folder = store.entry(dir);
    // The root has no row in the store and is therefore exempt. A missing path and a path that
    // names a file both give NOT_FOUND.
    if (dir !== '/' && folder?.isdir !== 1) throw refuse(NOT_FOUND);
    return { errno: OK, guid: 0, list: store.list(dir, start, limit).map(entryJson), request_id: requestId() };
  }

  // Answers in the order of the ids asked for. Unknown ids are dropped without an error, so the
  // list can be shorter than `fsids`; a repeated id appears repeatedly.
  function filemetas(query: URLSearchParams, base: string) {
    const ids = jsonArray(query.get('fsids'));
    // `isSafeInteger` turns away strings and fractions as well as numbers too large to be exact
    // after JSON parsing, which could otherwise name a different file.
    if (ids === null || ids.length === 0 || ids.length > 100 || !ids.every((id) => Number.isSafeInteger(id))) throw refuse(BAD_PARAM);
    const found = (ids as number[]).map((id) => store.byFsId(id)).filter((e): e is EntryRow => e !== undefined);
    // Only files get a link. It carries no access token: the client has to add `access_token`
    // itself, since `download` checks for it.
    const withLink = query.get('dlink') === '1';
    return {
      errno: OK,
      errmsg: 'succ',
      list: found.map((e) => ({
        ...entryJson(e),
        filename: e.path.slice(e.path.lastIndexOf('/') + 1),
        ...(withLink && e.isdir === 0 ? { dlink: `${base}/file/${e.fs_id}?fid=${e.fs_id}&dstime=${nowSeconds()}&sign=${randomBytes(8).toString('hex')}` } : {}),
      })),
      request_id: requestId(),
    };
  }

  // Deletes path by path, without a transaction: a failure does not bring back what was deleted
  // before it. For ["/a", "/missing"] with only "/a" present, `info` holds errno 0 and -9 and the
  // reply's own errno is 12.
  async function fileManager(req: IncomingMessage, query: URLSearchParams) {
    const form = await formOf(req);
    if (query.get('opera') !== 'delete') throw refuse(BAD_PARAM);
    const paths = jsonArray(form.get('filelist'));
    if (paths === null || paths.length === 0) throw refuse(BAD_PARAM);
    const info = paths.map((p) => {
      const normal = typeof p === 'string' ? normalPath(p) : null;
      // Order matters within a batch: after "/a" is deleted, a following "/a/b" is already gone
      // and reports NOT_FOUND.
      const errno = normal === null ? BAD_PARAM : store.delete(normal) ? OK : NOT_FOUND;
      return { errno, path: String(p) };
    });
    const failed = info.some((i) => i.errno !== OK);
    return { errno: failed ? BATCH_FAILED : OK, info, taskid: 0, request_id: requestId() };
  }

  async function create(req: IncomingMessage, query: URLSearchParams) {
    const form = await formOf(req);
    const dir = normalPath(form.get('path'));
    if (dir === null || dir === '/' || (query.get('isdir') ?? form.get('isdir')) !== '1') throw refuse(BAD_PARAM);
    // An existing folder is refused too, although `ensureDir` alone would accept it.
    if (store.entry(dir)) throw refuse(EXISTS);
    // False here means that a file stands where a parent folder is needed.
    if (!store.ensureDir(dir)) throw refuse(BAD_PARAM);
    // The row must exist: `ensureDir` has just succeeded, and no await lets another request in
    // between.
    const e = store.entry(dir)!;
    return { errno: OK, fs_id: e.fs_id, path: e.path, isdir: 1, category: 6, ctime: e.server_ctime, mtime: e.server_mtime, request_id: requestId() };
  }

  async function upload(req: IncomingMessage, query: URLSearchParams) {
    const target = normalPath(query.get('path'));
    // Checked before the body is read, so that a bad request does not cost buffering up to 64 MiB.
    if (target === null || target === '/' || query.get('method') !== 'upload') throw refuse(BAD_PARAM);
    const raw = await readBody(req, MAX_UPLOAD);
    let file: unknown;
    try {
      // The fetch API's Response does the multipart parsing. It needs the original Content-Type,
      // which holds the boundary; a missing or unsuitable one makes `formData` throw, and the
      // catch answers BAD_PARAM.
      const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
      file = form.get('file');
    } catch {
      throw refuse(BAD_PARAM);
    }
    // A `file` part sent as a plain text field arrives as a string, and an absent one as null.
    if (!(file instanceof Blob)) throw refuse(BAD_PARAM);
    const existing = store.entry(target);
    // Any `ondup` other than "overwrite", or none, leaves the existing entry alone.
    if (existing && query.get('ondup') !== 'overwrite') throw refuse(EXISTS);
    const written = store.writeFile(target, Buffer.from(await file.arrayBuffer()), behaviour().newFsIdOnOverwrite);
    // Null when the target is itself a folder or a file stands among its parents; "overwrite" does
    // not replace a folder.
    if (written === null) throw refuse(BAD_PARAM);
    // Only the reported `mtime` is shifted by the option, so a test can make it differ from the
    // listed one. The `md5` is random and says nothing about the bytes.
    return {
      fs_id: written.fs_id,
      path: written.path,
      size: written.size,
      ctime: written.server_ctime,
      mtime: written.server_mtime + behaviour().uploadMtimeOffset,
      md5: randomBytes(16).toString('hex'),
      isdir: 0,
      request_id: requestId(),
    };
  }

  // Serves a dlink, either directly or through a one-time "/cdn/" address. The User-Agent is
  // checked first, so a wrong one gives 403 whatever the token.
  function download(req: IncomingMessage, res: ServerResponse, fsId: number, query: URLSearchParams, base: string): void {
    requireUa(req);
    authorised(query);
    const e = store.byFsId(fsId);
    if (!e || e.isdir === 1) throw new Refusal(404, { errno: NOT_FOUND });
    if (behaviour().redirectDlink) {
      // Twelve bytes make 24 hex digits, the exact length the "/cdn/" route pattern demands;
      // change both together.
      const sign = randomBytes(12).toString('hex');
      cdnSigns.set(sign, fsId);
      res.writeHead(302, { Location: `${base}/cdn/${sign}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    send(res, 200, e.content ?? Buffer.alloc(0), 'application/octet-stream');
  }

  // Second hop of a redirected download. No access token is asked for here: knowing the sign is
  // enough, because `download` checked the token before handing it out.
  function cdn(req: IncomingMessage, res: ServerResponse, sign: string): void {
    requireUa(req);
    const fsId = cdnSigns.get(sign);
    // Removed before the file is looked up, so an address works once and a repeat gets 404. A
    // wrong User-Agent has thrown earlier and does not use it up.
    cdnSigns.delete(sign);
    const e = fsId === undefined ? undefined : store.byFsId(fsId);
    if (!e) throw new Refusal(404, { errno: NOT_FOUND });
    send(res, 200, e.content ?? Buffer.alloc(0), 'application/octet-stream');
  }

  // --- OAuth ---

  function authorizePage(res: ServerResponse, query: URLSearchParams): void {
    const redirect = loopbackRedirect(query.get('redirect_uri'));
    // Lets pages of other origins show this one in a frame.
    const framable = { 'Content-Security-Policy': 'frame-ancestors *' };
    // Faults are shown on a page rather than sent to the redirect address, since that address may
    // be the very thing that is invalid.
    if (query.get('response_type') !== 'code' || query.get('client_id') !== clientId || redirect === null) {
      const html = page('授权失败', '<p>请求参数错误：client_id、response_type 或 redirect_uri 无效。</p>');
      return send(res, 400, html, 'text/html; charset=utf-8', framable);
    }
    const state = query.get('state') ?? '';
    // Builds both answer links. Parameters already in the redirect address survive: with "/cb?x=1"
    // and state "s", agreeing leads to "/cb?x=1&code=...&state=s".
    const target = (params: Record<string, string>) => {
      const url = new URL(redirect.href);
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
      if (state !== '') url.searchParams.set('state', state);
      return url.href;
    };
    const code = store.newCode(redirect.href);
    const scope = query.get('scope') ?? '';
    const html = page(
      '百度网盘授权（本地替身）',
      `<p>应用请求访问你的百度网盘：${escapeHtml(scope)}</p>
<p><a class="btn" id="agree" href="${escapeHtml(target({ code }))}">同意</a><a class="btn alt" id="deny" href="${escapeHtml(target({ error: 'access_denied' }))}">拒绝</a></p>`,
    );
    send(res, 200, html, 'text/html; charset=utf-8', framable);
  }

  async function tokenEndpoint(req: IncomingMessage, query: URLSearchParams) {
    // A POST is read from its form body alone; its query string is ignored.
    const params = req.method === 'POST' ? await formOf(req) : query;
    // Checked before any grant is spent, so a wrong client id or secret does not use up a code or
    // refresh token.
    if (params.get('client_id') !== clientId || params.get('client_secret') !== clientSecret) {
      throw new Refusal(401, { error: 'invalid_client', error_description: 'unknown client id or secret' });
    }
    const grant = params.get('grant_type');
    if (grant === 'authorization_code') {
      // A failed attempt can still consume the code, because `spendCode` deletes it before
      // comparing the address.
      if (!store.spendCode(params.get('code') ?? '', params.get('redirect_uri') ?? '')) {
        throw new Refusal(400, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
      }
    } else if (grant === 'refresh_token') {
      if (!store.spendRefreshToken(params.get('refresh_token') ?? '')) {
        throw new Refusal(400, { error: 'expired_token', error_description: 'refresh token has been used or is unknown' });
      }
    } else {
      throw new Refusal(400, { error: 'unsupported_grant_type', error_description: 'grant_type must be authorization_code or refresh_token' });
    }
    // Every successful grant yields a new pair. Access tokens issued earlier stay valid until they
    // expire or are invalidated.
    return { ...store.issueTokens(), session_key: '', session_secret: '', scope: SCOPE };
  }

  // --- test controls ---

  async function handleTest(req: IncomingMessage, res: ServerResponse, method: string, control: string): Promise<void> {
    // Non-null because `handle` routes here only when the controls exist.
    const c = controls!;
    // Applies to DELETE and to a POST without a body as well.
    if (method !== 'GET' && !saysJson(req)) return sendJson(res, 415, { error: JSON_ONLY });
    const raw = (await readBody(req, MAX_JSON_BODY)).toString('utf8');
    let input: Record<string, unknown> = {};
    // An empty body counts as {}, so controls such as reset need none.
    if (raw !== '') {
      try {
        const parsed: unknown = JSON.parse(raw);
        // Caught just below, so arrays, null and bare values get the same 400 as broken JSON.
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        input = parsed as Record<string, unknown>;
      } catch {
        return sendJson(res, 400, { error: 'body must be a JSON object' });
      }
    }
    switch (`${method} ${control}`) {
      case 'POST grant': {
        // Turns an explicit null into undefined, so that the default lifetime applies. Zero and
        // negative values pass and give a token that is already expired, which is useful for
        // testing refreshes.
        const expiresIn = input['expiresIn'] ?? undefined;
        if (expiresIn !== undefined && !Number.isInteger(expiresIn)) return sendJson(res, 400, { error: 'expiresIn must be an integer' });
        return sendJson(res, 200, store.issueTokens(expiresIn as number | undefined));
      }
      case 'POST invalidate': {
        if (typeof input['accessToken'] !== 'string') return sendJson(res, 400, { error: 'accessToken is required' });
        return sendJson(res, 200, { ok: store.invalidate(input['accessToken']) });
      }
      case 'POST seed': {
        const dir = normalPath(typeof input['dir'] === 'string' ? input['dir'] : null);
        const count = input['count'];
        if (dir === null || !Number.isInteger(count) || (count as number) < 0 || (count as number) > SEED_LIMIT) {
          return sendJson(res, 400, { error: `dir must be an absolute path and count 0 to ${SEED_LIMIT}` });
        }
        if (!store.seed(dir, count as number)) return sendJson(res, 400, { error: 'a file stands where a folder is needed' });
        return sendJson(res, 200, { ok: true });
      }
      case 'POST options': {
        const merged = mergeBehaviour(c.behaviour, input);
        // A string is the name of the refused option. `mergeBehaviour` works on a copy, so nothing
        // of a partly valid request takes effect.
        if (typeof merged === 'string') return sendJson(res, 400, { error: `bad option ${merged}` });
        c.behaviour = merged;
        return sendJson(res, 200, merged);
      }
      case 'POST script':
        if (typeof input['path'] !== 'string') return sendJson(res, 400, { error: 'path is required' });
        c.scripts.addScript(input as unknown as ScriptedReply);
        return sendJson(res, 200, { ok: true });
      case 'DELETE script':
        c.scripts.clearScripts();
        return sendJson(res, 200, { ok: true });
      case 'GET requests':
        return sendJson(res, 200, { requests: c.log });
      case 'DELETE requests':
        c.log.length = 0;
        return sendJson(res, 200, { ok: true });
      case 'POST reset':
        c.reset();
        // The wipe restarts the fs_id counter, so a sign kept from before could lead to a
        // different file with the same id.
        cdnSigns.clear();
        store.wipe();
        return sendJson(res, 200, { ok: true });
      default:
        return sendJson(res, 404, { error: 'unknown test control' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = allowedOrigin(req.headers.origin);
    // Set even without an allowed origin, because the reply's headers depend on Origin and a cache
    // must not share it between origins.
    res.setHeader('Vary', 'Origin');
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, User-Agent');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    const method = (req.method ?? 'GET').toUpperCase();
    // Preflights end here, before logging and scripts, so they neither show up in the request log
    // nor use up a scripted reply.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // The fixed host only makes the relative request target parseable; links use `base` instead.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Taken from the Host header, so that dlinks lead back to the address the client used.
    const base = `http://${req.headers.host ?? '127.0.0.1'}`;
    const route = url.pathname;
    const query = url.searchParams;
    // Handled before `record`, so test controls do not appear in the log they serve and cannot be
    // scripted.
    if (route.startsWith(TEST_PATH) && controls) return handleTest(req, res, method, route.slice(TEST_PATH.length));

    controls?.record({ at: Date.now(), method, path: route, query: maskedQuery(query), userAgent: req.headers['user-agent'] ?? '' });
    // Scripts name paths without the leading slash: "/rest/2.0/pcs/file" is looked up as
    // "rest/2.0/pcs/file".
    const script = controls?.scripts.takeScript(method, route.replace(/^\/+/, ''));
    if (script && (await answerScript(res, script))) return;

    // The platform's `method` query parameter, not the HTTP method; the two together choose the
    // handler.
    const apiMethod = query.get('method');
    const key = `${method} ${route}`;
    // Handlers that return data leave it here for the shared `sendJson` below; those that write
    // the response themselves return early.
    let reply: unknown;
    if (key === 'GET /rest/2.0/xpan/file' && apiMethod === 'list') {
      authorised(query);
      reply = list(query);
    } else if (key === 'GET /rest/2.0/xpan/multimedia' && apiMethod === 'filemetas') {
      authorised(query);
      reply = filemetas(query, base);
    } else if (key === 'POST /rest/2.0/xpan/file' && apiMethod === 'filemanager') {
      authorised(query);
      reply = await fileManager(req, query);
    } else if (key === 'POST /rest/2.0/xpan/file' && apiMethod === 'create') {
      authorised(query);
      reply = await create(req, query);
    } else if (key === 'POST /rest/2.0/pcs/file') {
      authorised(query);
      reply = await upload(req, query);
    } else if (method === 'GET' && /^\/file\/\d{1,17}$/.test(route)) {
      return download(req, res, Number(route.slice('/file/'.length)), query, base);
    } else if (method === 'GET' && /^\/cdn\/[0-9a-f]{24}$/.test(route)) {
      return cdn(req, res, route.slice('/cdn/'.length));
    } else if (key === 'GET /oauth/2.0/authorize') {
      return authorizePage(res, query);
    } else if (key === 'GET /oauth/2.0/token' || key === 'POST /oauth/2.0/token') {
      reply = await tokenEndpoint(req, query);
    } else {
      throw new Refusal(404, { errno: BAD_PARAM, errmsg: 'unknown path or method' });
    }
    sendJson(res, 200, reply);
  }

  const server = createLimitedServer(options.limits, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof Refusal) return sendJson(res, e.status, e.body);
      // Only the error's kind reaches the console: queries carry tokens.
      console.error(`baidu pan stand-in: ${e instanceof Error ? e.name : typeof e} while handling ${req.method} request`);
      sendJson(res, 500, { errno: 31034, errmsg: 'server error' });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Listens for errors only until the port is bound. Left in place, it would swallow a later
    // server error by rejecting a promise that is already settled.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      // A second call returns at once, without waiting for the first to finish.
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, so these are cut; a keep-alive client could
        // otherwise hold up the shutdown.
        server.closeAllConnections();
      });
      // Closed last, after the server has stopped taking requests that would need the database.
      store.close();
    },
  };
}
