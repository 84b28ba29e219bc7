import { reactive } from 'vue';
import { Screen } from '../../../../../frame/screen';
import type { Envelope } from '../../../../../service/types';
import { checkField, checkForm, type FormRules } from '../../../../shared/formRules';

export const LOGIN_PATH = 'pages/tab5/gerenzhongxin/guanli/login/login';

type RegisterField = 'name' | 'password' | 'passwordAgain';

/** The inputs stop at the longest user name and password an account may have (characters). */
export const INPUT_MAX: Record<RegisterField, number> = { name: 16, password: 16, passwordAgain: 16 };

const rules: FormRules<RegisterField> = {
  name: {
    label: '用户名',
    rules: [
      { required: true, errorMessage: '请输入用户名' },
      { minLength: 2, maxLength: 16, errorMessage: '用户名长度在 {minLength} 到 {maxLength} 个字符' },
    ],
  },
  password: {
    label: '密码',
    rules: [
      { required: true, errorMessage: '请设置密码' },
      { minLength: 6, maxLength: 16, errorMessage: '密码长度应在{minLength} 到 {maxLength}位字符之间' },
    ],
  },
  passwordAgain: { label: '确认密码', rules: [{ required: true, errorMessage: '请再次输入密码' }] },
};

export default class RegisterScreen extends Screen {
  readonly state = reactive({
    formData: { name: '', password: '', passwordAgain: '' },
    rules,
    /** The message shown under each field ('' when it passes). */
    errors: { name: '', password: '', passwordAgain: '' } as Record<RegisterField, string>,
  });

  /** A second tap while the registration is out sends nothing. */
  private busy = false;

  /** Bound to the inputs: keeps the value and validates the field as the user types. */
  setField(field: RegisterField, value: string): void {
    this.state.formData[field] = value;
    this.state.errors[field] = checkField(rules[field], value);
  }

  openLogin(): void {
    void this.platform.nav.push(LOGIN_PATH);
  }

  /** "提交注册". */
  async submitForm(): Promise<void> {
    if (this.busy) return;
    const { ui, nav } = this.platform;
    const { name, password, passwordAgain } = this.state.formData;
    const { errors, first } = checkForm(rules, this.state.formData);
    Object.assign(this.state.errors, errors);
    if (first) {
      ui.toast({ title: first, icon: 'error', position: 'bottom', mask: true });
      return;
    }
    if (password !== passwordAgain) {
      void ui.alert({ message: '两次输入的密码不一致，请检查后重试！', showCancel: false });
      return;
    }

    this.busy = true;
    ui.showLoading({ title: '正在注册', mask: true });
    // This screen acts on a request that settles as failure too, so it reads the operation's result itself.
    let env: Envelope | undefined;
    try {
      const answer = await this.api.user.register({ username: name, password, rePassword: passwordAgain });
      env = answer.data ?? undefined;
    } catch {
      env = undefined;
    } finally {
      ui.hideLoading();
      this.busy = false;
    }
    if (!this.alive) return;

    if (!env) {
      await ui.alert({ title: '非常抱歉', message: '现在人有点多，请稍后再试！', showCancel: false });
      if (this.alive) void nav.back(1);
      return;
    }
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    await ui.alert({ message: '注册成功！现在可以登录了', confirmText: '去登录', showCancel: false });
    if (this.alive) void nav.push(LOGIN_PATH);
  }
}
