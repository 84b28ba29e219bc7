/*
 * Exercises the list of joined circles and the leaving of one, with the screen opened through the
 * navigator so that opening and pulling down both trigger its refresh. Opening leaves a list
 * request waiting, which the tests answer first to fill the screen. Leaving then runs as a chain
 * of question, request, notice and reload, and the tests advance it one link at a time. Request
 * counts therefore include that first list load.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import type { RouteDef } from '../../../../platform/index';
import type { CircleRecord } from '../../../../service/records';
import JoinedCirclesScreen, { handpickLine } from './jiaru';

const JOINED = 'pages/tab5/gerenzhongxin/jiaru/jiaru';

/**
 * The owner's id is derived from the circle's, so the two can't be confused: circle 2 belongs to
 * user 42. Fields in extra are spread last and override the defaults.
 */
function circleOf(circleId: number, extra: Partial<CircleRecord> = {}): CircleRecord {
  return {
    circleId,
    userId: 40 + circleId,
    circleName: `圈子${circleId}`,
    circleDescription: '这是一个测试用的圈子描述',
    coverImg: `http://cdn.test/${circleId}.png`,
    joinPrice: 9.9,
    memberNum: 3,
    postNum: 4,
    handpick: 1,
    createTime: '2024-04-01T10:00:00+08:00',
    ...extra,
  };
}

/** The joined circles over the personal centre, through the real navigator (it runs the refresh). */
async function open() {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  // Filled by the route's create function, since the navigator builds the screen rather than the
  // test.
  let screen: JoinedCirclesScreen | undefined;
  const route = (path: string, tab: boolean, create: () => object): RouteDef => ({
    path,
    title: '',
    refresh: true,
    tab,
    noScrollBar: false,
    load: async () => ({ create }),
  });
  harness.platform.nav.register([
    route('pages/tab5/tab5', true, () => ({})),
    route(JOINED, false, () => (screen = new JoinedCirclesScreen(harness.ctx, JOINED))),
    route('pages/tab1/ziliao', false, () => ({})),
  ]);
  await harness.platform.nav.relaunch('pages/tab5/tab5');
  await harness.platform.nav.push(JOINED);
  // Lets the refresh started by opening send its request, so callers can answer http.last()
  // straight away.
  await flush();
  if (!screen) throw new Error('the joined circles did not open');
  return { ...harness, screen };
}

describe('the list', () => {
  it('loads on opening with a toast, in the service order, and stops the refresh', async () => {
    const { platform, screen } = await open();
    expect(platform.http.last()).toMatchObject({ method: 'GET', path: 'circle/myJoinList' });
    await platform.http.last().reply({ code: 200, data: [circleOf(3), circleOf(1)] });
    expect(platform.ui.lastToast()).toMatchObject({ title: '刷新成功！', icon: 'success' });
    // The ids are given in descending order, so a screen that sorted them would fail here.
    expect(screen.state.circleList.map((c) => c.circleId)).toEqual([3, 1]);
    expect(platform.nav.refreshing).toBe(false);
  });

  it('a refusal alerts its message without cancel and keeps the list', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [circleOf(1)] });
    // The first answer put one circle in the list; this pull starts a second load, whose refusal
    // must neither empty the list nor leave the refresh indicator running.
    platform.nav.userPullDown();
    await flush();
    await platform.http.last().reply({ code: 500, msg: '服务繁忙' });
    expect(platform.ui.lastAlert().options).toEqual({ message: '服务繁忙', showCancel: false });
    expect(screen.state.circleList).toHaveLength(1);
    expect(platform.nav.refreshing).toBe(false);
  });

  // The string '0' counts as the number 0, yet null and '' must give no line. A bare numeric
  // conversion would turn both into 0 and wrongly show the circle as handpicked.
  it.each([
    [0, { mark: '√', text: '付费圈已加入精选' }],
    [1, { mark: '☛', text: '付费圈还未加入精选' }],
    [2, undefined],
    ['0', { mark: '√', text: '付费圈已加入精选' }],
    [null, undefined],
    ['', undefined],
    [undefined, undefined],
  ])('handpick %j shows %j', (handpick, line) => {
    expect(handpickLine(handpick)).toEqual(line);
  });

  it("the upper part opens the owner's profile on its circles tab", async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [circleOf(2)] });
    screen.openOwner(screen.state.circleList[0]!);
    // Opening the screen has navigated already, so only the latest call is compared. The id 42 is
    // 40 + 2 from circleOf.
    expect(platform.nav.calls.at(-1)).toEqual({
      method: 'push',
      url: 'pages/tab1/ziliao?userId=42&show12=2',
    });
  });
});

describe('leaving a circle', () => {
  it('asks, leaves, alerts "已退出！" and on closing loads the list again without it', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [circleOf(1), circleOf(2)] });
    void screen.quit(screen.state.circleList[0]!);
    await flush();
    expect(platform.ui.lastAlert().options).toEqual({
      message: '确定要退出吗？',
      confirmText: '退出',
      confirmColor: '#DD524D',
      cancelText: '再想想',
    });
    await platform.ui.lastAlert().close('confirm');
    const quit = platform.http.last();
    expect(quit).toMatchObject({ method: 'DELETE', path: 'circle/quit', query: { circleId: '1' }, data: {} });
    await quit.reply({ code: 200, msg: '已退出圈子' });
    expect(platform.ui.lastAlert().options).toEqual({ message: '已退出！' });
    // Two requests so far, the first list load and the leave; the reload must wait until the
    // notice is closed.
    expect(platform.http.requests).toHaveLength(2);
    // Closed with 'cancel' on purpose: however the notice is dismissed, the list is loaded again.
    await platform.ui.lastAlert().close('cancel');
    expect(platform.http.last().path).toBe('circle/myJoinList');
    await platform.http.last().reply({ code: 200, data: [circleOf(2)] });
    expect(screen.state.circleList.map((c) => c.circleId)).toEqual([2]);
    expect(platform.ui.lastToast().title).toBe('刷新成功！');
  });

  it('"再想想" sends nothing; a second tap while one leave is under way sends nothing', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [circleOf(1), circleOf(2)] });
    const [first, second] = screen.state.circleList;
    void screen.quit(first!);
    await flush();
    await platform.ui.lastAlert().close('cancel');
    expect(platform.http.requests).toHaveLength(1);

    // Asking again after a cancelled question must work, so cancelling has to release the guard.
    void screen.quit(first!);
    // The guard belongs to the screen, not to one circle: while the first circle's question is
    // open, a tap on the second opens nothing.
    void screen.quit(second!);
    await flush();
    expect(platform.ui.openAlerts()).toHaveLength(1);
    await platform.ui.lastAlert().close('confirm');
    // The question has been confirmed and the leave is unanswered, so the guard must still hold.
    void screen.quit(second!);
    await flush();
    expect(platform.http.requests.filter((r) => r.path === 'circle/quit')).toHaveLength(1);
  });

  it('a refusal alerts its message without cancel and keeps the list as it is', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [circleOf(1)] });
    void screen.quit(screen.state.circleList[0]!);
    await flush();
    await platform.ui.lastAlert().close('confirm');
    await platform.http.last().reply({ code: 400, msg: '您还没有加入该圈子' });
    expect(platform.ui.lastAlert().options).toEqual({ message: '您还没有加入该圈子', showCancel: false });
    await platform.ui.lastAlert().close('confirm');
    // The list load and the refused leave make two; closing this alert, unlike the success notice,
    // starts no reload.
    expect(platform.http.requests).toHaveLength(2);
    expect(screen.state.circleList).toHaveLength(1);
  });
});
