// Any S3-compatible object storage over REST, every request signed with
// Signature Version 4; listings are read with ListObjectsV2.
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import { encodePath, HttpError, type HttpClient, type HttpRequest, type HttpResponse, type PreparedRequest } from '../../network/http_client';
import { HttpHost } from '../../network/http_host';
import { platform } from '../../platform/platform';
import type { JsonValue } from '../../utils/json_value';
import { CloudFile, CloudPreconditionFailedException, conditionHeaders, type CloudBackend, type DownloadOptions, type UploadCondition } from './cloud_backend';
import { downloadLimits, STORAGE_CLIENT_LIMITS, transferDeadline } from './reply_limits';
import { sha256Hex, signV4 } from './sigv4';
import { xmlChildren, xmlRoot, xmlText } from './xml_reader';

/**
 * Stores, reads, lists and deletes objects under one work directory of one bucket. `init` turns a
 * credential into a frozen config, a base address and an HTTP client whose request hook signs what
 * is about to go out; until then, and after `dispose`, every storage operation throws. Paths
 * become object keys and then request paths, and all requests pass through one sender, which puts
 * the operation's name on failures and repeats a request once when the storage refuses it for its
 * date. The clock offset learnt there is shared with the signing hook, so later requests use it
 * too.
 */
const TAG = 'S3';
/**
 * Bounds one listing, so a server that keeps reporting a truncated result cannot hold the loop for
 * ever.
 */
const MAX_PAGES = 100;
const TEST_FILE = '.sync_test';
const TEST_TEXT = 'halvik_sync_connection_test';
const R2_DOMAIN = 'r2.cloudflarestorage.com';

/**
 * Missing and null both become undefined, which lets callers supply defaults with `??`. Empty text
 * counts as given and is returned as it is.
 */
function textField(fields: Readonly<Record<string, JsonValue>>, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`S3 配置字段 ${name} 必须是文本`);
  return value;
}

/** The S3 settings of a credential. */
export class CloudConfig {
  readonly endpoint: string;
  readonly accessKey: string;
  readonly secretKey: string;
  readonly bucket: string;
  readonly region: string;
  readonly pathStyle: boolean;

  constructor(fields: { endpoint: string; accessKey: string; secretKey: string; bucket: string; region: string; pathStyle: boolean }) {
    this.endpoint = fields.endpoint;
    this.accessKey = fields.accessKey;
    this.secretKey = fields.secretKey;
    this.bucket = fields.bucket;
    this.region = fields.region;
    this.pathStyle = fields.pathStyle;
    // The signing hook and the `config` getter share this one object, so it must not change after
    // construction.
    Object.freeze(this);
  }

  /** Throws a TypeError for a value that is neither text nor missing (a boolean `pathStyle` aside). */
  static fromCredentialFields(fields: Readonly<Record<string, JsonValue>>): CloudConfig {
    const endpoint = textField(fields, 'endpoint') ?? '';
    const style = fields['pathStyle'];
    // A boolean wins, then text: "TRUE" gives true, while any other text, "yes" included, gives
    // false without looking at the endpoint. Detection runs only when neither kind is present.
    const pathStyle =
      typeof style === 'boolean'
        ? style
        : typeof style === 'string'
          ? style.toLowerCase() === 'true'
          : S3Backend.detectPathStyle(endpoint);
    return new CloudConfig({
      endpoint,
      accessKey: textField(fields, 'accessKey') ?? '',
      secretKey: textField(fields, 'secretKey') ?? '',
      bucket: textField(fields, 'bucket') ?? '',
      region: textField(fields, 'region') ?? 'us-east-1',
      pathStyle,
    });
  }
}

/**
 * Turns the URL constructor's exception into null, so callers can test user-typed addresses with a
 * plain condition.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Listings carry the tag inside XML, where its quotes may still be written as entities, and upload
 * replies carry it in a header. Both are reduced to the same bare text so that they can be
 * compared.
 */
function bareEtag(value: string): string {
  return value.replace(/&#34;|&quot;|"/g, '');
}

/**
 * `signV4` encodes the path itself, so it needs the raw form: "a%20b" must arrive as "a b", or its
 * percent sign would be encoded a second time and the signature would not match. A malformed
 * escape throws.
 */
function decodeSegments(pathname: string): string {
  return pathname.split('/').map(decodeURIComponent).join('/');
}

function decodeQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    // Splits at the first "=" only, so "a=b=c" gives `a` the value "b=c"; a name without "=" gets
    // empty text. For "prefix=app%2Frecords%2F" the result is "app/records/".
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    query[decodeURIComponent(name)] = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
  }
  return query;
}

