/*
 * Exercises FollowListScreen through the in-memory navigator, because the screen loads its first
 * page only when the pull-down refresh it starts comes back to it as an event. The helper opens
 * the list over a home tab and returns with the first request already out, so a test begins by
 * answering that request. From there the tests drive reach-bottom and refresh events and check the
 * requests, the page counter and the indicators, first for the user's own list and then for
 * another user's.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { flush } from '../../platform/memory/index';
import type { RouteDef } from '../../platform/index';
import FollowListScreen from './followList';

const OWN = 'pages/tab5/userList';
const OTHER = 'pages/tab1/userList';

/**
 * The date and the introduction are both filled, so the row's third line shows which of the two a
 * list picks.
 */
function person(userId: number, extra: Record<string, unknown> = {}) {
  return {
    userId,
    nickname: `用户${userId}`,
    avatar: '',
    introduce: `简介${userId}`,
    createTime: '2022-07-16T10:00:00',
    ...extra,
  };
}

/** Opens the list over the home tab through the real navigator, which runs the refresh the list starts itself. */
async function open(path: string, query: Record<string, string>) {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  // Filled by the route's create function, so it stays undefined until the navigator has built the
  // list.
  let screen: FollowListScreen | undefined;
  const route = (routePath: string, tab: boolean): RouteDef => ({
    path: routePath,
    title: '',
    refresh: true,
    tab,
    noScrollBar: false,
    load: async () => ({
      // The home tab needs no behaviour and is an empty object; any other route builds the list
      // under the path it was opened with.
      create: () => (tab ? {} : (screen = new FollowListScreen(harness.ctx, routePath))),
    }),
  });
  harness.platform.nav.register([route('pages/tab1/tab1', true), route(OWN, false), route(OTHER, false)]);
  await harness.platform.nav.relaunch('pages/tab1/tab1');
  // The query goes through a real address, so it is encoded here and reaches onLoad as the
  // navigator parsed it.
  await harness.platform.nav.push(`${path}?${new URLSearchParams(query).toString()}`);
  await flush();
  if (!screen) throw new Error('the list did not open');
  return { ...harness, screen };
}

/**
 * Counts how often the screen has ended the refresh animation, from the navigator's record of
 * calls.
 */
const stops = (calls: { method: string }[]) => calls.filter((c) => c.method === 'stopPullDownRefresh').length;

describe('which list, from the address and the query', () => {
  // The own lists send no userId although the query has one, while the other user's lists must
  // send it. Page numbers are compared as text, the form in which the request records them.
  it.each([
    [OWN, { kind: 'fans', userId: '7' }, '我的粉丝', 'focus/focusMeList', { current: '1' }],
    [OWN, { kind: 'focus', userId: '7' }, '我的关注', 'focus/myFocusList', { current: '1' }],
    [OTHER, { kind: 'fans', userId: '42' }, '', 'focus/fansListByUserId', { userId: '42', current: '1' }],
    [OTHER, { kind: 'focus', userId: '42' }, '', 'focus/focusListByUserId', { userId: '42', current: '1' }],
  ])('%s with %j is titled %s and asks %s', async (path, query, title, opPath, sent) => {
    const { platform, screen } = await open(path, query);
    expect(screen.state.title).toBe(title);
    const request = platform.http.last();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(opPath);
    expect(request.query).toEqual(sent);
  });

  it.each([OWN, OTHER])('%s with an unknown kind loads nothing and stops the refresh', async (path) => {
    const { platform, screen } = await open(path, { kind: 'likes', userId: '42' });
    expect(platform.http.requests).toHaveLength(0);
    expect(stops(platform.nav.calls)).toBe(1);
    expect(screen.state.memberList).toEqual([]);
    // The own title tests only for 'focus', so an unknown kind gets the fans title even though
    // nothing is loaded.
    if (path === OWN) expect(screen.state.title).toBe('我的粉丝');
  });
});

