import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import type { Query, TimerId } from '../../../../platform/index';
import type { Answer, Envelope } from '../../../../service/types';
import type { BankRecord, WithdrawalRequest, WithdrawalType } from '../../../../service/records';

export const WITHDRAWAL_ACCEPTED = '申请成功，我们会尽快为您处理，请您耐心等待。';
export const CODE_BUTTON = '获取验证码';
const COUNTDOWN_FROM = 60;
const MIN_CENTS = 5000;

/** The rules box, in order. */
export const RULES = [
  '周一至周五16:30前申请的提现当日到账，其他时间申请的次日到账；周末及法定节假日申请的，节后到账。',
  '提现高峰期到账时间可能延迟，如有疑问请联系客服。',
  '提现默认收取提现金额10%的手续费，实际到账金额 = 提现金额 × 0.9。',
] as const;

/** The method captions of the choice group, in `tixianType` order. */
export const METHODS = ['微信', '支付宝', '银行卡'] as const;

/** The text fields; each takes its value when it loses focus. */
export type TypedField =
  'tixianNum' | 'alipayUsername' | 'alipayRealName' | 'bankSubbranchIpt' | 'bankNo' | 'verifyCode';

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const SCIENTIFIC = /^[+-]?(?:\d+\.?\d*|\.\d+)e[+-]?\d+$/i;

/**
 * The typed amount in integer cents, rounded half-up from its own digits (1.005 gives 101), so that no binary
 * fraction decides a cent. Undefined when the text is empty or no finite number.
 */
export function typedCents(typed: string): number | undefined {
  let text = typed.trim();
  if (SCIENTIFIC.test(text)) {
    const n = Number(text);
    if (!Number.isFinite(n) || Math.abs(n) >= 1e15) return undefined;
    text = n.toFixed(3);
  }
  const match = PLAIN.exec(text);
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return undefined;
  const digits = fraction.padEnd(3, '0');
  const cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  if (!Number.isSafeInteger(cents)) return undefined;
  return sign === '-' && cents !== 0 ? -cents : cents;
}

/** The fee: 10 % of the amount, rounded half-up to the cent. */
export function feeCents(cents: number): number {
  const fee = Math.floor((Math.abs(cents) + 5) / 10);
  return cents < 0 ? -fee : fee;
}

/** Cents written in yuan with exactly two decimals. */
export function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function initialForm() {
  return {
    tixianType: 0,
    tixianNum: 0 as number | string,
    shouxu: 0 as number | string,
    shiji: 0 as number | string,
    alipayUsername: '',
    alipayRealName: '',
    bankSubbranchIpt: '',
    bankNo: '',
    verifyCode: '',
  };
}

function initialTyped(): Record<TypedField, string> {
  return {
    tixianNum: '',
    alipayUsername: '',
    alipayRealName: '',
    bankSubbranchIpt: '',
    bankNo: '',
    verifyCode: '',
  };
}

const blank = (value: string) => value.trim() === '';

type Settled = { failed: boolean; envelope: Envelope | undefined };

/** Files a withdrawal to WeChat, Alipay or a bank card; the service pays out later. */
export default class TixianScreen extends Screen {
  readonly state = reactive({
    formData: initialForm(),
    /** What each field shows while it is typed in; `formData` takes it when the field loses focus. */
    typed: initialTyped(),
    withdrawalList: ['WX', 'ALIPAY', 'BANK'] as WithdrawalType[],
    bankList: [] as string[],
    chooseBank: '' as number | '',
    isDisabled: false,
    buttonText: CODE_BUTTON,
    countDown: COUNTDOWN_FROM,
    /** Whether the bank picker is open. */
    bankPicker: false,
  });

  /** The amount of `tixianNum` in cents (0 until one is entered). */
  private cents = 0;
  /** Fields typed in since they last lost focus. */
  private readonly unleft = new Set<TypedField>();
  private countdownTimer: TimerId | undefined;
  private askingCode = false;
  /** Whether this screen's loading indicator is up, so that closing the screen takes it down. */
  private loadingUp = false;
  private submitting = false;

  /** The chosen bank's name, '' while none is chosen. */
  get bankName(): string {
    const index = this.state.chooseBank;
    return index === '' ? '' : (this.state.bankList[index] ?? '');
  }

  /** The bank picker's one column. */
  get bankColumns(): { text: string; value: number }[] {
    return this.state.bankList.map((text, value) => ({ text, value }));
  }

  override onLoad(_query: Query): void {
    void this.loadBanks();
  }

  input(field: TypedField, value: string): void {
    this.state.typed[field] = value;
    this.unleft.add(field);
  }

  /** A field lost focus: it takes its value, and the amount is written out with the fee and what arrives. */
  leave(field: TypedField): void {
    const value = this.state.typed[field];
    this.unleft.delete(field);
    if (field !== 'tixianNum') {
      this.state.formData[field] = value;
      return;
    }
    const cents = typedCents(value) ?? 0;
    const fee = feeCents(cents);
    this.cents = cents;
    this.state.formData.tixianNum = centsText(cents);
    this.state.formData.shouxu = centsText(fee);
    this.state.formData.shiji = centsText(cents - fee);
  }

  /** The method group: another method starts an empty form; a running countdown goes on. */
  changeType(type: number): void {
    if (type === this.state.formData.tixianType || METHODS[type] === undefined) return;
    Object.assign(this.state.formData, initialForm(), { tixianType: type });
    Object.assign(this.state.typed, initialTyped());
    this.unleft.clear();
    this.state.chooseBank = '';
    this.cents = 0;
  }

  openBankPicker(): void {
    this.state.bankPicker = true;
  }

