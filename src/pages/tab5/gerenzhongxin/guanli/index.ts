import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';

export const LOGIN_PATH = 'pages/tab5/gerenzhongxin/guanli/login/login';

/** The settings entries, top to bottom: caption and the screen it opens ('' for the sign-out). */
export const ENTRIES = [
  { caption: '账号与安全', url: 'pages/tab5/gerenzhongxin/guanli/guanli' },
  { caption: '用户协议', url: 'pages/webview/webview1/webview1' },
  { caption: '隐私政策', url: 'pages/webview/webview2/webview2' },
  { caption: '联系客服', url: 'pages/tab5/gerenzhongxin/guanli/communicateUs' },
  { caption: '退出登录', url: '' },
] as const;

/** Settings: account and security, the documents, customer service and signing out. */
export default class SettingsScreen extends Screen {
  readonly state = reactive({ entries: ENTRIES });

  /** The sign-out question or its answer is on screen: further taps open nothing. */
  private busy = false;

  open(index: number): void {
    const entry = ENTRIES[index];
    if (!entry) return;
    if (entry.url === '') void this.logout();
    else void this.platform.nav.push(entry.url);
  }

  /** "退出登录": on the client only, behind a confirmation. */
  async logout(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const ui = this.platform.ui;
      const choice = await ui.alert({ message: '确定要退出登录吗？', showCancel: true });
      if (choice !== 'confirm' || !this.alive) return;
      this.ctx.service.store.logout();
      this.platform.storage.remove('userData');
      await ui.alert({ message: '已退出登录！', showCancel: true });
      if (this.alive) void this.platform.nav.replace(LOGIN_PATH);
    } finally {
      this.busy = false;
    }
  }
}
