import { markRaw, reactive } from 'vue';
import type { Query, VideoContext } from '../../platform/index';
import { webAddress, webAddresses } from '../../frame/address';
import { formatNum } from '../../frame/format';
import { Screen } from '../../frame/screen';
import type { PostRecord, ShareLink, UserRecord } from '../../service/records';

const PROFILE = 'pages/tab1/ziliao';
const PLAYER_ID = 'dsa';
const SHARE_TEXT = '快来Quobel和我一起看世界吧，复制以下链接到浏览器下载最新版QuobelAPP，';

type ViewedPost = Partial<PostRecord> & { videoUrl?: string };

/** One post full screen: a looping video or an image carousel, with its author, like, follow and share. */
export default class VideoDetailScreen extends Screen {
  readonly state = reactive({
    screenWidth: 0,
    screenHeight: 0,
    topDistance: 30,
    isVideo: true,
    videoList: {} as ViewedPost,
    imageList: [] as string[],
    current: 0,
    userId: '',
    postUserData: {} as Partial<UserRecord>,
    videoContext: null as VideoContext | null,
    playing: true,
    shareData: '',
    scienceNum: '0',
    // Browsers only start a video by itself when it is muted; the first tap on it turns the sound on.
    muted: true,
  });

  /** Requests that are out; a second tap on the same control sends nothing until the first has settled. */
  private readonly busy = new Set<'like' | 'follow' | 'share'>();

  /** Whether the signed-in user follows the author (the service sends null when not). */
  get following(): boolean {
    const mark = this.state.postUserData.isFocusOn;
    return mark !== null && mark !== undefined;
  }

  /** The author's avatar when it is a web address ('' otherwise: the view shows the placeholder). */
  get authorAvatar(): string {
    return webAddress(this.state.postUserData.avatar);
  }

  get followCaption(): string {
    return this.following ? '已关注' : '+关注';
  }

  override onLoad(query: Query): void {
    this.platform.device.systemInfo().then(
      (info) => {
        if (!this.alive) return;
        this.state.screenWidth = info.windowWidth;
        this.state.screenHeight = info.windowHeight;
        if (info.safeAreaTop > 30 && info.windowWidth > 0) {
          this.state.topDistance = (750 / info.windowWidth) * info.safeAreaTop;
        }
      },
      (error: unknown) => this.platform.log.warn('device information unavailable', error),
    );
    this.state.isVideo = query.postType === '0';
    void this.loadPost(query.videoId ?? '');
    this.state.userId = query.userId ?? '';
    void this.loadAuthor(this.state.userId);
  }

  override onReady(): void {
    this.player();
  }

  override onShow(): void {
    if (!this.state.playing && this.state.isVideo) {
      this.player().play();
      this.state.playing = true;
    }
  }

  back(): void {
    void this.platform.nav.back();
  }

  /** Tap on the video: the first tap only turns the sound on; later taps pause and play. */
  tapVideo(): void {
    if (this.state.muted) {
      this.state.muted = false;
      if (this.state.playing) return;
    }
    if (this.state.playing) this.player().pause();
    else this.player().play();
    this.state.playing = !this.state.playing;
  }

  changeSwiper(index: number): void {
    this.state.current = index;
  }

  previewImage(index: number): void {
    this.platform.ui.previewImage({ urls: [...this.state.imageList], current: index });
  }

  openProfile(): void {
    if (this.state.isVideo && this.state.playing) {
      this.player().pause();
      this.state.playing = false;
    }
    void this.platform.nav.push(`${PROFILE}?userId=${this.state.userId}`);
  }

  async like(): Promise<void> {
    const post = this.state.videoList;
    if (post.postId === undefined || this.busy.has('like')) return;
    this.busy.add('like');
    try {
      const wasLiked = Boolean(post.liked);
      const op = wasLiked ? this.api.post.notLikePost : this.api.post.likePost;
      const env = await this.call(op({ postId: post.postId }));
      if (!env) return;
      if (env.code !== 200) {
        this.fail(env.msg);
        return;
      }
      const count = Math.max(0, (Number(post.likeCount) || 0) + (wasLiked ? -1 : 1));
      post.likeCount = count;
      post.liked = !wasLiked;
      this.state.scienceNum = formatNum(count);
    } finally {
      this.busy.delete('like');
    }
  }

  async follow(): Promise<void> {
    const author = this.state.postUserData;
    if (author.userId === undefined || this.busy.has('follow')) return;
    this.busy.add('follow');
    try {
      const env = await this.call(this.api.focus.focusOn({ userId: author.userId }));
      if (!env) return;
      if (env.code !== 200) {
        this.fail(env.msg);
        return;
      }
      if (!this.following) {
        this.platform.ui.toast({ title: '关注成功', icon: 'none' });
        author.isFocusOn = true;
      } else {
        this.platform.ui.toast({ title: '已取消', icon: 'none' });
        author.isFocusOn = null;
      }
    } finally {
      this.busy.delete('follow');
    }
  }

  async share(): Promise<void> {
    if (this.busy.has('share')) return;
    this.busy.add('share');
    try {
      const env = await this.call<ShareLink>(this.api.home.getShareLink());
      if (!env) return;
      if (env.code !== 200) {
        this.fail(env.msg);
        return;
      }
      // The text ends with the download address only when it is a web address.
      const text = SHARE_TEXT + webAddress(env.data?.downloadUrl);
      this.state.shareData = text;
      if (await this.platform.clipboard.set(text)) {
        await this.platform.share.toWeChat({ text });
      }
    } finally {
      this.busy.delete('share');
    }
  }

  private async loadPost(postId: string): Promise<void> {
    const env = await this.call<PostRecord>(this.api.home.getById({ postId }));
    if (!env) return;
    if (env.code !== 200) {
      this.fail(env.msg);
      return;
    }
    const post: ViewedPost = { ...(env.data ?? {}) };
    // Only web addresses are played or drawn; a file held under any other address is left out.
    const files: unknown[] = Array.isArray(post.fileUrlList) ? post.fileUrlList : [];
    if (this.state.isVideo) post.videoUrl = webAddress(files[0]) || undefined;
    else this.state.imageList = webAddresses(files);
    this.state.videoList = post;
    this.state.scienceNum = formatNum(post.likeCount);
  }

  private async loadAuthor(userId: string): Promise<void> {
    const env = await this.call<UserRecord>(this.api.user.getUserById({ userId }));
    if (!env) return;
    if (env.code !== 200) {
      this.fail(env.msg);
      return;
    }
    this.state.postUserData = { ...(env.data ?? {}) };
  }

  /** The player handle, taken once the view exists (or on first use, whichever comes first). */
  private player(): VideoContext {
    this.state.videoContext ??= markRaw(this.platform.media.videoContext(PLAYER_ID));
    return this.state.videoContext;
  }

  private fail(msg: string): void {
    void this.platform.ui.alert({ message: msg, showCancel: false });
  }
}
