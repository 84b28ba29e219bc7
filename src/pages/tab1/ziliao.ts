import { reactive } from 'vue';
import type { Query, TimerId } from '../../platform/index';
import { webAddress } from '../../frame/address';
import { Screen } from '../../frame/screen';
import type { CircleRecord, Page, PostRecord, UserRecord } from '../../service/records';
import { profileCounters, type CounterCell, type FollowKind } from '../shared/profileCounters';

const VIEWER = 'pages/tab1/videoDetail';
const FOLLOW_LIST = 'pages/tab1/userList';
export const JOIN_NOTICE = '本圈内容为虚拟内容服务，一经购买概不退款，请理解！';
const CAROUSEL_MS = 1000;

export type ProfileTab = 1 | 2;
const TABS = [
  { value: 1, caption: '公开作品', testid: 'tab-free' },
  { value: 2, caption: '精选作品', testid: 'tab-circles' },
] as const satisfies readonly { value: ProfileTab; caption: string; testid: string }[];

/** `isFocusOn` is non-null while the signed-in user follows the shown user. */
function followed(mark: unknown): boolean {
  return mark !== null && mark !== undefined && mark !== false && mark !== 0;
}

/** A counter as the service counts it; an absent one reads 0. */
/** `isJoined` comes as a boolean or as 0/1. */
export function joined(circle: CircleRecord | undefined): boolean {
  const mark: unknown = circle?.isJoined;
  return Boolean(mark) && mark !== '0';
}

/** Requests of one paged list share a token; a reset hands out a new one so that older answers are dropped. */
interface ListToken {
  busy: boolean;
}

/** Another user's page: identity, counters, follow, free posts and circles with the join panel. */
export default class ZiliaoScreen extends Screen {
  readonly state = reactive({
    myUserId: (this.storedUser().userId ?? false) as UserRecord['userId'] | false,
    platForm: String(this.platform.storage.get('platForm') || 'ios'),
    userId: '',
    show12: 1 as ProfileTab,
    handpickId: '',
    userData: {} as Partial<UserRecord>,
    freeVideo: [] as PostRecord[],
    current1: 1,
    current2: 1,
    pageSize: 12,
    circleDataList: [] as CircleRecord[],
    circleCurrent: 0,
    circleList: [] as PostRecord[],
    changed: true,
    autoChanged: 0,
  });

  /** Bumped by every load flow; answers of an older flow change nothing. */
  private flow = 0;
  /** Set once the shown user's record has arrived: paging before that would fill an empty screen. */
  private userLoaded = false;
  private freeToken: ListToken = { busy: false };
  private circleToken: ListToken = { busy: false };
  private following = false;
  private joining = false;
  private carouselTimer: TimerId | undefined;

  override onLoad(query: Query): void {
    this.state.userId = query.userId ?? '';
    this.state.show12 = Number(query.show12) === 2 ? 2 : 1;
    this.state.handpickId = query.handpickId ?? '';
  }

  override onReady(): void {
    void this.loadFlow();
  }

  override onPullDownRefresh(): void {
    void this.loadFlow();
  }

  override onReachBottom(): void {
    if (!this.userLoaded) return;
    if (this.state.show12 === 1) void this.loadFreePage();
    else if (joined(this.currentCircle)) void this.loadCirclePage();
  }

  // ---- what the view shows ----

  get title(): string {
    return `${this.state.userData.nickname ?? ''}Quobel主页`;
  }

  /** The avatar when it is a web address; the app logo stands in for none (or for any other address). */
  get avatar(): string {
    return webAddress(this.state.userData.avatar) || this.ctx.$logo;
  }

  /** A circle's cover when it is a web address ('' otherwise: the panel shows an empty frame). */
  coverOf(circle: CircleRecord): string {
    return webAddress(circle.coverImg);
  }

  get nickname(): string {
    return this.state.userData.nickname || '匿名用户';
  }

  get introduce(): string {
    return this.state.userData.introduce || '这个人很懒，什么也没留下';
  }

  /**
   * No follow button on one's own page. While the record loads the button already shows ("+关注"); the address
   * tells whose page it is meanwhile, so one's own page never offers to follow oneself.
   */
  get showFollow(): boolean {
    const shown = this.state.userData.userId ?? this.state.userId;
    return String(shown) !== String(this.state.myUserId);
  }

  get isFollowing(): boolean {
    return followed(this.state.userData.isFocusOn);
  }

  get followCaption(): string {
    return this.isFollowing ? '已关注' : '+关注';
  }

  get counters(): CounterCell[] {
    return profileCounters(this.state.userData);
  }

  get tabs(): typeof TABS {
    return TABS;
  }