  closeBankPicker(): void {
    this.state.bankPicker = false;
  }

  pickBank(index: number | undefined): void {
    this.state.bankPicker = false;
    if (index === undefined || index < 0 || index >= this.state.bankList.length) return;
    this.state.chooseBank = index;
  }

  /** The code button. */
  async getCode(): Promise<void> {
    if (this.state.isDisabled || this.askingCode) return;
    const ui = this.platform.ui;
    this.askingCode = true;
    this.showLoading('发送中~');
    let env;
    try {
      env = await this.call(this.api.qianbao.getVerifyCode());
    } finally {
      this.hideLoading();
      this.askingCode = false;
    }
    if (!env) return;
    if (env.code !== 200) {
      ui.toast({ title: env.msg, icon: 'none' });
      return;
    }
    ui.toast({ title: '短信验证码发送成功！', icon: 'none' });
    this.startCountdown();
  }

  /** "确认提现". */
  async submit(): Promise<void> {
    if (this.submitting) return;
    // The tap leaves the field being typed in; a browser that focuses no button on tap never says so.
    for (const field of [...this.unleft]) this.leave(field);
    const ui = this.platform.ui;
    if (this.cents === 0) {
      ui.toast({ title: '请输入提现金额', icon: 'none', mask: true });
      return;
    }
    if (this.cents < MIN_CENTS) {
      ui.toast({ title: '提现金额必须大于等于50元', icon: 'none' });
      return;
    }
    this.showLoading('请稍等~');
    const body = this.request();
    if (!body) {
      this.hideLoading();
      ui.toast({ title: '请完善提现账户资料', icon: 'none', mask: true });
      return;
    }
    this.submitting = true;
    let settled: Settled | undefined;
    try {
      settled = await this.settle(this.api.qianbao.postWithDraw({ ...body }));
    } finally {
      this.hideLoading();
      this.submitting = false;
    }
    if (!settled?.envelope) return;
    const { failed, envelope } = settled;
    // Accepted only when the service says so twice: code 200 and msg "success".
    if (!failed && envelope.code === 200 && envelope.msg === 'success') {
      this.submitting = true;
      try {
        await ui.alert({ message: WITHDRAWAL_ACCEPTED, showCancel: false });
      } finally {
        this.submitting = false;
      }
      if (this.alive) void this.platform.nav.back(1);
      return;
    }
    const msg: unknown = envelope.msg;
    if (typeof msg === 'string' && msg !== '') void ui.alert({ message: msg });
  }

  /** The request for the chosen method, or undefined when its account data or code is missing. */
  private request(): WithdrawalRequest | undefined {
    const form = this.state.formData;
    const withdrawalType = this.state.withdrawalList[form.tixianType] ?? 'WX';
    const amountApply = String(form.tixianNum);
    if (withdrawalType === 'ALIPAY') {
      if (blank(form.alipayUsername) || blank(form.alipayRealName) || blank(form.verifyCode))
        return undefined;
      return {
        withdrawalType,
        amountApply,
        alipayUsername: form.alipayUsername,
        alipayRealName: form.alipayRealName,
        mobileCode: form.verifyCode,
      };
    }
    if (withdrawalType === 'BANK') {
      const bankName = this.bankName;
      if (
        blank(form.alipayRealName) ||
        blank(form.bankSubbranchIpt) ||
        blank(form.bankNo) ||
        bankName === '' ||
        blank(form.verifyCode)
      )
        return undefined;
      return {
        withdrawalType,
        amountApply,
        bankName,
        bankSubbranch: form.bankSubbranchIpt,
        bankNo: form.bankNo,
        bankRealName: form.alipayRealName,
        mobileCode: form.verifyCode,
      };
    }
    return { withdrawalType, amountApply };
  }

  override onUnload(): void {
    // Left by the back key while a request is out: no indicator may stay over the screen below.
    this.hideLoading();
    super.onUnload();
  }

  private showLoading(title: string): void {
    this.platform.ui.showLoading({ title, mask: true });
    this.loadingUp = true;
  }

  private hideLoading(): void {
    if (!this.loadingUp) return;
    this.loadingUp = false;
    this.platform.ui.hideLoading();
  }

  private startCountdown(): void {
    this.clearInterval(this.countdownTimer);
    this.state.isDisabled = true;
    this.state.buttonText = `${this.state.countDown}秒后重发`;
    this.countdownTimer = this.setInterval(() => {
      this.state.countDown -= 1;
      if (this.state.countDown > 0) {
        this.state.buttonText = `${this.state.countDown}秒后重发`;
        return;
      }
      this.clearInterval(this.countdownTimer);
      this.countdownTimer = undefined;
      this.state.isDisabled = false;
      this.state.countDown = COUNTDOWN_FROM;
      this.state.buttonText = CODE_BUTTON;
    }, 1000);
  }

  private async loadBanks(): Promise<void> {
    const env = await this.call(this.api.qianbao.getBankList<unknown>());
    const list: unknown = env?.data;
    if (!Array.isArray(list)) return;
    for (const bank of list as Partial<BankRecord>[]) {
      const name: unknown = bank?.bankName;
      if (typeof name === 'string' && name !== '') this.state.bankList.push(name);
    }
  }

  /** Like `call`, but tells an answer that settled as failure apart, with whatever envelope it carried. */
  private async settle(operation: Promise<Answer>): Promise<Settled | undefined> {
    let result: Settled;
    try {
      result = { failed: false, envelope: (await operation).data };
    } catch (answer) {
      const data = (answer as Answer | undefined)?.data;
      result = { failed: true, envelope: data !== null && typeof data === 'object' ? data : undefined };
    }
    return this.alive ? result : undefined;
  }
}
