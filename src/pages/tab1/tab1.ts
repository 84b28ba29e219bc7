import { markRaw, reactive } from 'vue';
import { PromptScreen, promptState } from '../../frame/prompt';
import { signInPrompt } from '../../frame/signin';
import {
  FEED_PAGE_SIZE,
  FIRST_FEED_MODE,
  feedPageBody,
  takeFirstPage,
  type FeedMode,
} from '../../frame/firstPage';
import type { PostRecord } from '../../service/records';
import type { Page } from '../../service/records';
import type { Envelope } from '../../service/types';

export type { FeedMode };

const VIEWER = 'pages/tab1/videoDetail';
const SEARCH = 'pages/tab1/search/search';

/** The home tab: a two-column grid of posts in the followed or the recommended mode. */
export default class Tab1Screen extends PromptScreen {
  readonly state = reactive({
    show123: FIRST_FEED_MODE as FeedMode,
    video1: [] as PostRecord[],
    video2: [] as PostRecord[],
    current1: 1,
    current2: 1,
    pageSize: FEED_PAGE_SIZE,
    ...promptState(this.platform.storage),
  });

  /** Modes with a page request out: a second reach-bottom must not ask for the same page again. */
  private readonly inFlight = new Set<FeedMode>();
  /** Bumped by every refresh, so a page asked for before it cannot land in the emptied lists. */
  private generation = 0;
  /** Page requests still out; the blocking indicator stays up until the last one has settled. */
  private outstanding = 0;

  override onReady(): void {
    this.platform.nav.startPullDownRefresh();
  }

  override onPullDownRefresh(): void {
    this.generation += 1;
    this.inFlight.clear();
    this.state.video1 = [];
    this.state.video2 = [];
    this.state.current1 = 1;
    this.state.current2 = 1;
    void this.loadPage();
  }

  override onReachBottom(): void {
    void this.loadPage();
  }

  /** Header captions "关注" (1) and "推荐" (2): every tap appends that mode's next page. */
  changeShow(mode: FeedMode): void {
    this.state.show123 = mode;
    void this.loadPage();
  }

  openSearch(): void {
    void this.platform.nav.push(SEARCH);
  }

  openPost(post: PostRecord): void {
    void this.platform.nav.push(
      `${VIEWER}?videoId=${String(post.postId)}&userId=${String(post.userId)}&postType=${String(post.postType)}`,
    );
  }

  /** The list the grid shows. */
  get posts(): PostRecord[] {
    return this.state.show123 === 1 ? this.state.video1 : this.state.video2;
  }

  private async loadPage(): Promise<void> {
    const mode = this.state.show123;
    if (this.inFlight.has(mode)) return;
    this.inFlight.add(mode);
    const generation = this.generation;
    const current = mode === 1 ? this.state.current1 : this.state.current2;
    const loginUserId = this.storedUser().userId ?? '';
    const params = feedPageBody(mode, current, loginUserId, this.state.pageSize);

    this.outstanding += 1;
    this.platform.ui.showLoading({ mask: true });
    let env: Envelope<Page<PostRecord>> | undefined;
    try {
      // The first page may have been asked for at start-up, for this very body: its answer is taken once. It is
      // usually in by now; taken at once, the page is drawn in this same step, and the loading state that would
      // be taken down again before any frame is never drawn.
      const early = takeFirstPage(this.ctx.service, params);
      env = early?.settled
        ? early.settled.envelope
        : await this.call<Page<PostRecord>>(early?.answer ?? this.api.home.listPost(params));
    } finally {
      this.outstanding -= 1;
      if (this.outstanding === 0) {
        this.platform.ui.hideLoading();
        this.platform.nav.stopPullDownRefresh();
      }
    }
    // A refresh came in meanwhile: its own request owns the lists and the counters now.
    if (generation !== this.generation) return;
    this.inFlight.delete(mode);
    if (!env) return;

    if (env.code === 200) {
      // The counter moves only when the page arrived, so a failed page is asked for again next time.
      if (mode === 1) this.state.current1 = current + 1;
      else this.state.current2 = current + 1;
      const records = Array.isArray(env.data?.records) ? env.data.records : [];
      const list = mode === 1 ? this.state.video1 : this.state.video2;
      // Records are shown, never changed in place: kept raw, a long feed holds no tracking state for each one.
      list.push(...records.map((record) => (isObject(record) ? markRaw(record) : record)));
      return;
    }
    // showModal flips the dialog: a second refusal arriving while one is up must not close it.
    this.state.isModal = false;
    if (env.code === 403) {
      signInPrompt(this);
    } else {
      this.showModal(env.msg, '确认');
    }
  }
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}
