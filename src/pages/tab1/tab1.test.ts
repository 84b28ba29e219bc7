/*
 * Runs the home feed through its real opening sequence, with page requests held until the case
 * answers them. The feed has two modes, each with its own list and page counter: mode 2 holds the
 * recommended posts and mode 1 the followed ones. Loading starts from the pull-down refresh, so
 * helpers first show the screen, then signal ready, then call the refresh handler. The last group
 * adds a page requested before the screen is ready and checks when the feed takes that answer
 * instead of sending its own request.
 */
import { isReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { flush } from '../../platform/memory/index';
import { FIRST_FEED_MODE, feedPageBody, prefetchFirstPage } from '../../frame/firstPage';
import Tab1Screen from './tab1';

const SIGNED_IN = { userData: { userId: 7, accessToken: 't' } };

/**
 * Ids and types follow from postId: post(1) belongs to user 101 with type 1, post(2) to user 102
 * with type 0.
 */
function post(postId: number) {
  return {
    postId,
    userId: 100 + postId,
    postType: postId % 2,
    coverUrl: `c${postId}`,
    likeCount: 0,
    liked: false,
  };
}

/**
 * Stops before ready, so a case can put an early page in place or answer it before the feed starts
 * loading.
 */
function setup(storage: Record<string, unknown> = SIGNED_IN) {
  const h = screenHarness({ storage });
  const screen = new Tab1Screen(h.ctx, 'pages/tab1/tab1');
  screen.onShow?.();
  return { ...h, screen };
}

/** Opens the feed as the app does: ready starts the refresh, whose handler loads the first page. */
async function opened(storage?: Record<string, unknown>) {
  // Passing undefined on makes setup fall back to the signed-in storage, while an empty object
  // means signed out.
  const h = setup(storage);
  h.screen.onReady();
  expect(h.platform.nav.calls.map((c) => c.method)).toContain('startPullDownRefresh');
  // The screen was built directly and not opened by the navigator, so the refresh handler is
  // called by hand. Page 1 is still unanswered when this helper returns.
  h.screen.onPullDownRefresh();
  await flush();
  return h;
}

const ids = (list: { postId?: unknown }[]) => list.map((p) => p.postId);

describe('home feed', () => {
  it('starts its own refresh on first start through the navigator', async () => {
    let screen: Tab1Screen | undefined;
    const { platform, ctx } = screenHarness({
      storage: SIGNED_IN,
      routes: [
        {
          path: 'pages/tab1/tab1',
          title: '',
          refresh: true,
          tab: true,
          noScrollBar: false,
          // The navigator builds the screen itself, so the factory also stores the instance in the
          // outer variable for the checks below.
          load: async () => ({ create: () => (screen = new Tab1Screen(ctx, 'pages/tab1/tab1')) }),
        },
      ],
    });
    // Nothing calls ready or the refresh handler by hand in this case: opening the route has to
    // set off the whole chain up to the first request.
    await platform.nav.relaunch('pages/tab1/tab1');
    await flush();
    await platform.http.find('post/list').reply({ code: 200, data: { records: [post(1)], pages: 1 } });
    expect(screen && ids(screen.posts)).toEqual([1]);
    expect(platform.nav.refreshing).toBe(false);
  });

  it('keeps the records it shows untracked, and takes entries that are not records without failing', async () => {
    const { platform, screen } = await opened();
    await platform.http.last().reply({ code: 200, data: { records: [post(1), null, 'x'], pages: 2 } });
    expect(screen.posts).toHaveLength(3);
    // Reading an entry of an ordinary deep reactive array would give a proxy. The list itself must
    // stay reactive so that the view follows it, while the records in it stay plain objects.
    expect(isReactive(screen.posts[0])).toBe(false);
    expect(isReactive(screen.posts)).toBe(true);
  });

  it('loads the first recommended page on its own when ready', async () => {
    const { platform, screen } = await opened();
    const req = platform.http.find('post/list');
    expect(req.method).toBe('POST');
    // The recommended mode is recognised by what is missing: its body has no isMyFocus, which the
    // followed mode sends as 1.
    expect(req.data).toEqual({ current: 1, loginUserId: 7, size: 10, isFree: 0 });
    expect(platform.ui.loading).toMatchObject({ mask: true });

    await req.reply({ code: 200, data: { records: [post(1), post(2)], pages: 3 } });
    expect(ids(screen.posts)).toEqual([1, 2]);
    expect(screen.state.current2).toBe(2);
    expect(platform.ui.loading).toBeNull();
    expect(platform.nav.refreshing).toBe(false);
  });

  it('keeps a list and a counter per mode; a refresh empties both and reloads the active one', async () => {
    const { platform, screen } = await opened();
    await platform.http.last().reply({ code: 200, data: { records: [post(1)], pages: 3 } });

    screen.changeShow(1);
    await flush();
    // The followed mode starts at page 1 although the recommended one already stands at 2, because
    // the counters are separate.
    expect(platform.http.last().data).toEqual({
      current: 1,
      loginUserId: 7,
      isMyFocus: 1,
      isFree: 0,
      size: 10,
    });
    await platform.http.last().reply({ code: 200, data: { records: [post(11)], pages: 2 } });
    expect(ids(screen.posts)).toEqual([11]);

    // Tapping the active caption again appends its next page.
    screen.changeShow(1);
    await flush();
    expect(platform.http.last().data).toMatchObject({ current: 2, isMyFocus: 1 });
    await platform.http.last().reply({ code: 200, data: { records: [post(12)], pages: 2 } });
    expect(ids(screen.state.video1)).toEqual([11, 12]);

    screen.changeShow(2);
    await flush();
    // Going back resumes at page 2, the next one for this mode; the two followed pages loaded in
    // between have not moved its counter.
    expect(platform.http.last().data).toEqual({ current: 2, loginUserId: 7, size: 10, isFree: 0 });
    await platform.http.last().reply({ code: 200, data: { records: [post(2)], pages: 3 } });
    expect(ids(screen.posts)).toEqual([1, 2]);
    expect(ids(screen.state.video1)).toEqual([11, 12]);

    // The followed mode has to be the active one before the refresh, as a refresh reloads only the
    // mode on screen.
    screen.changeShow(1);
    await flush();
    await platform.http.last().reply({ code: 200, data: { records: [], pages: 2 } });
    screen.onPullDownRefresh();
    // Checked before anything is awaited: the handler itself empties both lists and resets both
    // counters, without waiting for the new page.
    expect(screen.state.video1).toEqual([]);
    expect(screen.state.video2).toEqual([]);
    expect([screen.state.current1, screen.state.current2]).toEqual([1, 1]);
    await flush();
    expect(platform.http.last().data).toMatchObject({ current: 1, isMyFocus: 1 });
    await platform.http.last().reply({ code: 200, data: { records: [post(13)], pages: 2 } });

    screen.changeShow(2);
    await flush();
    // The recommended list was emptied by the refresh but not reloaded, so switching to it asks
    // for page 1 and not for page 3.
    expect(platform.http.last().data).toMatchObject({ current: 1 });
  });

  // The last row answers with code 200 in the body but HTTP status 502: the status alone must be
  // enough to make it a failure.
  it.each([
    ['the service refuses', (r: Req) => r.reply({ code: 500, msg: '服务繁忙' })],
    ['no answer comes', (r: Req) => r.fail()],
    ['an HTTP error', (r: Req) => r.reply({ code: 200 }, 502)],
  ])('when %s, nothing stays up and the same page is asked for again', async (_, settle) => {
    const { platform, screen } = await opened();
    await platform.http.last().reply({ code: 200, data: { records: [post(1)], pages: 3 } });
    screen.onReachBottom();
    await flush();
    await settle(platform.http.last());

    expect(platform.ui.loading).toBeNull();
    expect(platform.nav.refreshing).toBe(false);
    expect(ids(screen.posts)).toEqual([1]);
    screen.onReachBottom();
    await flush();
    // The failed attempt was for page 2 and must not use the number up; otherwise the feed would
    // skip a page of posts.
    expect(platform.http.last().data).toMatchObject({ current: 2 });
  });

  it('shows a refused answer in the Prompt dialog with a single "确认"', async () => {
    const { platform, screen } = await opened();
    await platform.http.last().reply({ code: 500, msg: '服务繁忙' });
    expect(screen.state).toMatchObject({
      isModal: true,
      ModalMsg: '服务繁忙',
      modalconfirmTxt: '确认',
      showCancel: false,
    });
    screen.changeModal(1);
    expect(screen.state.isModal).toBe(false);
    // Confirming a plain refusal only closes the dialog; just the sign-in variant leads to another
    // screen.
    expect(platform.nav.calls.filter((c) => c.method === 'push')).toEqual([]);
  });

  it('offers sign-in on 403 and sends an empty loginUserId when signed out', async () => {
    const { platform, screen } = await opened({});
    expect(platform.http.last().data).toMatchObject({ loginUserId: '' });
    await platform.http.last().reply({ code: 403, msg: 'token失效' });

    // The dialog shows the feed's own sign-in text, not the msg that came with the 403.
    expect(screen.state).toMatchObject({
      isModal: true,
      ModalMsg: '您还没有登录账号，登录后体验更多功能哦',
      modalconfirmTxt: '去登录',
      showCancel: false,
    });
    screen.changeModal(1);
    expect(platform.nav.calls.at(-1)).toMatchObject({ url: 'pages/tab5/gerenzhongxin/guanli/login/login' });
    expect(screen.state.isModal).toBe(false);
  });

  it('keeps the dialog up when refusals of both modes arrive together', async () => {
    const { platform, screen } = await opened();
    screen.changeShow(1);
    await flush();
    // Relies on pending requests being listed in the order they were sent: the recommended page
    // first, then the followed one.
    const [recommended, followed] = platform.http.pending();
    await recommended?.reply({ code: 500, msg: '服务繁忙' });
    await followed?.reply({ code: 403 });
    // The later refusal takes the dialog over, so its sign-in button replaces the plain
    // confirmation and the dialog stays open.
    expect(screen.state).toMatchObject({ isModal: true, modalconfirmTxt: '去登录' });
  });

  it('asks for a page only once while it is on the way', async () => {
    const { platform, screen } = await opened();
    // Page 1 is still on its way at this point, so neither call may send anything.
    screen.onReachBottom();
    screen.onReachBottom();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    await platform.http.last().reply({ code: 200, data: { records: [post(1)], pages: 3 } });

    screen.onReachBottom();
    screen.onReachBottom();
    await flush();
    expect(platform.http.requests).toHaveLength(2);
    expect(platform.http.last().data).toMatchObject({ current: 2 });
  });

  it('drops a page asked for before a refresh', async () => {
    const { platform, screen } = await opened();
    await platform.http.last().reply({ code: 200, data: { records: [post(1)], pages: 3 } });
    screen.onReachBottom();
    await flush();
    const stale = platform.http.last();
    screen.onPullDownRefresh();
    await flush();
    const fresh = platform.http.last();
    expect(fresh).not.toBe(stale);

    // The outdated page is answered first, while the fresh one is still out. The indicator has to
    // stay up for the fresh request.
    await stale.reply({ code: 200, data: { records: [post(2)], pages: 3 } });
    expect(platform.ui.loading).not.toBeNull();
    await fresh.reply({ code: 200, data: { records: [post(1)], pages: 3 } });
    expect(ids(screen.posts)).toEqual([1]);
    // Page 1 was counted once after the refresh. Had the dropped page been counted as well, this
    // would be 3.
    expect(screen.state.current2).toBe(2);
    expect(platform.ui.loading).toBeNull();
  });

  it('opens the viewer for a tile and the search screen from the header', async () => {
    const { platform, screen } = await opened();
    // The cast lets a tile carry just the three fields the address is built from. Its postType of
    // 0 must still appear in the address, not be dropped as a falsy value.
    screen.openPost({ postId: 5, userId: 42, postType: 0 } as never);
    screen.openSearch();
    expect(platform.nav.calls.filter((c) => c.method === 'push').map((c) => c.url)).toEqual([
      'pages/tab1/videoDetail?videoId=5&userId=42&postType=0',
      'pages/tab1/search/search',
    ]);
  });
});

describe('home feed: the first page asked for at start-up', () => {
  it.each([
    ['signed in', SIGNED_IN, 7],
    ['signed out', {}, ''],
  ])('%s: the feed takes the early answer and sends nothing again', async (_name, storage, loginUserId) => {
    const h = setup(storage);
    // Has to run before the feed starts. The body must be the one the feed would send itself,
    // including the user id, or the early page is left alone.
    prefetchFirstPage(h.ctx.service, feedPageBody(FIRST_FEED_MODE, 1, loginUserId));
    const early = h.platform.http.find('post/list');
    h.screen.onReady();
    h.screen.onPullDownRefresh();
    await flush();
    // The feed has started and still only the early request is open, so it waits for that one.
    expect(h.platform.http.pending()).toHaveLength(1);
    await early.reply({ code: 200, data: { records: [post(1), post(2)], pages: 3 } });
    expect(ids(h.screen.posts)).toEqual([1, 2]);
    expect(h.platform.ui.loading).toBeNull();

    // Taken once: the next refresh asks the service again, for the same first page.
    h.screen.onPullDownRefresh();
    await flush();
    expect(h.platform.http.last().data).toEqual({ current: 1, loginUserId, size: 10, isFree: 0 });
    expect(h.platform.http.last()).not.toBe(early);
  });

  it.each([
    ['a page', (r: Req) => r.reply({ code: 200, data: { records: [post(1)], pages: 1 } }), [1], ''],
    ['a refusal', (r: Req) => r.reply({ code: 500, msg: '服务繁忙', data: null }), [], '服务繁忙'],
    ['no answer', (r: Req) => r.fail(), [], ''],
  ] as const)(
    'an early answer already in (%s) is taken in the same step as the refresh',
    async (_name, answer, shown, message) => {
      const h = setup(SIGNED_IN);
      prefetchFirstPage(h.ctx.service, feedPageBody(FIRST_FEED_MODE, 1, 7));
      // The answer arrives before the screen is ready, unlike in the case above, where the feed
      // has to wait for it.
      await answer(h.platform.http.find('post/list'));
      h.screen.onReady();
      h.screen.onPullDownRefresh();
      // Nothing awaited: the page, the loading indicator and the refresh are all settled already.
      expect(ids(h.screen.posts)).toEqual(shown);
      expect(h.platform.ui.loading).toBeNull();
      expect(h.platform.nav.calls.map((c) => c.method)).toContain('stopPullDownRefresh');
      // An empty message in the table stands for no dialog, so the page and the missing answer
      // expect it closed and the refusal expects it open.
      expect(h.screen.state.isModal).toBe(message !== '');
      if (message) expect(h.screen.state.ModalMsg).toBe(message);
      expect(h.platform.http.pending()).toHaveLength(0);
    },
  );

  it('an early page for somebody else is not taken: the feed asks for its own', async () => {
    const h = setup(SIGNED_IN);
    // The early page is asked for with an empty user id while user 7 is signed in, so the two
    // bodies differ.
    prefetchFirstPage(h.ctx.service, feedPageBody(FIRST_FEED_MODE, 1, ''));
    const early = h.platform.http.find('post/list');
    h.screen.onReady();
    h.screen.onPullDownRefresh();
    await flush();
    const own = h.platform.http.last();
    expect(own).not.toBe(early);
    expect(own.data).toEqual({ current: 1, loginUserId: 7, size: 10, isFree: 0 });
    // Answered before the feed's own page, to show that post 9 does not slip into the list.
    await early.reply({ code: 200, data: { records: [post(9)], pages: 1 } });
    await own.reply({ code: 200, data: { records: [post(1)], pages: 1 } });
    expect(ids(h.screen.posts)).toEqual([1]);
  });

  it('a failed early page leaves the list empty and the next pull asks again', async () => {
    const h = setup(SIGNED_IN);
    prefetchFirstPage(h.ctx.service, feedPageBody(FIRST_FEED_MODE, 1, 7));
    const early = h.platform.http.find('post/list');
    h.screen.onReady();
    h.screen.onPullDownRefresh();
    await flush();
    await early.fail();
    expect(ids(h.screen.posts)).toEqual([]);
    expect(h.platform.ui.loading).toBeNull();
    // The failed early page is used up, so this pull sends a new request for page 1 and does not
    // meet the old failure again.
    h.screen.onPullDownRefresh();
    await flush();
    expect(h.platform.http.last()).not.toBe(early);
    expect(h.platform.http.last().data).toMatchObject({ current: 1 });
  });
});

/**
 * Derived from the harness, so it follows the type of a captured request without a separate
 * import. A type alias may stand below its uses, as it does here.
 */
type Req = ReturnType<ReturnType<typeof screenHarness>['platform']['http']['last']>;
