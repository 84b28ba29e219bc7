import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import type { CircleRecord } from '../../../../service/records';
import {
  DESCRIPTION_PATH,
  EDITABLE_FIELDS,
  EDITOR_PATH,
  NAME_PATH,
  PRICE_PATH,
  circleAddress,
  httpAddress,
} from './circleQuery';

export const MAX_CIRCLES = 3;

/** The row menu: each entry opens the editor of one field. */
export const FIELD_MENU: readonly { caption: string; path: string }[] = [
  { caption: '设置圈子名称', path: NAME_PATH },
  { caption: '设置圈子简介', path: DESCRIPTION_PATH },
  { caption: '设置圈子加入的价格', path: PRICE_PATH },
];

/** The circles the signed-in user created. */
export default class MyCirclesScreen extends Screen {
  readonly state = reactive({
    circleList: [] as CircleRecord[],
    /** Each circle's `createTime` as the date formatter renders it, by position in `circleList`. */
    createTimes: [] as string[],
    /** Set once the first load has ended, so that "创建新圈子" does not flash before the list is known. */
    settled: false,
  });

  /** Bumped by every load; an older answer changes nothing. */
  private flow = 0;
  private shown = false;
  private menuOpen = false;

  override onLoad(): void {
    this.platform.nav.startPullDownRefresh();
  }

  /** Back from an editor the list may have changed (a circle added, changed or deleted): load it again. */
  override onShow(): void {
    if (this.shown) this.platform.nav.startPullDownRefresh();
    this.shown = true;
  }

  override onPullDownRefresh(): void {
    void this.refresh();
  }

  get canCreate(): boolean {
    return this.state.settled && this.state.circleList.length < MAX_CIRCLES;
  }

  coverOf(circle: CircleRecord): string {
    return httpAddress(circle.coverImg);
  }

  /** A row opens the editor with the whole record. */
  openCircle(circle: CircleRecord): void {
    void this.platform.nav.push(circleAddress(EDITOR_PATH, circle));
  }

  createCircle(): void {
    void this.platform.nav.push(EDITOR_PATH);
  }

  /** The row's settings control: pick the field to change, then open its editor with the circle's fields. */
  async openFieldMenu(circle: CircleRecord): Promise<void> {
    if (this.menuOpen) return;
    this.menuOpen = true;
    let index: number | undefined;
    try {
      index = await this.platform.ui.actionSheet({ items: FIELD_MENU.map((entry) => entry.caption) });
    } finally {
      this.menuOpen = false;
    }
    const entry = index === undefined ? undefined : FIELD_MENU[index];
    if (!entry || !this.alive) return;
    void this.platform.nav.push(circleAddress(entry.path, circle, EDITABLE_FIELDS));
  }

  private async refresh(): Promise<void> {
    const flow = ++this.flow;
    const { nav, ui } = this.platform;
    const env = await this.call(this.api.circle.list());
    if (flow !== this.flow) return;
    nav.stopPullDownRefresh();
    this.state.settled = true;
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    ui.toast({ title: '刷新成功！', icon: 'success' });
    const circles = Array.isArray(env.data) ? env.data : [];
    const now = this.platform.timers.now();
    this.state.circleList = circles;
    this.state.createTimes = circles.map((circle) =>
      this.ctx.$util.dateUtils.format(circle.createTime ?? '', now),
    );
  }
}
