import { reactive } from 'vue';
import { PromptScreen, promptState } from '../../../frame/prompt';
import type { Page } from '../../../service/records';

export const PROFILE_PATH = 'pages/tab1/ziliao';

/** A match of the user search. */
export interface Member {
  userId: string | number;
  avatar?: string | null;
  nickname?: string | null;
  fansNum?: number | null;
  postNum?: number | null;
  createTime?: string | null;
}

/** The date part of a date-time text ("2022-07-16T10:00:00" → "2022-07-16"). */
export function datePart(createTime: string | null | undefined): string {
  return (createTime ?? '').split('T')[0] ?? '';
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

  /** Bumped by every new search, so answers of an earlier search change nothing. */
  private generation = 0;
  private searched = false;
  private loading = false;

  setKeyword(value: string): void {
    this.state.keyword = value;
  }

  /** The search bar's confirm (keyboard search or enter). */
  async search(): Promise<void> {
    const text = this.state.keyword;
    const generation = ++this.generation;
    this.searched = true;
    this.state.searchValue = text;
    this.state.noMoreData = false;
    this.state.memberList = [];
    this.state.current = 1;

    const ui = this.platform.ui;
    ui.showLoading({ mask: true });
    this.loading = true;
    let env;
    try {
      env = await this.call(
        this.api.user.searchUser<Page<Member> | null>({ current: 1, userId: text, nickname: text }),
      );
    } finally {
      if (generation === this.generation) {
        ui.hideLoading();
        this.loading = false;
      }
    }
    if (!env || generation !== this.generation) return;
    if (env.code !== 200) {
      this.showModal(env.msg);
      return;
    }
    const page = env.data;
    this.state.current += 1;
    this.state.memberList.push(...(page?.records ?? []));
  }

  override onReachBottom(): void {
    // Nothing was searched yet, or the page is already on its way.
    if (!this.searched || this.loading || this.state.noMoreData) return;
    void this.more();
  }

  private async more(): Promise<void> {
    const generation = this.generation;
    const { current, searchValue } = this.state;
    const ui = this.platform.ui;
    ui.showLoading({ mask: true });
    this.loading = true;
    let env;
    try {
      env = await this.call(
        this.api.user.searchUser<Page<Member> | null>({
          current,
          userId: searchValue,
          nickname: searchValue,
        }),
      );
    } finally {
      if (generation === this.generation) {
        ui.hideLoading();
        this.loading = false;
      }
    }
    if (!env || generation !== this.generation) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg });
      return;
    }
    const page = env.data;
    this.state.current += 1;
    this.state.memberList.push(...(page?.records ?? []));
    this.state.noMoreData = this.state.current > Number(page?.pages ?? 0);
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
