import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import type { PaymentOutcome, TimerId } from '../../../../platform/index';
import type { Envelope } from '../../../../service/types';
import type { Id, OrderRecord, OrderStatus } from '../../../../service/records';

export const AMOUNT_WRONG = '您输入的金额有误，请检查！';
export const NO_WECHAT = '您还未安装微信客户端，目前充值仅支持微信支付';
export const RECHARGE_DONE = '充值成功！';
export const RECHARGE_GAVE_UP = '充值出错，请联系客服处理！';

const PROVIDER = 'wxpay';
const PAID = 2;
export const CHECK_EVERY_MS = 1500;
/** Checks sent after a payment before the follow-up gives up. */
export const MAX_CHECKS = 11;

// A whole number without leading zero, or 0 or such a number with one or two decimals.
const AMOUNT = /^(?:[1-9]\d*|0\.\d{1,2}|[1-9]\d*\.\d{1,2})$/;

/** Whether the typed amount may be recharged: the shape above, and never an amount of zero (0.0, 0.00). */
export function amountAccepted(price: string): boolean {
  return AMOUNT.test(price) && /[1-9]/.test(price);
}

/** The order answer mapped onto WeChat Pay's app-payment parameters. */
export function paymentParams(order: Partial<OrderRecord>): Record<string, string> {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    appid: text(order.wxAppid),
    noncestr: text(order.wxNoncestr),
    package: 'Sign=WXPay',
    partnerid: text(order.wxMchid),
    prepayid: text(order.prepayId),
    timestamp: text(order.wxTimestamp),
    sign: text(order.wxSign),
  };
}

type FollowEnd = { kind: 'paid' } | { kind: 'gave-up' } | { kind: 'refused'; msg: string };

/** Tops the wallet up through WeChat Pay, then follows the order until the service has it paid. */
export default class ChongzhiScreen extends Screen {
  readonly state = reactive({
    price: '',
    orderId: '' as Id | '',
    askOrderStatusTimer: undefined as TimerId | undefined,
  });

  /** One recharge at a time: from the tap on "充值" until its follow-up or failure has ended. */
  private busy = false;
  /** Whether this screen's loading indicator is up, so that closing the screen takes it down. */
  private loadingUp = false;
  /** Ends the running follow-up; set while one runs. */
  private endFollowUp: ((end: FollowEnd | undefined) => void) | undefined;

  setPrice(value: string): void {
    this.state.price = value;
  }

  /** "充值". */
  async submitForm(): Promise<void> {
    if (this.busy) return;
    const ui = this.platform.ui;
    if (!amountAccepted(this.state.price)) {
      void ui.alert({ message: AMOUNT_WRONG, showCancel: false });
      return;
    }
    this.busy = true;
    this.showLoading();
    try {
      await this.recharge();
    } finally {
      this.hideLoading();
      this.busy = false;
    }
  }

  override onUnload(): void {
    // Closing the screen mid-recharge ends the follow-up and leaves no indicator over the screen below.
    this.endFollowUp?.(undefined);
    this.hideLoading();
    super.onUnload();
  }

  private async recharge(): Promise<void> {
    const { payment, ui } = this.platform;
    let providers: string[];
    try {
      providers = await payment.providers();
    } catch {
      // A device that cannot list its providers cannot pay either: it gets the same advice.
      providers = [];
    }
    if (!this.alive) return;
    if (!providers.includes(PROVIDER)) {
      this.hideLoading();
      void ui.alert({ message: NO_WECHAT, showCancel: false });
      return;
    }
    const env = await this.call(
      this.api.qianbao.recharge<Partial<OrderRecord> | null>({
        paidAmount: this.state.price,
        miniApp: false,
      }),
    );
    if (!env) return;
    if (env.code !== 200) {
      this.hideLoading();
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    const order = env.data ?? {};
    this.state.orderId = order.orderId ?? '';
    let outcome: PaymentOutcome;
    try {
      outcome = await payment.request(PROVIDER, paymentParams(order));
    } catch (failure) {
      outcome = { result: 'fail', failure: failure as { errMsg: string } };
    }
    if (!this.alive) return;
    if (outcome.result === 'cancel') {
      this.hideLoading();
      ui.toast({ title: '取消支付~', icon: 'error' });
      return;
    }
    if (outcome.result === 'fail') {
      this.hideLoading();
      void ui.alert({ message: JSON.stringify(outcome.failure) });
      return;
    }
    const end = await this.followUp(this.state.orderId);
    this.hideLoading();
    if (!end) return;
    if (end.kind === 'refused') {
      void ui.alert({ message: end.msg, showCancel: false });
      return;
    }
    if (end.kind === 'gave-up') {
      void ui.alert({ message: RECHARGE_GAVE_UP, showCancel: false });
      return;
    }
    await ui.alert({ message: RECHARGE_DONE, showCancel: false });
    if (this.alive) void this.platform.nav.back(1);
  }

  /**
   * Asks for the order's status every 1.5 s, at most 11 times, without waiting for earlier answers. Ends once:
   * paid at any check, refused by a non-200 answer, or given up when all checks have settled unpaid (a check
   * without an answer counts as unpaid). Resolves undefined when the screen closed meanwhile.
   */
  private followUp(orderId: Id | ''): Promise<FollowEnd | undefined> {
    return new Promise((resolve) => {
      let sent = 0;
      let settled = 0;
      let ended = false;
      const finish = (end: FollowEnd | undefined) => {
        if (ended) return;
        ended = true;
        this.endFollowUp = undefined;
        this.stopTimer();
        resolve(end);
      };
      this.endFollowUp = finish;
      const check = async () => {
        const env: Envelope<OrderStatus | null> | undefined = await this.call(
          this.api.qianbao.getOrderStatus<OrderStatus | null>(orderId),
        );
        if (ended) return;
        if (env && env.code !== 200) {
          finish({ kind: 'refused', msg: env.msg });
          return;
        }
        if (env && Number(env.data) === PAID) {
          finish({ kind: 'paid' });
          return;
        }
        settled += 1;
        if (settled >= MAX_CHECKS) finish({ kind: 'gave-up' });
      };
      this.state.askOrderStatusTimer = this.setInterval(() => {
        sent += 1;
        if (sent >= MAX_CHECKS) this.stopTimer();
        void check();
      }, CHECK_EVERY_MS);
    });
  }

  private stopTimer(): void {
    this.clearInterval(this.state.askOrderStatusTimer);
    this.state.askOrderStatusTimer = undefined;
  }

  private showLoading(): void {
    this.platform.ui.showLoading({ title: '正在充值', mask: true });
    this.loadingUp = true;
  }

  private hideLoading(): void {
    if (!this.loadingUp) return;
    this.loadingUp = false;
    this.platform.ui.hideLoading();
  }
}
