import { reactive } from 'vue';
import { Screen } from '../../../../../frame/screen';
import type { OAuthProvider, ProviderUserInfo } from '../../../../../platform/index';
import { checkField, checkForm, type FormRules } from '../../../../shared/formRules';
import { emptyThirdInfo, fillThirdInfo, QQ_FIELDS, WECHAT_FIELDS } from '../../../../shared/providerProfile';

export const HOME_PATH = 'pages/tab1/tab1';
export const REGISTER_PATH = 'pages/tab5/gerenzhongxin/guanli/zhucedenglu/zhuce';
export const BIND_PHONE_PATH = 'pages/tab5/gerenzhongxin/guanli/shoujihao/shoujihao';

type LoginField = 'username' | 'password';

/** No account has a longer user name (a phone number is 11 digits) or password than this (characters). */
export const INPUT_MAX: Record<LoginField, number> = { username: 16, password: 16 };

const rules: FormRules<LoginField> = {
  username: { label: '用户名', rules: [{ required: true, errorMessage: '请输入用户名' }] },
  password: { label: '密码', rules: [{ required: true, errorMessage: '请输入密码' }] },
};

export default class LoginScreen extends Screen {
  readonly state = reactive({
    formData: { username: '', password: '' },
    thirdInfoWechat: emptyThirdInfo(),
    rules,
    /** The message shown under each field ('' when it passes). */
    errors: { username: '', password: '' } as Record<LoginField, string>,
  });

  /** One sign-in at a time: taps while a sign-in is under way send nothing. */
  private busy = false;

  private get store() {
    return this.ctx.service.store;
  }

  /** Bound to the inputs: keeps the value and validates the field as the user types. */
  setField(field: LoginField, value: string): void {
    this.state.formData[field] = value;
    this.state.errors[field] = checkField(rules[field], value);
  }

  openRegister(): void {
    void this.platform.nav.push(REGISTER_PATH);
  }

  /** "登录": password sign-in. */
  async submitForm(): Promise<void> {
    if (this.busy) return;
    const ui = this.platform.ui;
    ui.showLoading({ title: '正在登录', mask: true });
    const { errors, first } = checkForm(rules, this.state.formData);
    Object.assign(this.state.errors, errors);
    if (first) {
      ui.hideLoading();
      ui.toast({ title: first, icon: 'error', position: 'bottom', mask: true });
      return;
    }
    this.busy = true;
    let env;
    try {
      const { username, password } = this.state.formData;
      env = await this.call(this.api.user.login({ username, password }));
    } finally {
      ui.hideLoading();
      this.busy = false;
    }
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    ui.toast({ title: '登录成功！', mask: true });
    this.store.setUserData(env.data);
    void this.platform.nav.relaunch(HOME_PATH);
  }

  /** The WeChat icon. */
  async loginWeixin(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.weixinFlow();
    } finally {
      this.busy = false;
    }
  }

  /** The QQ icon. */
  async loginQQ(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.qqFlow();
    } finally {
      this.busy = false;
    }
  }

  private async weixinFlow(): Promise<void> {
    const { oauth, ui } = this.platform;
    try {
      await oauth.login('weixin');
    } catch (failure) {
      if (this.alive) void ui.alert({ title: 'fail1', message: JSON.stringify(failure) });
      return;
    }
    let info: ProviderUserInfo;
    try {
      info = await oauth.userInfo('weixin');
    } catch (failure) {
      if (this.alive) void ui.alert({ title: 'fail2', message: JSON.stringify(failure) });
      return;
    }
    if (!this.alive) return;
    if (info.status !== 'ok') {
      void ui.alert({ message: '微信获取用户信息失败，请重试', showCancel: false });
      return;
    }
    fillThirdInfo(this.state.thirdInfoWechat, info.userInfo ?? {}, WECHAT_FIELDS);
    const env = await this.call(this.api.user.loginByWeiXinStep1({ ...this.state.thirdInfoWechat }));
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg });
      return;
    }
    ui.toast({ title: '登录成功！', mask: true });
    // The previous record goes before the new one is stored, never after.
    this.store.logout();
    this.store.setUserData(env.data);
    void this.platform.nav.relaunch(HOME_PATH);
  }

  private async qqFlow(): Promise<void> {
    const { oauth, ui, log } = this.platform;
    let offered: OAuthProvider[];
    try {
      offered = await oauth.providers();
    } catch (failure) {
      log.warn('sign-in providers unavailable', failure);
      return;
    }
    if (!this.alive || !offered.includes('qq')) return;
    // Signed out before the QQ dialogue starts, whatever its outcome.
    this.store.logout();
    try {
      await oauth.login('qq');
    } catch (failure) {
      log.error('获取用户信息失败，请重试', failure);
      return;
    }
    let info: ProviderUserInfo;
    try {
      info = await oauth.userInfo('qq');
    } catch (failure) {
      log.error('获取用户信息失败，请重试', failure);
      return;
    }
    if (!this.alive) return;
    if (info.status !== 'ok') {
      void ui.alert({ message: '获取用户信息失败，请重试', showCancel: false });
      return;
    }
    const profile = info.userInfo ?? {};
    fillThirdInfo(this.state.thirdInfoWechat, profile, QQ_FIELDS);
    // Always one of the two texts: a profile without a gender reads as not "男".
    this.state.thirdInfoWechat.sex = profile.gender === '男' ? '1' : '0';
    const env = await this.call(this.api.user.loginByqqStep1({ ...this.state.thirdInfoWechat }));
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg });
      return;
    }
    ui.toast({ title: '登录成功！', mask: true });
    // Stored first, so that hasMobile carries the new account's token.
    this.store.setUserData(env.data);
    const phone = await this.call(this.api.user.hasMobile());
    if (!phone) return;
    if (phone.code !== 200) {
      void ui.alert({ message: phone.msg, showCancel: false });
      return;
    }
    if (phone.data?.hasMobile) {
      // The home tab is a tab screen, so replacing the login screen with it switches to the tab.
      void this.platform.nav.replace(HOME_PATH);
      return;
    }
    const choice = await ui.alert({
      message: '您的账号还没有绑定手机号，完善信息有利于获得更好的服务哦',
      confirmText: '去绑定',
      cancelText: '以后再说',
      showCancel: true,
    });
    if (!this.alive) return;
    if (choice === 'confirm') void this.platform.nav.push(BIND_PHONE_PATH);
    else void this.platform.nav.back(99);
  }
}
