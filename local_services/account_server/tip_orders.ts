// The tip jar's endpoints and their orders: "payment/tip/order" creates an
// order (anonymous with an empty token, else for the token's live session),
// "payment/tip/check" reports whether it is paid. Nothing is charged: the test
// controls mark an order paid. Success is code 0 here, not the account API's 600.
import { randomBytes } from 'node:crypto';
import { field, refuse, type AccountApi, type Envelope, type Fields } from './account_api';
import type { TipOrderStore } from './tip_order_store';
import type { Clock } from './test_controls';

export const TIP_MIN_CENT = 1;
export const TIP_MAX_CENT = 50_000;
const TIP_OK = 0;
const TIP_REFUSED = 1;
const TIP_NOT_SIGNED_IN = -3;


/** The whole number of cents, or null when the text is not one within the tip limits. */
function amountOf(text: string): number | null {
  if (!/^\d{1,6}$/.test(text.trim())) return null;
  const cents = Number(text.trim());
  return cents >= TIP_MIN_CENT && cents <= TIP_MAX_CENT ? cents : null;
}

export class TipEndpoints {
  private readonly routes: Record<string, (f: Fields) => Envelope>;

  constructor(
    private readonly orders: TipOrderStore,
    private readonly clock: Clock,
    private readonly sessions: Pick<AccountApi, 'liveUserOfToken'>,
  ) {
    this.routes = {
      'payment/tip/order': (f) => this.order(f),
      'payment/tip/check': (f) => this.check(f),
    };
  }

  /** The reply for this path: undefined when the path is not one of these, null for a method other than POST. */
  handle(method: string, path: string, fields: Fields): Envelope | null | undefined {
    const route = this.routes[path];
    if (!route) return undefined;
    return method === 'POST' ? route(fields) : null;
  }

  /** Marks the given order, or the newest one, paid; the id of the order marked, or null when there is none. */
  markPaid(orderId?: string): string | null {
    const row = orderId === undefined ? this.orders.newest() : this.orders.get(orderId);
    if (!row) return null;
    this.orders.markPaid(row.order_id, this.clock.now());
    return row.order_id;
  }

  private order(f: Fields): Envelope {
    const amount = amountOf(field(f, 'amountCent'));
    if (amount === null) return refuse(TIP_REFUSED, `打赏金额应为 ${TIP_MIN_CENT}-${TIP_MAX_CENT} 分的整数`);
    const token = field(f, 'token');
    const appid = field(f, 'appId');
    const userId = token === '' ? null : this.sessions.liveUserOfToken(token, appid);
    if (token !== '' && userId === null) return refuse(TIP_NOT_SIGNED_IN, '登录已失效，请重新登录');
    const orderId = 'tip' + randomBytes(12).toString('hex');
    this.orders.add({
      order_id: orderId,
      user_id: userId,
      appid,
      device_id: field(f, 'deviceId'),
      amount_cent: amount,
      created_at: this.clock.now(),
      paid_at: null,
    });
    // A stand-in for the payment content a real order carries; characters that need escaping on purpose.
    const qr = `https://qr.alipay.com/local/${orderId}?amount=${amount}&note=打赏`;
    const payUrl = 'alipays://platformapi/startapp?saId=10000007&qrcode=' + encodeURIComponent(qr);
    return { code: TIP_OK, msg: '成功', data: { payUrl, orderId, qr } };
  }

  private check(f: Fields): Envelope {
    const row = this.orders.get(field(f, 'orderId'));
    if (!row) return refuse(TIP_REFUSED, '订单不存在');
    return { code: TIP_OK, msg: '成功', data: { orderId: row.order_id, paid: row.paid_at !== null } };
  }
}
