// The state of one tip payment while its progress sheet is open: the order,
// the hand-over to Alipay, the watching of the order and the user's own checks.
import { UnifiedLog } from '../../log/unified_log';
import type { AppLifecycleEvent } from '../../platform/ports';
import { platform } from '../../platform/platform';
import { PaymentException, type DonationService } from '../../services/donation_service';
import { PaymentService } from '../../services/payment_service';

export type DonateStage = 'preparing' | 'waiting' | 'success' | 'failed';

export const DonateMessages = {
  preparing: '正在创建订单',
  handedOver: '请在支付宝完成支付，完成后回到这里',
  noAlipay: '无法打开支付宝，请确认已安装支付宝',
  unexpected: '出了点问题，请稍后再试',
  success: '打赏已收到，感谢你的咖啡 ☕',
  backInApp: '已回到应用，正在等待确认支付结果',
  watchEnded: '暂未确认支付结果，可能稍有延迟，稍后可再确认',
  watchFailed: '支付结果确认失败，请稍后再试',
  confirming: '正在确认支付结果',
  notFound: '暂未查到支付结果，请稍后再试',
} as const;

export function donateStageTitle(stage: DonateStage): string {
  if (stage === 'success') return '打赏成功';
  return stage === 'failed' ? '需要确认一下' : '等待支付确认';
}

export class DonateProgress {
  stage: DonateStage = 'preparing';
  message: string = DonateMessages.preparing;
  orderId: string | null = null;
  private gone = false;
  private checking = false;
  private watching: AbortController | null = null;
  private watchRun: Promise<void> | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly service: DonationService,
    /** Cents. */
    readonly amount: number,
    private readonly onChange: () => void = () => {},
  ) {
    this.stopListening = platform().appLifecycle.listen((event) => this.onLifecycle(event));
  }

  /** Creates the order, hands it to Alipay and starts watching it. */
  async start(): Promise<void> {
    try {
      const order = await this.service.createDonateOrder(this.amount);
      if (this.gone) return;
      this.orderId = order.orderId;
      const taken = await this.handOver(PaymentService.generateAlipayUrl(order.qr));
      if (this.gone) return;
      this.enter('waiting', taken ? DonateMessages.handedOver : DonateMessages.noAlipay);
      this.watch(order.orderId);
    } catch (e) {
      if (!this.gone) this.enter('failed', e instanceof PaymentException ? e.msg : DonateMessages.unexpected);
    }
  }

  /** "确认结果". */
  async refreshStatus(): Promise<void> {
    this.enter('waiting', DonateMessages.confirming);
    await this.checkStatusOnce(true);
  }

  /** The sheet closed: nothing watches the order any more. */
  close(): void {
    this.gone = true;
    this.stopListening();
    this.watching?.abort();
  }

  /** One check at a time; quiet checks (back in the app) keep waiting when unpaid. */
  async checkStatusOnce(showFailure: boolean): Promise<void> {
    if (this.checking || this.stage === 'success' || this.orderId === null) return;
    this.checking = true;
    try {
      const paid = await this.service.checkTipPaid(this.orderId);
      if (this.gone || this.succeeded()) return;
      if (paid) await this.markSuccess();
      else if (showFailure) this.enter('failed', DonateMessages.notFound);
      else this.enter('waiting', DonateMessages.backInApp);
    } finally {
      this.checking = false;
    }
  }

  private succeeded(): boolean {
    return this.stage === 'success';
  }

  private onLifecycle(event: AppLifecycleEvent): void {
    if (event === 'resume' && this.stage === 'waiting') void this.checkStatusOnce(false);
  }

  /** A launcher that fails (no app for the link) counts as not taken: the order is still watched. */
  private async handOver(link: string): Promise<boolean> {
    try {
      return await platform().urlLauncher.open(link, { external: true });
    } catch {
      return false;
    }
  }

  private watch(orderId: string): void {
    const controller = new AbortController();
    this.watching = controller;
    this.watchRun = (async () => {
      try {
        for await (const paid of this.service.pollTipPaid(orderId, { signal: controller.signal })) {
          if (paid) {
            // Not awaited: marking success waits for this loop to end.
            void this.markSuccess();
            return;
          }
        }
        if (!controller.signal.aborted && !this.gone && this.stage !== 'success') this.enter('failed', DonateMessages.watchEnded);
      } catch {
        if (!controller.signal.aborted && !this.gone) this.enter('failed', DonateMessages.watchFailed);
      }
    })();
  }

  private async markSuccess(): Promise<void> {
    this.watching?.abort();
    await this.watchRun;
    if (this.gone) return;
    this.enter('success', DonateMessages.success);
    UnifiedLog.behavior('donate_success', { input: { amount: this.amount } });
  }

  /** `success` is final. */
  private enter(stage: DonateStage, message: string): void {
    if (this.succeeded()) return;
    this.stage = stage;
    this.message = message;
    this.onChange();
  }
}
