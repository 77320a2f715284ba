// One sent feedback as the server lists it, and the attachments that go with
// a feedback.
import { jsonInt, jsonMapList, jsonString } from '../utils/json_readers';
import type { JsonMap } from '../utils/json_value';

export class FeedbackAttachment {
  readonly url: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** "image" for pictures, "file" otherwise. */
  readonly kind: string;

  constructor(v: { url: string; name: string; mime: string; size: number; kind: string }) {
    this.url = v.url;
    this.name = v.name;
    this.mime = v.mime;
    this.size = v.size;
    this.kind = v.kind;
    Object.freeze(this);
  }

  /**
   * Uses the same five keys that fromJson reads.
   */
  toJson(): { url: string; name: string; mime: string; size: number; kind: string } {
    return { url: this.url, name: this.name, mime: this.mime, size: this.size, kind: this.kind };
  }

  static fromJson(map: JsonMap): FeedbackAttachment {
    // A missing kind is taken as a picture. Other texts pass through unchecked, so kind is not
    // limited to "image" and "file".
    const kind = jsonString(map['kind']);
    return new FeedbackAttachment({
      url: jsonString(map['url']),
      name: jsonString(map['name']),
      mime: jsonString(map['mime']),
      size: jsonInt(map['size']),
      kind: kind === '' ? 'image' : kind,
    });
  }
}

/**
 * The private constructor limits the instances to the three below, so statuses can be compared
 * with ===.
 */
export class FeedbackStatus {
  private constructor(readonly name: 'pending' | 'processing' | 'done') {}
  static readonly pending = new FeedbackStatus('pending');
  static readonly processing = new FeedbackStatus('processing');
  static readonly done = new FeedbackStatus('done');
  static readonly values = [FeedbackStatus.pending, FeedbackStatus.processing, FeedbackStatus.done] as const;

  toString(): string {
    return 'FeedbackStatus.' + this.name;
  }
}

/**
 * Keyed by the status names: a name added to FeedbackStatus without a label here makes statusLabel
 * fail type checking.
 */
const STATUS_LABELS = { pending: '待处理', processing: '处理中', done: '已处理' } as const;

export class FeedbackItem {
  readonly title: string;
  readonly content: string;
  readonly status: number;
  readonly reply: string;
  readonly deviceType: string;
  readonly attachments: readonly FeedbackAttachment[];
  /** Milliseconds since the epoch. */
  readonly createdAt: number;

  constructor(v: {
    title: string;
    content: string;
    status: number;
    reply: string;
    deviceType: string;
    attachments: readonly FeedbackAttachment[];
    createdAt: number;
  }) {
    this.title = v.title;
    this.content = v.content;
    this.status = v.status;
    this.reply = v.reply;
    this.deviceType = v.deviceType;
    // Copied before freezing, so the caller's list is neither frozen nor shared.
    this.attachments = Object.freeze([...v.attachments]);
    this.createdAt = v.createdAt;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): FeedbackItem {
    // Attachments without a url are dropped after reading, so the list can be shorter than the one
    // the server sent.
    return new FeedbackItem({
      title: jsonString(map['title']),
      content: jsonString(map['content']),
      status: jsonInt(map['status']),
      reply: jsonString(map['reply']),
      deviceType: jsonString(map['deviceType']),
      attachments: jsonMapList(map['attachments'])
        .map((m) => FeedbackAttachment.fromJson(m))
        .filter((a) => a.url !== ''),
      createdAt: jsonInt(map['createdAt']),
    });
  }

  /**
   * Only 0 and 1 have meanings of their own. Any other number, such as 2, 7 or -1, reads as done,
   * so a new server code would show as finished until it is handled here.
   */
  get feedbackStatus(): FeedbackStatus {
    if (this.status === 0) return FeedbackStatus.pending;
    if (this.status === 1) return FeedbackStatus.processing;
    return FeedbackStatus.done;
  }

  get statusLabel(): string {
    return STATUS_LABELS[this.feedbackStatus.name];
  }

  /**
   * Case and outer spaces are ignored, so " iOS " gives the apple. An empty type gives no badge,
   * and any other name, such as "windows", gets the computer.
   */
  get deviceBadge(): string {
    const type = this.deviceType.trim().toLowerCase();
    if (type === '') return '';
    if (type === 'android') return '📱';
    if (type === 'ios') return '🍎';
    return '💻';
  }
}
