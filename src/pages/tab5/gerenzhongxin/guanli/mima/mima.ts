import { reactive } from 'vue';
import { Screen } from '../../../../../frame/screen';
import type { TimerId } from '../../../../../platform/index';
import { checkField, checkForm, type FormRules } from '../../../../shared/formRules';
import { countdownCaption, startCountdown, type CountdownTimers } from '../../../../shared/codeCountdown';

type Field = 'code' | 'password' | 'rePassword';

export const KINDS_MESSAGE =
  '密码必须由大写字母[A-Z]、小写字母[a-z]、数字[0-9]、特殊符号[!、@、#、￥、%、^、&、*、（、）、+]中的2种及以上类型组成!';

/**
 * ASCII letters, digits and ASCII punctuation only, using at least three of the four kinds (the message
 * speaks of two, the rule asks for three).
 */
export function passesKindsRule(password: string): boolean {
  if (!/^[\x21-\x7e]+$/.test(password)) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/];
  return kinds.filter((kind) => kind.test(password)).length >= 3;
}

const rules: FormRules<Field> = {
  code: { label: '验证码', rules: [{ required: true, errorMessage: '请输入验证码' }] },
  password: {
    label: '密码',
    rules: [
      { required: true, errorMessage: '请设置密码' },
      { minLength: 6, maxLength: 16, errorMessage: '密码长度应在{minLength} 到 {maxLength}位字符之间' },
    ],
  },
  rePassword: { label: '确认密码', rules: [{ required: true, errorMessage: '请再次输入密码' }] },
};

/** Sets a new password after a code sent to the account's bound phone; the user stays signed in. */
export default class MimaScreen extends Screen {
  readonly state = reactive({
    userData: {} as Record<string, unknown>,
    sendTime: 0,
    canGet: true,
    formTitle: '',
    timeOclock: undefined as TimerId | undefined,
    formData: { code: '', password: '', rePassword: '', userId: this.storedUser().userId ?? '' },
    rules,
    /** The message shown under each field ('' when it passes). */
    errors: { code: '', password: '', rePassword: '' } as Record<Field, string>,
    /** A code request is out: "获取验证码" sends nothing meanwhile. */
    sending: false,
  });

  private submitting = false;

  private readonly timers: CountdownTimers = {
    setInterval: (fn, ms) => this.setInterval(fn, ms),
    clearInterval: (id) => this.clearInterval(id),
  };

  get waitCaption(): string {
    return countdownCaption(this.state.sendTime);
  }

  override onLoad(): void {
    const userData = this.storedUser();
    this.state.userData = userData;
    const { mobile } = userData;
    if (mobile === undefined || mobile === null) {
      void this.noPhone();
      return;
    }
    this.state.formTitle = `点击获取验证码将向+86${String(mobile)}的手机号发送验证码`;
  }

  private async noPhone(): Promise<void> {
    await this.platform.ui.alert({ message: '您还未绑定手机号，无法进行重置密码操作！', showCancel: false });
    if (this.alive) void this.platform.nav.back(1);
  }

  setField(field: Field, value: string): void {
    this.state.formData[field] = value;
    this.state.errors[field] = checkField(rules[field], value);
  }

  /** "获取验证码": the service sends the code to the bound phone. */
  async getCode(): Promise<void> {
    if (this.state.sending || !this.state.canGet) return;
    const ui = this.platform.ui;
    this.state.sending = true;
    let env;
    try {
      env = await this.call(this.api.yanZhengMa.modifyPsw());
    } finally {
      this.state.sending = false;
    }
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    ui.toast({ title: env.msg, mask: true });
    startCountdown(this.state, this.timers);
  }

  /** "确认修改": the reset flow. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    const ui = this.platform.ui;
    const { code, password, rePassword } = this.state.formData;
    const { errors, first } = checkForm(rules, { code, password, rePassword });
    Object.assign(this.state.errors, errors);
    if (first) {
      ui.toast({ title: first, icon: 'error', position: 'bottom', mask: true });
      return;
    }
    if (!passesKindsRule(password)) {
      void ui.alert({ message: KINDS_MESSAGE, showCancel: false });
      return;
    }
    if (password !== rePassword) {
      void ui.alert({ message: '两次输入的密码不一致，请检查后重试！', showCancel: false });
      return;
    }
    this.submitting = true;
    ui.showLoading({ title: '正在修改', mask: true });
    let env;
    try {
      env = await this.call(this.api.user.restPassword({ ...this.state.formData }));
    } finally {
      ui.hideLoading();
      this.submitting = false;
    }
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    // Stops further taps while the alert is up and until the screen has gone.
    this.submitting = true;
    await ui.alert({ message: '修改成功！', showCancel: false });
    if (this.alive) void this.platform.nav.back(1);
  }
}
