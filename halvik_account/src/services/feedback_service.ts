// The client of the account server's feedback endpoints: sending a feedback,
// uploading an attachment in two steps (a signed address from the server, then
// the bytes straight to it), and listing what this device and user have sent.
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import { FeedbackAttachment, FeedbackItem } from '../models/feedback_item';
import { HttpError, type HttpClient, type HttpResponse } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { jsonMap, jsonMapList, jsonString } from '../utils/json_readers';
import { isJsonMap, type JsonMap } from '../utils/json_value';
import type { AccountService } from './account_service';

/** A failure whose message is shown to the user as it is. */
export class FeedbackException extends Error {
  /**
   * `mapped` passes this type through and rewrites other errors, so code inside a request throws
   * this class when its own wording must reach the user.
   */
  override readonly name = 'FeedbackException';
  override toString(): string {
    return 'FeedbackException: ' + this.message;
  }
}

/**
 * The one code taken as accepted. A reply without a code is read as -1 and so ends as a refusal.
 */
const SUCCESS = 600;
const DEVICE_TYPE = 'android';
const MAX_TITLE = 30;
const MAX_CONTENT = 500;
const MAX_CONTACT = 50;
/**
 * `submit` sends the first three attachments and leaves out the rest without an error.
 */
const MAX_ATTACHMENTS = 3;
const MIB = 1024 * 1024;
/**
 * 2 * 1048576 = 2097152 bytes. A picture of exactly this size passes, since the check refuses only
 * larger ones.
 */
export const FEEDBACK_IMAGE_LIMIT = 2 * MIB;
export const FEEDBACK_FILE_LIMIT = 5 * MIB;

/** What a failure inside a request becomes, per operation. */
interface FailureTexts {
  /**
   * Used for an `HttpError`; `other` covers the rest, such as broken JSON or a failed read of the
   * device id.
   */
  network: string;
  other: string;
}

const SUBMIT_FAILURE: FailureTexts = { network: '网络异常，请稍后再试', other: '提交失败，请稍后再试' };
const UPLOAD_FAILURE: FailureTexts = { network: '附件上传网络异常，请稍后再试', other: '附件上传失败，请稍后再试' };
const LIST_FAILURE: FailureTexts = { network: '网络异常，请稍后再试', other: '获取反馈列表失败，请稍后再试' };

async function mapped<T>(texts: FailureTexts, run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await run();
  } catch (e) {
    if (e instanceof FeedbackException) throw e;
    throw new FeedbackException(e instanceof HttpError ? texts.network : texts.other);
  }
}

/** The reply as a map with its `code`; a text body is decoded here. */
function decodeJsonMap(response: HttpResponse): { body: JsonMap; code: number } {
  let body: unknown = response.data;
  if (typeof body === 'string') {
    const text = body.trim();
    if (text === '') throw new FeedbackException('网络返回为空，请稍后再试');
    // Broken JSON throws a plain syntax error here, which `mapped` turns into the operation's
    // `other` text.
    body = JSON.parse(text);
  }
  if (!isJsonMap(body)) throw new FeedbackException('网络返回格式异常，请稍后再试');
  const code = body['code'];
  if (code === undefined || code === null) return { body, code: -1 };
  // A code sent as text, such as "600", is not converted; it ends as the operation's `other`
  // failure.
  if (typeof code !== 'number') throw new TypeError('reply code is not a number');
  return { body, code: Math.trunc(code) };
}

/**
 * The server's own message wins; the fallback is used when that message reads as empty.
 */
function refusal(body: JsonMap, fallback: string): FeedbackException {
  const msg = jsonString(body['msg']);
  return new FeedbackException(msg === '' ? fallback : msg);
}

export class FeedbackService {
  constructor(
    readonly config: HalvikAccountConfig,
    readonly accountService: AccountService,
    readonly client: HttpClient,
  ) {}

  private deviceId(): Promise<string> {
    return this.accountService.storage.getDeviceId();
  }

  /**
   * Rejects with raw network and parse errors, so it must be called inside `mapped`.
   */
  private async post(path: string, fields: Record<string, string>) {
    return decodeJsonMap(await this.client.post(path, { body: fields }));
  }

