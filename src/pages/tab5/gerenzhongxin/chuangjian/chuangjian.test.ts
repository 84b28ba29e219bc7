/*
 * Drives the my-circles screen through a navigator on the in-memory platform, answering its list
 * requests by hand and reading the resulting state, toasts, alerts and pushed addresses. `open`
 * builds the page stack and returns with the first list request still unanswered, so a test has to
 * reply before it can use a loaded row. The hand-over tests parse the address the screen pushed
 * and feed its query to a separately built editor or field screen, which checks the sending and
 * the receiving end together.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import { parseAddress } from '../../../../platform/navigator';
import type { RouteDef } from '../../../../platform/index';
import type { CircleRecord } from '../../../../service/records';
import CircleFieldScreen from '../../../shared/circleField';
import MyCirclesScreen from './chuangjian';
import CircleEditorScreen from './xinzeng';

const LIST = 'pages/tab5/gerenzhongxin/chuangjian/chuangjian';
const EDITOR = 'pages/tab5/gerenzhongxin/chuangjian/xinzeng';

/**
 * `extra` is spread last, so it overrides any default: `circleOf(5, { postNum: 51 })` keeps
 * `memberNum` 3 but has 51 posts. The owner id 7 matches the user `open` stores.
 */
function circleOf(circleId: number, extra: Partial<CircleRecord> = {}): CircleRecord {
  return {
    circleId,
    userId: 7,
    circleName: `圈子${circleId}`,
    circleDescription: '这是一个测试用的圈子描述',
    coverImg: `http://cdn.test/${circleId}.png`,
    joinPrice: 9.9,
    memberNum: 3,
    postNum: 4,
    handpick: 1,
    createTime: '2024-04-01T10:00:00+08:00',
    createUserInfo: { userId: 7, nickname: '我' },
    ...extra,
  };
}

/** My circles over the me tab, through the real navigator, which runs the refresh the screen starts itself. */
async function open() {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  let screen: MyCirclesScreen | undefined;
  const route = (path: string, tab: boolean, create: () => object): RouteDef => ({
    path,
    title: '',
    refresh: true,
    tab,
    noScrollBar: false,
    load: async () => ({ create }),
  });
  // The navigator creates the screen itself, so the list route's factory also assigns it to
  // `screen` for the tests to reach. The other two routes yield empty objects that send nothing,
  // which leaves the request counts to the list alone.
  harness.platform.nav.register([
    route('pages/tab5/tab5', true, () => ({})),
    route(LIST, false, () => (screen = new MyCirclesScreen(harness.ctx, LIST))),
    route(EDITOR, false, () => ({})),
  ]);
  await harness.platform.nav.relaunch('pages/tab5/tab5');
  await harness.platform.nav.push(LIST);
  // Lets the refresh begun by opening get as far as its request, which the tests then pick up with
  // `http.last()`.
  await flush();
  if (!screen) throw new Error('my circles did not open');
  return { ...harness, screen };
}

describe('the list', () => {
  it('loads on opening: toast, circles in the service order with their formatted times, refresh stopped', async () => {
    const { platform, screen, ctx } = await open();
    const request = platform.http.last();
    expect(request).toMatchObject({ method: 'GET', path: 'circle/list' });
    await request.reply({ code: 200, data: [circleOf(2), circleOf(1)] });
    expect(platform.ui.lastToast()).toMatchObject({ title: '刷新成功！', icon: 'success' });
    expect(screen.state.circleList.map((c) => c.circleId)).toEqual([2, 1]);
    // Computed with the app's own formatter and the platform's clock, so the test checks that
    // times are formatted and lined up with the circles without fixing the wording.
    const expected = ctx.$util.dateUtils.format('2024-04-01T10:00:00+08:00', platform.timers.now());
    expect(screen.state.createTimes).toEqual([expected, expected]);
    expect(platform.nav.refreshing).toBe(false);
  });

  // The limit lies between the last two rows: two circles still leave room for another, three do
  // not. Zero shows that an empty answer counts as a known list, unlike no answer yet.
  it.each([
    [0, true],
    [2, true],
    [3, false],
  ])('with %i circles "创建新圈子" shows: %s', async (count, shows) => {
    const { platform, screen } = await open();
    expect(screen.canCreate).toBe(false); // not before the list is known
    await platform.http
      .last()
      .reply({ code: 200, data: Array.from({ length: count }, (_, i) => circleOf(i + 1)) });
    expect(screen.canCreate).toBe(shows);
  });

  it('a refusal alerts its message without cancel and keeps the list; no answer only stops the refresh', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [circleOf(1)] });
    // The refused and the failed load both run over a list that already holds one circle; on an
    // empty list, keeping and clearing would look the same.
    platform.nav.userPullDown();
    await flush();
    await platform.http.last().reply({ code: 500, msg: '服务繁忙' });
    expect(platform.ui.lastAlert().options).toMatchObject({ message: '服务繁忙', showCancel: false });
    expect(screen.state.circleList).toHaveLength(1);
    expect(platform.nav.refreshing).toBe(false);
    platform.nav.userPullDown();
    await flush();
    await platform.http.last().fail();
    expect(platform.nav.refreshing).toBe(false);
    expect(screen.state.circleList).toHaveLength(1);
  });

  it('loads again when shown again after the editor, so a deleted circle goes and the create button comes back', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [circleOf(1), circleOf(2), circleOf(3)] });
    expect(screen.canCreate).toBe(false);
    screen.openCircle(screen.state.circleList[0]!);
    await flush();
    // Opening the editor must not reload by itself; with the count still at 1 here, the second
    // request below can only come from the return.
    expect(platform.http.requests).toHaveLength(1);
    await platform.nav.back(1);
    await flush();
    expect(platform.http.requests).toHaveLength(2);
    await platform.http.last().reply({ code: 200, data: [circleOf(2), circleOf(3)] });
    expect(screen.state.circleList.map((c) => c.circleId)).toEqual([2, 3]);
    expect(screen.canCreate).toBe(true);
  });
});

