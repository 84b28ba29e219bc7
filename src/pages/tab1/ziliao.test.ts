/*
 * Drives the profile screen against an in-memory platform: a test opens the screen, looks up the
 * HTTP requests it has queued by path, answers them in an order of its choosing, then asserts on
 * the screen's state, alerts, navigation and timers. The order of answers matters, because the
 * screen asks for free posts and circles after the user record has arrived, and for a circle's
 * posts after the circles have. Unanswered requests stay pending, which is how late answers and
 * double taps are staged. Most tests call the screen's hooks directly; those that depend on a real
 * refresh or page replacement mount it on the navigator instead. Carousel time moves when a test
 * advances the timers.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness, type Harness } from '../../frame/testing';
import type { ScreenHandle } from '../../platform/index';
import { flush } from '../../platform/memory/index';
import type { MemoryRequest } from '../../platform/memory/index';
import ZiliaoScreen, { JOIN_NOTICE } from './ziliao';

/**
 * The signed-in id 7 differs from the shown id 9, so the follow button is visible by default;
 * tests of one's own page pass 7 as the query id or in the record.
 */
const ME = { userId: 7, accessToken: 't' };

/**
 * The nulls are deliberate inputs: `fansNum: null` must read '0' and count as 0 when a follow adds
 * one, and `isFocusOn: null` means not followed. 12345 checks that a large count is printed in
 * full.
 */
const shown = {
  userId: 9,
  nickname: '阿青',
  avatar: 'http://img/u9.png',
  introduce: '爱拍照',
  isFocusOn: null,
  fansNum: null,
  focusOnNum: 12345,
  postLikedNum: null,
  postLikeNum: 2,
};

/**
 * `isJoined` accepts both forms the screen has to understand: `true` and 1 count as joined,
 * `false` and 0 as not joined.
 */
function circle(id: number, isJoined: boolean | number) {
  return {
    circleId: id,
    circleName: `圈${id}`,
    coverImg: `http://img/c${id}.png`,
    postNum: 3,
    memberNum: 8,
    createTime: '2024-01-02T10:00:00',
    circleDescription: `简介${id}`,
    joinPrice: 6,
    isJoined,
    userId: 9,
  };
}

/**
 * The type follows the id's parity, so post 1 gets `postType` 1 and post 2 gets 0; the viewer URL
 * expected further down relies on this.
 */
function post(id: number) {
  return { postId: id, userId: 9, postType: id % 2, coverUrl: `http://img/p${id}.png` };
}

/**
 * The screen does not read `pages`: its page counter advances on any answer with code 200,
 * whatever total is given here.
 */
const posts = (...ids: number[]) => ({ code: 200, data: { records: ids.map(post), pages: 9 } });

interface Open {
  query?: Record<string, string>;
  storage?: Record<string, unknown>;
}

/**
 * A `storage` argument replaces the default as a whole, so a test that passes one must include
 * `userData` again if it needs a signed-in user. `query` is merged instead, and its `userId` wins
 * over '9'.
 */
async function open({ query = {}, storage = { userData: ME, platForm: 'android' } }: Open = {}) {
  const harness = screenHarness({ storage });
  const screen = new ZiliaoScreen(harness.ctx, 'pages/tab1/ziliao');
  // `onLoad` has to run before `onReady`: it copies the query into the state, and the load flow
  // started by `onReady` reads the user id from there.
  screen.onLoad({ userId: '9', ...query });
  screen.onShow?.();
  screen.onReady();
  await flush();
  return { ...harness, screen };
}

type Opened = Awaited<ReturnType<typeof open>>;

const pending = (h: Opened, path: string): MemoryRequest[] =>
  h.platform.http.pending().filter((r) => r.path === path);

/**
 * Throws on none as well as on several, so a lookup also proves that no duplicate request is open.
 * It cannot be used while free posts and circle posts are pending together, since both go to
 * `post/list`.
 */
function only(h: Opened, path: string): MemoryRequest {
  const list = pending(h, path);
  if (list.length !== 1) throw new Error(`expected one open ${path}, found ${list.length}`);
  return list[0] as MemoryRequest;
}

