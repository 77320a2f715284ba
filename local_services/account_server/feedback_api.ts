// The feedback endpoints: reports tied to a device (and to the user of a live
// token), and their attachments uploaded in two steps: "feedback/upload-url"
// grants a signed, short-lived address for one file of a given type and size,
// the bytes are PUT there, and the public address serves them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Code, field, Msg as AccountMsg, refuse as refuseWith, validAppId, visibleText, type Envelope, type Fields } from './account_api';
import type { FeedbackRow, FeedbackStore, StoredAttachment, UploadRow } from './feedback_store';
import type { Clock } from './test_controls';

/** The log text alone may take 32,768 UTF-8 bytes, which percent-encoding triples. */
export const FEEDBACK_SUBMIT_BODY_LIMIT = 256 * 1024;
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024;
export const UPLOAD_TTL_MS = 10 * 60_000;
/** Uploads no feedback names within this time are dropped. */
export const UNCLAIMED_TTL_MS = 24 * 3600_000;
/** What one client may hold in granted or uploaded attachments that no feedback names yet. */
export const UNCLAIMED_MAX_BYTES = 20 * 1024 * 1024;
export const UPLOAD_PATH = '/upload/';
export const FILES_PATH = '/files/feedback/';

const MAX_TITLE = 30;
const MAX_CONTENT = 500;
const MAX_CONTACT = 50;
const MAX_LOG_BYTES = 32_768;
const MAX_ATTACHMENTS = 3;
const MAX_SHORT_TEXT = 64;
const MAX_FILE_NAME = 255;

const Msg = {
  noAppId: '缺少应用标识 appId',
  noDevice: '缺少设备标识 deviceId',
  empty: '标题和内容必须填写',
  tooLong: '内容超出长度限制，请精简后再提交',
  badKind: '反馈类型不正确',
  logsTooLong: '日志内容过长',
  badFile: '附件参数不正确',
  fileTooLarge: '附件过大',
  tooManyUnclaimed: '未提交的附件过多，请先提交反馈或稍后再试',
} as const;

const ok = (data: unknown): Envelope => ({ code: Code.ok, msg: AccountMsg.ok, data });
const refuse = (msg: string): Envelope => refuseWith(Code.badParams, msg);
const ID = /^[0-9a-f]{32}$/;

/** A media type as "type/subtype", lower-cased; parameters are not granted. */
function mediaType(raw: string): string | null {
  const mime = raw.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/.test(mime) ? mime : null;
}

/** The app and device every feedback call names; a refusal when either is missing. */
function caller(f: Fields): { appId: string; deviceId: string } | Envelope {
  const appId = validAppId(field(f, 'appId'));
  if (!appId) return refuse(Msg.noAppId);
  const deviceId = visibleText(field(f, 'deviceId'));
  if (!deviceId || deviceId.length > MAX_SHORT_TEXT) return refuse(Msg.noDevice);
  return { appId, deviceId };
}

function attachmentJson(row: FeedbackRow): StoredAttachment[] {
  try {
    const list: unknown = JSON.parse(row.attachments);
    return Array.isArray(list) ? (list as StoredAttachment[]) : [];
  } catch {
    return [];
  }
}

export type UploadRefusal = { status: 400 | 403 | 404 | 409 | 413; msg: string };

export class FeedbackApi {
  // Made at start: addresses handed out before a restart stop working.
  private readonly key = randomBytes(32);

  constructor(
    private readonly store: FeedbackStore,
    private readonly clock: Clock,
    /** The user of a live session of this app with this token, or null. */
    private readonly liveUser: (token: string, appId: string) => number | null,
    /** The server's own address, "http://127.0.0.1:N". */
    private readonly origin: () => string,
  ) {}

  private signature(id: string, size: number, mime: string, expires: number): Buffer {
    return createHmac('sha256', this.key).update(`${id}\n${size}\n${mime}\n${expires}`).digest();
  }

  private publicUrl(id: string): string {
    return this.origin() + FILES_PATH + id;
  }

  private dropUnclaimed(): void {
    this.store.dropUnclaimed(this.clock.now() - UNCLAIMED_TTL_MS);
  }

  /** `client` is the caller's network address: what it holds unclaimed is capped. */
  uploadUrl(f: Fields, client: string): Envelope {
    const who = caller(f);
    if ('code' in who) return who;
    const { appId, deviceId } = who;
    const fileName = field(f, 'fileName').trim();
    const mime = mediaType(field(f, 'mime'));
    const sizeText = field(f, 'size').trim();
    if (fileName === '' || fileName.length > MAX_FILE_NAME || !mime || !/^\d{1,8}$/.test(sizeText)) return refuse(Msg.badFile);
    const size = Number(sizeText);
    const image = mime.startsWith('image/');
    if (size === 0) return refuse(Msg.badFile);
    if (size > (image ? IMAGE_MAX_BYTES : UPLOAD_MAX_BYTES)) return refuse(Msg.fileTooLarge);
    this.dropUnclaimed();
    if (this.store.unclaimedBytes(client, this.clock.now() - UPLOAD_TTL_MS) + size > UNCLAIMED_MAX_BYTES) return refuseWith(Code.tooManyAttempts, Msg.tooManyUnclaimed);
    const id = randomBytes(16).toString('hex');
    const now = this.clock.now();
    const kind = image ? 'image' : 'file';
    this.store.grantUpload({ id, appid: appId, device_id: deviceId, file_name: fileName, mime, size, kind, created_at: now, client });
    const expires = now + UPLOAD_TTL_MS;
    const sig = this.signature(id, size, mime, expires).toString('base64url');
    return ok({
      uploadUrl: `${this.origin()}${UPLOAD_PATH}${id}?exp=${expires}&sig=${sig}`,
      publicUrl: this.publicUrl(id),
      mime,
      kind,
    });
  }