/** The S3 error code of a reply body, "" when it names none. */
function s3ErrorMember(response: HttpResponse, member: string): string {
  // A download asks for bytes, so its error body can arrive as bytes too and is decoded before the
  // XML is read.
  const data = response.data instanceof Uint8Array ? new TextDecoder().decode(response.data) : response.data;
  if (typeof data !== 'string') return '';
  const root = xmlRoot(data, 'Error');
  return root ? xmlText(root[member]).trim() : '';
}

const s3Code = (response: HttpResponse) => s3ErrorMember(response, 'Code');

/**
 * The storage's time when it refused a request as dated too far from its clock: the reply's
 * ServerTime, else its Date header; null for any other failure.
 */
function serverTimeOfSkew(error: unknown): number | null {
  if (!(error instanceof HttpError) || error.response === null) return null;
  // Other 403 replies, such as a wrong key, must not move the clock, so the error code has to
  // match as well as the status.
  if (error.response.status !== 403 || s3Code(error.response) !== 'RequestTimeTooSkewed') return null;
  // A missing ServerTime is empty text, which parses to NaN, and the loop goes on to the Date
  // header.
  for (const text of [s3ErrorMember(error.response, 'ServerTime'), error.response.headers.get('date') ?? '']) {
    const at = Date.parse(text);
    if (!Number.isNaN(at)) return at;
  }
  return null;
}

/** The operation's text on a failure: "S3 上传失败: HTTP 403 AccessDenied". */
function operationError(operation: string, error: unknown): unknown {
  if (!(error instanceof HttpError)) return error;
  const detail = error.response
    ? `HTTP ${error.response.status}${s3Code(error.response) ? ' ' + s3Code(error.response) : ''}`
    : error.message;
  // Kind and response are carried over because `isPreconditionFailure` inspects the error after
  // this wrapping; without the response a refused condition would look like an ordinary failure.
  return new HttpError(error.kind, error.response, { cause: error, message: `${operation}: ${detail}` });
}

/** A refused condition: 412, or 409 when two conditional writes of one key overlap. */
function isPreconditionFailure(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.response === null) return false;
  const { status } = error.response;
  // A 409 with any other code stays a plain failure, since only this code speaks of a conditional
  // write.
  return status === 412 || (status === 409 && s3Code(error.response) === 'ConditionalRequestConflict');
}

/** Signs the final request over host, x-amz-content-sha256 and x-amz-date; the host is signed but left for fetch to write. */
async function signRequest(request: PreparedRequest, config: CloudConfig, host: string, now: number): Promise<void> {
  // Reads the URL in its final form, so the signature covers the path and query that are really
  // sent.
  const url = new URL(request.url);
  const payloadHash = await sha256Hex(request.body ?? '');
  // Only the headers listed here, plus the date the signer adds, are signed. Content-Type and the
  // condition headers travel unsigned.
  const signature = await signV4(
    {
      method: request.method,
      path: decodeSegments(url.pathname),
      query: decodeQuery(url.search),
      headers: { host, 'x-amz-content-sha256': payloadHash },
      body: request.body,
    },
    {
      accessKey: config.accessKey,
      secretKey: config.secretKey,
      region: config.region,
      service: 's3',
      date: new Date(now),
    },
  );
  request.headers.set('x-amz-content-sha256', payloadHash);
  // Must be the signer's own date text: the storage recomputes the signature from this header, and
  // a separately formatted time could differ.
  request.headers.set('X-Amz-Date', signature.amzDate);
  request.headers.set('Authorization', signature.authorization);
}

/**
 * Everything derived from one `init`, replaced as a whole so that the client, the bucket and the
 * work directory always belong together.
 */
interface Addressing {
  config: CloudConfig;
  workDir: string;
  client: HttpClient;
  /** "/" and the bucket for path-style addressing, else "". */
  bucketPath: string;
}

export class S3Backend implements CloudBackend {
  /**
   * Null before `init` and after `dispose`; `ready` turns that into an error.
   */
  private state: Addressing | null = null;
  /** How far the storage's clock is ahead of this device's, learnt from a refusal: requests are dated by the storage's time. */
  private clockOffsetMs = 0;

