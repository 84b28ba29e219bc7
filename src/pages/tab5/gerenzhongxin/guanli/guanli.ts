/*
 * Shows the stored account and binds a WeChat or QQ identity to it. Both bindings pass through one
 * busy guard, then through a shared routine that takes the provider from availability to login to
 * profile, and finally send the profile to the service. The flows share one reactive profile
 * object, which is refilled before a request is made. They part after success: WeChat ends with a
 * toast, while QQ may store the returned record and then asks whether a phone is bound.
 */
import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import type { OAuthProvider, ProviderUserInfo } from '../../../../platform/index';
import type { UserRecord } from '../../../../service/records';
import { emptyThirdInfo, fillThirdInfo, QQ_FIELDS, WECHAT_FIELDS } from '../../../shared/providerProfile';

export const BIND_PHONE_PATH = 'pages/tab5/gerenzhongxin/guanli/shoujihao/shoujihao';
export const RESET_PATH = 'pages/tab5/gerenzhongxin/guanli/mima/mima';
export const CANCEL_PATH = 'pages/tab5/gerenzhongxin/guanli/zhuxiao/zhuxiao';

/** Account and security: the bound phone, password reset, provider bindings and cancellation. */
export default class GuanliScreen extends Screen {
  readonly state = reactive({
    userData: {} as Record<string, unknown>,
    thirdInfoWechat: emptyThirdInfo(),
  });

  /** One provider binding at a time. */
  private busy = false;

  override onShow(): void {
    // Reads the record on each show, so a number changed on a page pushed from here appears on
    // return.
    this.state.userData = this.storedUser();
  }

  /** What the phone entry shows on its right: the bound number, or ">" without one. */
  get mobileText(): string {
    const { mobile } = this.state.userData;
    return typeof mobile === 'string' && mobile !== '' ? mobile : '>';
  }

  openBindPhone(): void {
    void this.platform.nav.push(BIND_PHONE_PATH);
  }

  openReset(): void {
    void this.platform.nav.push(RESET_PATH);
  }

  openCancel(): void {
    void this.platform.nav.push(CANCEL_PATH);
  }

  /** "微信绑定". */
  async weixinBind(): Promise<void> {
    await this.single(() => this.weixinFlow());
  }

  /** "QQ绑定". */
  async qqBind(): Promise<void> {
    await this.single(() => this.qqFlow());
  }

  /**
   * A second call is dropped, not queued. The finally block frees the flag on early returns and on
   * errors alike, otherwise one failure would block both bindings for as long as the screen
   * exists.
   */
  private async single(flow: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await flow();
    } finally {
      this.busy = false;
    }
  }

  /** The provider's profile, or undefined when the flow stops (reported as the provider's texts say). */
  private async profileOf(
    provider: OAuthProvider,
    logText: string,
    alertText: string,
  ): Promise<Record<string, unknown> | undefined> {
    const { oauth, ui, log } = this.platform;
    let offered: OAuthProvider[];
    try {
      offered = await oauth.providers();
    } catch (failure) {
      log.warn('sign-in providers unavailable', failure);
      return undefined;
    }
    // The screen may have been closed during the wait, so alive is checked before a login dialogue
    // is started.
    if (!this.alive || !offered.includes(provider)) return undefined;
    try {
      await oauth.login(provider);
    } catch (failure) {
      log.error(logText, failure);
      return undefined;
    }
    let info: ProviderUserInfo;
    try {
      info = await oauth.userInfo(provider);
    } catch {
      return undefined;
    }
    if (!this.alive) return undefined;
    if (info.status !== 'ok') {
      void ui.alert({ message: alertText, showCancel: false });
      return undefined;
    }
    // An ok answer without a profile becomes an empty object, which is truthy, so the caller
    // carries on; undefined is what stops it.
    return info.userInfo ?? {};
  }

  private async weixinFlow(): Promise<void> {
    const profile = await this.profileOf(
      'weixin',
      'App微信获取用户信息失败，请重试',
      '微信获取用户信息失败，请重试',
    );
    if (!profile) return;
    fillThirdInfo(this.state.thirdInfoWechat, profile, WECHAT_FIELDS);
    // Sends a copy, so refilling the shared object for a later binding cannot alter this request's
    // data.
    const env = await this.call(this.api.user.weixinBind({ ...this.state.thirdInfoWechat }));
    if (!env) return;
    if (env.code !== 200) {
      void this.platform.ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    this.platform.ui.toast({ title: '绑定成功！', mask: true });
  }

  private async qqFlow(): Promise<void> {
    const ui = this.platform.ui;
    const profile = await this.profileOf('qq', '获取用户信息失败，请重试', '获取用户信息失败，请重试');
    if (!profile) return;
    fillThirdInfo(this.state.thirdInfoWechat, profile, QQ_FIELDS);
    // Must follow the fill, because it replaces whatever sex the fill left: '男' gives '1', while
    // '女' or a missing gender gives '0'.
    this.state.thirdInfoWechat.sex = profile.gender === '男' ? '1' : '0';
    const env = await this.call(this.api.user.qqBind({ ...this.state.thirdInfoWechat }));
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg });
      return;
    }
    ui.toast({ title: '绑定成功！', mask: true });
    const record: unknown = env.data;
    // An answer without a record leaves the signed-in user as stored.
    if (record !== null && typeof record === 'object') {
      this.ctx.service.store.setUserData(record as UserRecord);
      // Reads the record back from the store's side so that mobileText follows the new account
      // without waiting for the next onShow.
      this.state.userData = this.storedUser();
    }
    const phone = await this.call(this.api.user.hasMobile());
    if (!phone) return;
    if (phone.code !== 200) {
      void ui.alert({ message: phone.msg, showCancel: false });
      return;
    }
    // An answer without data counts as no phone and leads to the question below.
    if (phone.data?.hasMobile) return;
    // Awaited, unlike the refusal alerts, so the busy flag stays set until the user has chosen.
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
