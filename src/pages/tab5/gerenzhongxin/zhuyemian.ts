import { reactive } from 'vue';
import { Screen } from '../../../frame/screen';
import { AvatarChange, webAddress, type AvatarChangeOutcome } from '../../shared/avatarChange';

/** One row of the menu: its glyph, caption and the screen it opens. */
export interface MenuRow {
  glyph: string;
  caption: string;
  path: string;
}

export const MENU: readonly MenuRow[] = [
  { glyph: '＄', caption: '我的钱包', path: 'pages/tab5/gerenzhongxin/qianbao/qianbao' },
  { glyph: '✥', caption: '我创建的', path: 'pages/tab5/gerenzhongxin/chuangjian/chuangjian' },
  { glyph: '❤', caption: '我加入的', path: 'pages/tab5/gerenzhongxin/jiaru/jiaru' },
  { glyph: 'ↂ', caption: '账号管理', path: 'pages/tab5/gerenzhongxin/guanli/guanli' },
  { glyph: '▲', caption: '举报反馈', path: 'pages/tab5/gerenzhongxin/jubao/jubao' },
  { glyph: '✿', caption: '设置', path: 'pages/tab5/gerenzhongxin/shezhi/shezhi' },
];

/** The personal centre: the stored user, an avatar change and the menu of the account's screens. */
export default class PersonalCentreScreen extends Screen {
  readonly state = reactive({
    userData: { ...this.storedUser() } as Record<string, unknown>,
    newavatar: [] as string[],
  });

  readonly menu = MENU;

  private readonly avatarChange = new AvatarChange(this.ctx, {
    user: () => this.state.userData,
    alive: () => this.alive,
    picked: (path) => (this.state.newavatar = [path]),
    saved: (imgUrl) => (this.state.userData.avatar = imgUrl),
  });

  /** Never asks the service: the stored record, read again whenever the screen comes back. */
  override onShow(): void {
    this.state.userData = { ...this.storedUser() };
  }

  /** The avatar to draw, or '' for the placeholder. */
  get avatar(): string {
    return webAddress(this.state.userData.avatar);
  }

  get nickname(): string {
    const nickname = this.state.userData.nickname;
    return typeof nickname === 'string' ? nickname : '';
  }

  get userIdText(): string {
    const id = this.state.userData.userId;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  }

  /** A tap on the avatar. */
  previewAvatar(): void {
    const avatar = this.avatar;
    if (avatar) this.platform.ui.previewImage({ urls: [avatar], current: 0 });
  }

  /** "更改头像": shown and stored only once the service has saved it. */
  changeAvatar(): Promise<AvatarChangeOutcome> {
    return this.avatarChange.run();
  }

  open(row: MenuRow): void {
    void this.platform.nav.push(row.path);
  }
}