/** A whole load flow: the user, the free posts and the circles, each answered. */
async function loaded(options: Open & { circles?: unknown[]; user?: object } = {}) {
  const h = await open(options);
  // This answer comes first because the screen sends the two requests looked up below after it has
  // accepted the user record.
  await only(h, 'user/getById').reply({ code: 200, data: options.user ?? shown });
  await only(h, 'post/list').reply(posts(1, 2));
  // Answered last on purpose: if the current circle is joined, this reply triggers a second
  // `post/list` request, which is left pending for the test to answer.
  await only(h, 'circle/listByUserId').reply({ code: 200, data: options.circles ?? [] });
  return h;
}

/** The profile on the shared navigator over a tab, so refreshes and replacing run as on the phone. */
async function routed(url: string, storage: Record<string, unknown> = { userData: ME, platForm: 'android' }) {
  // Filled in when the navigator creates the page, which gives the test access to the instance the
  // navigator is driving.
  let made: ZiliaoScreen | undefined;
  const route = (path: string, tab: boolean, create: () => ScreenHandle) => ({
    path,
    title: '',
    refresh: true,
    tab,
    noScrollBar: false,
    load: () => Promise.resolve({ create }),
  });
  // The profile's `create` closure refers to `harness` before this assignment is complete; that
  // works because it runs later, when the page is pushed.
  const harness: Harness = screenHarness({
    storage,
    routes: [
      route('pages/tab2/tab2', true, () => ({})),
      route('pages/tab1/videoDetail', false, () => ({})),
      route('pages/tab1/ziliao', false, () => (made = new ZiliaoScreen(harness.ctx, 'pages/tab1/ziliao'))),
    ],
  });
  // The tab is opened first so that there is a page beneath the profile when it is replaced.
  await harness.platform.nav.switchTab('pages/tab2/tab2');
  await harness.platform.nav.push(url);
  await flush();
  if (!made) throw new Error('profile not opened');
  return { ...harness, screen: made };
}