describe('the own follow list', () => {
  it('loads under the blocking indicator, stops the refresh and, after its one page, asks nothing more', async () => {
    const { platform, screen } = await open(OWN, { kind: 'fans', userId: '7' });
    expect(platform.ui.loading).toMatchObject({ mask: true });
    expect(platform.nav.refreshing).toBe(true);
    // After page 1 the counter is 2, which is past the single page reported, so noMoreData is set
    // and the later reach-bottom is ignored.
    await platform.http.last().reply({ code: 200, data: { records: [person(1), person(2)], pages: 1 } });
    expect(platform.ui.loading).toBeNull();
    expect(platform.nav.refreshing).toBe(false);
    expect(screen.state).toMatchObject({ current: 2, noMoreData: true });
    expect(screen.lineOf(screen.state.memberList[0]!)).toBe('加入时间：2022-07-16');
    platform.nav.reachBottom();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
  });

  it('a reach-bottom while the page is loading asks nothing twice', async () => {
    const { platform, screen } = await open(OWN, { kind: 'focus', userId: '7' });
    await platform.http.last().reply({ code: 200, data: { records: [person(1)], pages: 3 } });
    platform.nav.reachBottom();
    // The first event has already started page 2, so this one finds the loader busy; with the
    // first page that makes two requests.
    platform.nav.reachBottom();
    await flush();
    expect(platform.http.requests).toHaveLength(2);
    await platform.http.last().reply({ code: 200, data: { records: [person(2)], pages: 3 } });
    expect(screen.state.memberList.map((u) => u.userId)).toEqual([1, 2]);
    // The counter names the next page to ask: 3 is not past the 3 pages reported, so the last page
    // can still load.
    expect(screen.state.current).toBe(3);
  });

  it('a refused page alerts without cancel and is asked again on the next reach-bottom', async () => {
    const { platform, screen } = await open(OWN, { kind: 'fans', userId: '7' });
    await platform.http.last().reply({ code: 200, data: { records: [person(1)], pages: 3 } });
    platform.nav.reachBottom();
    await flush();
    await platform.http.last().reply({ code: 500, msg: '加载失败' });
    expect(platform.ui.lastAlert().options).toMatchObject({ message: '加载失败', showCancel: false });
    expect(platform.ui.loading).toBeNull();
    // The counter moves only on a 200 answer, so page 2 is still the next one and is asked again
    // below.
    expect(screen.state).toMatchObject({ current: 2, noMoreData: false });
    expect(screen.state.memberList).toHaveLength(1);
    platform.nav.reachBottom();
    await flush();
    expect(platform.http.last().query.current).toBe('2');
  });

  it('no answer hides the indicator and stops the refresh, keeping the list', async () => {
    const { platform, screen } = await open(OWN, { kind: 'fans', userId: '7' });
    await platform.http.last().fail();
    expect(platform.ui.loading).toBeNull();
    expect(platform.nav.refreshing).toBe(false);
    expect(screen.state).toMatchObject({ current: 1, memberList: [] });
  });
});

describe('another user’s follow list', () => {
  it('shows no indicator, lists introductions and asks again at every reach-bottom', async () => {
    const { platform, screen } = await open(OTHER, { kind: 'fans', userId: '42' });
    expect(platform.ui.loadingShown).toBe(0);
    await platform.http.last().reply({ code: 200, data: { records: [person(1)], pages: 1 } });
    expect(screen.lineOf(screen.state.memberList[0]!)).toBe('简介1');
    // The reported single page and the empty records do not stop this list: the counter still
    // moves on with every answer.
    for (const page of ['2', '3']) {
      platform.nav.reachBottom();
      await flush();
      const request = platform.http.last();
      expect(request.query).toEqual({ userId: '42', current: page });
      await request.reply({ code: 200, data: { records: [], pages: 1 } });
    }
    expect(screen.state.memberList).toHaveLength(1);
    // One stop for each of the three answered pages, including the two that no pull-down had
    // started.
    expect(stops(platform.nav.calls)).toBe(3);
  });

  it('a refresh starts again at page 1 with an empty list; the page asked before it is dropped', async () => {
    const { platform, screen } = await open(OTHER, { kind: 'focus', userId: '42' });
    await platform.http.last().reply({ code: 200, data: { records: [person(1), person(2)], pages: 4 } });
    platform.nav.reachBottom();
    await flush();
    // Page 2 is held back unanswered so that it can arrive after the refresh has started.
    const stale = platform.http.last();

    platform.nav.userPullDown();
    await flush();
    expect(screen.state.memberList).toEqual([]);
    const fresh = platform.http.last();
    expect(fresh.query).toEqual({ userId: '42', current: '1' });
    // If this late answer were applied, user 3 would appear in the emptied list and the counter
    // would jump to 3.
    await stale.reply({ code: 200, data: { records: [person(3)], pages: 4 } });
    expect(screen.state.memberList).toEqual([]);
    await fresh.reply({ code: 200, data: { records: [person(5)], pages: 4 } });
    expect(screen.state.memberList.map((u) => u.userId)).toEqual([5]);
    // Counted from the fresh page 1, not from the dropped page 2.
    expect(screen.state.current).toBe(2);
  });

  it('a row opens that user’s profile', async () => {
    const { platform, screen } = await open(OTHER, { kind: 'fans', userId: '42' });
    screen.openProfile(person(8));
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'push', url: 'pages/tab1/ziliao?userId=8' });
  });
});