  /** Whether an endpoint needs path-style addressing (IP, localhost, MinIO, R2). */
  static detectPathStyle(endpoint: string): boolean {
    if (endpoint === '') return false;
    // Without a scheme, "localhost:9000" would parse with "localhost:" as its protocol and no
    // host, so https is put in front first.
    const url = parseUrl(endpoint.startsWith('http') ? endpoint : 'https://' + endpoint);
    const host = url?.hostname.toLowerCase() ?? '';
    if (host === '') return false;
    return (
      /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
      host === 'localhost' ||
      host.startsWith('[') ||
      host.includes('minio') ||
      host.includes(R2_DOMAIN)
    );
  }

  get config(): CloudConfig | null {
    return this.state?.config ?? null;
  }

  async init(credential: CloudCredential, workDir: string): Promise<void> {
    const config = CloudConfig.fromCredentialFields(credential.fields);
    let endpoint = config.endpoint.trim();
    if (!/^https?:\/\//.test(endpoint)) endpoint = 'https://' + endpoint;
    const url = parseUrl(endpoint.replace(/\/+$/, ''));
    if (!url || url.hostname === '') throw new Error('S3 服务地址无效，请检查 Endpoint');
    // A "/" would run into the key in path-style requests and break the host name in the other
    // style.
    if (config.bucket === '' || config.bucket.includes('/')) throw new Error('S3 存储桶名称无效');
    const scheme = url.protocol.replace(/:$/, '') || 'https';
    const host = url.hostname;
    const portPart = url.port ? ':' + url.port : '';
    // An endpoint that already begins with the bucket is kept. For bucket "photos", "s3.lan"
    // becomes "photos.s3.lan", and "photos.s3.lan" stays as it is.
    const virtualHost = host.startsWith(config.bucket + '.') ? host : `${config.bucket}.${host}`;
    const baseHost = config.pathStyle ? host : virtualHost;
    // Has to equal the Host header the request carries, so a port such as 9000 is part of the
    // signed value.
    const signedHost = baseHost + (url.port && url.port !== '80' && url.port !== '443' ? ':' + url.port : '');
    const baseUrl = `${scheme}://${baseHost}${portPart}`;
    // Parsed again because the bucket now stands in the host name: one with a space passes the
    // earlier check but makes an invalid address here.
    if (!parseUrl(baseUrl)) throw new Error('S3 服务地址无效，请检查 Endpoint');
    const client = HttpHost.clientFor({
      baseUrl,
      connectTimeout: 30_000,
      receiveTimeout: 60_000,
      sendTimeout: 60_000,
      ...STORAGE_CLIENT_LIMITS,
      // Clock and offset are read for each request, not once at `init`; this is what lets the
      // repeat in `send` go out with a corrected date.
      onRequest: (request) => signRequest(request, config, signedHost, platform().clock.now() + this.clockOffsetMs),
    });
    // Assigned last, so an `init` that throws leaves the previous state in place.
    this.state = {
      config,
      workDir: workDir.startsWith('/') ? workDir : '/' + workDir,
      client,
      bucketPath: config.pathStyle ? '/' + config.bucket : '',
    };
  }

  /** The objects directly in the folder: "records/" takes neither "records2/x" nor "records/old/x". */
  async listFiles(dir: string): Promise<CloudFile[]> {
    const { bucketPath } = this.ready();
    // With work directory "/app", both "records" and "records/" give "app/records/".
    const prefix = this.key(dir).replace(/\/+$/, '') + '/';
    const files: CloudFile[] = [];
    let startAfter: string | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      const query: Record<string, string> = { 'list-type': '2', prefix };
      if (startAfter !== null) query['start-after'] = startAfter;
      const reply = await this.send('S3 列举失败', bucketPath || '/', { method: 'GET', query });
      if (typeof reply.data !== 'string') throw new Error('S3 列举失败: 返回内容不是文本');
      // Values are left untrimmed because a key may begin or end with a space; the other fields
      // are trimmed one by one below.
      const root = xmlRoot(reply.data, 'ListBucketResult', { trimValues: false });
      // A page cut short or a portal's page would read as a folder with files missing.
      if (!root) throw new HttpError('badResponse', reply, { message: 'S3 列举失败: 返回内容不是有效的列表' });
      for (const block of xmlChildren(root, 'Contents')) {
        const key = xmlText(block['Key']);
        // Moves on before the filter below: a page holding nothing but deeper keys must still
        // advance the cursor, or the same page would be requested again.
        if (key !== '') startAfter = key;
        const relative = key.startsWith(prefix) ? key.slice(prefix.length) : '';
        // Drops the folder's own placeholder object, whose remainder is empty, and deeper keys:
        // "app/records/old/x" leaves "old/x".
        if (relative === '' || relative.includes('/')) continue;
        const etag = bareEtag(xmlText(block['ETag']).trim());
        const size = /^\d+$/.test(xmlText(block['Size']).trim()) ? Number(xmlText(block['Size']).trim()) : 0;
        const stamp = xmlText(block['LastModified']).trim();
        const modified = stamp && !Number.isNaN(Date.parse(stamp)) ? new Date(stamp) : null;
        files.push(new CloudFile({ name: relative, path: relative, size, modified, etag: etag || null }));
      }
      if (xmlText(root['IsTruncated']).trim() !== 'true') break;
    }
    return files;
  }

