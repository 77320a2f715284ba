// Baidu Pan (Baidu Netdisk) over its open platform's REST API. Everything
// lies under the app's sandbox folder; files are addressed by numeric fs_ids
// learnt from listings, downloaded through short-lived dlinks and uploaded to
// the separate upload host. The platform has no conditional write: a
// create-only upload asks it to refuse an existing file, and an overwrite of
// a known version checks the file's time first (a write by another device in
// between those two requests is not seen).
import { BAIDU_PAN_API_HOST, type CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import { HttpError, type HttpClient, type HttpResponse } from '../../network/http_client';
import { HttpHost } from '../../network/http_host';
import { jsonInt, jsonMapList, jsonString } from '../../utils/json_readers';
import type { JsonMap } from '../../utils/json_value';
import type { BaiduOAuthTokenManager } from './baidu_oauth_token_manager';
import { BaiduPanEndpoints } from './baidu_pan_endpoints';
import { BAIDU_TIMEOUTS, redactError, replyObject } from './baidu_reply';
import { CloudFile, CloudPreconditionFailedException, type CloudBackend, type DownloadOptions, type UploadCondition } from './cloud_backend';
import { downloadLimits, STORAGE_CLIENT_LIMITS, transferDeadline } from './reply_limits';

const TAG = 'BaiduPan';
const PAGE_SIZE = 1000;
const TEST_FILE = '.sync_test';
const FILE_PATH = '/rest/2.0/xpan/file';
const MULTIMEDIA_PATH = '/rest/2.0/xpan/multimedia';
const UPLOAD_PATH = '/rest/2.0/pcs/file';
const USER_AGENT = { 'User-Agent': BAIDU_PAN_API_HOST };
const FORM = { ...USER_AGENT, 'Content-Type': 'application/x-www-form-urlencoded' };

// Platform error numbers.
const ERRNO_OK = 0;
const ERRNO_EXISTS = -8;
const ERRNO_NO_FOLDER = -9;
/** The upload host's "file already exists". */
const ERROR_CODE_EXISTS = 31061;
const AUTH_ERRNOS = new Set([31045, -6]);

const LIST_FAILED = '百度列表失败: ';
const META_FAILED = '百度查询文件信息失败: ';
const NOT_FOUND = '百度下载失败：文件不存在 ';
const UPLOAD_FAILED = '百度上传失败: ';
const FOREIGN_LINK = '百度下载失败：下载地址不属于百度网盘，已拒绝';
const DELETE_FAILED = '百度删除失败: ';
const MKDIR_FAILED = '百度建目录失败: ';

export interface BaiduPanBackendOptions {
  /** Renews the access token; without one the credential's token is used as it is. */
  tokenManager?: BaiduOAuthTokenManager | null;
  /** In place of the backend's own client (whose time-outs are below). */
  http?: HttpClient;
  connectTimeout?: number;
  receiveTimeout?: number;
  sendTimeout?: number;
}

/** The platform's error number; a reply without one has none. */
function errnoOf(reply: JsonMap): number | null {
  const value = reply['errno'];
  return value === undefined || value === null ? null : jsonInt(value, Number.NaN);
}

function platformError(prefix: string, reply: JsonMap, response: HttpResponse): HttpError {
  return new HttpError('badResponse', response, { message: prefix + JSON.stringify(reply) });
}

/** An HTTP failure whose body names an authorisation error of the platform. */
function isAuthFailure(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.response === null) return false;
  const errno = errnoOf(replyObject(error.response.data));
  return errno !== null && AUTH_ERRNOS.has(errno);
}

/** An upload refused because the file exists (without ondup the platform does not overwrite). */
function saysExists(reply: JsonMap): boolean {
  return errnoOf(reply) === ERRNO_EXISTS || jsonInt(reply['error_code'], 0) === ERROR_CODE_EXISTS;
}

