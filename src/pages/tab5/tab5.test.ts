/*
 * Drives the me tab through a real navigator on the in-memory platform, with the service's answers
 * given by hand. A refresh is a chain in which each answer releases the next request: user, a page
 * of free posts, the circle list and, when there are circles, a page of the first one. Most tests
 * open the tab, run that chain wholly or in part, and then look at paging, circle choice,
 * deletion, the avatar or sharing. The request helpers insist on exactly one waiting request of
 * their kind, so they also catch duplicates. Because the answers are sent separately, late and
 * overlapping ones can be played in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { settings } from '../../frame/settings';
import { flush, type MemoryPlatform, type MemoryRequest } from '../../platform/memory/index';
import type { RouteDef } from '../../platform/index';
import Tab5Screen, { DRAWER } from './tab5';

const ME = 'pages/tab5/tab5';
const LOGIN = 'pages/tab5/gerenzhongxin/guanli/login/login';
const STORED = { userId: 7, username: 'demo', nickname: '小七', avatar: 'http://x/a.png', accessToken: 't' };

/**
 * The nickname differs from the one in STORED, so a test can tell the service's user from the
 * stored one. The null counts are there to be shown as 0.
 */
const USER = {
  userId: 7,
  username: 'demo',
  nickname: '<b>小七</b>&😀',
  avatar: 'http://x/a.png',
  introduce: '你好',
  fansNum: 3,
  focusOnNum: null,
  postLikedNum: 12,
  postLikeNum: null,
};

/**
 * The extra fields are spread last, so they override the defaults, as postStatus does for a
 * waiting post.
 */
function post(postId: number, extra: Record<string, unknown> = {}) {
  return { postId, userId: 7, postType: 1, coverUrl: `http://x/${postId}.png`, postStatus: 'PASS', ...extra };
}
/**
 * The ids run on from the first one: posts(11, 10) gives 11 to 20, which lets two pages be joined
 * without a gap or an overlap.
 */
const posts = (from: number, count: number) => Array.from({ length: count }, (_, i) => post(from + i));
const circle = (circleId: number) => ({ circleId, circleName: `圈${circleId}`, userId: 7 });