  /** The circle at `circleCurrent`: the one joined, paged and swiped to. */
  get currentCircle(): CircleRecord | undefined {
    return this.state.circleDataList[this.state.circleCurrent];
  }

  /** The circles drawn as panels: all of them in the carousel, or only the picked one. */
  get shownCircles(): CircleRecord[] {
    const { handpickId, circleDataList } = this.state;
    if (!handpickId) return circleDataList;
    return circleDataList.filter((circle) => String(circle.circleId) === handpickId);
  }

  get carousel(): boolean {
    return !this.state.handpickId && this.state.circleDataList.length > 0;
  }

  /** The circle whose panel is on screen now. */
  get shownCircle(): CircleRecord | undefined {
    const circle = this.currentCircle;
    if (!circle) return undefined;
    return this.shownCircles.includes(circle) ? circle : undefined;
  }

  /** The fixed price bar belongs to the join panel on screen. */
  get showJoinBar(): boolean {
    const circle = this.shownCircle;
    return this.state.show12 === 2 && circle !== undefined && !joined(circle);
  }

  get isIos(): boolean {
    return this.state.platForm.toLowerCase() === 'ios';
  }

  get joinCaption(): string {
    return this.isIos ? '苹果用户暂不支持兑换' : '立即兑换';
  }

  isJoined(circle: CircleRecord): boolean {
    return joined(circle);
  }

  /** Only the current slide holds the loaded posts; the others are drawn empty until swiped to. */
  postsOf(circle: CircleRecord): PostRecord[] {
    return circle === this.currentCircle ? this.state.circleList : [];
  }

  // ---- actions ----

  changeTab(tab: ProfileTab): void {
    this.state.show12 = tab;
    this.syncCarousel();
  }

  openFollowList(type: FollowKind): void {
    void this.platform.nav.push(`${FOLLOW_LIST}?userId=${this.state.userId}&kind=${type}`);
  }

  previewAvatar(): void {
    this.platform.ui.previewImage({ urls: [this.avatar], current: 0 });
  }

  previewCover(circle: CircleRecord): void {
    const cover = this.coverOf(circle);
    if (!cover) return;
    this.platform.ui.previewImage({ urls: [cover], current: 0 });
  }

  /** The viewer takes the profile's place, so going back from it skips the profile. */
  openPost(post: PostRecord): void {
    void this.platform.nav.replace(
      `${VIEWER}?videoId=${String(post.postId)}&userId=${String(post.userId)}&postType=${String(post.postType)}`,
    );
  }

  /** The carousel reports a slide change; one that differs from the current circle came from a touch. */
  onSwipeChange(index: number): void {
    this.showSlide(index, false);
  }

  async toggleFocus(): Promise<void> {
    if (this.following) return;
    this.following = true;
    const record = this.state.userData;
    let env;
    try {
      env = await this.call(this.api.focus.focusOn({ userId: this.state.userId }));
    } finally {
      this.following = false;
    }
    if (!env) return;
    if (env.code !== 200) {
      this.failed(env.msg);
      return;
    }
    const fans = Number(record.fansNum ?? 0) || 0;
    if (!followed(record.isFocusOn)) {
      this.platform.ui.toast({ title: '关注成功', icon: 'none' });
      record.isFocusOn = true;
      record.fansNum = fans + 1;
    } else {
      this.platform.ui.toast({ title: '已取消', icon: 'none' });
      record.isFocusOn = null;
      record.fansNum = fans - 1;
    }
  }

  /** "立即兑换": confirm the no-refund notice, then ask the service to join the circle on screen. */
  async join(): Promise<void> {
    if (this.isIos || this.joining) return;
    // Taken now: the carousel must not move another circle under the user's confirmation.
    const circle = this.shownCircle;
    if (!circle || joined(circle)) return;
    this.joining = true;
    this.syncCarousel();
    let done = false;
    try {
      const choice = await this.platform.ui.alert({ message: JOIN_NOTICE });
      if (choice !== 'confirm' || !this.alive) return;
      const env = await this.call(this.api.circle.join({ circleId: circle.circleId }));
      if (!env) return;
      if (env.code !== 200) {
        this.failed(env.msg);
        return;
      }
      done = true;
      void this.platform.ui.alert({ message: '加入成功!' });
      this.platform.nav.startPullDownRefresh();
    } finally {
      this.joining = false;
      // A cancelled or refused join leaves the carousel as it was; a joined circle stays on screen.
      if (done) this.state.changed = false;
      this.syncCarousel();
    }
  }

  override onUnload(): void {
    this.carouselTimer = undefined;
    super.onUnload();
  }

  // ---- loading ----