describe('profile load flow', () => {
  it('loads the user, then the free posts and the circles together, with the blocking indicator up until the circles', async () => {
    const h = await open();
    expect(h.platform.ui.loading).toEqual({ mask: true });
    const user = h.platform.http.last();
    expect(user.method).toBe('GET');
    expect(user.path).toBe('user/getById');
    expect(user.query).toEqual({ userId: '9' });

    await user.reply({ code: 200, data: shown });
    const free = only(h, 'post/list');
    expect(free.method).toBe('POST');
    expect(free.data).toEqual({ current: 1, userId: '9', size: 12, isFree: 0 });
    expect(only(h, 'circle/listByUserId').query).toEqual({ userId: '9' });

    await free.reply(posts(1, 2));
    // The free posts' answer leaves the indicator up; on a successful load, `loadCircles` is what
    // takes it down.
    expect(h.platform.ui.loading).not.toBeNull();
    await only(h, 'circle/listByUserId').reply({ code: 200, data: [] });
    expect(h.platform.ui.loading).toBeNull();

    expect(h.screen.title).toBe('阿青Quobel主页');
    expect(h.screen.state.freeVideo.map((p) => p.postId)).toEqual([1, 2]);
    // The counter names the next page to request, so it reads 2 once page 1 has arrived.
    expect(h.screen.state.current1).toBe(2);
    expect(h.screen.counters.map((c) => [c.label, c.value])).toEqual([
      ['粉丝数', '0'],
      ['关注数', '12345'],
      ['获赞数', '0'],
      ['点赞数', '2'],
    ]);
  });

  // A record holding just an id leaves the fields undefined. The title then drops the name
  // altogether, whereas the nickname getter substitutes a placeholder.
  it('shows the fallbacks for a user without nickname, avatar and introduction', async () => {
    const h = await loaded({ user: { userId: 9 } });
    expect(h.screen.title).toBe('Quobel主页');
    expect(h.screen.nickname).toBe('匿名用户');
    expect(h.screen.introduce).toBe('这个人很懒，什么也没留下');
    expect(h.screen.avatar).toBe(h.ctx.$logo);
    h.screen.previewAvatar();
    expect(h.platform.ui.previews.at(-1)).toEqual({ urls: [h.ctx.$logo], current: 0 });
  });

  // Each value makes `webAddress` return an empty string. The avatar then falls back to the logo,
  // while a cover stays empty because it has no substitute picture.
  it.each(['javascript:window.__pwned=1', 'data:text/html,<script>1</script>', '//evil.example/a.png'])(
    'shows and previews the logo, never the avatar or cover held at %j',
    async (address) => {
      const hostile = { ...circle(1, false), coverImg: address };
      const h = await loaded({ user: { ...shown, avatar: address }, circles: [hostile, circle(2, false)] });
      expect(h.screen.avatar).toBe(h.ctx.$logo);
      h.screen.previewAvatar();
      expect(h.platform.ui.previews).toEqual([{ urls: [h.ctx.$logo], current: 0 }]);
      expect(h.screen.coverOf(hostile)).toBe('');
      h.screen.previewCover(hostile);
      // The count is still the one avatar preview: `previewCover` returns early on an empty cover.
      expect(h.platform.ui.previews).toHaveLength(1);
      h.screen.previewCover(circle(2, false));
      expect(h.platform.ui.previews.at(-1)).toEqual({ urls: ['http://img/c2.png'], current: 0 });
    },
  );

  // The two failures take different paths. A refusal yields an answer whose `msg` the screen shows
  // itself; with no answer the screen gets nothing to show, and the alert comes from the shared
  // call helper.
  it.each([
    ['refused', (r: MemoryRequest) => r.reply({ code: 404, msg: '用户不存在' }), '用户不存在'],
    ['not answered', (r: MemoryRequest) => r.fail(), 'APP服务端未响应!'],
  ])(
    'a user request %s hides the indicator, stops the refresh and loads nothing else',
    async (_n, answer, message) => {
      const h = await open();
      // Here this raises the refreshing flag without starting a second load flow, as the request
      // count of 1 below confirms.
      h.platform.nav.startPullDownRefresh();
      await answer(h.platform.http.last());
      expect(h.platform.ui.loading).toBeNull();
      expect(h.platform.nav.refreshing).toBe(false);
      expect(h.platform.http.requests).toHaveLength(1);
      expect(h.platform.ui.lastAlert().options).toMatchObject({ message, showCancel: false });

      // The user record never arrived, so `onReachBottom` returns at once instead of paging posts
      // into an empty screen.
      h.screen.onReachBottom();
      await flush();
      expect(h.platform.http.requests).toHaveLength(1);
    },
  );

  it('a refresh empties the lists, keeps the circles and drops answers of the flow it replaced', async () => {
    const h = await open({ query: { show12: '2' } });
    await only(h, 'user/getById').reply({ code: 200, data: shown });
    // Held back unanswered so that its reply can arrive after the refresh has replaced the list
    // token.
    const oldFree = only(h, 'post/list');
    await only(h, 'circle/listByUserId').reply({ code: 200, data: [circle(1, false), circle(2, false)] });

    h.screen.onPullDownRefresh();
    // No wait is needed before these checks: `loadFlow` clears the user and the lists
    // synchronously, ahead of its first request. The circles are left alone until a new list
    // succeeds.
    expect(h.screen.state.userData).toEqual({});
    expect(h.screen.state.circleDataList).toHaveLength(2);
    // This request belongs to the old token, so its post is dropped and the counter stays at 1;
    // otherwise post 1 would mix with the refreshed list.
    await oldFree.reply(posts(1));
    expect(h.screen.state.freeVideo).toEqual([]);
    expect(h.screen.state.current1).toBe(1);

    await only(h, 'user/getById').reply({ code: 200, data: shown });
    await only(h, 'post/list').reply(posts(5));
    expect(h.screen.state.freeVideo.map((p) => p.postId)).toEqual([5]);
  });
});

