// A WebDAV server with Basic authentication: PROPFIND to list and to read an
// ETag, MKCOL for parent folders, GET, PUT and DELETE for files. Built for
// consumer services that answer with odd statuses or HTML pages.
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import { encodePath, HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../network/http_client';
import { HttpHost } from '../../network/http_host';
import { platform } from '../../platform/platform';
import { encodeBase64 } from '../../utils/base64';
import { CloudFile, type CloudBackend } from './cloud_backend';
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

/** The quotes, and a weak marker "W/" in front, dropped: Apache marks a fresh file weak for a second. */
function bareEtag(value: string | null): string | null {
  const etag = (value ?? '').trim().replace(/^W\//, '').replace(/"/g, '');
  return etag === '' ? null : etag;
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
    const login = `${credential.get('username') ?? ''}:${credential.get('password') ?? ''}`;
    const client = HttpHost.clientFor({
      baseUrl,
      connectTimeout: 30_000,
      receiveTimeout: 60_000,
      sendTimeout: 60_000,
      headers: { Authorization: 'Basic ' + encodeBase64(new TextEncoder().encode(login)) },
      validateStatus: (status) => status < 500,
      ...(platform().davFetch ? { fetch: platform().davFetch } : {}),
    });
    this.connection = { client, baseUrl, workDir: workDir.startsWith('/') ? workDir : '/' + workDir };
  }

  async listFiles(dir: string): Promise<CloudFile[]> {
    const { workDir, baseUrl } = this.ready();
    const folder = (workDir + '/' + dir).replace(/\/{2,}/g, '/');
    const folderPath = folder.endsWith('/') ? folder : folder + '/';
    let reply: HttpResponse;
    try {
      reply = await this.withRetry(() => this.send(folderPath, { method: 'PROPFIND', headers: { Depth: '1' } }));
    } catch (e) {
      if (MISSING.some((word) => errorText(e).toLowerCase().includes(word))) return [];
      throw e;
    }
    if (reply.status === 404) return [];
    const root = reply.status === 207 || reply.status === 200 ? xmlRoot(String(reply.data ?? ''), 'multistatus') : null;
    if (!root) throw pageError(reply);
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
      files.push(
        new CloudFile({
          name,
          path: name,
          size: /^\d+$/.test(length) ? Number(length) : 0,
          modified: Number.isNaN(time) ? null : new Date(time),
          etag: bareEtag(xmlProperty(prop, 'getetag')),
        }),
      );
    }
    return files;
  }

  async downloadBytes(path: string): Promise<Uint8Array> {
    const reply = await this.withRetry(() => this.send(this.fullPath(path), { method: 'GET', responseType: 'bytes' }));
    if (reply.status !== 200) throw replyError('WebDAV 下载失败: HTTP ', reply);
    return reply.data instanceof Uint8Array ? reply.data : new Uint8Array(0);
  }

  async uploadBytes(bytes: Uint8Array, path: string): Promise<string | null> {
    const full = this.fullPath(path);
    await this.ensureDir(full.slice(0, full.lastIndexOf('/')));
    // Bytes rather than a stream, so a Content-Length goes out instead of chunks.
    const reply = await this.withRetry(() =>
      this.send(full, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'application/octet-stream' } }),
    );
    if (![200, 201, 204].includes(reply.status)) throw replyError('WebDAV 上传失败: HTTP ', reply);
    const etag = bareEtag(reply.headers.get('etag'));
    if (etag !== null) return etag;
    try {
      return await this.propfindEtag(full);
    } catch {
      UnifiedLog.warn(TAG, '获取 ETag 失败，降级 mtime');
      return null;
    }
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

  private async propfindEtag(fullPath: string): Promise<string | null> {
    const { baseUrl } = this.ready();
    const reply = await this.send(fullPath, { method: 'PROPFIND', headers: { Depth: '0' } });
    const root = xmlRoot(String(reply.data ?? ''), 'multistatus');
    if (!root) throw pageError(reply);
    const fileUrl = baseUrl + encodePath(fullPath);
    const target = decoded(new URL(fileUrl).pathname);
    for (const response of xmlChildren(root, 'response')) {
      const etag = bareEtag(xmlProperty(response, 'getetag'));
      if (etag !== null && samePath(decoded(hrefPathname(xmlProperty(response, 'href'), fileUrl)), target)) return etag;
    }
    return null;
  }

  /** MKCOL of every prefix in turn; the PUT decides whether a folder was missing. */
  private async ensureDir(folder: string): Promise<void> {
    let prefix = '';
    for (const segment of folder.split('/').filter((s) => s !== '')) {
      prefix += '/' + segment;
      try {
        await this.send(prefix, { method: 'MKCOL' });
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        const status = e.response?.status ?? null;
        if (status !== null && [200, 201, 301, 405].includes(status)) continue;
        UnifiedLog.warn(TAG, `MKCOL ${prefix}: HTTP ${status ?? '-'} err=${e.message}`);
      }
    }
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
