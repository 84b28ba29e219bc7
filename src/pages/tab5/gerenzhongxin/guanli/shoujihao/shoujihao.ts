import { reactive } from 'vue';
import { Screen } from '../../../../../frame/screen';
import type { TimerId } from '../../../../../platform/index';
import { checkField, checkForm, type FormRules } from '../../../../shared/formRules';
import { countdownCaption, startCountdown, type CountdownTimers } from '../../../../shared/codeCountdown';

type NumberField = 'oldPhone' | 'newPhone';
type Field = NumberField | 'yanZhengMa';

/** Eleven digits: 1, then 3, 4, 5, 7 or 8, then nine more. */
export const PHONE_RULE = /^1[34578]\d{9}$/;

export function passesPhoneRule(value: string): boolean {
  return PHONE_RULE.test(value);
}

const rules1: FormRules<NumberField> = {
  oldPhone: { label: '+86', rules: [{ required: true, errorMessage: '请输入已绑定的电话号码' }] },
  newPhone: { label: '+86', rules: [{ required: true, errorMessage: '请输入新的电话号码' }] },
};
const rules2: FormRules<'yanZhengMa'> = {
  yanZhengMa: { label: '验证码', rules: [{ required: true, errorMessage: '请输入验证码' }] },
};

/** Binds a phone number to the account, or replaces the bound one, after a code sent to the new number. */
export default class ShoujihaoScreen extends Screen {
  readonly state = reactive({
    formTitle: '',
    /** '' until the service has told whether a phone is bound. */
    hasBind: '' as boolean | '',
    step: 1,
    sendTime: 90,
    timeOclock: undefined as TimerId | undefined,
    canGet: true,
    formData: { oldPhone: '', newPhone: '', yanZhengMa: '' },
    rules1,
    rules2,
    /** The message shown under each field ('' when it passes). */
    errors: { oldPhone: '', newPhone: '', yanZhengMa: '' } as Record<Field, string>,
    /** A code request is out: the code buttons send nothing meanwhile. */
    sending: false,
  });

  private submitting = false;

  private readonly timers: CountdownTimers = {
    setInterval: (fn, ms) => this.setInterval(fn, ms),
    clearInterval: (id) => this.clearInterval(id),
  };

  override onLoad(): void {
    void this.loadBinding();
  }

  /** The caption of the disabled code button. */
  get waitCaption(): string {
    return countdownCaption(this.state.sendTime);
  }

  /** Bound to the inputs: keeps the value and validates the field as the user types. */
  setField(field: Field, value: string): void {
    this.state.formData[field] = value;
    this.state.errors[field] =
      field === 'yanZhengMa' ? checkField(rules2.yanZhengMa, value) : checkField(rules1[field], value);
  }

  private async loadBinding(): Promise<void> {
    const env = await this.call(this.api.user.hasMobile());
    if (!env) return;
    if (env.code !== 200) {
      void this.platform.ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    if (env.data?.hasMobile) {
      this.state.hasBind = true;
      this.state.formTitle = '更换绑定的手机号之后可以用新手机号及当前密码登录';
    } else {
      this.state.hasBind = false;
      // The hidden field's required rule must pass.
      this.state.formData.oldPhone = '1';
      this.state.formTitle = '绑定手机号之后可以用手机号进行登录';
    }
  }

  /** "下一步": checks the numbers and asks for a code. */
  async nextStep(): Promise<void> {
    if (this.state.sending || !this.state.canGet) return;
    const ui = this.platform.ui;
    const { oldPhone, newPhone } = this.state.formData;
    const { errors, first } = checkForm(rules1, { oldPhone, newPhone });
    Object.assign(this.state.errors, errors);
    if (first) {
      void ui.alert({ message: first, showCancel: false });
      return;
    }
    const numbers = this.state.hasBind === true ? [oldPhone, newPhone] : [newPhone];
    if (!numbers.every(passesPhoneRule)) {
      void ui.alert({ message: '输入的手机号有误，请检查后重试', showCancel: false });
      return;
    }
    ui.showLoading({ title: '正在发送验证码', mask: true });
    await this.requestCode();
  }

  /** "重新获取" on step 2: a new code without the loading indicator. */
  async getAgain(): Promise<void> {
    await this.requestCode();
  }

  private async requestCode(): Promise<void> {
    const ui = this.platform.ui;
    if (this.state.sending || !this.state.canGet) {
      ui.hideLoading();
      return;
    }
    this.state.sending = true;
    let env;
    try {
      env = await this.call(this.api.yanZhengMa.bindMobile({ mobile: this.state.formData.newPhone }));
    } finally {
      ui.hideLoading();
      this.state.sending = false;
    }
    // Gone, or no answer (the pipeline has told the user): nothing starts.
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    ui.toast({ title: env.msg, mask: true });
    this.state.step = 2;
    startCountdown(this.state, this.timers);
  }

  /** "确认更换": binds the new number with the code. */
  async confirm(): Promise<void> {
    if (this.submitting || this.state.formData.yanZhengMa === '') return;
    const ui = this.platform.ui;
    const { oldPhone, newPhone, yanZhengMa } = this.state.formData;
    const userId = this.storedUser().userId ?? '';
    const body =
      this.state.hasBind === true
        ? { code: yanZhengMa, mobile: newPhone, oldMobile: oldPhone, userId }
        : { code: yanZhengMa, mobile: newPhone, userId };
    this.submitting = true;
    ui.showLoading({ title: '正在提交', mask: true });
    let env;
    try {
      env = await this.call(this.api.yanZhengMa.sendVerify(body));
    } finally {
      ui.hideLoading();
      this.submitting = false;
    }
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    ui.toast({ title: '绑定成功！' });
    this.patchMobile(userId, newPhone);
    void this.platform.nav.back(1);
  }

  /** Writes the new number into the record stored now, and only into the account it was bound for. */
  private patchMobile(userId: unknown, mobile: string): void {
    const stored = this.storedUser();
    if (stored.userId === undefined || stored.userId !== userId) return;
    this.platform.storage.set('userData', { ...stored, mobile });
  }
}
