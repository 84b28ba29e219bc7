import { reactive } from 'vue';
import { webAddress } from '../../frame/address';
import { PromptScreen, promptState } from '../../frame/prompt';
import type { CircleRecord, Page, UserRecord } from '../../service/records';

const PROFILE = 'pages/tab1/ziliao';

/** One featured circle as the list shows it; `createTime` already holds the formatted text. */
export interface FeaturedCard {
  circleName: CircleRecord['circleName'];
  coverImg: CircleRecord['coverImg'];
  circleId: CircleRecord['circleId'];
  createTime: string;
  circleDescription: CircleRecord['circleDescription'];
  joinPrice: CircleRecord['joinPrice'];
  memberNum: CircleRecord['memberNum'];
  postNum: CircleRecord['postNum'];
  userId: CircleRecord['userId'];
  /** The creator; an empty record when the service sent none, so the card still draws. */
  createUserInfo: Partial<UserRecord>;
}

/**
 * The cards of a page that are not listed yet, in order. The list is ordered by the time of picking, so a circle
 * picked while the user scrolls moves every later one down a place and the next page repeats one already shown.
 */
function uniqueCards(listed: readonly FeaturedCard[], cards: readonly FeaturedCard[]): FeaturedCard[] {
  const seen = new Set(listed.map((card) => String(card.circleId)));
  return cards.filter((card) => {
    const key = String(card.circleId);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The featured tab: the hand-picked circles, page by page, each opening its creator's profile. */
export default class Tab2Screen extends PromptScreen {
  readonly state = reactive({
    listData: [] as FeaturedCard[],
    current: 1,
    size: 10,
    reload: false,
    noMoreData: false,
    ...promptState(this.platform.storage),
  });

  /** True while a page request is out: a second reach-bottom must not ask for the same page again. */
  private loading = false;
  /** Bumped by every refresh, so a page asked for before it cannot land in the refreshed list. */
  private generation = 0;

  override onLoad(): void {
    void this.loadPage();
  }

  override onPullDownRefresh(): void {
    this.state.current = 1;
    this.state.reload = true;
    this.state.noMoreData = false;
    this.generation += 1;
    this.loading = false;
    void this.loadPage();
  }

  override onReachBottom(): void {
    if (this.state.noMoreData) return;
    void this.loadPage();
  }

  /** A tap on a card: the creator's profile, opened on its circles with this circle picked out. */
  openProfile(card: FeaturedCard): void {
    void this.platform.nav.push(
      `${PROFILE}?userId=${String(card.userId)}&show12=2&handpickId=${String(card.circleId)}`,
    );
  }

  private async loadPage(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    const generation = this.generation;
    const current = this.state.current;
    let env;
    try {
      env = await this.call<Page<CircleRecord>>(
        this.api.circle.handPickList({ size: this.state.size, current }),
      );
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        // Also when no answer came: the refresh animation must not spin on.
        this.platform.nav.stopPullDownRefresh();
      }
    }
    if (generation !== this.generation || !env) return;

    if (env.code !== 200) {
      this.showModal(env.msg);
      return;
    }
    const records = Array.isArray(env.data?.records) ? env.data.records : [];
    const cards = records.map((record) => this.card(record));
    this.state.current = current + 1;
    if (this.state.reload) this.state.listData = uniqueCards([], cards);
    else this.state.listData.push(...uniqueCards(this.state.listData, cards));
    this.state.reload = false;
    if (this.state.current > Number(env.data?.pages ?? 0)) this.state.noMoreData = true;
  }

  private card(record: CircleRecord): FeaturedCard {
    return {
      circleName: record.circleName,
      // Only web addresses are drawn: a cover or avatar held under any other address shows none.
      coverImg: webAddress(record.coverImg),
      circleId: record.circleId,
      createTime: this.ctx.$util.dateUtils.format(record.createTime ?? '', this.platform.timers.now()),
      circleDescription: record.circleDescription,
      joinPrice: record.joinPrice,
      memberNum: record.memberNum,
      postNum: record.postNum,
      userId: record.userId,
      createUserInfo: { ...(record.createUserInfo ?? {}), avatar: webAddress(record.createUserInfo?.avatar) },
    };
  }
}