  private async loadFlow(): Promise<void> {
    const flow = ++this.flow;
    this.platform.ui.showLoading({ mask: true });
    this.userLoaded = false;
    this.state.userData = {};
    this.state.freeVideo = [];
    this.state.circleList = [];
    this.state.current1 = 1;
    this.state.current2 = 1;
    this.freeToken = { busy: false };
    this.circleToken = { busy: false };

    const env = await this.call<UserRecord>(this.api.user.getUserById({ userId: this.state.userId }));
    if (flow !== this.flow) return;
    if (!env || env.code !== 200) {
      this.platform.ui.hideLoading();
      this.platform.nav.stopPullDownRefresh();
      if (env) this.failed(env.msg);
      return;
    }
    this.state.userData = env.data ?? {};
    this.userLoaded = true;
    void this.loadFreePage();
    void this.loadCircles(flow);
  }

  private async loadCircles(flow: number): Promise<void> {
    const env = await this.call<CircleRecord[]>(this.api.circle.listByUserId({ userId: this.state.userId }));
    if (flow !== this.flow) return;
    this.platform.nav.stopPullDownRefresh();
    this.platform.ui.hideLoading();
    if (!env) return;
    if (env.code !== 200) {
      this.failed(env.msg);
      return;
    }
    const circles = Array.isArray(env.data) ? env.data : [];
    this.state.circleDataList = circles;
    const { handpickId } = this.state;
    if (handpickId) {
      const index = circles.findIndex((circle) => String(circle.circleId) === handpickId);
      if (index >= 0) this.state.circleCurrent = index;
    } else if (this.state.circleCurrent >= circles.length) {
      // The list shrank since the last load: keep the carousel on a slide that exists.
      this.state.circleCurrent = 0;
    }
    this.resetCirclePosts();
    if (joined(this.currentCircle)) void this.loadCirclePage();
    this.syncCarousel();
  }

  private async loadFreePage(): Promise<void> {
    const token = this.freeToken;
    if (token.busy) return;
    token.busy = true;
    const current = this.state.current1;
    const env = await this.call<Page<PostRecord>>(
      this.api.home.listPost({ current, userId: this.state.userId, size: this.state.pageSize, isFree: 0 }),
    );
    if (token !== this.freeToken) return;
    token.busy = false;
    if (!env) return;
    if (env.code !== 200) {
      this.failed(env.msg);
      return;
    }
    // The counter moves only when the page arrived, so a failed page is asked for again by the next reach-bottom.
    this.state.current1 = current + 1;
    this.state.freeVideo.push(...(Array.isArray(env.data?.records) ? env.data.records : []));
  }

  private async loadCirclePage(): Promise<void> {
    const circle = this.currentCircle;
    const token = this.circleToken;
    if (!circle || token.busy) return;
    token.busy = true;
    const current = this.state.current2;
    const env = await this.call<Page<PostRecord>>(
      this.api.home.listPost({
        circleId: circle.circleId,
        current,
        size: this.state.pageSize,
        userId: this.state.userId,
      }),
    );
    if (token !== this.circleToken) return;
    token.busy = false;
    this.platform.nav.stopPullDownRefresh();
    if (!env) return;
    if (env.code !== 200) {
      this.failed(env.msg);
      return;
    }
    this.state.current2 = current + 1;
    this.state.circleList.push(...(Array.isArray(env.data?.records) ? env.data.records : []));
  }

  private resetCirclePosts(): void {
    this.circleToken = { busy: false };
    this.state.current2 = 1;
    this.state.circleList = [];
  }

  // ---- carousel ----

  private showSlide(index: number, automatic: boolean): void {
    const count = this.state.circleDataList.length;
    if (index === this.state.circleCurrent || index < 0 || index >= count) return;
    if (automatic) {
      this.state.autoChanged += 1;
      if (this.state.autoChanged >= count) this.state.changed = false;
    } else {
      this.state.changed = false;
    }
    this.state.circleCurrent = index;
    this.resetCirclePosts();
    if (joined(this.currentCircle)) void this.loadCirclePage();
    this.syncCarousel();
  }

  /** The carousel runs by itself only while it is on screen, has somewhere to go, and nobody stopped it. */
  private syncCarousel(): void {
    const run =
      this.alive &&
      !this.joining &&
      this.state.changed &&
      this.state.show12 === 2 &&
      this.carousel &&
      this.state.circleDataList.length > 1;
    if (run && this.carouselTimer === undefined) {
      this.carouselTimer = this.setInterval(() => {
        const count = this.state.circleDataList.length;
        if (count > 1) this.showSlide((this.state.circleCurrent + 1) % count, true);
      }, CAROUSEL_MS);
    } else if (!run && this.carouselTimer !== undefined) {
      this.clearInterval(this.carouselTimer);
      this.carouselTimer = undefined;
    }
  }

  private failed(msg: string): void {
    void this.platform.ui.alert({ message: msg, showCancel: false });
  }
}