describe('handing a circle on', () => {
  // Values that break if encoding is skipped or done twice: `&`, `=`, `?`, `#` and `+` have
  // meaning in an address, and the `%20` in the cover would become a space after one decoding too
  // many. `handpick` 0 would be lost to a truthiness check.
  const tricky = circleOf(5, {
    circleName: 'a&b=c?d',
    circleDescription: '100% 真实 + 可靠 #第一 & 唯一 = ?',
    coverImg: 'http://cdn.test/c.png?x=1&y=a%20b#top',
    joinPrice: '6.6',
    postNum: 51,
    memberNum: 21,
    handpick: 0,
  });

  it('a row opens the editor in edit mode with every field unchanged', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [tricky] });
    screen.openCircle(screen.state.circleList[0]!);
    const url = platform.nav.calls.at(-1)?.url ?? '';
    expect(url.startsWith(`${EDITOR}?`)).toBe(true);
    const { query } = parseAddress(url);
    // Query values arrive as text, so the number 51 is expected as '51'. The nested
    // `createUserInfo` object is not passed along.
    expect(query).toMatchObject({ circleName: 'a&b=c?d', postNum: '51', memberNum: '21', handpick: '0' });
    expect(query).not.toHaveProperty('createUserInfo');

    // Built on a fresh harness, so everything the editor shows must have come from the query.
    const editor = new CircleEditorScreen(screenHarness().ctx, EDITOR);
    editor.onLoad(query);
    expect(editor.state.isEdit).toBe(true);
    // `handpick` is turned back into a number, while `circleId` stays the text '5' it had in the
    // address.
    expect(editor.state.formData).toEqual({
      coverImg: tricky.coverImg,
      circleName: tricky.circleName,
      circleDescription: tricky.circleDescription,
      joinPrice: '6.6',
      circleId: '5',
      handpick: 0,
    });
    expect(editor.state.newavatar).toEqual([tricky.coverImg]);
  });

  it.each([
    [0, 'pages/tab5/gerenzhongxin/chuangjian/name'],
    [1, 'pages/tab5/gerenzhongxin/chuangjian/jianjie'],
    [2, 'pages/tab5/gerenzhongxin/chuangjian/jiage/jiage'],
  ])('the row menu entry %i opens %s with the five fields unchanged', async (index, path) => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [tricky] });
    // Not awaited, because the menu stays open until the test chooses an entry further down.
    void screen.openFieldMenu(screen.state.circleList[0]!);
    expect(platform.ui.lastSheet().options.items).toEqual([
      '设置圈子名称',
      '设置圈子简介',
      '设置圈子加入的价格',
    ]);
    await platform.ui.lastSheet().choose(index);
    const { path: opened, query } = parseAddress(platform.nav.calls.at(-1)?.url ?? '');
    expect(opened).toBe(path);
    // Sorted keys make this an exact set: an additional field such as `handpick` would fail, the
    // order in the address would not.
    expect(Object.keys(query).sort()).toEqual([
      'circleDescription',
      'circleId',
      'circleName',
      'coverImg',
      'joinPrice',
    ]);

    const field = new CircleFieldScreen(screenHarness().ctx, path);
    field.onLoad(query);
    // The spread makes a plain object of the state for the comparison. `joinPrice` from the query
    // ends up under `price`.
    expect({ ...field.state }).toEqual({
      price: '6.6',
      circleId: '5',
      circleName: tricky.circleName,
      circleDescription: tricky.circleDescription,
      coverImg: tricky.coverImg,
    });
  });

  it('a dismissed menu opens nothing, and a second tap while it is open opens no second menu', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [tricky] });
    // `open` has already pushed the list page, so the test compares with this count instead of
    // zero.
    const pushes = platform.nav.calls.filter((c) => c.method === 'push').length;
    void screen.openFieldMenu(tricky);
    void screen.openFieldMenu(tricky);
    expect(platform.ui.actionSheets).toHaveLength(1);
    await platform.ui.lastSheet().choose(undefined);
    expect(platform.nav.calls.filter((c) => c.method === 'push')).toHaveLength(pushes);
  });

  it('"创建新圈子" opens the editor without query values', async () => {
    const { platform, screen } = await open();
    await platform.http.last().reply({ code: 200, data: [] });
    screen.createCircle();
    // The address must equal the bare path; even a trailing `?` would fail.
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'push', url: EDITOR });
  });
});
