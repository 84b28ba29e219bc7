/*
 * Shows the joined circles as a list that is filled through one route, the pull-down refresh.
 * Opening the screen starts that gesture, and so does a successful leave, so the list is always
 * replaced from a server answer and not edited locally. A leave runs question, request, result
 * alert and reload strictly in that order.
 */
import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import type { CircleRecord } from '../../../../service/records';
import { OneAtATime } from '../../../shared/oneAtATime';
import { httpAddress } from '../chuangjian/circleQuery';

export const PROFILE_PATH = 'pages/tab1/ziliao';
export const LEAVE_RED = '#DD524D';

export interface HandpickLine {
  mark: string;
  text: string;
}

/** `handpick` 0: featured; 1: not yet; anything else (absent, empty, other numbers) shows no line. */
export function handpickLine(handpick: unknown): HandpickLine | undefined {
  // Numbers and texts meet in one form: 1 and ' 1 ' both become '1'. A text such as '0.0' matches
  // neither case.
  const value = typeof handpick === 'number' || typeof handpick === 'string' ? String(handpick).trim() : '';
  if (value === '0') return { mark: '√', text: '付费圈已加入精选' };
  if (value === '1') return { mark: '☛', text: '付费圈还未加入精选' };
  return undefined;
}

/** The circles the signed-in user joined. */
export default class JoinedCirclesScreen extends Screen {
  readonly state = reactive({
    circleList: [] as CircleRecord[],
  });

  /** Bumped by every load; an older answer changes nothing. */
  private flow = 0;
  /** One leave at a time, from its question until its last alert has closed. */
  private readonly leaving = new OneAtATime();

  override onLoad(): void {
    this.platform.nav.startPullDownRefresh();
  }

  override onPullDownRefresh(): void {
    void this.refresh();
  }

  coverOf(circle: CircleRecord): string {
    return httpAddress(circle.coverImg);
  }

  handpickOf(circle: CircleRecord): HandpickLine | undefined {
    return handpickLine(circle.handpick);
  }

  /** The owner's profile, on its circles tab. */
  openOwner(circle: CircleRecord): void {
    void this.platform.nav.push(
      `${PROFILE_PATH}?userId=${encodeURIComponent(String(circle.userId))}&show12=2`,
    );
  }

  /** "退出圈子". */
  quit(circle: CircleRecord): Promise<void> {
    return this.leaving.run(() => this.quitFlow(circle));
  }

  private async quitFlow(circle: CircleRecord): Promise<void> {
    const { ui, nav } = this.platform;
    const choice = await ui.alert({
      message: '确定要退出吗？',
      confirmText: '退出',
      confirmColor: LEAVE_RED,
      cancelText: '再想想',
    });
    // The screen may have closed while the question stood open, in which case no leave request
    // goes out.
    if (choice !== 'confirm' || !this.alive) return;
    const env = await this.call(this.api.circle.quit({ circleId: circle.circleId }));
    if (!env) return;
    if (env.code !== 200) {
      await ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    await ui.alert({ message: '已退出！' });
    if (this.alive) nav.startPullDownRefresh();
  }

  private async refresh(): Promise<void> {
    const flow = ++this.flow;
    const { nav, ui } = this.platform;
    const env = await this.call(this.api.circle.myJoinList());
    // With loads 1 and 2 running, flow is 2, so answer 1 stops here and leaves the pull-down
    // indicator to load 2.
    if (flow !== this.flow) return;
    // Comes before the checks below so that a failed or refused load also ends the indicator.
    nav.stopPullDownRefresh();
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    ui.toast({ title: '刷新成功！', icon: 'success' });
    // Reached only with code 200, so a refused load keeps the list already shown.
    this.state.circleList = Array.isArray(env.data) ? env.data : [];
  }
}
