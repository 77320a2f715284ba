// A WebDAV server with Basic authentication: PROPFIND to list, MKCOL for
// parent folders, GET, PUT (conditional when asked) and DELETE for files.
// Built for consumer services that answer with odd statuses or HTML pages.
import { URL_CREDENTIALS_TEXT, type CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import { encodePath, HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../network/http_client';
import { HttpHost } from '../../network/http_host';
import { platform } from '../../platform/platform';
import { encodeBase64 } from '../../utils/base64';
import { CloudFile, CloudPreconditionFailedException, conditionHeaders, type CloudBackend, type DownloadOptions, type UploadCondition } from './cloud_backend';
import { downloadLimits, STORAGE_CLIENT_LIMITS, transferDeadline } from './reply_limits';
import { xmlChildren, xmlProperty, xmlRoot, type XmlNode } from './xml_reader';

const TAG = 'WebDAV';
const TEST_FILE = '.sync_test';
const RETRY_WAITS_MS = [500, 1000];
const TRANSIENT = ['503', '429', '504', 'timeout', 'socket', 'connection closed', 'connection'];
const MISSING = ['404', '409', 'not found', 'conflict', 'ancestors'];

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The quotes, and a weak marker "W/" in front, dropped: Apache marks a fresh file weak for a
 * second and strong after with the same value, so the bare value sent back in If-Match matches
 * once the file has settled (a 412 before that: the engine waits and reads the folder again).
 */
function bareEtag(value: string | null): string | null {
  const etag = (value ?? '').trim().replace(/^W\//, '').replace(/"/g, '');
  return etag === '' ? null : etag;
}

function isWeakEtag(value: string | null): boolean {
  return (value ?? '').trim().startsWith('W/');
}

/** An upload reply's own ETag when strong: a weak tag does not name exactly these bytes. */
function strongEtag(value: string | null): string | null {
  return isWeakEtag(value) ? null : bareEtag(value);
}

/** A 200 reply with a body is a page (a captive portal's), not a stored file. */
function hasBody(response: HttpResponse): boolean {
  return typeof response.data !== 'string' || response.data.trim() !== '';
}

/** "/a/b/c" → "/a", "/a/b", "/a/b/c". */
function folderPrefixes(folder: string): string[] {
  let prefix = '';
  return folder
    .split('/')
    .filter((s) => s !== '')
    .map((segment) => (prefix += '/' + segment));
}

/** The path part of an href (absolute, or relative to the listed URL), still encoded. */
function hrefPathname(href: string, base: string): string {
  try {
    return new URL(href.trim(), base).pathname;
  } catch {
    return href.trim().split('?')[0]!;
  }
}

function samePath(a: string, b: string): boolean {
  const x = a.replace(/\/+$/, '');
  const y = b.replace(/\/+$/, '');
  return x === y || x.endsWith(y) || y.endsWith(x);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function replyError(message: string, response: HttpResponse): HttpError {
  return new HttpError('badResponse', response, { message: `${message}${response.status}` });
}

const PAGE_ERROR_HEAD = 'WebDAV 服务返回了异常页面（HTTP ';

function pageError(response: HttpResponse): HttpError {
  return new HttpError('badResponse', response, {
    message: `${PAGE_ERROR_HEAD}${response.status}），请检查服务器地址是否正确`,
  });
}

interface Connection {
  client: HttpClient;
  baseUrl: string;
  workDir: string;
  /** Folders known to exist: made or listed since init, until an upload finds one missing. */
  folders: Set<string>;
}

export class WebDavBackend implements CloudBackend {
  private connection: Connection | null = null;
  private readonly sleep: Sleep;

  constructor({ sleep = realSleep }: { sleep?: Sleep } = {}) {
    this.sleep = sleep;
  }

  async init(credential: CloudCredential, workDir: string): Promise<void> {
    const baseUrl = (credential.get('serverUrl') ?? '').trim().replace(/\/+$/, '');
    let url: URL | null = null;
    try {
      url = new URL(baseUrl);
    } catch {
      url = null;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.hostname === '') {
      throw new Error('WebDAV 服务器地址无效，请填写以 http:// 或 https:// 开头的完整地址');
    }
    if (url.username !== '' || url.password !== '') throw new Error(URL_CREDENTIALS_TEXT);
    const login = `${credential.get('username') ?? ''}:${credential.get('password') ?? ''}`;
    const client = HttpHost.clientFor({
      baseUrl,
      connectTimeout: 30_000,
      receiveTimeout: 60_000,
      sendTimeout: 60_000,
      ...STORAGE_CLIENT_LIMITS,
      headers: { Authorization: 'Basic ' + encodeBase64(new TextEncoder().encode(login)) },
      validateStatus: (status) => status < 500,
      ...(platform().davFetch ? { fetch: platform().davFetch } : {}),
    });
    this.connection = { client, baseUrl, workDir: workDir.startsWith('/') ? workDir : '/' + workDir, folders: new Set() };
  }

  async listFiles(dir: string): Promise<CloudFile[]> {
    const { workDir, baseUrl } = this.ready();
    const folder = (workDir + '/' + dir).replace(/\/{2,}/g, '/');
    const folderPath = folder.endsWith('/') ? folder : folder + '/';
    let reply: HttpResponse;
    try {
      reply = await this.withRetry(() => this.send(folderPath, { method: 'PROPFIND', headers: { Depth: '1' } }));
    } catch (e) {
      if (!MISSING.some((word) => errorText(e).toLowerCase().includes(word))) throw e;
      this.forgetFolders(folderPath);
      return [];
    }
    if (reply.status === 404) {
      this.forgetFolders(folderPath);
      return [];
    }
    const root = reply.status === 207 || reply.status === 200 ? xmlRoot(String(reply.data ?? ''), 'multistatus') : null;
    if (!root) throw pageError(reply);
    for (const prefix of folderPrefixes(folderPath)) this.ready().folders.add(prefix);
    const folderUrl = baseUrl + encodePath(folderPath);
    const ownPath = decoded(new URL(folderUrl).pathname);
    const files: CloudFile[] = [];
    for (const response of xmlChildren(root, 'response')) {
      const rawPath = hrefPathname(xmlProperty(response, 'href'), folderUrl);
      if (samePath(decoded(rawPath), ownPath)) continue;
      const name = decoded(rawPath.split('/').filter((s) => s !== '').at(-1) ?? '');
      const prop = okProp(response);
      if (!prop || name === '') continue;
      const length = xmlProperty(prop, 'getcontentlength').trim();
      const stamp = xmlProperty(prop, 'getlastmodified').trim();
      const time = stamp === '' ? NaN : Date.parse(stamp);
      const tag = xmlProperty(prop, 'getetag');
      files.push(
        new CloudFile({
          name,
          path: name,
          size: /^\d+$/.test(length) ? Number(length) : 0,
          modified: Number.isNaN(time) ? null : new Date(time),
          etag: bareEtag(tag),
          weak: isWeakEtag(tag),
        }),
      );
    }
    return files;
  }

  async downloadBytes(path: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    const request: HttpRequest = { method: 'GET', responseType: 'bytes', ...downloadLimits(options.maxBytes) };
    const reply = await this.withRetry(() => this.send(this.fullPath(path), request));
    if (reply.status !== 200) throw replyError('WebDAV 下载失败: HTTP ', reply);
    return reply.data instanceof Uint8Array ? reply.data : new Uint8Array(0);
  }

  async uploadBytes(bytes: Uint8Array, path: string, condition?: UploadCondition): Promise<string | null> {
    const full = this.fullPath(path);
    const folder = full.slice(0, full.lastIndexOf('/'));
    await this.ensureDir(folder);
    // Bytes rather than a stream, so a Content-Length goes out instead of chunks.
    const put = () =>
      this.withRetry(() =>
        this.send(full, {
          method: 'PUT',
          body: bytes,
          headers: { 'Content-Type': 'application/octet-stream', ...conditionHeaders(condition) },
          totalTimeout: transferDeadline(bytes.length),
        }),
      );
    let reply = await put();
    if (reply.status === 409 || reply.status === 404) {
      // A folder thought made is gone (removed by another device or by hand): make it again, once.
      this.forgetFolders(folder);
      await this.ensureDir(folder);
      reply = await put();
    }
    if (reply.status === 412) throw new CloudPreconditionFailedException(path);
    if (![200, 201, 204].includes(reply.status)) throw replyError('WebDAV 上传失败: HTTP ', reply);
    if (reply.status === 200 && hasBody(reply)) throw pageError(reply);
    return strongEtag(reply.headers.get('etag'));
  }

  async deleteFile(path: string): Promise<void> {
    const reply = await this.withRetry(() => this.send(this.fullPath(path), { method: 'DELETE' }));
    if (![200, 204, 404].includes(reply.status)) throw replyError('WebDAV 删除失败: HTTP ', reply);
  }

  async testConnection(): Promise<boolean> {
    try {
      await this.ensureDir(this.ready().workDir);
      await this.uploadBytes(new TextEncoder().encode('ok'), TEST_FILE);
      const back = await this.downloadBytes(TEST_FILE);
      await this.deleteFile(TEST_FILE);
      return new TextDecoder().decode(back) === 'ok';
    } catch (e) {
      UnifiedLog.warn(TAG, '连接测试失败: ' + errorText(e));
      return false;
    }
  }

  dispose(): void {
    this.connection = null;
  }

  private ready(): Connection {
    if (!this.connection) throw new Error('WebDAV 后端尚未初始化或已释放');
    return this.connection;
  }

  private fullPath(path: string): string {
    return this.ready().workDir + '/' + path;
  }

  private send(path: string, request: HttpRequest): Promise<HttpResponse> {
    return this.ready().client.request(encodePath(path), request);
  }

  /** Transient failures (5xx named below, time-outs, broken connections) are tried three times. */
  private async withRetry(run: () => Promise<HttpResponse>): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run();
      } catch (e) {
        const text = errorText(e).toLowerCase();
        if (attempt >= RETRY_WAITS_MS.length || !TRANSIENT.some((word) => text.includes(word))) throw e;
        await this.sleep(RETRY_WAITS_MS[attempt]!);
      }
    }
  }

  /** MKCOL of every prefix not known to exist, in turn; the PUT decides whether a folder was missing. */
  private async ensureDir(folder: string): Promise<void> {
    const { folders } = this.ready();
    for (const prefix of folderPrefixes(folder)) {
      if (folders.has(prefix)) continue;
      let status: number | null;
      try {
        status = (await this.send(prefix, { method: 'MKCOL' })).status;
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        status = e.response?.status ?? null;
        UnifiedLog.warn(TAG, `MKCOL ${prefix}: HTTP ${status ?? '-'} err=${e.message}`);
      }
      // 405: the folder is there already.
      if (status !== null && [200, 201, 301, 405].includes(status)) folders.add(prefix);
    }
  }

  private forgetFolders(folder: string): void {
    const { folders } = this.ready();
    for (const prefix of folderPrefixes(folder)) folders.delete(prefix);
  }
}

/** The prop of a response's first propstat whose status is 200, or null. */
function okProp(response: XmlNode): XmlNode | null {
  for (const propstat of findAll(response, 'propstat')) {
    if (!xmlProperty(propstat, 'status').includes(' 200 ')) continue;
    return findAll(propstat, 'prop')[0] ?? null;
  }
  return null;
}

/** Every descendant element of that name, in document order. */
function findAll(node: XmlNode, name: string): XmlNode[] {
  const found: XmlNode[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === '#text') continue;
    const children = key === name ? xmlChildren(node, name) : [];
    found.push(...children);
    for (const child of Array.isArray(value) ? value : [value]) {
      if (typeof child === 'object' && child !== null) found.push(...findAll(child as XmlNode, name));
    }
  }
  return found;
}