describe('profile post lists', () => {
  it('pages the free posts once per reach-bottom and asks a refused page again', async () => {
    const h = await loaded();
    h.screen.onReachBottom();
    // The second call finds the list token busy and returns, so page 2 is requested once.
    h.screen.onReachBottom();
    await flush();
    const second = only(h, 'post/list');
    expect(second.data).toMatchObject({ current: 2 });

    await second.reply({ code: 500, msg: '稍后再试' });
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '稍后再试', showCancel: false });
    // The refusal frees the token but leaves the counter at 2, which is why the next reach-bottom
    // asks for page 2 again instead of skipping to 3.
    expect(h.screen.state.current1).toBe(2);

    h.screen.onReachBottom();
    await flush();
    expect(only(h, 'post/list').data).toMatchObject({ current: 2 });
    await only(h, 'post/list').reply(posts(3));
    expect(h.screen.state.freeVideo.map((p) => p.postId)).toEqual([1, 2, 3]);
    expect(h.screen.state.current1).toBe(3);
  });

  it('loads the picked circle and its posts, and pages them on the circles tab', async () => {
    const h = await loaded({
      query: { show12: '2', handpickId: '22' },
      circles: [circle(11, false), circle(22, 1)],
    });
    // Id '22' is matched as a string against the circle ids and found at index 1. That index
    // selects the circle whose posts are loaded, while the panels are filtered down to the same
    // circle.
    expect(h.screen.state.circleCurrent).toBe(1);
    expect(h.screen.shownCircles.map((c) => c.circleId)).toEqual([22]);
    expect(h.screen.carousel).toBe(false);
    expect(h.screen.showJoinBar).toBe(false);

    const first = only(h, 'post/list');
    expect(first.data).toEqual({ circleId: 22, current: 1, size: 12, userId: '9' });
    // The circles' answer has already ended any refresh, so the flag is raised again to show that
    // a circle's post page ends it too.
    h.platform.nav.startPullDownRefresh();
    await first.reply(posts(4));
    expect(h.platform.nav.refreshing).toBe(false);
    expect(h.screen.postsOf(h.screen.shownCircles[0]!).map((p) => p.postId)).toEqual([4]);

    h.screen.onReachBottom();
    await flush();
    expect(only(h, 'post/list').data).toMatchObject({ circleId: 22, current: 2 });
  });

  it('a picked circle that matches nothing shows no panel, no note and no price bar', async () => {
    const h = await loaded({ query: { show12: '2', handpickId: '99' }, circles: [circle(11, false)] });
    // The index stays at 0, so circle 11 is still the current circle; no panel or price bar
    // appears because it is not among the shown circles.
    expect(h.screen.state.circleCurrent).toBe(0);
    expect(h.screen.shownCircles).toEqual([]);
    expect(h.screen.state.circleDataList).toHaveLength(1);
    expect(h.screen.showJoinBar).toBe(false);
  });

  // Both cases stop at the same check: `joined` is false for a missing circle as well as for one
  // marked 0.
  it.each([
    ['no circles', []],
    ['a circle not joined', [circle(11, 0)]],
  ])('with %s reaching the bottom of the circles tab asks for nothing', async (_n, circles) => {
    const h = await loaded({ query: { show12: '2' }, circles });
    h.screen.onReachBottom();
    await flush();
    expect(h.platform.http.pending()).toEqual([]);
  });

  it('a circle answer that fails keeps the previous circles', async () => {
    const h = await loaded({ query: { show12: '2' }, circles: [circle(11, false)] });
    h.screen.onPullDownRefresh();
    await only(h, 'user/getById').reply({ code: 200, data: shown });
    await only(h, 'circle/listByUserId').reply({ code: 500, msg: '圈子加载失败' });
    // The indicator is hidden before the answer's code is looked at, so a refused circle list
    // cannot leave the screen blocked.
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '圈子加载失败', showCancel: false });
    expect(h.screen.state.circleDataList.map((c) => c.circleId)).toEqual([11]);
  });

  it('a post replaces the profile with the viewer, so back returns under the profile', async () => {
    const h = await routed('pages/tab1/ziliao?userId=9');
    await only(h, 'user/getById').reply({ code: 200, data: shown });
    await only(h, 'post/list').reply(posts(1, 2));
    h.screen.openPost(h.screen.state.freeVideo[0]!);
    await flush();
    expect(h.platform.nav.calls.at(-1)).toMatchObject({
      method: 'replace',
      url: 'pages/tab1/videoDetail?videoId=1&userId=9&postType=1',
    });
    // The viewer took over the profile's entry rather than being stacked above it; a push would
    // leave two entries here.
    expect(h.platform.nav.state().stack.map((e) => e.route.path)).toEqual(['pages/tab1/videoDetail']);
  });

  it('the fans and follows counters open that user’s follow lists', async () => {
    const h = await loaded();
    h.screen.openFollowList('fans');
    h.screen.openFollowList('focus');
    expect(h.platform.nav.calls.slice(-2)).toMatchObject([
      { method: 'push', url: 'pages/tab1/userList?userId=9&kind=fans' },
      { method: 'push', url: 'pages/tab1/userList?userId=9&kind=focus' },
    ]);
  });
});

