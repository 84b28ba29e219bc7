/*
 * Drives the featured tab's screen against an in-memory platform that records requests and leaves
 * the answering to the test, so the order of replies is part of each case. The cases begin with
 * `open()`, which leaves the request for page 1 waiting. From there they scroll with
 * `onReachBottom` or refresh with `pullDown`, flush so that the request is recorded, reply, and
 * compare the screen's reactive state with the recorded queries.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { flush } from '../../platform/memory/index';
import Tab2Screen from './tab2';

/**
 * The avatar is an http address, so it comes through the address filter unchanged and a card's
 * creator can be compared with this same object.
 */
const creator = { userId: 5, nickname: '小满', avatar: 'http://img/a.png' };

/**
 * Texts and cover derive from the id, so one number identifies a card. `handpick` is not copied
 * onto a card, so the exact comparison in the first test also shows that extra service fields are
 * dropped.
 */
function circle(id: number) {
  return {
    circleId: id,
    circleName: `圈${id}`,
    circleDescription: `简介${id}`,
    coverImg: `http://img/c${id}.png`,
    joinPrice: 9.9,
    memberNum: 3,
    postNum: 4,
    createTime: '2024-01-10T09:30:00',
    userId: 5,
    createUserInfo: creator,
    handpick: 0,
  };
}

/**
 * `pages` is the total number of pages the service reports, not the number of this one. The screen
 * compares it with its counter after moving that on.
 */
function page(ids: number[], pages: number) {
  return { code: 200, data: { records: ids.map(circle), pages } };
}

/**
 * Returns with page 1 asked for in `onLoad` but not answered, so each test decides what the first
 * reply is.
 */
async function open() {
  const harness = screenHarness({ storage: { screenHeight: 812 } });
  const screen = new Tab2Screen(harness.ctx, 'pages/tab2/tab2');
  screen.onLoad();
  screen.onShow?.();
  screen.onReady?.();
  await flush();
  return { ...harness, screen };
}

/** The user pulls the list down: the platform shows its animation and calls the handler. */
function pullDown(h: Awaited<ReturnType<typeof open>>) {
  // The animation has to be running before the handler is called; otherwise a later `refreshing`
  // of false would not show that the screen stopped it.
  h.platform.nav.startPullDownRefresh();
  h.screen.onPullDownRefresh();
}

