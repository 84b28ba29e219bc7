/*
 * Exercises the user search by typing, confirming and scrolling, with each request held open until
 * the case replies to it or fails it. The search helper leaves the first page pending, and a case
 * has to answer that page before reaching the bottom can ask for another. Since a captured request
 * can be answered at any later moment, a case can start a new search first and let the old answer
 * arrive afterwards. The page counter, the end flag and the member list in the screen's state show
 * which answers were accepted.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../frame/testing';
import { flush } from '../../../platform/memory/index';
import SearchScreen from './search';

const PATH = 'pages/tab1/search/search';

/**
 * The extra fields are spread last, so a case can replace any default, for instance with a null
 * counter.
 */
function user(userId: number, extra: Record<string, unknown> = {}) {
  return {
    userId,
    nickname: `用户${userId}`,
    avatar: '',
    fansNum: 3,
    postNum: 5,
    createTime: '2022-07-16T10:00:00',
    ...extra,
  };
}

function open() {
  const harness = screenHarness({
    storage: { userData: { userId: 7, accessToken: 't' }, screenHeight: 812 },
  });
  const screen = new SearchScreen(harness.ctx, PATH);
  screen.onLoad?.({});
  screen.onShow?.();
  return { ...harness, screen };
}

async function search(screen: SearchScreen, text: string) {
  screen.setKeyword(text);
  // The promise is dropped on purpose: it settles only when the request is answered, which the
  // case does after this helper returns.
  void screen.search();
  await flush();
}