/** The token goes only to the platform's own hosts: a dlink naming any other is refused. */
function isPlatformLink(link: string): boolean {
  let origin: string;
  try {
    origin = new URL(link).origin;
  } catch {
    return false;
  }
  return [BaiduPanEndpoints.apiBase, BaiduPanEndpoints.uploadBase].some((base) => new URL(base).origin === origin);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function multipart(bytes: Uint8Array, boundary: string): Uint8Array {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="file"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return body;
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return '----HalvikBaiduPan' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BaiduPanBackend implements CloudBackend {
  readonly _defaultSandboxRoot = '/apps/Dervane';
  readonly tokenManager: BaiduOAuthTokenManager | null;
  private readonly http: HttpClient;
  private _workDir = '';
  private credential: CloudCredential | null = null;
  /** Relative path to the platform's file id. */
  private readonly fsIds = new Map<string, string>();

  constructor({ tokenManager = null, http, ...timeouts }: BaiduPanBackendOptions = {}) {
    this.tokenManager = tokenManager;
    this.http = http ?? HttpHost.clientFor({ ...BAIDU_TIMEOUTS, ...STORAGE_CLIENT_LIMITS, ...timeouts });
  }

  get sandboxRoot(): string {
    const root = this.credential?.get('sandboxRoot');
    return root ? root : this._defaultSandboxRoot;
  }

  /** The work path: the sandbox root followed by the work directory. */
  get workPath(): string {
    return this._workDir;
  }

  async init(credential: CloudCredential, workDir: string): Promise<void> {
    this.credential = credential;
    const dir = workDir.endsWith('/') ? workDir.slice(0, -1) : workDir;
    const workPath = this.sandboxRoot + dir;
    // File ids learnt under another work path would point at other files.
    if (workPath !== this._workDir) this.fsIds.clear();
    this._workDir = workPath;
    if (this.tokenManager) this.tokenManager.credential = credential;
  }

  listFiles(dir: string): Promise<CloudFile[]> {
    return this.guarded(() => this.list(dir));
  }

  downloadBytes(path: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    return this.guarded(() => this.download(path, options));
  }

  uploadBytes(bytes: Uint8Array, path: string, condition?: UploadCondition): Promise<string | null> {
    return this.guarded(() => this.upload(bytes, path, condition));
  }

  deleteFile(path: string): Promise<void> {
    return this.guarded(() => this.delete(path));
  }

  async testConnection(): Promise<boolean> {
    try {
      await this.guarded(() => this._ensureDir(this._workDir));
      await this.uploadBytes(new TextEncoder().encode('ok'), TEST_FILE);
      const bytes = await this.downloadBytes(TEST_FILE);
      await this.deleteFile(TEST_FILE);
      return new TextDecoder().decode(bytes) === 'ok';
    } catch (error) {
      UnifiedLog.warn(TAG, '连接测试失败: ' + errorText(error));
      return false;
    }
  }

  dispose(): void {
    this.fsIds.clear();
  }

  // --- paths ---

  private absolute(path: string): string {
    if (path.startsWith('/')) return path;
    return path === '' ? this._workDir : this._workDir + '/' + path;
  }

  private relative(absolute: string): string {
    const prefix = this._workDir + '/';
    return absolute.startsWith(prefix) ? absolute.slice(prefix.length) : absolute;
  }

  /** The fs_id cache's key of a path as callers give it. */
  private cacheKey(path: string): string {
    return this.relative(this.absolute(path));
  }

  // --- requests ---

  private accessToken(): Promise<string> {
    if (this.tokenManager) return this.tokenManager.accessToken();
    return Promise.resolve(this.credential?.get('accessToken') ?? '');
  }

  /** Tokens that no raised text may carry. */
  private knownTokens(): (string | null | undefined)[] {
    const held = [this.credential, this.tokenManager?.credential];
    return held.flatMap((c) => [c?.get('accessToken'), c?.get('refreshToken')]);
  }

  private async guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw redactError(error, this.knownTokens());
    }
  }

  /** An API read; after an authorisation error, one token refresh and one more try. */
  private async _get(path: string, query: Record<string, string>): Promise<{ reply: JsonMap; response: HttpResponse }> {
    const send = async () => {
      const response = await this.http.get(BaiduPanEndpoints.apiBase + path, {
        query: { ...query, access_token: await this.accessToken() },
        headers: USER_AGENT,
      });
      return { reply: replyObject(response.data), response };
    };
    try {
      return await send();
    } catch (error) {
      if (this.tokenManager === null || !isAuthFailure(error)) throw error;
    }
    await this.tokenManager.refresh();
    return send();
  }

  private async postForm(query: Record<string, string>, body: string): Promise<{ reply: JsonMap; response: HttpResponse }> {
    const response = await this.http.post(BaiduPanEndpoints.apiBase + FILE_PATH, {
      query: { ...query, access_token: await this.accessToken() },
      headers: FORM,
      body,
    });
    return { reply: replyObject(response.data), response };
  }

  // --- operations ---

  private async list(dir: string): Promise<CloudFile[]> {
    const folder = this.absolute(dir);
    const files: CloudFile[] = [];
    // The cache learns only from a listing that completed.
    const learnt: [string, string][] = [];
    for (let start = 0; ; start += PAGE_SIZE) {
      const { reply, response } = await this._get(FILE_PATH, {
        method: 'list',
        dir: folder,
        limit: String(PAGE_SIZE),
        start: String(start),
      });
      const errno = errnoOf(reply);
      if (errno === ERRNO_NO_FOLDER) return [];
      if (errno !== ERRNO_OK) throw platformError(LIST_FAILED, reply, response);
      const entries = jsonMapList(reply['list']);
      for (const entry of entries) {
        const path = jsonString(entry['path']);
        const relative = this.relative(path);
        learnt.push([relative, jsonString(entry['fs_id'])]);
        const mtime = jsonInt(entry['server_mtime'], 0);
        files.push(
          new CloudFile({
            name: path.slice(path.lastIndexOf('/') + 1),
            path: relative,
            size: jsonInt(entry['size'], 0),
            modified: mtime >= 1 ? new Date(mtime * 1000) : null,
            etag: mtime >= 1 ? String(mtime) : null,
          }),
        );
      }
      if (entries.length < PAGE_SIZE) break;
    }
    for (const [relative, fsId] of learnt) this.fsIds.set(relative, fsId);
    return files;
  }

  private async _lookupFsId(path: string): Promise<string> {
    const absolute = this.absolute(path);
    const parent = absolute.slice(0, Math.max(absolute.lastIndexOf('/'), 0));
    const prefix = this._workDir + '/';
    // A parent outside the work path is listed as it is.
    const folder = parent === this._workDir ? '' : parent.startsWith(prefix) ? parent.slice(prefix.length) : parent || '/';
    await this.list(folder);
    const fsId = this.fsIds.get(this.cacheKey(path));
    if (fsId === undefined) throw new HttpError('unknown', null, { message: NOT_FOUND + path });
    return fsId;
  }

  private async download(path: string, options: DownloadOptions): Promise<Uint8Array> {
    const meta = await this.currentMeta(path);
    if (meta.link === null) throw platformError(META_FAILED, meta.reply, meta.response);
    if (!isPlatformLink(meta.link)) throw new HttpError('badResponse', meta.response, { message: FOREIGN_LINK });
    const file = await this.http.get(meta.link, {
      query: { access_token: await this.accessToken() },
      headers: USER_AGENT,
      responseType: 'bytes',
      ...downloadLimits(options.maxBytes),
    });
    return file.data instanceof Uint8Array ? file.data : new Uint8Array(0);
  }

  private async fileMeta(fsId: string) {
    const { reply, response } = await this._get(MULTIMEDIA_PATH, { method: 'filemetas', fsids: '[' + fsId + ']', dlink: '1' });
    const first = jsonMapList(reply['list'])[0];
    const answered = errnoOf(reply) === ERRNO_OK;
    const link = answered && first !== undefined ? jsonString(first['dlink']) : '';
    const mtime = first === undefined ? 0 : jsonInt(first['server_mtime'], 0);
    return { link: link === '' ? null : link, missing: answered && first === undefined, etag: mtime >= 1 ? String(mtime) : null, reply, response };
  }

  /** Whether the file still holds the version listed as `etag` (its server time). */
  private async holdsVersion(path: string, etag: string): Promise<boolean> {
    try {
      return (await this.currentMeta(path)).etag === etag;
    } catch (error) {
      if (error instanceof HttpError && error.message.startsWith(NOT_FOUND)) return false;
      throw error;
    }
  }

  /** The file's meta under the id a listing gave it; one replaced under a new id since is listed again. */
  private async currentMeta(path: string) {
    const cached = this.fsIds.get(this.cacheKey(path));
    const meta = await this.fileMeta(cached ?? (await this._lookupFsId(path)));
    if (!meta.missing || cached === undefined) return meta;
    this.fsIds.delete(this.cacheKey(path));
    return this.fileMeta(await this._lookupFsId(path));
  }

  private async upload(bytes: Uint8Array, path: string, condition?: UploadCondition): Promise<string | null> {
    if (condition !== undefined && 'ifMatch' in condition && !(await this.holdsVersion(path, condition.ifMatch))) {
      throw new CloudPreconditionFailedException(path);
    }
    const createOnly = condition !== undefined && 'ifNoneMatch' in condition;
    const boundary = randomBoundary();
    let response: HttpResponse;
    try {
      response = await this.http.post(BaiduPanEndpoints.uploadBase + UPLOAD_PATH, {
        query: {
          method: 'upload',
          access_token: await this.accessToken(),
          path: this.absolute(path),
          ...(createOnly ? {} : { ondup: 'overwrite' }),
        },
        headers: { ...USER_AGENT, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: multipart(bytes, boundary),
        totalTimeout: transferDeadline(bytes.length),
      });
    } catch (error) {
      const refused = error instanceof HttpError && error.response !== null && saysExists(replyObject(error.response.data));
      throw createOnly && refused ? new CloudPreconditionFailedException(path) : error;
    }
    const reply = replyObject(response.data);
    if (createOnly && saysExists(reply)) throw new CloudPreconditionFailedException(path);
    const fsId = reply['fs_id'];
    if (fsId === undefined || fsId === null) throw platformError(UPLOAD_FAILED, reply, response);
    // An overwrite may give the file a new id; the next download must not ask for the old one.
    this.fsIds.set(this.cacheKey(path), jsonString(fsId));
    const mtime = reply['mtime'];
    return mtime === undefined || mtime === null ? null : String(jsonInt(mtime));
  }

  private async delete(path: string): Promise<void> {
    const filelist = encodeURIComponent(JSON.stringify([this.absolute(path)]));
    const { reply, response } = await this.postForm({ method: 'filemanager', opera: 'delete', async: '0' }, 'filelist=' + filelist);
    if (errnoOf(reply) !== ERRNO_OK) throw platformError(DELETE_FAILED, reply, response);
    this.fsIds.delete(this.cacheKey(path));
  }

  private async _ensureDir(path: string): Promise<void> {
    const { reply, response } = await this.postForm({ method: 'create', isdir: '1' }, 'path=' + encodeURIComponent(path) + '&rtype=1');
    const errno = errnoOf(reply);
    if (errno !== ERRNO_OK && errno !== ERRNO_EXISTS) throw platformError(MKDIR_FAILED, reply, response);
  }
}