  /**
   * The upload a PUT addresses, checked before any byte is read: the address's
   * signature must cover this id, type and declared length, and still be valid.
   */
  checkUpload(id: string, query: URLSearchParams, contentType: string, declaredLength: number): UploadRow | UploadRefusal {
    this.dropUnclaimed();
    const row = ID.test(id) ? this.store.upload(id) : undefined;
    if (!row) return { status: 404, msg: '上传地址不存在' };
    const expires = Number(query.get('exp') ?? '');
    let sig: Buffer;
    try {
      sig = Buffer.from(query.get('sig') ?? '', 'base64url');
    } catch {
      sig = Buffer.alloc(0);
    }
    const expected = this.signature(row.id, row.size, row.mime, expires);
    if (!Number.isSafeInteger(expires) || sig.length !== expected.length || !timingSafeEqual(sig, expected)) {
      return { status: 403, msg: '上传签名无效' };
    }
    if (this.clock.now() > expires) return { status: 403, msg: '上传地址已过期' };
    if (mediaType(contentType.split(';')[0] ?? '') !== row.mime) return { status: 400, msg: '附件类型与凭证不符' };
    if (declaredLength !== row.size) return { status: 400, msg: '附件大小与凭证不符' };
    if (row.bytes) return { status: 409, msg: '附件已上传' };
    return row;
  }

  /** Stores the bytes of a checked upload; null once stored. */
  storeUpload(row: UploadRow, bytes: Buffer): UploadRefusal | null {
    if (bytes.length !== row.size) return { status: 400, msg: '附件大小与凭证不符' };
    if (!this.store.storeBytes(row.id, bytes)) return { status: 409, msg: '附件已上传' };
    return null;
  }

  /** An uploaded file's bytes and type; null for an unknown id or one whose bytes never arrived. */
  file(id: string): { mime: string; bytes: Buffer; kind: string } | null {
    const row = ID.test(id) ? this.store.upload(id) : undefined;
    return row?.bytes ? { mime: row.mime, bytes: row.bytes, kind: row.kind } : null;
  }

  /** Attachments whose address this server handed out and whose bytes arrived; the rest is dropped. */
  private attachments(f: Fields): StoredAttachment[] {
    const kept: StoredAttachment[] = [];
    for (let i = 0; i < MAX_ATTACHMENTS; i++) {
      const url = field(f, `attachments[${i}][url]`).trim();
      if (url === '' || !url.startsWith(this.origin() + FILES_PATH)) continue;
      const id = url.slice((this.origin() + FILES_PATH).length);
      const row = ID.test(id) ? this.store.upload(id) : undefined;
      if (!row?.bytes || kept.some((a) => a.url === url)) continue;
      kept.push({ url: this.publicUrl(row.id), name: row.file_name, mime: row.mime, size: row.size, kind: row.kind });
    }
    return kept;
  }

  submit(f: Fields): Envelope {
    const who = caller(f);
    if ('code' in who) return who;
    const { appId, deviceId } = who;
    const title = field(f, 'title').trim();
    const content = field(f, 'content').trim();
    const contact = field(f, 'contact').trim();
    if (title === '' || content === '') return refuse(Msg.empty);
    if (title.length > MAX_TITLE || content.length > MAX_CONTENT || contact.length > MAX_CONTACT) return refuse(Msg.tooLong);
    const kindText = field(f, 'kind').trim();
    if (kindText !== '0' && kindText !== '1') return refuse(Msg.badKind);
    const logs = field(f, 'logs');
    if (Buffer.byteLength(logs) > MAX_LOG_BYTES) return refuse(Msg.logsTooLong);
    const appVersion = field(f, 'appVersion').trim().slice(0, MAX_SHORT_TEXT);
    const deviceType = field(f, 'deviceType').trim().slice(0, MAX_SHORT_TEXT);
    const id = randomBytes(16).toString('hex');
    const attachments = this.attachments(f);
    this.store.claim(attachments.map((a) => a.url.slice(a.url.lastIndexOf('/') + 1)));
    this.store.addFeedback({
      id,
      appid: appId,
      device_id: deviceId,
      user_id: this.liveUser(field(f, 'token').trim(), appId),
      title,
      content,
      contact,
      app_version: appVersion,
      device_type: deviceType,
      kind: Number(kindText),
      logs,
      attachments: JSON.stringify(attachments),
      status: 0,
      reply: '',
      created_at: this.clock.now(),
    });
    return ok({ id });
  }

  list(f: Fields): Envelope {
    const who = caller(f);
    if ('code' in who) return who;
    const { appId, deviceId } = who;
    const rows = this.store.listFor(appId, deviceId, this.liveUser(field(f, 'token').trim(), appId));
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        title: r.title,
        content: r.content,
        status: r.status,
        reply: r.reply,
        deviceType: r.device_type,
        attachments: attachmentJson(r),
        createdAt: r.created_at,
      })),
    });
  }

  /** The maker's answer, set through the test controls. */
  answer(id: string, status: unknown, reply: unknown): boolean {
    if (!Number.isInteger(status) || typeof reply !== 'string') throw new TypeError('status must be an integer and reply a text');
    return this.store.setAnswer(id, status as number, reply);
  }
}