  async downloadBytes(path: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    // Without a cap from the caller, 4 MiB applies; at 64 bytes per millisecond that needs 65,536
    // ms, so the 120,000 ms minimum is the deadline.
    const reply = await this.send('S3 下载失败', this.requestPath(path), { method: 'GET', responseType: 'bytes', ...downloadLimits(options.maxBytes) });
    return reply.data as Uint8Array;
  }

  async uploadBytes(bytes: Uint8Array, path: string, condition?: UploadCondition): Promise<string | null> {
    let reply: HttpResponse;
    try {
      // The deadline follows the body size: 10 MiB gives 10,485,760 / 64 = 163,840 ms in place of
      // the client-wide 120,000 ms.
      reply = await this.send('S3 上传失败', this.requestPath(path), {
        method: 'PUT',
        body: bytes,
        headers: { 'Content-Type': 'application/octet-stream', ...conditionHeaders(condition) },
        totalTimeout: transferDeadline(bytes.length),
      });
    } catch (e) {
      // Callers get a type of its own for a refused condition, so they can tell a changed file
      // from a failed upload.
      throw isPreconditionFailure(e) ? new CloudPreconditionFailedException(path) : e;
    }
    // Every S3 PUT answers the stored object's ETag; a reply without one came from something else (a portal).
    const etag = bareEtag(reply.headers.get('etag') ?? '').trim();
    if (etag === '') throw new HttpError('badResponse', reply, { message: 'S3 上传失败: 回复中没有 ETag，文件未确认保存' });
    return etag;
  }

  async deleteFile(path: string): Promise<void> {
    await this.send('S3 删除失败', this.requestPath(path), { method: 'DELETE' });
  }

  async testConnection(): Promise<boolean> {
    try {
      const sent = new TextEncoder().encode(TEST_TEXT);
      // Goes through the same methods as real files, so write, read and delete rights under the
      // work directory are all tried. A failure in any of them ends in the catch below and returns
      // false.
      await this.uploadBytes(sent, TEST_FILE);
      const back = await this.downloadBytes(TEST_FILE);
      if (back.length !== sent.length || back.some((b, i) => b !== sent[i])) return false;
      await this.deleteFile(TEST_FILE);
      return true;
    } catch (e) {
      UnifiedLog.warn(TAG, '连接测试失败: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /**
   * A request already under way holds its own reference to the client; the next call that needs
   * the state throws, even between two pages of a listing.
   */
  dispose(): void {
    this.state = null;
  }

  private ready(): Addressing {
    if (!this.state) throw new Error('S3 后端尚未初始化或已释放');
    return this.state;
  }

  /** The object key: the work directory without its "/", "/" and the path. */
  private key(path: string): string {
    return this.ready().workDir.slice(1) + '/' + path;
  }

  /**
   * Still unencoded, since `send` encodes it. "records/1" under "/app" becomes "/app/records/1",
   * or "/photos/app/records/1" with path-style addressing and bucket "photos".
   */
  private requestPath(path: string): string {
    return this.ready().bucketPath + '/' + this.key(path);
  }

  private async send(operation: string, rawPath: string, request: HttpRequest): Promise<HttpResponse> {
    const { client } = this.ready();
    try {
      return await client.request(encodePath(rawPath), request);
    } catch (e) {
      const serverTime = serverTimeOfSkew(e);
      if (serverTime === null) throw operationError(operation, e);
      // A phone whose clock is off would be refused for good: sign by the storage's clock, once more.
      this.clockOffsetMs = serverTime - platform().clock.now();
      UnifiedLog.warn(TAG, `本机时钟与存储服务器相差 ${Math.round(this.clockOffsetMs / 1000)} 秒，已按服务器时间重新签名`);
      try {
        // Outside the first try, so a second refusal is reported and not corrected again; one call
        // sends at most two requests.
        return await client.request(encodePath(rawPath), request);
      } catch (again) {
        throw operationError(operation, again);
      }
    }
  }
}