describe('profile circle carousel', () => {
  it('with one circle it never moves and keeps no timer', async () => {
    const h = await loaded({ query: { show12: '2' }, circles: [circle(11, true)] });
    // The single circle is joined, so its posts were requested on load; answering them lets the
    // later check for no pending requests hold.
    await only(h, 'post/list').reply(posts(1));
    await h.platform.timers.advance(5000);
    expect(h.screen.state.circleCurrent).toBe(0);
    expect(h.platform.timers.pendingCount()).toBe(0);
    expect(h.platform.http.pending()).toEqual([]);
  });

  it('with three circles it shows the second, third and first a second apart, then stops', async () => {
    const h = await loaded({
      query: { show12: '2' },
      circles: [circle(11, false), circle(22, true), circle(33, false)],
    });
    const seen: number[] = [];
    // Five seconds is longer than the three moves need, so the last two readings show that the
    // carousel has really stopped.
    for (let i = 0; i < 5; i++) {
      await h.platform.timers.advance(1000);
      seen.push(h.screen.state.circleCurrent);
    }
    // Starting from 0, the moves go to 1, 2 and back to 0. The third brings `autoChanged` to 3,
    // equal to the number of circles, which clears `changed` and the timer.
    expect(seen).toEqual([1, 2, 0, 0, 0]);
    expect(h.screen.state).toMatchObject({ changed: false, autoChanged: 3 });
    expect(h.platform.timers.pendingCount()).toBe(0);

    // Only the joined circle's posts were asked for; its late answer does not land on the circle shown now.
    const joinedPosts = h.platform.http.requests.filter(
      (r) => r.path === 'post/list' && r.data.circleId === 22,
    );
    expect(joinedPosts).toHaveLength(1);
    // Moving on from circle 22 replaced the circle token, so this answer no longer matches and its
    // post is discarded.
    await joinedPosts[0]!.reply(posts(8));
    expect(h.screen.state.circleList).toEqual([]);
  });

  it('stops at the first swipe and runs only while the circles tab is on screen', async () => {
    const h = await loaded({ circles: [circle(11, false), circle(22, false), circle(33, true)] });
    // The default tab is the free posts, where the carousel timer is not started; switching tabs
    // below starts it.
    await h.platform.timers.advance(3000);
    expect(h.screen.state.circleCurrent).toBe(0);

    h.screen.changeTab(2);
    await h.platform.timers.advance(1000);
    expect(h.screen.state.circleCurrent).toBe(1);

    // Index 2 differs from the current 1, so it counts as a touch and ends automatic movement. A
    // report equal to the current index would be ignored, which keeps the carousel's own moves
    // from being taken for swipes. `current2` is still 1 because the page is requested but not yet
    // answered.
    h.screen.onSwipeChange(2);
    expect(h.screen.state).toMatchObject({ circleCurrent: 2, changed: false, current2: 1 });
    expect(only(h, 'post/list').data).toMatchObject({ circleId: 33, current: 1 });
    await h.platform.timers.advance(3000);
    expect(h.screen.state.circleCurrent).toBe(2);

    h.screen.onPullDownRefresh();
    await only(h, 'user/getById').reply({ code: 200, data: shown });
    await only(h, 'circle/listByUserId').reply({
      code: 200,
      data: [circle(11, false), circle(22, false), circle(33, true)],
    });
    await h.platform.timers.advance(3000);
    // A refresh resets neither the slide nor `changed`, so the circle the user swiped to stays put
    // and the carousel does not start again.
    expect(h.screen.state).toMatchObject({ circleCurrent: 2, changed: false });
  });
});