/** The me tab as the app opens it: a tab screen of the real navigator, with the screens it opens beside it. */
async function open(storage: Record<string, unknown> = { userData: STORED }) {
  const harness = screenHarness({ storage });
  let screen: Tab5Screen | undefined;
  const route = (path: string, tab = false): RouteDef => ({
    path,
    title: '',
    refresh: tab,
    tab,
    noScrollBar: false,
    // The navigator creates the screen itself, so the instance is caught here on its way out and
    // returned by open. The other routes get an empty object, as only the fact that they were
    // opened matters.
    load: async () => ({ create: () => (path === ME ? (screen = new Tab5Screen(harness.ctx, ME)) : {}) }),
  });
  // These are the screens the tab can push in these tests; the drawer's paths are taken from
  // DRAWER, so a new entry is registered without a change here.
  const pushed = [
    LOGIN,
    'pages/tab1/videoDetail',
    'pages/tab1/ziliao',
    'pages/tab5/userList',
    ...DRAWER.map((entry) => entry.path),
  ];
  harness.platform.nav.register([route(ME, true), ...pushed.map((path) => route(path))]);
  // Opening through the navigator, and not by calling hooks by hand, also ties the screen to the
  // navigator's pull-down and reach-bottom events.
  await harness.platform.nav.relaunch(ME);
  await flush();
  if (!screen) throw new Error('the me tab did not open');
  return { ...harness, screen };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * Free posts and circle posts use the same path; only the presence of a circleId tells them apart.
 */
const freePages = (p: MemoryPlatform) =>
  p.http.requests.filter((r) => r.path === 'post/list' && r.data.circleId === undefined);
const contentPages = (p: MemoryPlatform) =>
  p.http.requests.filter((r) => r.path === 'post/list' && r.data.circleId !== undefined);
const pendingOf = (list: MemoryRequest[]) => list.filter((r) => !r.answered);
/**
 * Throws on none as well as on several, so using it to answer a request also asserts that no
 * second one of its kind is waiting.
 */
function one(list: MemoryRequest[], what: string): MemoryRequest {
  const pending = pendingOf(list);
  if (pending.length !== 1) throw new Error(`expected one ${what} out, found ${pending.length}`);
  return pending[0]!;
}
const freePage = (p: MemoryPlatform) => one(freePages(p), 'free page');
const contentPage = (p: MemoryPlatform) => one(contentPages(p), 'circle page');
const circleList = (p: MemoryPlatform) =>
  one(
    p.http.requests.filter((r) => r.path === 'circle/list'),
    'circle list',
  );
/**
 * The total is 3 pages whatever the records are, so after page 1 there is still more to ask for.
 */
const page = (records: unknown[]) => ({ code: 200, data: { records, pages: 3 } });
const pushes = (p: MemoryPlatform) => p.nav.calls.filter((c) => c.method === 'push').map((c) => c.url);

/** Answers the whole refresh chain: user, a free page, the circles and, with circles, a circle page. */
async function answerChain(o: Opened, circles: unknown[], free = posts(1, 10), content = posts(101, 10)) {
  const p = o.platform;
  await p.http.find('user/getById').reply({ code: 200, data: USER });
  await freePage(p).reply(page(free));
  await circleList(p).reply({ code: 200, data: circles });
  // Without circles the chain ends at the list; looking for a circle page would then throw.
  if (circles.length > 0) await contentPage(p).reply(page(content));
}

describe('opening and refreshing', () => {
  it('signed in: refreshes at once and runs the chain user, free page, circles, circle page', async () => {
    const o = await open();
    const p = o.platform;
    expect(o.screen.title).toBe('我的Quobel主页');
    // The animation runs before the first answer has come, so the refresh starts with the opening
    // of the tab.
    expect(p.nav.refreshing).toBe(true);
    expect(p.http.last().query).toEqual({ userId: '7' });

    await p.http.find('user/getById').reply({ code: 200, data: USER });
    expect(freePage(p).data).toEqual({ current: 1, userId: 7, size: 10, isFree: 0 });
    await freePage(p).reply(page(posts(1, 10)));
    // The refresh ends with the free page; the circles follow.
    expect(p.nav.refreshing).toBe(false);
    await circleList(p).reply({ code: 200, data: [circle(31), circle(32)] });
    // The first circle of the list, 31, is the one whose posts are loaded without a choice by the
    // user.
    expect(contentPage(p).data).toEqual({ circleId: 31, current: 1, size: 10, userId: 7 });
    await contentPage(p).reply(page(posts(101, 4)));

    // Both counters name the page to ask for next, so they stand at 2 once page 1 has arrived. The
    // short circle page of 4 posts moves its counter on as well.
    expect(o.screen.state).toMatchObject({ current1: 2, current2: 2, userData: USER });
    expect(o.screen.state.freeVideo).toHaveLength(10);
    expect(o.screen.state.currentCircleList).toHaveLength(4);
    // Null counts show 0; the nickname stays exactly as stored (the view draws it as text).
    expect(o.screen.counters.map((c) => [c.label, c.value])).toEqual([
      ['粉丝数', '3'],
      ['关注数', '0'],
      ['获赞数', '12'],
      ['点赞数', '0'],
    ]);
    expect(o.screen.state.userData.nickname).toBe('<b>小七</b>&😀');
  });

  it('reaching the bottom or tapping "公开作品" before the user has arrived asks nothing', async () => {
    const o = await open();
    // Both of these ways to ask for free posts need the user first, so the user request must
    // remain the only one.
    o.platform.nav.reachBottom();
    o.screen.changeShow1(1);
    expect(o.platform.http.requests.map((r) => r.path)).toEqual(['user/getById']);
    await o.platform.http.find('user/getById').reply({ code: 200, data: USER });
    // The early attempts have not used up a page number: the first free page asked for is still 1.
    expect(freePage(o.platform).data.current).toBe(1);
  });

  it('signed out: opens the login screen and asks nothing', async () => {
    const o = await open({});
    expect(pushes(o.platform)).toEqual([LOGIN]);
    expect(o.platform.http.requests).toHaveLength(0);
    expect(o.screen.state.userId).toBe(false);
  });

  it('a refresh after a sign-out asks to sign in and ends its animation', async () => {
    const o = await open();
    await answerChain(o, []);
    // The record is removed directly from storage and the screen is not told, so the refresh has
    // to notice the sign-out by itself.
    o.platform.storage.remove('userData');
    o.platform.nav.userPullDown();
    await flush();
    expect(o.platform.nav.refreshing).toBe(false);
    const question = o.platform.ui.lastAlert();
    expect(question.options).toMatchObject({
      message: '请先登录！',
      confirmText: '去登录',
      showCancel: false,
    });
    // The grid is already empty while the question is open; the login screen follows only when the
    // question is confirmed.
    expect(o.screen.state.freeVideo).toEqual([]);
    await question.close('confirm');
    expect(pushes(o.platform)).toEqual([LOGIN]);
  });

  type Step = 'user' | 'free page' | 'circles' | 'circle page';
  // The order is that of the chain, since runTo answers the steps from the front until it reaches
  // the failing one.
  const steps: Step[] = ['user', 'free page', 'circles', 'circle page'];
  async function runTo(o: Opened, failing: Step, answer: (r: MemoryRequest) => Promise<void>) {
    const p = o.platform;
    // Functions and not requests, because a step's request does not exist until the step before it
    // has been answered.
    const requestOf: Record<Step, () => MemoryRequest> = {
      user: () => p.http.find('user/getById'),
      'free page': () => freePage(p),
      circles: () => circleList(p),
      'circle page': () => contentPage(p),
    };
    for (const step of steps) {
      // The chosen answer is given to this step and the loop is left, so nothing after it is
      // answered. A chain that went on would leave a request waiting.
      if (step === failing) return answer(requestOf[step]());
      if (step === 'user') await requestOf.user().reply({ code: 200, data: USER });
      else if (step === 'circles') await requestOf.circles().reply({ code: 200, data: [circle(31)] });
      else await requestOf[step]().reply(page(posts(step === 'free page' ? 1 : 101, 10)));
    }
  }

  it.each(steps)('no answer to the %s: the refresh animation ends, nothing more is said', async (step) => {
    const o = await open();
    await runTo(o, step, (r) => r.fail());
    expect(o.platform.nav.refreshing).toBe(false);
    expect(o.platform.ui.loading).toBeNull();
    // Only the pipeline's own report.
    expect(o.platform.ui.alerts.map((a) => a.options.message)).toEqual(['APP服务端未响应!']);
    // A step without an answer must end the chain, so no later request may be waiting.
    expect(o.platform.http.pending()).toEqual([]);
  });

  it.each(steps)('the %s refused: the refresh ends and its msg is shown without cancel', async (step) => {
    const o = await open();
    await runTo(o, step, (r) => r.reply({ code: 500, msg: '出错了' }));
    expect(o.platform.nav.refreshing).toBe(false);
    expect(o.platform.ui.lastAlert().options).toMatchObject({ message: '出错了', showCancel: false });
    expect(o.platform.http.pending()).toEqual([]);
  });

  // Two refreshes overlap; whatever order the answers come in, only the newer one fills the screen.
  it.each([
    ['older answers first', [0, 1, 2]],
    ['newer user first', [1, 0, 2]],
    ['newer chain first', [1, 2, 0]],
  ])('refresh chain answered in any order: %s', async (_name, order) => {
    const o = await open();
    const p = o.platform;
    await p.http.find('user/getById').reply({ code: 200, data: { ...USER, nickname: '旧' } });
    // The older chain is led past its user step first, so its leftover answer is a page of posts
    // that could land in the grid.
    const olderFree = freePage(p);
    o.screen.onPullDownRefresh();
    const newerUser = p.http.find('user/getById');
    const answers = [
      () => olderFree.reply(page(posts(900, 10))),
      () => newerUser.reply({ code: 200, data: USER }),
      async () => {
        // With the older page possibly still waiting, two free pages can be out at once. The newer
        // one is therefore found by exclusion, as freePage would throw.
        const free = pendingOf(freePages(p)).find((r) => r !== olderFree)!;
        await free.reply(page(posts(1, 3)));
      },
    ];
    for (const index of order) await answers[index]!();
    // Exactly one circle list may be waiting here, so this also shows that the older chain did not
    // go on to ask for its own.
    await circleList(p).reply({ code: 200, data: [] });
    expect(o.screen.state.userData.nickname).toBe(USER.nickname);
    expect(o.screen.state.freeVideo.map((x) => x.postId)).toEqual([1, 2, 3]);
    expect(o.screen.state.current1).toBe(2);
    expect(p.nav.refreshing).toBe(false);
    expect(p.http.pending()).toEqual([]);
  });
});

it('an older user answer arriving after a newer refresh changes nothing', async () => {
  const o = await open();
  const p = o.platform;
  // Taken before the second refresh, while it is the only user request out.
  const older = p.http.find('user/getById');
  o.screen.onPullDownRefresh();
  const newer = p.http.find('user/getById');
  await newer.reply({ code: 200, data: USER });
  await older.reply({ code: 200, data: { ...USER, nickname: '旧' } });
  expect(o.screen.state.userData.nickname).toBe(USER.nickname);
  // Only the newer user may release a free page; a second one here would mean that the older
  // answer had carried its chain on.
  expect(pendingOf(freePages(p))).toHaveLength(1);
});

describe('circles', () => {
  // A single circle gets no titles, as there is nothing to choose between, but its posts are still
  // shown in the pager.
  it.each([
    [0, [], false],
    [1, [], true],
    [3, ['圈子1', '圈子2', '圈子3'], true],
  ])('%i circles: titles %j, pager %s', async (count, titles, pager) => {
    const o = await open();
    const p = o.platform;
    const circles = [31, 32, 33].slice(0, count).map(circle);
    await answerChain(o, circles);
    // Tapping the circles tab asks for the list again, which is why it is answered a second time
    // after the chain.
    o.screen.changeShow1(2);
    await circleList(p).reply({ code: 200, data: circles });
    expect(o.screen.circleTitles).toEqual(titles);
    expect(o.screen.state.myCircleId.length > 0).toBe(pager);
    // Counted after the tap and its answer, so that without circles the reach-bottom further down
    // must add nothing.
    const before = p.http.requests.length;
    if (count > 0) {
      // The tab tap brought the next page of the current circle.
      expect(contentPage(p).data).toMatchObject({ circleId: 31, current: 2 });
      await contentPage(p).reply(page(posts(111, 10)));
      o.platform.nav.reachBottom();
      // The answer to page 2 moved the counter on, so the next reach-bottom asks for page 3 of the
      // same circle.
      expect(contentPage(p).data).toMatchObject({ circleId: 31, current: 3 });
      // A second reach-bottom while that page is out asks nothing more.
      o.platform.nav.reachBottom();
      expect(pendingOf(contentPages(p))).toHaveLength(1);
    } else {
      o.platform.nav.reachBottom();
      expect(p.http.requests.length).toBe(before);
    }
  });

  it('circles deleted elsewhere leave the pager when the list comes back empty', async () => {
    const o = await open();
    const p = o.platform;
    await answerChain(o, [circle(31), circle(32)]);
    o.screen.changeShow1(2);
    await circleList(p).reply({ code: 200, data: [] });
    // The list, the posts and the page counter are reset together. With no circle left, reaching
    // the bottom has nothing to ask for.
    expect(o.screen.state).toMatchObject({ myCircleId: [], currentCircleList: [], current2: 1 });
    const sent = p.http.requests.length;
    p.nav.reachBottom();
    expect(p.http.requests.length).toBe(sent);
  });

  it('choosing another circle starts its content from page 1; choosing it again does nothing', async () => {
    const o = await open();
    const p = o.platform;
    await answerChain(o, [circle(31), circle(32), circle(33)]);
    o.platform.nav.reachBottom();
    o.screen.changeShow1(2);
    await circleList(p).reply({ code: 200, data: [circle(31), circle(32), circle(33)] });
    // Held back unanswered, so that the page of circle 31 can arrive after another circle has been
    // chosen.
    const stale = contentPage(p);
    // The argument is a position and not an id: position 2 is the third circle, 33.
    o.screen.chooseCircle(2);
    expect(o.screen.state.currentCircleList).toEqual([]);
    const fresh = pendingOf(contentPages(p)).find((r) => r !== stale)!;
    expect(fresh.data).toMatchObject({ circleId: 33, current: 1 });
    await fresh.reply(page(posts(301, 2)));
    // The late page of the former circle must be dropped; otherwise posts 101 to 110 would join or
    // replace the two of circle 33.
    await stale.reply(page(posts(101, 10)));
    expect(o.screen.state.currentCircleList.map((x) => x.postId)).toEqual([301, 302]);
    const sent = p.http.requests.length;
    o.screen.chooseCircle(2);
    expect(p.http.requests.length).toBe(sent);
  });
});

describe('free posts paging', () => {
  it('asks again for a page that failed or got no answer, and never twice at once', async () => {
    const o = await open();
    const p = o.platform;
    await answerChain(o, []);
    p.nav.reachBottom();
    p.nav.reachBottom();
    o.screen.changeShow1(1);
    // Two reach-bottoms and a tap on the tab have all asked for the next page, yet only one
    // request is out.
    expect(pendingOf(freePages(p))).toHaveLength(1);
    await freePage(p).fail();
    p.nav.reachBottom();
    // The counter moves only on a successful page, so after the failure page 2 is asked for again,
    // and once more after the refusal below.
    expect(freePage(p).data.current).toBe(2);
    await freePage(p).reply({ code: 500, msg: '忙' });
    o.screen.changeShow1(1);
    expect(freePage(p).data.current).toBe(2);
    await freePage(p).reply(page(posts(11, 10)));
    await circleList(p).reply({ code: 200, data: [] });
    // Posts 1 to 20 in order, each once, show that the failed attempts neither skipped a page nor
    // added one twice.
    expect(o.screen.state.freeVideo.map((x) => x.postId)).toEqual(posts(1, 20).map((x) => x.postId));
    expect(o.screen.state.current1).toBe(3);
  });

  it('the joined tab loads on its tap, reaching its bottom asks nothing, a card opens the creator', async () => {
    const o = await open();
    const p = o.platform;
    await answerChain(o, []);
    o.screen.changeShow1(3);
    // The circle belongs to user 9 and not to the signed-in user 7, so the link checked below
    // shows whose page a joined card opens.
    const joined = [{ ...circle(41), userId: 9, createTime: '2023-05-06T10:11:12', circleDescription: 'x' }];
    await p.http.find('circle/myJoinList').reply({ code: 200, data: joined });
    expect(o.screen.state.joinedList).toEqual(joined);
    // The date is the part of createTime before the 'T'.
    expect(o.screen.joinedDate(o.screen.state.joinedList[0]!)).toBe('2023-05-06');
    const sent = p.http.requests.length;
    p.nav.reachBottom();
    expect(p.http.requests.length).toBe(sent);
    // A refresh on this tab brings the joined circles back instead of leaving the tab empty.
    p.nav.userPullDown();
    expect(o.screen.state.joinedList).toEqual([]);
    await p.http.find('user/getById').reply({ code: 200, data: USER });
    // On this tab the user's answer releases the joined circles, and the free page is waiting
    // alongside them.
    await p.http.find('circle/myJoinList').reply({ code: 200, data: joined });
    expect(o.screen.state.joinedList).toEqual(joined);
    await freePage(p).reply(page(posts(1, 10)));
    await circleList(p).reply({ code: 200, data: [] });
    o.screen.openCircle(o.screen.state.joinedList[0]!);
    o.screen.openPost(o.screen.state.freeVideo[0]!);
    o.screen.openFollowList('fans');
    o.screen.openFollowList('focus');
    await flush();
    expect(pushes(p)).toEqual([
      'pages/tab1/ziliao?userId=9&show12=2',
      'pages/tab1/videoDetail?videoId=1&userId=7&postType=1',
      'pages/tab5/userList?kind=fans&userId=7',
      'pages/tab5/userList?kind=focus&userId=7',
    ]);
  });
});

describe('deleting a post', () => {
  async function withGrids() {
    const o = await open();
    // Ten free posts in all: 1 with the default status, 2 still waiting, and 3 to 10 from the
    // range.
    await answerChain(o, [circle(31)], [post(1), post(2, { postStatus: 'WAITING' }), ...posts(3, 8)]);
    return o;
  }

  it('asks first, then deletes and starts both grids again from their first page', async () => {
    const o = await withGrids();
    const p = o.platform;
    o.screen.deletePost(o.screen.state.freeVideo[0]!);
    // The second tap falls while the first question is still open and must not open another.
    o.screen.deletePost(o.screen.state.freeVideo[0]!);
    expect(p.ui.openAlerts()).toHaveLength(1);
    const question = p.ui.lastAlert();
    expect(question.options).toMatchObject({ title: '提示', message: '是否要删除？' });
    // Accepts both true and a value left out, because only an explicit false would take the cancel
    // button away.
    expect(question.options.showCancel).not.toBe(false);
    await question.close('confirm');
    const request = p.http.find('post/delete');
    expect(request.method).toBe('DELETE');
    expect(request.query).toEqual({ postId: '1' });
    await request.reply({ code: 200 });
    expect(p.ui.lastToast()).toEqual({ title: '删除成功', icon: 'none', duration: 2500 });
    // Both grids are emptied and both counters return to 1 as soon as the deletion is answered,
    // before the new pages arrive.
    expect(o.screen.state).toMatchObject({ freeVideo: [], currentCircleList: [], current1: 1, current2: 1 });
    expect(freePage(p).data.current).toBe(1);
    await freePage(p).reply(page(posts(2, 9)));
    await circleList(p).reply({ code: 200, data: [circle(31)] });
    expect(contentPage(p).data).toMatchObject({ circleId: 31, current: 1 });
    await contentPage(p).reply(page(posts(102, 9)));
    // Only the nine new posts may be there; leftovers from 101 to 110 would mean that the reload
    // was appended to the old grid.
    expect(o.screen.state.currentCircleList.map((x) => x.postId)).toEqual(posts(102, 9).map((x) => x.postId));
  });

  // The last column counts the requests sent after the button: none for a cancelled question, one
  // for a deletion the service refuses.
  it.each([
    ['cancelled', 'cancel' as const, undefined, 0],
    ['refused', 'confirm' as const, { code: 500, msg: '不能删除' }, 1],
  ])('%s: the grids keep what they had', async (_name, button, answer, requests) => {
    const o = await withGrids();
    const p = o.platform;
    const sent = p.http.requests.length;
    o.screen.deletePost(o.screen.state.freeVideo[0]!);
    await p.ui.lastAlert().close(button);
    expect(p.http.requests.length - sent).toBe(requests);
    if (answer) {
      await p.http.find('post/delete').reply(answer);
      expect(p.ui.lastAlert().options).toMatchObject({ message: '不能删除', showCancel: false });
    }
    expect(o.screen.state.freeVideo).toHaveLength(10);
    expect(o.screen.state.currentCircleList).toHaveLength(10);
  });

  it('a post under review cannot be deleted', async () => {
    const o = await withGrids();
    const waiting = o.screen.state.freeVideo[1]!;
    expect(o.screen.reviewing(waiting)).toBe(true);
    await o.screen.deletePost(waiting);
    // The screen stops before the question, so not even an alert is raised for a waiting post.
    expect(o.platform.ui.alerts).toHaveLength(0);
  });
});

describe('avatar, share and drawer', () => {
  it('shows the logo for the default avatar, while the preview keeps the stored address', async () => {
    const o = await open();
    await o.platform.http
      .find('user/getById')
      .reply({ code: 200, data: { ...USER, avatar: settings.defaultAvatar } });
    // Only the drawing swaps the default avatar for the logo; the address in the user data is left
    // alone, as the preview below shows.
    expect(o.screen.headerAvatar).toBe(o.ctx.$logo);
    const sheet = o.screen.avatarSheet();
    await flush();
    expect(o.platform.ui.lastSheet().options.items).toEqual(['预览头像', '修改头像']);
    await o.platform.ui.lastSheet().choose(0);
    await sheet;
    expect(o.platform.ui.previews).toEqual([{ urls: [settings.defaultAvatar], current: 0 }]);
  });

  // In the second column null stands for an address that is not drawn: the header then falls back
  // to the logo, while a joined card gets ''.
  it.each([
    ['HTTPS://img.example/a.png', 'HTTPS://img.example/a.png', ['HTTPS://img.example/a.png']],
    ['javascript:alert(1)', null, []],
    ['data:image/svg+xml,<svg/>', null, []],
    ['', null, []],
  ])('only a web address is drawn or previewed: %s', async (address, drawn, previewed) => {
    const o = await open();
    const p = o.platform;
    await p.http.find('user/getById').reply({ code: 200, data: { ...USER, avatar: address } });
    expect(o.screen.headerAvatar).toBe(drawn ?? o.ctx.$logo);
    const sheet = o.screen.avatarSheet();
    await flush();
    // The preview entry is chosen even for an address that cannot be shown; in that case no
    // preview may open.
    await p.ui.lastSheet().choose(0);
    await sheet;
    expect(p.ui.previews.map((shown) => shown.urls)).toEqual(previewed.length ? [previewed] : []);
    const card = { ...circle(41), coverImg: address, createUserInfo: { avatar: address, nickname: 'n' } };
    expect([o.screen.joinedAvatar(card), o.screen.joinedCover(card)]).toEqual([drawn ?? '', drawn ?? '']);
  });

  // Which roads of the avatar change end in a refresh of the me tab.
  it.each([
    ['saved', { code: 200, data: { imgUrl: 'http://x/new.png' } }, 200, true],
    ['not uploaded', null, 0, true],
    ['upload refused', { code: 500, msg: '太大' }, 0, false],
    ['update refused', { code: 200, data: { imgUrl: 'http://x/new.png' } }, 500, false],
  ])('avatar %s: refresh afterwards %s', async (_name, upload, updateCode, refreshes) => {
    const o = await open();
    const p = o.platform;
    await answerChain(o, []);
    p.media.scriptImages(['/album/me.png']);
    const sheet = o.screen.avatarSheet();
    await flush();
    await p.ui.lastSheet().choose(1);
    if (upload) await p.http.lastUpload().reply(upload);
    else await p.http.lastUpload().fail();
    if (updateCode) await p.http.find('user/update').reply({ code: updateCode, msg: '不行' });
    // The picked path stays in newavatar whatever the outcome, while the user's avatar changes
    // only after an update with code 200.
    expect(o.screen.state.newavatar).toEqual(['/album/me.png']);
    expect(o.screen.state.userData.avatar).toBe(updateCode === 200 ? 'http://x/new.png' : USER.avatar);
    // Counted before the alert is closed, so the difference shows the refresh that follows the
    // closing and leaves out the opening one.
    const users = p.http.requests.filter((r) => r.path === 'user/getById').length;
    await p.ui.lastAlert().close('confirm');
    await sheet;
    expect(p.http.requests.filter((r) => r.path === 'user/getById').length - users).toBe(refreshes ? 1 : 0);
    expect(p.nav.refreshing).toBe(refreshes);
  });

  it.each([
    ['shares what it copied', false, true],
    ['shares nothing when the copy failed', true, false],
  ])('share %s', async (_name, clipboardFails, shared) => {
    const o = await open();
    // Set before share is called, so that the failure hits the copy made during this run.
    if (clipboardFails) o.platform.clipboard.failNext();
    const run = o.screen.share();
    // A second tap while the download address is still being fetched must not send another
    // request.
    void o.screen.share();
    expect(o.platform.http.requests.filter((r) => r.path === 'param')).toHaveLength(1);
    await o.platform.http.find('param').reply({ code: 200, data: { downloadUrl: 'https://q.example/app' } });
    await run;
    const text = '快来Quobel和我一起看世界吧，复制以下链接到浏览器下载最新版QuobelAPP，https://q.example/app';
    // The text is kept in the state in both cases; only handing it to the share service depends on
    // the copy having worked.
    expect(o.screen.state.shareData).toBe(text);
    expect(o.platform.share.shared).toEqual(shared ? [{ text }] : []);
  });

  it('the menu button toggles the drawer; its entries open their screens and leave it open', async () => {
    const o = await open();
    o.screen.toggleDrawer();
    expect(o.screen.state.drawerSatus).toBe(1);
    // The entries are opened one after another without closing the drawer, which is why it is
    // still open at the end.
    for (const entry of o.screen.drawer) o.screen.openEntry(entry);
    await flush();
    expect(o.screen.drawer.map((e) => e.caption)).toEqual([
      '我的钱包',
      '我创建的',
      '编辑资料',
      '举报反馈',
      '设置',
    ]);
    // Captions and paths do not match by name: '编辑资料' opens the shezhi screen, while '设置' opens
    // the guanli index.
    expect(pushes(o.platform)).toEqual([
      'pages/tab5/gerenzhongxin/qianbao/qianbao',
      'pages/tab5/gerenzhongxin/chuangjian/chuangjian',
      'pages/tab5/gerenzhongxin/shezhi/shezhi',
      'pages/tab5/gerenzhongxin/jubao/jubao',
      'pages/tab5/gerenzhongxin/guanli/index',
    ]);
    expect(o.screen.state.drawerSatus).toBe(1);
    o.screen.toggleDrawer();
    expect(o.screen.state.drawerSatus).toBe(0);
  });
});
