// Browsing the demo data: the feed, the post viewer, profiles with their circles, featured, search, follow lists.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import {
  alert,
  confirmAlert,
  DEMO,
  LOGIN,
  screen,
  signIn,
  snap,
  storedUser,
  tokenOf,
  userById,
  userByNickname,
  waitForPath,
} from './journeys';

useBrowser();

/**
 * The screen paths serve two purposes: they pick a layer through `screen` and the `data-screen`
 * attribute, and some of them start the path given to `waitForPath`. A route renamed in the app
 * therefore has to change here as well.
 */
const FEED = 'pages/tab1/tab1';
const VIEWER = 'pages/tab1/videoDetail';
const PROFILE = 'pages/tab1/ziliao';
const SEARCH = 'pages/tab1/search/search';
const USER_LIST = 'pages/tab1/userList';
/**
 * Compared with the clipboard as a whole, with the download address added straight after it, so
 * the closing full-width comma is part of the expected text.
 */
const SHARE_TEXT = '快来Quobel和我一起看世界吧，复制以下链接到浏览器下载最新版QuobelAPP，';

interface Post {
  postId: number;
  userId: number;
  /**
   * The tests take 0 as a video post and any other value as an image post.
   */
  postType: number;
  postContent: string;
  nickname: string;
  /**
   * Can be null or absent, so the tests read it by truthiness and wrap it in `Boolean` before
   * comparing.
   */
  liked?: boolean | null;
  likeCount: number;
  /**
   * For an image post this holds one entry per carousel picture; for a video post the first entry
   * is what the player must load.
   */
  fileUrlList: string[];
}

interface Circle {
  circleId: number;
  circleName: string;
  /**
   * Can come as a string, so it goes through `Number` before it is compared or subtracted, while
   * the page text is checked against the raw value.
   */
  joinPrice: number | string;
  isJoined?: boolean | number | null;
  userId: number;
  createUserInfo?: { nickname?: string };
}

/** The first page of the recommended feed as the service gives it to this viewer. */
async function feedPage(token = ''): Promise<Post[]> {
  // Uses the same page, size and filter values that the first test expects from the app's own
  // request. The tests rely on this: index n in the returned array must be tile n on the screen.
  // The viewer is told apart by the token alone, as `loginUserId` stays the same for every caller.
  const answer = await service<{ records: Post[] }>('post/list', {
    body: { current: 1, size: 10, isFree: 0, loginUserId: '' },
    token,
  });
  expect(answer.code).toBe(200);
  return answer.data.records;
}

/**
 * Reads one post afresh from the service, so a test can compare what was kept with what the page
 * shows.
 */
async function postById(postId: number, token: string): Promise<Post> {
  const answer = await service<Post>(`post/getById?postId=${postId}`, { token });
  expect(answer.code).toBe(200);
  return answer.data;
}

/**
 * The token matters here: `isJoined` is read as the state of the account behind it. The join test
 * calls this before joining to choose a circle and again afterwards to see the flag change.
 */
async function circlesOf(userId: number, token = ''): Promise<Circle[]> {
  const answer = await service<Circle[]>(`circle/listByUserId?userId=${userId}`, { token });
  expect(answer.code).toBe(200);
  return answer.data;
}

/**
 * Opens a phone on the login screen, signs in and hands the phone over. The caller owns it from
 * then on and has to close it.
 */
async function signedInAsDemo(): Promise<{
  page: Page;
  shot: (name: string) => Promise<void>;
  close: () => Promise<void>;
}> {
  const phone = await openPhone(LOGIN);
  await signIn(phone.page, DEMO.username, DEMO.password);
  // Callers pick tiles by index straight away, so this waits until the feed after sign-in has
  // drawn at least one.
  await expect.poll(() => phone.page.locator('[data-testid="post-tile"]').count()).toBeGreaterThan(0);
  return phone;
}

/**
 * Limited to the feed layer because a profile's circle posts use the same test id. It returns a
 * locator, which looks the tiles up again at each use, so counts taken after scrolling include the
 * new ones.
 */