describe('profile follow toggle', () => {
  // Until the record arrives, the user id from the query decides whose page this is: 9 against the
  // signed-in 7 shows the button, 7 against 7 hides it.
  it.each([
    ['another user', '9', true],
    ['oneself', '7', false],
  ])('while the record of %s loads, the button is drawn as it will be', async (_who, userId, visible) => {
    const h = await open({ query: { userId } });
    expect(h.screen.showFollow).toBe(visible);
    expect(h.screen.followCaption).toBe('+关注');
  });

  it('follows and unfollows, moving the fans count and the caption', async () => {
    const h = await loaded();
    expect(h.screen.showFollow).toBe(true);
    expect(h.screen.followCaption).toBe('+关注');

    void h.screen.toggleFocus();
    // Dropped by the `following` guard while the first request is open; without it a double tap
    // would send a second toggle.
    void h.screen.toggleFocus();
    await flush();
    const follow = only(h, 'focus/focusOn');
    expect(follow.query).toEqual({ userId: '9' });
    await follow.reply({ code: 200 });
    expect(h.platform.ui.lastToast()).toEqual({ title: '关注成功', icon: 'none' });
    expect(h.screen.followCaption).toBe('已关注');
    // The answer carries no count, so the screen works it out: null is taken as 0, plus 1 gives 1.
    // Unfollowing below brings it back to 0.
    expect(h.screen.counters[0]?.value).toBe('1');

    void h.screen.toggleFocus();
    await flush();
    await only(h, 'focus/focusOn').reply({ code: 200 });
    expect(h.platform.ui.lastToast()).toEqual({ title: '已取消', icon: 'none' });
    expect(h.screen.followCaption).toBe('+关注');
    expect(h.screen.state.userData).toMatchObject({ isFocusOn: null, fansNum: 0 });
    // Three calls led to two requests, because the double tap was absorbed.
    expect(h.platform.http.requests.filter((r) => r.path === 'focus/focusOn')).toHaveLength(2);
  });

  it('a refused toggle shows the message and changes nothing', async () => {
    const h = await loaded({ user: { ...shown, isFocusOn: true, fansNum: 5 } });
    void h.screen.toggleFocus();
    await flush();
    await only(h, 'focus/focusOn').reply({ code: 500, msg: '操作太频繁' });
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '操作太频繁', showCancel: false });
    // The record is changed after the code check, so a refusal needs no rollback.
    expect(h.screen.state.userData).toMatchObject({ isFocusOn: true, fansNum: 5 });
    expect(h.platform.ui.toasts).toEqual([]);
  });

  it('shows no follow button on the signed-in user’s own page', async () => {
    // The address still says 9; once loaded, the record's own id takes precedence over it.
    const h = await loaded({ user: { ...shown, userId: 7 } });
    expect(h.screen.showFollow).toBe(false);
  });
});