describe('featured tab', () => {
  it('loads page after page without a loading indicator and builds the cards', async () => {
    const h = await open();
    const first = h.platform.http.last();
    expect(first.method).toBe('GET');
    expect(first.path).toBe('circle/handpickList');
    // The state holds 10 and 1 as numbers, but the recorded query holds strings.
    expect(first.query).toEqual({ size: '10', current: '1' });
    expect(h.platform.ui.loadingShown).toBe(0);

    await first.reply(page([1, 2], 3));
    expect(h.screen.state.listData).toEqual([
      {
        circleName: '圈1',
        coverImg: 'http://img/c1.png',
        circleId: 1,
        createTime: '01-10',
        circleDescription: '简介1',
        joinPrice: 9.9,
        memberNum: 3,
        postNum: 4,
        userId: 5,
        createUserInfo: creator,
      },
      expect.objectContaining({ circleId: 2 }),
    ]);
    // The counter names the next page to ask for: 1 + 1 = 2 after the first reply. As 2 is not
    // above the 3 pages, the end text stays off.
    expect(h.screen.state.current).toBe(2);
    expect(h.screen.state.noMoreData).toBe(false);

    h.screen.onReachBottom();
    await flush();
    await h.platform.http.last().reply(page([3], 3));
    expect(h.platform.http.requests[1]?.query.current).toBe('2');
    expect(h.screen.state.listData.map((c) => c.circleId)).toEqual([1, 2, 3]);
  });

  // Script schemes, an address without a scheme, a relative path and a number all have to end as
  // an empty address. The number is there because a service record is not checked against its type
  // at run time.
  it.each(['javascript:window.__pwned=1', 'vbscript:msgbox(1)', '//evil.example/c.png', 'c.png', 42])(
    'a card holding %j as cover and creator avatar draws neither',
    async (address) => {
      const h = await open();
      // The second record is intact, to show that one refused address does not affect the
      // neighbouring card.
      const hostile = { ...circle(1), coverImg: address, createUserInfo: { ...creator, avatar: address } };
      await h.platform.http.last().reply({ code: 200, data: { records: [hostile, circle(2)], pages: 1 } });
      const [card, other] = h.screen.state.listData;
      expect([card?.coverImg, card?.createUserInfo]).toEqual(['', { ...creator, avatar: '' }]);
      expect([other?.coverImg, other?.createUserInfo.avatar]).toEqual(['http://img/c2.png', creator.avatar]);
    },
  );

  // The end is reached when the moved-on counter exceeds `pages`: 2 > 1 for the single page and 2
  // > 0 for the empty list.
  it.each([
    ['a single page', [1], 1],
    ['an empty list', [], 0],
  ])(
    'with %s the end text shows at once and reaching the bottom asks for nothing',
    async (_name, ids, pages) => {
      const h = await open();
      await h.platform.http.last().reply(page(ids, pages));
      expect(h.screen.state.listData).toHaveLength(ids.length);
      expect(h.screen.state.noMoreData).toBe(true);

      h.screen.onReachBottom();
      await flush();
      // The one request is the first load; the early return on `noMoreData` stops the second.
      expect(h.platform.http.requests).toHaveLength(1);
    },
  );

  it('a refresh after the end clears the end text and replaces the list with page 1', async () => {
    const h = await open();
    await h.platform.http.last().reply(page([1, 2], 1));
    pullDown(h);
    // Checked before the flush because the handler changes these flags synchronously. The old
    // cards stay listed until the reply replaces them.
    expect(h.screen.state.noMoreData).toBe(false);
    expect(h.screen.state.reload).toBe(true);
    await flush();

    const refresh = h.platform.http.last();
    expect(refresh.query.current).toBe('1');
    await refresh.reply(page([7], 2));
    expect(h.screen.state.listData.map((c) => c.circleId)).toEqual([7]);
    // The counter went from 1 to 2, and 2 > 2 is false, so a list of two pages is not yet at its
    // end.
    expect(h.screen.state).toMatchObject({ reload: false, current: 2, noMoreData: false });
    expect(h.platform.nav.refreshing).toBe(false);
  });

  it('a refused page raises the Prompt dialog and keeps list, counter and reload, so the next page replaces', async () => {
    const h = await open();
    await h.platform.http.last().reply(page([1, 2], 3));
    pullDown(h);
    await flush();
    // The pull has already set the counter to 1 and `reload` to true. A code other than 200
    // returns before either is changed, which is why both still hold these values below.
    await h.platform.http.last().reply({ code: 500, msg: '精选暂不可用' });

    expect(h.screen.state).toMatchObject({
      isModal: true,
      ModalMsg: '精选暂不可用',
      modalconfirmTxt: '确认',
      showCancel: false,
      current: 1,
      reload: true,
    });
    expect(h.screen.state.listData).toHaveLength(2);
    expect(h.platform.nav.refreshing).toBe(false);

    h.screen.changeModal(1);
    expect(h.screen.state.isModal).toBe(false);
    h.screen.onReachBottom();
    await flush();
    expect(h.platform.http.last().query.current).toBe('1');
    // `reload` survived the refusal, so card 9 replaces cards 1 and 2 instead of being appended to
    // them.
    await h.platform.http.last().reply(page([9], 3));
    expect(h.screen.state.listData.map((c) => c.circleId)).toEqual([9]);
  });

  it('a refresh that gets no answer stops the animation, keeps the list, and the page is asked for again', async () => {
    const h = await open();
    await h.platform.http.last().reply(page([1], 3));
    pullDown(h);
    await flush();
    // No answer at all, unlike a refusal, opens no dialog. The animation still stops because that
    // happens in a `finally` block.
    await h.platform.http.last().fail();

    expect(h.platform.nav.refreshing).toBe(false);
    expect(h.screen.state.isModal).toBe(false);
    expect(h.screen.state.listData).toHaveLength(1);
    h.screen.onReachBottom();
    await flush();
    expect(h.platform.http.last().query.current).toBe('1');
  });

  it('reaching the bottom while a page is out asks for it once; a refresh drops the older page', async () => {
    const h = await open();
    await h.platform.http.last().reply(page([1], 5));
    h.screen.onReachBottom();
    // The first call has already set `loading`, so this one returns without a request.
    h.screen.onReachBottom();
    await flush();
    expect(h.platform.http.pending()).toHaveLength(1);
    const stale = h.platform.http.last();

    // The refresh clears `loading` and raises the generation, so its request goes out although
    // page 2 is still unanswered.
    pullDown(h);
    await flush();
    const refresh = h.platform.http.last();
    await refresh.reply(page([4], 5));
    // The older page answers last. Its generation is 0 while the screen is at 1, so card 2 is
    // dropped and the counter stays at 2 instead of becoming 3.
    await stale.reply(page([2], 5));
    expect(h.screen.state.listData.map((c) => c.circleId)).toEqual([4]);
    expect(h.screen.state.current).toBe(2);
  });

  it('a circle picked meanwhile pushes one onto the next page: it is listed once, the rest of that page appended', async () => {
    const h = await open();
    await h.platform.http.last().reply(page([9, 8, 7], 3));
    h.screen.onReachBottom();
    await flush();
    // Circle 10 was picked: every circle moved down a place, so page 2 starts with 7 again (and repeats within).
    await h.platform.http.last().reply(page([7, 6, 6, 5], 3));
    expect(h.screen.state.listData.map((c) => c.circleId)).toEqual([9, 8, 7, 6, 5]);
    // The counter moves by pages asked for, not by cards added, so the dropped repeats do not hold
    // it back.
    expect(h.screen.state.current).toBe(3);
  });

  it('a card opens its creator on the circles tab with that circle picked out', async () => {
    const h = await open();
    await h.platform.http.last().reply(page([3], 1));
    const card = h.screen.state.listData[0];
    if (!card) throw new Error('no card');
    h.screen.openProfile(card);
    // `userId=5` comes from the record and `handpickId=3` from the tapped card; `show12=2` is
    // fixed in the address.
    expect(h.platform.nav.calls.at(-1)).toMatchObject({
      method: 'push',
      url: 'pages/tab1/ziliao?userId=5&show12=2&handpickId=3',
    });
  });
});
