/*
 * Shows a paged list of fans or followed users, either the signed-in user's own or another user's.
 * The path selects an entry of the lists table, which decides the title, the service call, the row
 * text and whether the end of the list is tracked; the kind in the query selects between the two
 * calls. Loading starts in onLoad by asking the navigator for a refresh, whose event resets the
 * state and loads page 1, and reaching the bottom loads the next page through the same private
 * method.
 */
import { reactive } from 'vue';
import { Screen } from '../../frame/screen';
import type { ScreenContext } from '../../frame/context';
import { datePart } from '../../frame/format';
import { PageLoader } from '../../frame/paging';
import type { Query } from '../../platform/index';
import type { Answer } from '../../service/types';
import type { Page } from '../../service/records';

export const PROFILE_PATH = 'pages/tab1/ziliao';
export const OWN_LIST = 'pages/tab5/userList';
export const USER_LIST = 'pages/tab1/userList';

type Kind = 'fans' | 'focus';

/** A listed user. */
export interface ListedUser {
  userId: string | number;
  avatar?: string | null;
  nickname?: string | null;
  introduce?: string | null;
  createTime?: string | null;
}

type Api = ScreenContext['$api'];
/**
 * The data of an answer may be null, which the loading code treats as a page without records.
 */
type Fetch = (
  api: Api,
  params: { userId: string; current: number },
) => Promise<Answer<Page<ListedUser> | null>>;

interface ListKind {
  title(kind: string): string;
  fetch: Record<Kind, Fetch>;
  /** Stops asking once the page number passes `pages`. */
  tracksEnd: boolean;
  /** Shows the blocking loading indicator while a page loads. */
  blocking: boolean;
  /** The third line of a row. */
  line(user: ListedUser): string;
}

const lists: Record<string, ListKind> = {
  // The signed-in user's own lists: the service knows the user by the access token.
  [OWN_LIST]: {
    title: (kind) => (kind === 'focus' ? '我的关注' : '我的粉丝'),
    fetch: {
      focus: (api, { current }) => api.focus.myFocusList<Page<ListedUser> | null>({ current }),
      fans: (api, { current }) => api.focus.focusMeList<Page<ListedUser> | null>({ current }),
    },
    tracksEnd: true,
    blocking: true,
    line: (user) => `加入时间：${datePart(user.createTime)}`,
  },
  // Another user's lists, opened from that user's profile.
  [USER_LIST]: {
    // Another user's list keeps the empty title the registry gives it.
    title: () => '',
    fetch: {
      focus: (api, { userId, current }) =>
        api.focus.focusListByUserId<Page<ListedUser> | null>({ userId, current }),
      fans: (api, { userId, current }) =>
        api.focus.fansListByUserId<Page<ListedUser> | null>({ userId, current }),
    },
    tracksEnd: false,
    blocking: false,
    line: (user) => user.introduce ?? '',
  },
};

/**
 * The kind comes from the address and can be any text; this check narrows it so that it can index
 * the fetch table.
 */
function isKind(kind: string): kind is Kind {
  return kind === 'fans' || kind === 'focus';
}

export default class FollowListScreen extends Screen {
  readonly state = reactive({
    kind: '',
    userId: '',
    memberList: [] as ListedUser[],
    current: 1,
    noMoreData: false,
    title: '',
  });

  private readonly list: ListKind;
  /** Every refresh restarts it, so a page asked for before it changes nothing. */
  private readonly pages = new PageLoader();

  constructor(ctx: ScreenContext, path: string) {
    super(ctx, path);
    this.list = lists[path] ?? lists[OWN_LIST]!;
  }

  /** Whether the row's third line is the small grey introduction. */
  get showsIntroduce(): boolean {
    // Derived from tracksEnd, so changing that flag for a list also changes how its rows look.
    return !this.list.tracksEnd;
  }

  override onLoad(query: Query): void {
    this.state.kind = query.kind ?? '';
    this.state.userId = query.userId ?? '';
    this.state.title = this.list.title(this.state.kind);
    // Comes last because the refresh it starts reads the kind and userId stored above.
    this.platform.nav.startPullDownRefresh();
  }

  override onPullDownRefresh(): void {
    // Restarting comes before the new load, so an answer still on its way cannot add its records
    // to the emptied list.
    this.pages.restart();
    this.state.memberList = [];
    this.state.current = 1;
    this.state.noMoreData = false;
    void this.page();
  }

  override onReachBottom(): void {
    // Until the answer arrives the counter is unchanged, so a second load now would ask for the
    // same page and list its users twice.
    if (this.pages.loading) return;
    if (this.list.tracksEnd && this.state.noMoreData) return;
    void this.page();
  }

  lineOf(user: ListedUser): string {
    return this.list.line(user);
  }

  openProfile(user: ListedUser): void {
    void this.platform.nav.push(`${PROFILE_PATH}?userId=${user.userId}`);
  }

  private async page(): Promise<void> {
    const { nav, ui } = this.platform;
    const kind = this.state.kind;
    if (!isKind(kind)) {
      // No request will follow to end the refresh, so it is ended here.
      nav.stopPullDownRefresh();
      return;
    }
    // Read once before the wait, so the request and the later step to the next page use the same
    // number.
    const current = this.state.current;
    if (this.list.blocking) ui.showLoading({ mask: true });
    const env = await this.pages.load(
      () => this.call(this.list.fetch[kind](this.api, { userId: this.state.userId, current })),
      () => {
        nav.stopPullDownRefresh();
        if (this.list.blocking) ui.hideLoading();
      },
    );
    // There was no answer, or a refresh has replaced this page; list and counter stay as they are.
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    const data = env.data;
    // Reached only on success, so a refused page keeps its number and is asked again at the next
    // reach-bottom.
    this.state.current = current + 1;
    this.state.memberList.push(...(data?.records ?? []));
    // With 3 pages, the answer to page 2 sets the counter to 3 and loading goes on; the answer to
    // page 3 sets it to 4, past the end. Null data counts as 0 pages and ends the list at once.
    if (this.list.tracksEnd) this.state.noMoreData = this.state.current > Number(data?.pages ?? 0);
  }
}
