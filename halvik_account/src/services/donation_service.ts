// The tip jar: its settings as the remote configuration carries them under
// "payInfo.donate", and the client of the two tip endpoints.
import type { HalvikAccountConfig } from '../config/halvik_account_config';
import { strictField } from '../models/app_config_readers';
import { ApiError } from '../network/api_error';
import { HttpError, type HttpClient } from '../network/http_client';
import { errorMessage } from '../utils/error_text';
import { jsonString } from '../utils/json_readers';
import { isJsonMap, type JsonMap } from '../utils/json_value';
import type { AccountService } from './account_service';

export class DonateOption {
  constructor(
    /** Cents of the Chinese yuan. */
    readonly amount: number,
    readonly isSelect: boolean,
  ) {
    Object.freeze(this);
  }

  /** Throws when `isSelect` is present and not a boolean. */
  static fromJson(map: Record<string, unknown>): DonateOption {
    return new DonateOption(
      optionAmount(map['amount']),
      strictField<boolean>(map, 'isSelect', 'DonateOption', 'boolean') ?? false,
    );
  }
}

/** An integer as it is; anything else written as text and parsed as a whole number, else 0. */
function optionAmount(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export class DonateConfig {
  constructor(
    readonly enable: boolean,
    readonly title: string,
    readonly message: string,
    readonly combos: readonly DonateOption[],
  ) {
    Object.freeze(this.combos);
    Object.freeze(this);
  }

  /** Disabled, empty texts, no options: the settings without a `donate` object. */
  static readonly empty = new DonateConfig(false, '', '', []);

  /** Throws when a member has a kind its rule rejects; that fails the whole configuration. */
  static fromJson(map: Record<string, unknown>): DonateConfig {
    const combos = strictField<unknown[]>(map, 'combos', 'DonateConfig', 'list') ?? [];
    return new DonateConfig(
      strictField<boolean>(map, 'enable', 'DonateConfig', 'boolean') ?? false,
      strictField<string>(map, 'title', 'DonateConfig', 'string') ?? '',
      strictField<string>(map, 'message', 'DonateConfig', 'string') ?? '',
      combos.filter(isJsonMap).map((m) => DonateOption.fromJson({ ...m })),
    );
  }

  /** Same switch, texts, and option amounts and selections position by position. */
  sameTipJar(other: DonateConfig): boolean {
    return (
      this.enable === other.enable &&
      this.title === other.title &&
      this.message === other.message &&
      this.combos.length === other.combos.length &&
      this.combos.every((o, i) => o.amount === other.combos[i]!.amount && o.isSelect === other.combos[i]!.isSelect)
    );
  }
}

/** A tip order the server created: its id and the payment content handed to Alipay. */
export class DonateOrder {
  constructor(
    readonly orderId: string,
    readonly qr: string,
  ) {
    Object.freeze(this);
  }
}

/** A failed tip order, with a message meant for the user. */
export class PaymentException extends Error {
  override readonly name = 'PaymentException';
  constructor(readonly msg: string) {
    super(msg);
  }
  override toString(): string {
    return `PaymentException: ${this.msg}`;
  }
}

/** Waits `ms`, or less when the signal aborts first; never rejects. */
export type PollSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

const timerSleep: PollSleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

export const TIP_POLL_CHECKS = 20;
export const TIP_POLL_GAP_MS = 3000;
const ORDER_FAILED = '创建订单失败';

export class DonationService {
  constructor(
    readonly config: HalvikAccountConfig,
    readonly accountService: AccountService,
    readonly client: HttpClient,
    private readonly sleep: PollSleep = timerSleep,
  ) {}

  async createDonateOrder(amountCent: number): Promise<DonateOrder> {
    try {
      if (!(amountCent >= 1)) throw new PaymentException('打赏金额有误，请稍后再试');
      const deviceId = await this.accountService.storage.getDeviceId();
      const session = await this.accountService.getLocalSession();
      const reply = await this.client.post('/payment/tip/order', {
        body: { token: session?.token ?? '', appId: this.config.appId, deviceId, amountCent: String(Math.trunc(amountCent)) },
      });
      const body = DonationService._decodeJsonMap(reply.data);
      const code = replyCode(body['code']);
      if (code === -3) throw new PaymentException('请先登录账号');
      if (code !== 0) {
        const msg = body['msg'];
        throw new PaymentException(msg === undefined || msg === null ? ORDER_FAILED : jsonString(msg));
      }
      const data = isJsonMap(body['data']) ? body['data'] : {};
      if (jsonString(data['payUrl']) === '') throw new PaymentException(ORDER_FAILED + '：未返回支付宝跳转链接');
      return new DonateOrder(jsonString(data['orderId']), jsonString(data['qr']));
    } catch (e) {
      if (e instanceof PaymentException) throw e;
      if (e instanceof HttpError) throw new PaymentException(ORDER_FAILED + '：' + (ApiError.from(e).message || '网络请求异常'));
      throw new PaymentException(ORDER_FAILED + '：' + errorMessage(e));
    }
  }

  /** Never throws: a failed request or an unreadable reply counts as not paid. */
  async checkTipPaid(orderId: string): Promise<boolean> {
    try {
      const reply = await this.client.post('payment/tip/check', { body: { orderId } });
      const data = DonationService._decodeJsonMap(reply.data)['data'];
      return isJsonMap(data) && data['paid'] === true;
    } catch {
      return false;
    }
  }

  /**
   * Up to 20 checks, the first at once and each later one 3 s after the one
   * before finished; ends after the first paid result or when `signal` aborts.
   */
  async *pollTipPaid(orderId: string, { signal }: { signal?: AbortSignal } = {}): AsyncGenerator<boolean, void> {
    for (let i = 0; i < TIP_POLL_CHECKS; i++) {
      if (i > 0) await this.sleep(TIP_POLL_GAP_MS, signal);
      if (signal?.aborted) return;
      const paid = await this.checkTipPaid(orderId);
      if (signal?.aborted) return;
      yield paid;
      if (paid) return;
    }
  }

  /** An object as it is; a text trimmed and decoded; anything else a format failure. */
  static _decodeJsonMap(value: unknown): JsonMap {
    let decoded = value;
    if (typeof value === 'string') {
      const text = value.trim();
      if (text === '') throw new PaymentException('网络返回为空，请稍后再试');
      decoded = JSON.parse(text);
    }
    if (!isJsonMap(decoded)) throw new PaymentException('网络返回格式异常，请稍后再试');
    return decoded;
  }
}

/** A present `code` must be a number (cut to an integer); absent is -1. */
function replyCode(value: unknown): number {
  if (value === undefined || value === null) return -1;
  if (typeof value !== 'number') throw new TypeError(`code is not a number: ${JSON.stringify(value)}`);
  return Math.trunc(value);
}
