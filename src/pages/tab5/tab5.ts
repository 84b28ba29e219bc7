import { reactive } from 'vue';
import type { Query } from '../../platform/index';
import type { Answer, Envelope } from '../../service/types';
import { PromptScreen, promptState } from '../../frame/prompt';
import { LOGIN_PATH, signInAlert } from '../../frame/signin';
import type { CircleRecord, Id, Page, PostRecord, ShareLink, UserRecord } from '../../service/records';
import { AvatarChange, webAddress } from '../shared/avatarChange';
import { profileCounters, type CounterCell, type FollowKind } from '../shared/profileCounters';

export type MeTab = 1 | 2 | 3;

const TABS = [
  { value: 1, caption: '公开作品', testid: 'me-tab-1' },
  { value: 2, caption: '精选作品', testid: 'me-tab-2' },
  { value: 3, caption: '我加入的', testid: 'me-tab-3' },
] as const satisfies readonly { value: MeTab; caption: string; testid: string }[];

const VIEWER = 'pages/tab1/videoDetail';
const PROFILE = 'pages/tab1/ziliao';
const FOLLOW_LIST = 'pages/tab5/userList';
export const SHARE_TEXT = '快来Quobel和我一起看世界吧，复制以下链接到浏览器下载最新版QuobelAPP，';
export const TITLE = '我的Quobel主页';

export interface DrawerEntry {
  caption: string;
  icon: 'qianbao' | 'chuangjian' | 'bianji' | 'jubao' | 'shezhi';
  path: string;
}

export const DRAWER: readonly DrawerEntry[] = [
  { caption: '我的钱包', icon: 'qianbao', path: 'pages/tab5/gerenzhongxin/qianbao/qianbao' },
  { caption: '我创建的', icon: 'chuangjian', path: 'pages/tab5/gerenzhongxin/chuangjian/chuangjian' },
  { caption: '编辑资料', icon: 'bianji', path: 'pages/tab5/gerenzhongxin/shezhi/shezhi' },
  { caption: '举报反馈', icon: 'jubao', path: 'pages/tab5/gerenzhongxin/jubao/jubao' },
  { caption: '设置', icon: 'shezhi', path: 'pages/tab5/gerenzhongxin/guanli/index' },
];

/** A counter as the service counts it; null or absent reads 0. */
function signedIn(userId: unknown): userId is Id {
  return (
    (typeof userId === 'number' && Number.isFinite(userId)) || (typeof userId === 'string' && userId !== '')
  );
}

function records<T>(page: Page<T> | undefined): T[] {
  return Array.isArray(page?.records) ? page.records : [];
}

/**
 * Requests of one list share a token: one page of it on its way at a time, and a restart hands out a new
 * token so that whatever the old one asked changes nothing when it arrives.
 */
interface ListToken {
  busy: boolean;
}

type ListName = 'free' | 'circles' | 'content' | 'joined';

const freshTokens = (): Record<ListName, ListToken> => ({
  free: { busy: false },
  circles: { busy: false },
  content: { busy: false },
  joined: { busy: false },
});

/** The signed-in user's own page: header, counters, free posts, circle content, joined circles, drawer. */
export default class Tab5Screen extends PromptScreen {
  readonly state = reactive({
    userId: (this.storedUser().userId ?? false) as Id | false | '',
    userData: this.storedUser() as Partial<UserRecord>,
    show12: 1 as MeTab,
    freeVideo: [] as PostRecord[],
    current1: 1,
    current2: 1,
    pageSize: 10,
    myCircleId: [] as CircleRecord[],
    currentCircle: 0,
    currentCircleList: [] as PostRecord[],
    joinedList: [] as CircleRecord[],
    drawerSatus: 0 as 0 | 1,
    newavatar: [] as string[],
    shareData: '',
    ...promptState(this.platform.storage),
  });

  /** The title a platform with a title bar would show. */
  title = '';

  /** Bumped by every refresh: answers of an older one change nothing. */
  private flow = 0;
  /** Set once the refresh has the user: free posts paged before that would repeat the page the refresh asks for. */
  private userLoaded = false;
  private tokens = freshTokens();
  private sharing = false;
  private readonly deleting = new Set<string>();

  private readonly avatar = new AvatarChange(this.ctx, {
    user: () => this.state.userData,
    alive: () => this.alive,
    picked: (path) => (this.state.newavatar = [path]),
    saved: (imgUrl) => (this.state.userData.avatar = imgUrl),
  });

  override onLoad(_query: Query): void {
    const userId = this.storedUser().userId;
    this.state.userId = signedIn(userId) ? userId : false;
    if (this.state.userId !== false) {
      this.title = TITLE;
      this.platform.nav.startPullDownRefresh();
    } else {
      void this.platform.nav.push(LOGIN_PATH);
    }
  }

  override onPullDownRefresh(): void {
    void this.refresh();
  }

  override onReachBottom(): void {
    if (!this.userLoaded) return;
    if (this.state.show12 === 1) void this.getData(false);
    else if (this.state.show12 === 2 && this.state.myCircleId.length > 0) void this.getMyCircleContent();
  }