describe('profile join flow', () => {
  // A missing `platForm` is read as 'ios', so joining stays off unless another system has been
  // stored.
  it.each([
    ['ios', { platForm: 'ios' }],
    ['nothing stored', {}],
  ])('with %s as the OS no circle can be joined', async (_n, storage) => {
    const h = await loaded({
      query: { show12: '2' },
      storage: { userData: ME, ...storage },
      circles: [circle(11, false)],
    });
    expect(h.screen.joinCaption).toBe('苹果用户暂不支持兑换');
    // Returns before the notice is shown, so there is neither an alert to close nor a request to
    // answer.
    await h.screen.join();
    expect(h.platform.ui.alerts).toEqual([]);
    expect(h.platform.http.pending()).toEqual([]);
  });

  it('cancelling the notice sends nothing', async () => {
    const h = await loaded({ query: { show12: '2' }, circles: [circle(11, false)] });
    expect(h.screen.showJoinBar).toBe(true);
    expect(h.screen.joinCaption).toBe('立即兑换');
    const flow = h.screen.join();
    await flush();
    expect(h.platform.ui.lastAlert().options).toEqual({ message: JOIN_NOTICE });
    await h.platform.ui.lastAlert().close('cancel');
    // Waiting for the flow lets its cleanup finish, so a request sent after the cancel would show
    // up in the next check.
    await flow;
    expect(h.platform.http.pending()).toEqual([]);
  });

  it('joins the circle the user tapped even if the carousel was due to move, then reloads into its posts', async () => {
    const h = await routed('pages/tab1/ziliao?userId=9&show12=2');
    await only(h, 'user/getById').reply({ code: 200, data: shown });
    await only(h, 'circle/listByUserId').reply({ code: 200, data: [circle(11, false), circle(22, false)] });
    void h.screen.join();
    // The `joining` flag set by the first call turns this one away, so a single notice is open.
    void h.screen.join();
    await h.platform.timers.advance(1000);
    expect(h.platform.ui.openAlerts()).toHaveLength(1);
    // Two circles would normally have moved the carousel to index 1 after this second. An open
    // notice stops the timer, and the circle to join was fixed before the notice appeared.
    expect(h.screen.state.circleCurrent).toBe(0);

    await h.platform.ui.lastAlert().close('confirm');
    const join = only(h, 'circle/join');
    expect(join.method).toBe('GET');
    expect(join.url).toMatch(/circle\/join\?circleId=11&$/);
    await join.reply({ code: 200 });
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '加入成功!' });

    // The refresh it starts runs the whole load flow again; the circle now comes back joined.
    expect(h.platform.nav.refreshing).toBe(true);
    await only(h, 'user/getById').reply({ code: 200, data: shown });
    await only(h, 'circle/listByUserId').reply({ code: 200, data: [circle(11, true), circle(22, false)] });
    expect(h.platform.nav.refreshing).toBe(false);
    // Filtered by circle because free-post requests from both load flows are still unanswered on
    // the same path. The single page 1 shows that the circle's posts were requested once, from the
    // start.
    const circlePosts = pending(h, 'post/list').filter((r) => r.data.circleId === 11);
    expect(circlePosts.map((r) => r.data.current)).toEqual([1]);
    expect(h.screen.showJoinBar).toBe(false);
  });

  it('cancelling the notice leaves the carousel as it was: it held still meanwhile and goes on after', async () => {
    const h = await routed('pages/tab1/ziliao?userId=9&show12=2');
    await only(h, 'user/getById').reply({ code: 200, data: shown });
    await only(h, 'circle/listByUserId').reply({
      code: 200,
      data: [circle(11, false), circle(22, false), circle(33, false)],
    });
    const flow = h.screen.join();
    await h.platform.timers.advance(3000);
    // Three seconds would have completed a full round of three circles; `autoChanged` at 0 shows
    // that no move was made or counted while the notice was open.
    expect(h.screen.state).toMatchObject({ circleCurrent: 0, changed: true, autoChanged: 0 });
    await h.platform.ui.lastAlert().close('cancel');
    await flow;
    // Closing the notice starts a fresh interval, so the next move comes a full second later and
    // the earlier wait does not count towards it.
    await h.platform.timers.advance(1000);
    expect(h.screen.state).toMatchObject({ circleCurrent: 1, changed: true, autoChanged: 1 });
  });

  it('a refused join shows the message and changes nothing', async () => {
    const h = await loaded({ query: { show12: '2' }, circles: [circle(11, false)] });
    const flow = h.screen.join();
    await flush();
    await h.platform.ui.lastAlert().close('confirm');
    await only(h, 'circle/join').reply({ code: 400, msg: '余额不足' });
    await flow;
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '余额不足', showCancel: false });
    // The refresh is started after a code of 200 alone, so a refusal leaves the loaded lists
    // untouched and the price bar in place for another try.
    expect(h.platform.nav.calls.some((c) => c.method === 'startPullDownRefresh')).toBe(false);
    expect(h.screen.showJoinBar).toBe(true);
  });
});