  /**
   * The checks run on the trimmed texts and before any request, so refused input costs no network
   * call. The contact may be empty, but title and content may not. Resolves to the id found in the
   * reply.
   */
  async submit(o: {
    attachments: readonly FeedbackAttachment[];
    contact: string;
    content: string;
    kind: number;
    logs: string;
    title: string;
  }): Promise<string> {
    const title = o.title.trim();
    const content = o.content.trim();
    const contact = o.contact.trim();
    if (title === '' || content === '') throw new FeedbackException('标题和内容必须填写');
    // Lengths count UTF-16 units, so many emoji count as two: a title of 16 such emoji has length
    // 32 and is refused.
    if (title.length > MAX_TITLE || content.length > MAX_CONTENT || contact.length > MAX_CONTACT) {
      throw new FeedbackException('内容超出长度限制，请精简后再提交');
    }
    // The device id and session are read inside `mapped` too, so a storage failure also gets the
    // wording for a failed submission.
    return mapped(SUBMIT_FAILURE, async () => {
      const deviceId = await this.deviceId();
      const session = await this.accountService.getLocalSession();
      const fields: Record<string, string> = {
        appId: this.config.appId,
        deviceId,
        title,
        content,
        contact,
        token: session?.token ?? '',
        appVersion: this.config.appVersion,
        deviceType: DEVICE_TYPE,
        kind: String(o.kind),
        logs: o.logs,
      };
      // Nested keys as the standard form encoding writes them: attachments[0][url]…
      o.attachments.slice(0, MAX_ATTACHMENTS).forEach((a, i) => {
        for (const [key, value] of Object.entries(a.toJson())) fields[`attachments[${i}][${key}]`] = String(value);
      });
      const { body, code } = await this.post('/feedback/submit', fields);
      if (code !== SUCCESS) throw refusal(body, '提交失败，请稍后再试');
      return jsonString(jsonMap(body['data'])?.['id']);
    });
  }

  /**
   * The result only describes the uploaded bytes; the caller has to pass it to `submit` to make it
   * part of a feedback.
   */
  async uploadAttachment(bytes: Uint8Array, fileName: string, mime: string): Promise<FeedbackAttachment> {
    if (bytes.length === 0) throw new FeedbackException('附件内容为空');
    const picture = mime.startsWith('image/');
    // The mime picks the limit: 3 MiB as `image/png` is refused at 2 MiB, while the same size as
    // `application/pdf` passes under 5 MiB.
    const limit = picture ? FEEDBACK_IMAGE_LIMIT : FEEDBACK_FILE_LIMIT;
    if (bytes.length > limit) {
      // Both limits are whole multiples of `MIB`, so the division gives 2 or 5 and the text ends
      // in 2MB or 5MB.
      throw new FeedbackException((picture ? '单张图片不能超过 ' : '单个附件不能超过 ') + limit / MIB + 'MB');
    }
    return mapped(UPLOAD_FAILURE, async () => {
      const { body, code } = await this.post('/feedback/upload-url', {
        appId: this.config.appId,
        deviceId: await this.deviceId(),
        fileName,
        mime,
        size: String(bytes.length),
      });
      if (code !== SUCCESS) throw refusal(body, '获取上传凭证失败');
      const data = jsonMap(body['data']) ?? {};
      const uploadUrl = jsonString(data['uploadUrl']);
      const publicUrl = jsonString(data['publicUrl']);
      // The server may settle on another mime; the caller's is used when the reply gives none. The
      // same value goes into the upload header and the returned attachment, so the two agree.
      const grantedMime = jsonString(data['mime']) || mime;
      const kind = jsonString(data['kind']) || (picture ? 'image' : 'file');
      // One address is for writing the bytes and the other is what the attachment keeps, so both
      // are required before the upload starts.
      if (uploadUrl === '' || publicUrl === '') throw new FeedbackException('上传凭证异常，请稍后再试');
      // The upload address carries its own authorisation: no base, no token.
      const uploader = HttpHost.clientFor({ connectTimeout: 15_000, sendTimeout: 30_000, receiveTimeout: 15_000 });
      const reply = await uploader.put(uploadUrl, {
        body: bytes,
        headers: { 'content-type': grantedMime, 'content-length': String(bytes.length) },
      });
      if (!reply.status) throw new FeedbackException('图片上传失败，请稍后再试');
      return new FeedbackAttachment({ url: publicUrl, name: fileName, mime: grantedMime, size: bytes.length, kind });
    });
  }

  /**
   * Without a session the token is sent as '', and the device id is then what identifies the
   * sender. The items keep the order of the reply; nothing is sorted here.
   */
  async listMy(): Promise<FeedbackItem[]> {
    return mapped(LIST_FAILURE, async () => {
      const deviceId = await this.deviceId();
      const session = await this.accountService.getLocalSession();
      const { body, code } = await this.post('/feedback/list', {
        appId: this.config.appId,
        deviceId,
        token: session?.token ?? '',
      });
      if (code !== SUCCESS) throw refusal(body, '获取反馈列表失败');
      return jsonMapList(jsonMap(body['data'])?.['list']).map((m) => FeedbackItem.fromJson(m));
    });
  }
}