  // ---- what the view shows ----

  /** The app logo stands in for the service's default avatar (and for none, or no web address, at all). */
  get headerAvatar(): string {
    const avatar = webAddress(this.state.userData.avatar);
    return !avatar || avatar === this.ctx.settings.defaultAvatar ? this.ctx.$logo : avatar;
  }

  get counters(): CounterCell[] {
    return profileCounters(this.state.userData);
  }

  get tabs(): typeof TABS {
    return TABS;
  }

  get drawer(): readonly DrawerEntry[] {
    return DRAWER;
  }

  /** A post under review carries the badge and cannot be deleted from the grid. */
  reviewing(post: PostRecord): boolean {
    return post.postStatus === 'WAITING';
  }

  /** The circle titles row shows only when there is more than one circle. */
  get circleTitles(): string[] {
    const count = this.state.myCircleId.length;
    return count > 1 ? this.state.myCircleId.map((_, i) => `圈子${i + 1}`) : [];
  }

  /** A joined circle's creator avatar and cover, when they are web addresses ('' otherwise). */
  joinedAvatar(circle: CircleRecord): string {
    return webAddress(circle.createUserInfo?.avatar);
  }

  joinedCover(circle: CircleRecord): string {
    return webAddress(circle.coverImg);
  }

  /** The date part of a joined circle's creation time. */
  joinedDate(circle: CircleRecord): string {
    return String(circle.createTime ?? '').split('T', 1)[0] ?? '';
  }

  // ---- actions ----

  toggleDrawer(): void {
    this.state.drawerSatus = this.state.drawerSatus === 1 ? 0 : 1;
  }

  /** A tap beside the open drawer closes it, as the menu button would. */
  closeDrawer(): void {
    this.state.drawerSatus = 0;
  }

  /** The drawer stays open under the opened screen. */
  openEntry(entry: DrawerEntry): void {
    void this.platform.nav.push(entry.path);
  }

  openFollowList(kind: FollowKind): void {
    void this.platform.nav.push(`${FOLLOW_LIST}?kind=${kind}&userId=${String(this.state.userId)}`);
  }

  openPost(post: PostRecord): void {
    void this.platform.nav.push(
      `${VIEWER}?videoId=${String(post.postId)}&userId=${String(post.userId)}&postType=${String(post.postType)}`,
    );
  }

  /** A joined circle opens its creator's page on the circle tab. */
  openCircle(circle: CircleRecord): void {
    void this.platform.nav.push(`${PROFILE}?userId=${String(circle.userId)}&show12=2`);
  }

  /** "公开作品", "精选作品", "我加入的": tapping a tab, also the active one, loads for it. */
  changeShow1(tab: MeTab): void {
    this.state.show12 = tab;
    // Before the refresh has the user its own first page is on the way (or the user is missing): asking here too
    // would fetch that page twice at once.
    if (tab === 1) {
      if (this.userLoaded) void this.getData(false);
    } else if (tab === 2) void this.getMyCircle();
    else void this.getJoined();
  }

  /** A circle title tap or a swipe to page `index`. */
  chooseCircle(index: number): void {
    if (index === this.state.currentCircle || index < 0 || index >= this.state.myCircleId.length) return;
    this.state.currentCircle = index;
    this.restartContent();
    void this.getMyCircleContent();
  }

  async avatarSheet(): Promise<void> {
    const index = await this.platform.ui.actionSheet({ items: ['预览头像', '修改头像'] });
    if (!this.alive) return;
    if (index === 0) {
      const avatar = webAddress(this.state.userData.avatar);
      if (avatar) this.platform.ui.previewImage({ urls: [avatar], current: 0 });
    } else if (index === 1) {
      const outcome = await this.avatar.run();
      // The service's record is what the header should show after a change, saved or not uploaded.
      if (outcome === 'saved' || outcome === 'upload-failed') this.platform.nav.startPullDownRefresh();
    }
  }

