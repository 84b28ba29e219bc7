import { reactive } from 'vue';
import { datePart } from '../../../frame/format';
import { PageLoader } from '../../../frame/paging';
import { PromptScreen, promptState } from '../../../frame/prompt';
import type { Page } from '../../../service/records';
import { cutToUnits } from '../../shared/textLength';

export const PROFILE_PATH = 'pages/tab1/ziliao';
/** The longest search text the service takes, in UTF-16 units as it counts them. */
export const SEARCH_MAX = 100;

/** A match of the user search. */
export interface Member {
  userId: string | number;
  avatar?: string | null;
  nickname?: string | null;
  fansNum?: number | null;
  postNum?: number | null;
  createTime?: string | null;
}

export default class SearchScreen extends PromptScreen {
  readonly state = reactive({
    /** What the search bar holds right now. */
    keyword: '',
    searchValue: '',
    memberList: [] as Member[],
    current: 1,
    noMoreData: false,
    ...promptState(this.ctx.platform.storage),
  });

  /** Every new search restarts it, so answers of an earlier search change nothing. */
  private readonly pages = new PageLoader();
  private searched = false;

  setKeyword(value: string): void {
    this.state.keyword = cutToUnits(value, SEARCH_MAX);
  }

  /** The search bar's confirm (keyboard search or enter). */
  async search(): Promise<void> {
    this.pages.restart();
    this.searched = true;
    this.state.searchValue = this.state.keyword;
    this.state.noMoreData = false;
    this.state.memberList = [];
    this.state.current = 1;

    const page = await this.fetchPage();
    if (!page) return;
    if (page.code !== 200) {
      this.showModal(page.msg);
      return;
    }
    // The first page leaves the end unknown: even a one-page result asks for page 2 once.
    this.append(page.data);
  }

  override onReachBottom(): void {
    // Nothing was searched yet, or the page is already on its way.
    if (!this.searched || this.pages.loading || this.state.noMoreData) return;
    void this.more();
  }

  private async more(): Promise<void> {
    const page = await this.fetchPage();
    if (!page) return;
    if (page.code !== 200) {
      void this.platform.ui.alert({ message: page.msg });
      return;
    }
    this.append(page.data);
    this.state.noMoreData = this.state.current > Number(page.data?.pages ?? 0);
  }

  /**
   * Asks for the page `current` of the present search under the blocking indicator. Undefined when no answer
   * came, or when a newer search started meanwhile.
   */
  private fetchPage() {
    const { current, searchValue } = this.state;
    const ui = this.platform.ui;
    ui.showLoading({ mask: true });
    return this.pages.load(
      () =>
        this.call(
          this.api.user.searchUser<Page<Member> | null>({
            current,
            userId: searchValue,
            nickname: searchValue,
          }),
        ),
      () => ui.hideLoading(),
    );
  }

  private append(page: Page<Member> | null): void {
    this.state.current += 1;
    this.state.memberList.push(...(page?.records ?? []));
  }

  /** The two lines under a match's nickname. */
  linesOf(member: Member): string[] {
    return [
      `粉丝数：${member.fansNum ?? 0}\u00a0\u00a0 作品数：${member.postNum ?? 0}`,
      `加入时间：${datePart(member.createTime)}`,
    ];
  }

  openProfile(member: Member): void {
    void this.platform.nav.push(`${PROFILE_PATH}?userId=${member.userId}`);
  }
}