describe('search', () => {
  it('the search text stops at the 100 UTF-16 units the service takes, never inside an emoji', async () => {
    const { platform, screen } = open();
    // This text is 1 + 60 × 2 = 121 units long. The 100th unit is the first half of the 50th
    // emoji, so the cut moves back to 99 units: the letter and 49 emoji.
    await search(screen, `a${'😀'.repeat(60)}`);
    expect(screen.state.keyword).toBe(`a${'😀'.repeat(49)}`);
    expect(platform.http.last().query).toMatchObject({ nickname: `a${'😀'.repeat(49)}` });
  });

  it('sends the text as both user id and nickname and lists the first page', async () => {
    const { platform, screen } = open();
    await search(screen, '42');
    expect(platform.ui.loading).toMatchObject({ mask: true });
    const request = platform.http.last();
    expect(request.method).toBe('GET');
    expect(request.path).toBe('user/search');
    expect(request.query).toEqual({ current: '1', userId: '42', nickname: '42' });

    await request.reply({ code: 200, data: { records: [user(42)], pages: 1 } });
    expect(platform.ui.loading).toBeNull();
    // The counter already names the next page to ask for. The end flag stays false although the
    // service reported a single page, because a first page never sets it.
    expect(screen.state).toMatchObject({ searchValue: '42', current: 2, noMoreData: false });
    expect(screen.state.memberList.map((m) => m.userId)).toEqual([42]);
  });

  it('a one-page result still asks for page 2 once, then nothing more', async () => {
    const { platform, screen } = open();
    await search(screen, '小');
    await platform.http.last().reply({ code: 200, data: { records: [user(1), user(2)], pages: 1 } });
    screen.onReachBottom();
    await flush();
    const more = platform.http.last();
    expect(more.query).toEqual({ current: '2', userId: '小', nickname: '小' });
    await more.reply({ code: 200, data: { records: [], pages: 1 } });
    // Only a later page settles the end: after page 2 the counter is 3, which is above the 1 page
    // reported, so the flag goes up.
    expect(screen.state).toMatchObject({ current: 3, noMoreData: true });
    expect(screen.state.memberList).toHaveLength(2);
    screen.onReachBottom();
    await flush();
    expect(platform.http.requests).toHaveLength(2);
  });

  it('a reach-bottom while a page is loading asks nothing more', async () => {
    const { platform, screen } = open();
    await search(screen, '小');
    // The first page is still out here, so this call must be ignored. Of the two calls after the
    // reply only the first may send, which makes two requests in all.
    screen.onReachBottom();
    await platform.http.last().reply({ code: 200, data: { records: [user(1)], pages: 3 } });
    screen.onReachBottom();
    screen.onReachBottom();
    await flush();
    expect(platform.http.requests).toHaveLength(2);
    await platform.http.last().reply({ code: 200, data: { records: [user(2)], pages: 3 } });
    expect(screen.state.memberList.map((m) => m.userId)).toEqual([1, 2]);
  });

  it('a new search starts again at page 1 with an empty list, and a late answer of the old one is dropped', async () => {
    const { platform, screen } = open();
    await search(screen, '小');
    await platform.http.last().reply({ code: 200, data: { records: [user(1)], pages: 5 } });
    screen.onReachBottom();
    await flush();
    // Kept so that it can be answered after the next search has started.
    const oldPage = platform.http.last();

    await search(screen, '大');
    expect(screen.state.memberList).toEqual([]);
    expect(platform.http.last().query).toEqual({ current: '1', userId: '大', nickname: '大' });
    await oldPage.reply({ code: 200, data: { records: [user(2)], pages: 5 } });
    expect(screen.state.memberList).toEqual([]);
    // The dropped answer must not take the indicator down either, since it now belongs to the new
    // search that is still waiting.
    expect(platform.ui.loading).not.toBeNull();
    await platform.http.last().reply({ code: 200, data: { records: [user(9)], pages: 1 } });
    expect(screen.state.memberList.map((m) => m.userId)).toEqual([9]);
    expect(screen.state.current).toBe(2);
    expect(platform.ui.loading).toBeNull();
  });

  it('confirming an empty bar sends the empty text', async () => {
    const { platform, screen } = open();
    await search(screen, '');
    // An empty text is not filtered out on the way: both fields are sent, each as an empty string.
    expect(platform.http.last().query).toEqual({ current: '1', userId: '', nickname: '' });
  });

  it('asks nothing on reach-bottom before the first search', async () => {
    const { platform, screen } = open();
    // In this state the list is empty and the end flag is false, so only the record of a search
    // having been started holds the request back.
    screen.onReachBottom();
    await flush();
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('refusals and missing answers', () => {
  it('a refused first page raises the Prompt dialog with one "确认" button that only closes it', async () => {
    const { platform, screen } = open();
    await search(screen, '小');
    await platform.http.last().reply({ code: 500, msg: '搜索失败' });
    expect(platform.ui.loading).toBeNull();
    expect(screen.state).toMatchObject({
      isModal: true,
      ModalMsg: '搜索失败',
      showCancel: false,
      modalconfirmTxt: '确认',
    });
    // The first page reports its refusal through the screen's own dialog state, so the platform's
    // alert list has to stay empty.
    expect(platform.ui.alerts).toHaveLength(0);
    screen.changeModal(1);
    expect(screen.state.isModal).toBe(false);
    expect(platform.nav.calls).toHaveLength(0);
  });

  it('a refused later page alerts with the default buttons and asks the same page again next time', async () => {
    const { platform, screen } = open();
    await search(screen, '小');
    await platform.http.last().reply({ code: 200, data: { records: [user(1)], pages: 3 } });
    screen.onReachBottom();
    await flush();
    await platform.http.last().reply({ code: 500, msg: '服务繁忙' });
    const alert = platform.ui.lastAlert();
    expect(alert.options.message).toBe('服务繁忙');
    expect(alert.options.showCancel).not.toBe(false);
    expect(screen.state.isModal).toBe(false);
    // A refused page is never appended, and the counter moves only on appending, so it still names
    // page 2 for the next try.
    expect(screen.state).toMatchObject({ current: 2, noMoreData: false });
    expect(screen.state.memberList).toHaveLength(1);
    screen.onReachBottom();
    await flush();
    expect(platform.http.last().query.current).toBe('2');
  });

  it('no answer hides the indicator and keeps the page, so reach-bottom asks it again', async () => {
    const { platform, screen } = open();
    await search(screen, '小');
    await platform.http.last().reply({ code: 200, data: { records: [user(1)], pages: 3 } });
    screen.onReachBottom();
    await flush();
    // With no answer there is no page to append or message to show. The counter stays at 2, and
    // the loader must be free again for the retry below.
    await platform.http.last().fail();
    expect(platform.ui.loading).toBeNull();
    expect(screen.state.current).toBe(2);
    screen.onReachBottom();
    await flush();
    expect(platform.http.last().query.current).toBe('2');
  });
});

describe('rows', () => {
  it('show the counters (null as 0) and the join date, and open the profile', async () => {
    const { platform, screen } = open();
    const member = user(5, { fansNum: null, postNum: 12 });
    // The two counters are separated by two non-breaking spaces and an ordinary one. The null
    // count becomes 0, and the time of day is cut from the date.
    expect(screen.linesOf(member)).toEqual(['粉丝数：0\u00a0\u00a0 作品数：12', '加入时间：2022-07-16']);
    screen.openProfile(member);
    expect(platform.nav.calls).toEqual([
      expect.objectContaining({ method: 'push', url: 'pages/tab1/ziliao?userId=5' }),
    ]);
  });
});