  async share(): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    try {
      const env = await this.call<ShareLink>(this.api.home.getShareLink());
      if (!env) return;
      if (env.code !== 200) {
        this.failed(env.msg);
        return;
      }
      const text = `${SHARE_TEXT}${webAddress(env.data?.downloadUrl)}`;
      this.state.shareData = text;
      if (await this.platform.clipboard.set(text)) {
        if (this.alive) await this.platform.share.toWeChat({ text });
      }
    } finally {
      this.sharing = false;
    }
  }

  /** The cross on a tile: ask, delete, then start both grids again from their first page. */
  async deletePost(post: PostRecord): Promise<void> {
    const key = String(post.postId);
    if (this.reviewing(post) || this.deleting.has(key)) return;
    this.deleting.add(key);
    try {
      const choice = await this.platform.ui.alert({ title: '提示', message: '是否要删除？' });
      if (choice !== 'confirm' || !this.alive) return;
      const env = await this.call(this.api.post.deletePost({ postId: post.postId }));
      if (!env) return;
      if (env.code !== 200) {
        this.failed(env.msg);
        return;
      }
      this.platform.ui.toast({ title: '删除成功', icon: 'none', duration: 2500 });
      // The circle grid may hold the deleted post too; paging on from where it was would skip one.
      this.restartContent();
      void this.getData(true);
    } finally {
      this.deleting.delete(key);
    }
  }

  // ---- loading ----

  private async refresh(): Promise<void> {
    const flow = ++this.flow;
    this.userLoaded = false;
    this.state.userId = '';
    this.state.userData = {};
    this.state.myCircleId = [];
    this.state.currentCircleList = [];
    this.state.freeVideo = [];
    this.state.joinedList = [];
    this.state.current1 = 1;
    this.state.current2 = 1;
    this.tokens = freshTokens();

    const userId = this.storedUser().userId;
    if (!signedIn(userId)) {
      this.platform.nav.stopPullDownRefresh();
      await signInAlert(this.platform, '请先登录！');
      return;
    }
    this.state.userId = userId;
    const env = await this.call<UserRecord>(this.api.user.getUserById({ userId }));
    if (flow !== this.flow) return;
    if (!env || env.code !== 200) {
      this.platform.nav.stopPullDownRefresh();
      if (env) this.failed(env.msg);
      return;
    }
    this.state.userData = env.data ?? {};
    this.userLoaded = true;
    void this.getData(true);
    // The refresh emptied the joined list; on its tab it would stay empty until the next tab tap.
    if (this.state.show12 === 3) void this.getJoined();
  }

  /**
   * One request of a list, unless one of that list is already out. Resolves with the 200 envelope, or with
   * undefined when the list was busy, restarted meanwhile, refused (its `msg` shown) or unanswered. A failure
   * ends the refresh animation; a success too when `endRefresh` says so.
   */
  private async fetchList<T>(
    list: ListName,
    send: () => Promise<Answer<T>>,
    endRefresh: boolean,
  ): Promise<Envelope<T> | undefined> {
    const token = this.tokens[list];
    if (token.busy) return undefined;
    token.busy = true;
    const env = await this.call(send());
    if (token !== this.tokens[list]) return undefined;
    token.busy = false;
    if (!env || env.code !== 200 || endRefresh) this.platform.nav.stopPullDownRefresh();
    if (!env) return undefined;
    if (env.code !== 200) {
      this.failed(env.msg);
      return undefined;
    }
    return env;
  }

  /** Free posts page; `restart` starts again from page 1 (refresh and delete). */
  private async getData(restart: boolean): Promise<void> {
    if (restart) {
      this.tokens.free = { busy: false };
      this.state.current1 = 1;
      this.state.freeVideo = [];
    }
    const current = this.state.current1;
    const env = await this.fetchList(
      'free',
      () =>
        this.api.home.listPost({
          current,
          userId: this.storedUser().userId ?? '',
          size: this.state.pageSize,
          isFree: 0,
        }),
      false,
    );
    if (!env) return;
    // The counter moves only once the page is here: a page that failed is asked for again, never skipped.
    this.state.current1 = current + 1;
    void this.getMyCircle();
    this.platform.nav.stopPullDownRefresh();
    this.state.freeVideo.push(...records(env.data));
  }

  /** The user's own circles; with any, the next page of the current circle's content follows. */
  private async getMyCircle(): Promise<void> {
    const env = await this.fetchList('circles', () => this.api.circle.list(), false);
    if (!env) return;
    const circles = Array.isArray(env.data) ? env.data : [];
    if (circles.length === 0) {
      // Circles deleted elsewhere since the last read must not stay on the pager.
      if (this.state.myCircleId.length > 0) {
        this.state.myCircleId = [];
        this.state.currentCircle = 0;
        this.restartContent();
      }
      return;
    }
    this.state.myCircleId = circles;
    if (this.state.currentCircle >= circles.length) {
      // The list shrank since it was last read: stay on a circle that exists.
      this.state.currentCircle = 0;
      this.restartContent();
    }
    void this.getMyCircleContent();
  }

  private async getMyCircleContent(): Promise<void> {
    const circle = this.state.myCircleId[this.state.currentCircle];
    if (!circle) return;
    const current = this.state.current2;
    const env = await this.fetchList(
      'content',
      () =>
        this.api.home.listPost({
          circleId: circle.circleId,
          current,
          size: this.state.pageSize,
          userId: this.state.userId,
        }),
      true,
    );
    if (!env) return;
    this.state.current2 = current + 1;
    this.state.currentCircleList.push(...records(env.data));
  }

  private async getJoined(): Promise<void> {
    const env = await this.fetchList('joined', () => this.api.circle.myJoinList(), true);
    if (env) this.state.joinedList = Array.isArray(env.data) ? env.data : [];
  }

  private restartContent(): void {
    this.tokens.content = { busy: false };
    this.state.current2 = 1;
    this.state.currentCircleList = [];
  }

  private failed(msg: string): void {
    void this.platform.ui.alert({ message: msg, showCancel: false });
  }
}