function tiles(page: Page) {
  return screen(page, FEED).locator('[data-testid="post-tile"]');
}

describe('browsing', () => {
  it('shows the recommended tiles of the demo data on first start, signed out', async () => {
    const phone = await openPhone();
    const { page } = phone;
    // Collects the body of each list request the page sends, in order. The exact comparisons below
    // would fail on a request sent twice as well as on a missing one.
    const listBodies: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/post/list')) listBodies.push(request.postDataJSON());
    });
    // Start the app again now that every request is watched; nothing is stored yet but device values.
    await page.reload();
    const expected = await feedPage();
    await expect.poll(() => tiles(page).count()).toBe(expected.length);
    const feed = screen(page, FEED);
    expect(await feed.locator('[data-testid="mode-recommend"]').getAttribute('class')).toContain('active');
    const first = tiles(page).first();
    // The `?` fallback keeps the check meaningful: if the service gave no first post, the tile
    // would have to contain a question mark, whereas an empty fallback would match any text.
    expect(await first.innerText()).toContain(expected[0]?.postContent ?? '?');
    expect(await first.innerText()).toContain(expected[0]?.nickname ?? '?');
    // `naturalWidth` stays 0 while an image is loading and also when it fails to load, so a
    // positive width shows that the picture really arrived, not merely that the element exists.
    await expect
      .poll(() =>
        first
          .locator('img')
          .first()
          .evaluate((el) => (el as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await storedUser(page)).toBe('');
    expect(await page.locator('[data-testid="prompt"]:visible').count()).toBe(0);
    await snap(phone, 'first-start');
    // Nobody is signed in, so the first page asks with an empty viewer id, only once.
    expect(listBodies).toEqual([{ current: 1, loginUserId: '', size: 10, isFree: 0 }]);

    // Scrolling to the end asks for the next page once and adds it under the first.
    const second = await service<{ records: Post[] }>('post/list', {
      body: { current: 2, size: 10, isFree: 0, loginUserId: '' },
    });
    // Bringing the last tile into view may stop short of the end of the list, so the wheel then
    // pushes on by a large distance.
    await tiles(page).last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    // The new page must be added, not swapped in: with 10 tiles first and 4 records on page two,
    // this waits for 14.
    await expect.poll(() => tiles(page).count()).toBe(expected.length + second.data.records.length);
    // `nth` counts from zero, so index `expected.length` is the first tile of the second page.
    expect(await tiles(page).nth(expected.length).innerText()).toContain(
      second.data.records[0]?.postContent ?? '?',
    );
    expect(listBodies.map((body) => (body as { current: number }).current)).toEqual([1, 2]);
    await phone.close();
  });

  it('opens an image post and a video post from the feed, likes, follows and shares', async () => {
    const phone = await signedInAsDemo();
    const { page } = phone;
    const token = await tokenOf(DEMO.username, DEMO.password);
    // Fetched with the demo account's token so that likes and order are those of the signed-in
    // page; the indexes found below are used directly as tile positions.
    const posts = await feedPage(token);
    // When nothing matches, `findIndex` gives -1 and `posts[-1]` is undefined, which the check
    // below turns into a clear error. More than one picture is required so that the carousel has
    // something to count.
    const imageAt = posts.findIndex((post) => post.postType !== 0 && post.fileUrlList.length > 1);
    const videoAt = posts.findIndex((post) => post.postType === 0);
    const image = posts[imageAt];
    const video = posts[videoAt];
    if (!image || !video)
      throw new Error('the first feed page holds no image post with several images and no video post');

    // The image post: its pictures in a carousel with one dot each, then a like that the service keeps.
    await tiles(page).nth(imageAt).click();
    const viewer = screen(page, VIEWER);
    await waitForPath(page, `videoId=${image.postId}`);
    await expect
      .poll(() => viewer.locator('[data-testid="viewer-swipe"] img').count())
      .toBe(image.fileUrlList.length);
    await expect.poll(() => viewer.locator('.van-swipe__indicator').count()).toBe(image.fileUrlList.length);
    await expect.poll(() => viewer.innerText()).toContain(image.nickname);
    expect(await viewer.innerText()).toContain(image.postContent);
    const count = viewer.locator('[data-testid="viewer-like-count"]');
    await expect.poll(() => count.innerText()).toBe(String(image.likeCount));
    await snap(phone, 'viewer-image');
    await viewer.locator('[data-testid="viewer-like"]').click();
    // The tap toggles, so the expected change depends on the starting state: 5 likes become 6 if
    // the post was not liked yet, and 4 if it was. This lets the test run again on data it has
    // already changed.
    const step = image.liked ? -1 : 1;
    await expect.poll(() => count.innerText()).toBe(String(image.likeCount + step));
    // The number on the page could change without being stored, so the flag and the count are read
    // back from the service too.
    const liked = await postById(image.postId, token);
    expect(Boolean(liked.liked)).toBe(!image.liked);
    expect(liked.likeCount).toBe(image.likeCount + step);
    await viewer.locator('[data-testid="viewer-back"]').click();
    // The video opens in a layer with the same `data-screen` value, so the old viewer has to be
    // gone before the next tile is tapped.
    await expect.poll(() => page.locator(`.q-layer[data-screen="${VIEWER}"]`).count()).toBe(0);

    // The video post plays by itself without sound; the first tap turns the sound on, the next one pauses.
    await tiles(page).nth(videoAt).click();
    await waitForPath(page, `videoId=${video.postId}`);
    const player = screen(page, VIEWER).locator('[data-testid="viewer-video"]');
    // `currentSrc` is empty until the browser has chosen a source and is then an absolute address,
    // hence the polling and the `toContain` instead of an exact match.
    await expect
      .poll(() => player.evaluate((el) => (el as HTMLVideoElement).currentSrc))
      .toContain(video.fileUrlList[0] ?? '?');
    await expect.poll(() => player.evaluate((el) => !(el as HTMLVideoElement).paused)).toBe(true);
    await snap(phone, 'viewer-video');
    await player.click();
    await expect.poll(() => player.evaluate((el) => (el as HTMLVideoElement).muted)).toBe(false);
    // Separates the two taps: the first must only unmute. Without this line, a player that paused
    // on the first tap would go unnoticed.
    expect(await player.evaluate((el) => (el as HTMLVideoElement).paused)).toBe(false);
    await player.click();
    await expect.poll(() => player.evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);
    await snap(phone, 'viewer-video-paused');
    await screen(page, VIEWER).locator('[data-testid="viewer-play"]').click();
    await expect.poll(() => player.evaluate((el) => !(el as HTMLVideoElement).paused)).toBe(true);

    // Following the author flips the button, tells the user, and the service now holds it.
    const author = await userById(video.userId, token);
    const follow = screen(page, VIEWER).locator('[data-testid="viewer-follow"]');
    await expect.poll(() => follow.innerText()).toBe(author.isFocusOn ? '已关注' : '+关注');
    await follow.click();
    await expect.poll(() => page.getByText(author.isFocusOn ? '已取消' : '关注成功').isVisible()).toBe(true);
    await expect.poll(() => follow.innerText()).toBe(author.isFocusOn ? '+关注' : '已关注');
    expect(Boolean((await userById(video.userId, token)).isFocusOn)).toBe(!author.isFocusOn);

    // Sharing puts the invitation with the download address on the clipboard.
    const link = await service<{ downloadUrl: string }>('param');
    // Overwrites the clipboard first, so text left there earlier cannot satisfy the check.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await screen(page, VIEWER).locator('[data-testid="viewer-share"]').click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(SHARE_TEXT + link.data.downloadUrl);
    await snap(phone, 'viewer-shared');
    expect(await page.locator('.q-alert:visible').count()).toBe(0);

    // A trip to the author's profile pauses the video; coming back plays it again.
    await screen(page, VIEWER).locator('[data-testid="viewer-avatar"]').click();
    await waitForPath(page, `${PROFILE}?userId=${video.userId}`);
    // The player is still queried while the profile is open: `evaluate` needs the element to be
    // attached, not visible. The viewer layer must therefore stay in the page underneath.
    expect(await player.evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);
    await screen(page, PROFILE).locator('[data-testid="header-back"]').click();
    await expect.poll(() => page.locator(`.q-layer[data-screen="${PROFILE}"]`).count()).toBe(0);
    await expect.poll(() => player.evaluate((el) => !(el as HTMLVideoElement).paused)).toBe(true);
    await phone.close();
  });

  it("opens the author's profile from the viewer, shows counters and circles, and joins a circle", async () => {
    const token = await tokenOf(DEMO.username, DEMO.password);
    // A function and not a value, because the balance is read once before the join and once after
    // it.
    const wallet = async () =>
      Number((await service<{ surplusPrice: number }>('wallet/get', { token })).data.surplusPrice);
    const balance = await wallet();
    // An author on the first feed page with a circle the demo account has not joined and can pay for.
    const posts = await feedPage(token);
    let pick: { at: number; circle: Circle } | undefined;
    // Stops at the first author with a suitable circle and keeps the post's index, which is later
    // the tile to tap. With a balance of 50 and open circles at 80 and 30, the first is passed
    // over and the second is picked.
    for (const [at, post] of posts.entries()) {
      const circle = (await circlesOf(post.userId, token)).find(
        (c) => !c.isJoined && Number(c.joinPrice) <= balance,
      );
      if (circle) {
        pick = { at, circle };
        break;
      }
    }
    // Nothing in this test leaves the circle again or returns the money, so it needs an affordable
    // circle that is still open each time it runs against the same data.
    if (!pick) throw new Error('no author on the first feed page has a circle the demo account can join');
    const post = posts[pick.at];
    if (!post) throw new Error('lost the post');
    const { circle } = pick;
    const author = await userById(post.userId, token);

    const phone = await signedInAsDemo();
    const { page } = phone;
    await tiles(page).nth(pick.at).click();
    const viewer = screen(page, VIEWER);
    await expect.poll(() => viewer.innerText()).toContain(author.nickname);
    await viewer.locator('[data-testid="viewer-avatar"]').click();
    await waitForPath(page, `${PROFILE}?userId=${author.userId}`);

    const profile = screen(page, PROFILE);
    await expect
      .poll(() => profile.locator('[data-testid="profile-nickname"]').innerText())
      .toContain(author.nickname);
    expect(await profile.innerText()).toContain(`${author.nickname}Quobel主页`);
    expect(await profile.innerText()).toContain(`QuobelID：${author.userId}`);
    const cells = profile.locator('.ziliao__counters');
    // The last two fields differ by one letter: `postLikedNum` belongs to 获赞数 and `postLikeNum` to
    // 点赞数.
    for (const [label, value] of [
      ['粉丝数', author.fansNum],
      ['关注数', author.focusOnNum],
      ['获赞数', author.postLikedNum],
      ['点赞数', author.postLikeNum],
    ] as const) {
      // The number stands before its label, and `\s*` allows for a line break between them. A
      // count of 12 for 粉丝数 gives the pattern `12\s*粉丝数`; a null or absent count is expected to
      // show as 0.
      expect(await cells.innerText()).toMatch(new RegExp(`${value ?? 0}\\s*${label}`));
    }
    await snap(phone, 'profile-free-posts');

    await profile.locator('[data-testid="tab-circles"]').click();
    // An author can have several circles, so the panel is found by the name of the picked one.
    const panel = profile
      .locator('[data-testid="join-panel"]')
      .filter({ hasText: `名称：${circle.circleName}` });
    await expect.poll(() => panel.isVisible()).toBe(true);
    const bar = profile.locator('.ziliao__bar');
    await expect.poll(() => bar.innerText()).toContain(`加入价格：${circle.joinPrice}元`);
    await snap(phone, 'profile-join-panel');

    // Joining takes two alerts in a row: the purchase notice, which has to be confirmed first, and
    // then the success message. The text is polled each time because the second alert uses the
    // same locator as the first.
    await profile.locator('[data-testid="join-button"]').click();
    await expect
      .poll(() => alert(page).innerText())
      .toContain('本圈内容为虚拟内容服务，一经购买概不退款，请理解！');
    await confirmAlert(page);
    await expect.poll(() => alert(page).innerText()).toContain('加入成功!');
    await confirmAlert(page);

    // The panel turns into the circle's posts, which the service now lets the demo account read.
    const joined = profile.locator('[data-testid="circle-posts"]');
    const circlePosts = await service<{ records: Post[] }>('post/list', {
      body: { circleId: circle.circleId, current: 1, size: 12, userId: author.userId },
      token,
    });
    expect(circlePosts.code).toBe(200);
    expect(circlePosts.data.records.length).toBeGreaterThan(0);
    await expect
      .poll(() => joined.locator('[data-testid="post-tile"]').count())
      .toBe(circlePosts.data.records.length);
    await expect.poll(() => profile.locator('[data-testid="join-button"]').count()).toBe(0);
    await snap(phone, 'profile-joined-circle');
    const after = (await circlesOf(author.userId, token)).find((c) => c.circleId === circle.circleId);
    expect(Boolean(after?.isJoined)).toBe(true);
    // Compared to two decimals because subtraction on floating-point numbers is inexact: 0.3 - 0.1
    // gives 0.19999999999999998.
    expect(await wallet()).toBeCloseTo(balance - Number(circle.joinPrice), 2);

    // A circle post opens in the viewer in place of the profile: back leads to the first post, not the profile.
    const inCircle = circlePosts.data.records[0];
    await joined.locator('[data-testid="post-tile"]').first().click();
    await waitForPath(page, `videoId=${inCircle?.postId ?? '?'}`);
    await expect.poll(() => screen(page, VIEWER).innerText()).toContain(inCircle?.postContent ?? '?');
    expect(await page.locator('.q-alert:visible').count()).toBe(0);
    // The profile layer must be gone altogether, not just covered; that is why the back button
    // below lands on the post opened from the feed.
    await expect.poll(() => page.locator(`.q-layer[data-screen="${PROFILE}"]`).count()).toBe(0);
    await screen(page, VIEWER).locator('[data-testid="viewer-back"]').click();
    await waitForPath(page, `videoId=${post.postId}`);
    await phone.close();
  });

  it("goes from a featured circle to its creator's profile, on that circle", async () => {
    const featured = await service<{ records: Circle[] }>('circle/handpickList?current=1&size=10');
    const circle = featured.data.records[0];
    if (!circle) throw new Error('the demo data features no circle');
    const creator = await userById(circle.userId);

    const phone = await openPhone();
    const { page } = phone;
    // `exact` keeps longer labels that merely contain these two characters from matching.
    await page.locator('[data-testid="tab-bar"]').getByText('精选', { exact: true }).click();
    const cards = screen(page, 'pages/tab2/tab2').locator('[data-testid="featured-card"]');
    await expect.poll(() => cards.count()).toBe(featured.data.records.length);
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true);
    expect(await cards.first().innerText()).toContain(creator.nickname);
    await snap(phone, 'featured');

    await cards.first().click();
    // The path carries both the creator and the circle, and the checks below depend on the circle
    // id having been passed on.
    await waitForPath(page, `${PROFILE}?userId=${circle.userId}&show12=2&handpickId=${circle.circleId}`);
    const profile = screen(page, PROFILE);
    await expect
      .poll(() => profile.locator('[data-testid="profile-nickname"]').innerText())
      .toContain(creator.nickname);
    // Only the picked circle shows, with no carousel around it.
    expect(await profile.locator('[data-testid="tab-circles"]').getAttribute('class')).toContain('active');
    // Covers both forms a circle can take on a profile, the join panel and the list of posts, so
    // the count does not depend on which one is shown. The count also has to settle at one first,
    // since `innerText` on a locator with several matches throws.
    const panels = profile.locator('[data-testid="join-panel"], [data-testid="circle-posts"]');
    await expect.poll(() => panels.count()).toBe(1);
    expect(await panels.innerText()).toContain(`名称：${circle.circleName}`);
    expect(await profile.locator('[data-testid="circle-carousel"]').count()).toBe(0);
    await snap(phone, 'featured-profile');
    await phone.close();
  });

  it('finds a demo user by nickname and by id', async () => {
    const user = await userByNickname('晨跑的小周');
    const phone = await openPhone();
    const { page } = phone;
    await screen(page, FEED).locator('[data-testid="open-search"]').click();
    const search = screen(page, SEARCH);
    const input = search.locator('[data-testid="search-input"] input');
    const rows = search.locator('[data-testid="user-row"]');

    await input.fill('晨跑');
    await input.press('Enter');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await rows.first().innerText()).toContain(user.nickname);
    // Accepts ordinary and non-breaking spaces between the two counters.
    expect(await rows.first().innerText()).toMatch(/粉丝数：\d+[\s\u00a0]+作品数：\d+/);
    // With the `m` flag, `$` matches at the end of a line, so the day must be the last thing on
    // its line; a time of day after it would fail.
    expect(await rows.first().innerText()).toMatch(/加入时间：\d{4}-\d{2}-\d{2}$/m);
    await snap(phone, 'search-nickname');

    await input.fill(String(user.userId));
    await input.press('Enter');
    // Rows from the nickname search may still be on screen at first, so this polls until exactly
    // one row is left and it carries the right nickname.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(user.nickname)]);
    await rows.first().click();
    await waitForPath(page, `${PROFILE}?userId=${user.userId}`);
    await expect.poll(() => screen(page, PROFILE).innerText()).toContain(`QuobelID：${user.userId}`);
    await phone.close();
  });

  it('lists the followers and the followed users of a profile from its counters', async () => {
    const user = await userByNickname('晨跑的小周');
    const phone = await openPhone(`${PROFILE}?userId=${user.userId}`);
    const { page } = phone;
    const profile = screen(page, PROFILE);
    await expect
      .poll(() => profile.locator('[data-testid="profile-nickname"]').innerText())
      .toContain(user.nickname);

    // `kind` names the counter and appears in the list's path, while `operation` is the matching
    // service call. The order matters: the followers list is closed again, and the followed list
    // stays open for the step after the loop.
    for (const [kind, operation] of [
      ['fans', 'fansListByUserId'],
      ['focus', 'focusListByUserId'],
    ] as const) {
      const listed = await service<{ records: { userId: number; nickname: string }[] }>(
        `focus/${operation}?userId=${user.userId}&current=1`,
      );
      expect(listed.code).toBe(200);
      // An empty answer would make the row comparison below pass on a list that had not loaded
      // anything, so it counts as an error.
      if (listed.data.records.length === 0) throw new Error(`the demo user has an empty ${kind} list`);
      await profile.locator(`[data-testid="counter-${kind}"]`).click();
      await waitForPath(page, `${USER_LIST}?userId=${user.userId}&kind=${kind}`);
      const list = screen(page, USER_LIST);
      const rows = list.locator('[data-testid="user-row"]');
      // Checks number and order together: row n must contain the nickname of record n.
      await expect
        .poll(() => rows.allInnerTexts())
        .toEqual(listed.data.records.map((record) => expect.stringContaining(record.nickname)));
      expect(await list.innerText()).toContain('没有更多了');
      await snap(phone, `follow-list-${kind}`);
      // Only the first round goes back, because the second needs the profile's counters again. The
      // wait for the layer to go keeps the next list from being confused with this one.
      if (kind === 'fans') {
        await list.locator('[data-testid="header-back"]').click();
        await expect.poll(() => page.locator(`.q-layer[data-screen="${USER_LIST}"]`).count()).toBe(0);
      }
    }

    // A row leads on to that user's profile.
    const first = screen(page, USER_LIST).locator('[data-testid="user-row"]').first();
    // Read before the tap, while the row is certain to be on screen, and trimmed so that
    // surrounding white space does not spoil the comparison with the profile.
    const nickname = (await first.locator('.user-row__name').innerText()).trim();
    await first.click();
    await expect
      .poll(() => screen(page, PROFILE).locator('[data-testid="profile-nickname"]').innerText())
      .toContain(nickname);
    await phone.close();
  });
});
