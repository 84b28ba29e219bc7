/*
 * Drives the post viewer screen through its lifecycle against an in-memory platform and checks its
 * state, its requests and its effects on the player, dialogs, clipboard and sharing. A harness is
 * built afresh for each case, so no state passes between them. Requests stay out until a test
 * replies to them, which lets a case look at the screen before, between and after answers. Actions
 * are mostly started without awaiting them, then flushed so that their request is recorded, then
 * answered; awaiting the action first would wait for a reply that has not been given.
 */
import { describe, expect, it } from 'vitest';
import { formatNum } from '../../frame/format';
import { screenHarness } from '../../frame/testing';
import { flush, type MemoryOptions } from '../../platform/memory/index';
import VideoDetailScreen from './videoDetail';

/**
 * Route values are strings, and the screen picks video or image from this postType, not from the
 * one in the loaded record. A query must therefore be paired with a post of the same kind.
 */
const VIDEO_QUERY = { videoId: '9', userId: '42', postType: '0' };
const IMAGE_QUERY = { videoId: '9', userId: '42', postType: '1' };
/**
 * The starting point for the like cases: 5 likes and not liked, so a like gives 6 and an unlike
 * brings it back to 5.
 */
const VIDEO_POST = {
  postId: 9,
  userId: 42,
  postType: 0,
  fileUrlList: ['https://cdn.example.com/v.mp4'],
  likeCount: 5,
  liked: false,
  postContent: 'hi',
};
const IMAGES = ['a.png', 'b.png', 'c.png'].map((name) => `https://cdn.example.com/${name}`);
const IMAGE_POST = {
  postId: 9,
  userId: 42,
  postType: 1,
  fileUrlList: IMAGES,
  likeCount: 1,
  liked: true,
};
/**
 * A null isFocusOn means not followed. The screen reads any value other than null or undefined as
 * followed, so false here would show the followed caption.
 */
const AUTHOR = { userId: 42, nickname: '小红', avatar: 'https://cdn.example.com/av.png', isFocusOn: null };

/**
 * Runs the lifecycle hooks in order and leaves both the post and the author request unanswered.
 * The flush lets the device information arrive, which the layout values depend on. Options are
 * spread last, so a storage given by a case replaces the signed-in user as a whole rather than
 * merging with it.
 */
async function open(query: Record<string, string>, options: MemoryOptions = {}) {
  const h = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } }, ...options });
  const screen = new VideoDetailScreen(h.ctx, 'pages/tab1/videoDetail');
  screen.onLoad(query);
  screen.onShow();
  screen.onReady();
  await flush();
  return { ...h, screen };
}

/**
 * Opens the screen and answers both requests, post first. The query decides how the files are
 * read, so an image post needs the image query passed with it.
 */
async function loaded(query = VIDEO_QUERY, post: object = VIDEO_POST, author: object = AUTHOR) {
  const h = await open(query);
  await h.platform.http.find('post/getById').reply({ code: 200, data: post });
  await h.platform.http.find('user/getById').reply({ code: 200, data: author });
  return h;
}

/**
 * Calls made on the player, looked up by the id the screen asks for. An id without a player gives
 * an empty list, so "no calls" and "no player" look the same here.
 */
const player = (h: { platform: { media: { players: Map<string, { calls: string[] }> } } }) =>
  h.platform.media.players.get('dsa')?.calls ?? [];

describe('post viewer', () => {
  // The inset is scaled to a width of 750 only when it exceeds 30: 750 / 375 * 47 = 94. An inset
  // of exactly 30 is not scaled to 60 but keeps the default 30, as does 0.
  it.each([
    [47, 375, 94],
    [30, 375, 30],
    [0, 414, 30],
  ])(
    'places the top controls by a safe-area inset of %i px',
    async (safeAreaTop, windowWidth, topDistance) => {
      const { screen } = await open(VIDEO_QUERY, {
        systemInfo: { safeAreaTop, windowWidth, windowHeight: 700 },
      });
      expect(screen.state).toMatchObject({ topDistance, screenWidth: windowWidth, screenHeight: 700 });
    },
  );

  it.each(['post first', 'author first'])(
    'loads the post and its author at once, answered %s',
    async (order) => {
      const { platform, screen } = await open(VIDEO_QUERY);
      // Both requests are found before either is answered, which shows that the author's does not
      // wait for the post's.
      const postReq = platform.http.find('post/getById');
      const userReq = platform.http.find('user/getById');
      expect([postReq.method, postReq.query]).toEqual(['GET', { postId: '9' }]);
      expect([userReq.method, userReq.query]).toEqual(['GET', { userId: '42' }]);

      const answers = [
        () => postReq.reply({ code: 200, data: VIDEO_POST }),
        () => userReq.reply({ code: 200, data: AUTHOR }),
      ];
      // The replies are wrapped in functions so that nothing is answered until this loop runs
      // them, one after the other in the chosen order.
      for (const answer of order === 'post first' ? answers : answers.reverse()) await answer();

      expect(screen.state.isVideo).toBe(true);
      expect(screen.state.videoList).toMatchObject({ postId: 9, videoUrl: 'https://cdn.example.com/v.mp4' });
      expect(screen.state.scienceNum).toBe(formatNum(5));
      expect(screen.state.postUserData).toMatchObject({ nickname: '小红' });
      expect(screen.followCaption).toBe('+关注');
    },
  );

  it('shows an image post as a carousel with a full-screen preview', async () => {
    const { platform, screen } = await loaded(IMAGE_QUERY, IMAGE_POST);
    expect(screen.state.isVideo).toBe(false);
    expect(screen.state.imageList).toEqual(IMAGES);
    // The preview uses the index it is given, not the stored current one, so both calls pass 2.
    screen.changeSwiper(2);
    screen.previewImage(2);
    expect(screen.state.current).toBe(2);
    expect(platform.ui.previews).toEqual([{ urls: IMAGES, current: 2 }]);
    // No video to pause on the way to the profile.
    screen.openProfile();
    expect(player({ platform })).toEqual([]);
  });

  it('gives a video post without files no address', async () => {
    const { screen } = await loaded(VIDEO_QUERY, { ...VIDEO_POST, fileUrlList: [] });
    expect(screen.state.videoList.videoUrl).toBeUndefined();
  });

  // Only the first file is considered for a video. The valid address in second place must not step
  // in as a fallback.
  it.each(['javascript:window.__pwned=1', 'data:video/mp4;base64,AAAA', '//evil.example/v.mp4', 'v.mp4'])(
    'plays no video held at %j',
    async (address) => {
      const { screen } = await loaded(VIDEO_QUERY, {
        ...VIDEO_POST,
        fileUrlList: [address, 'https://cdn.example.com/v.mp4'],
      });
      expect(screen.state.videoList.videoUrl).toBeUndefined();
    },
  );

  // Rejected entries are removed before indexes count: the second kept image sits at position 3 in
  // the record but is previewed as 1. The 9 stands for an entry that is not a string.
  it('draws and previews only the web addresses of an image post, and the author avatar only when it is one', async () => {
    const { platform, screen } = await loaded(
      IMAGE_QUERY,
      { ...IMAGE_POST, fileUrlList: ['javascript:alert(1)', IMAGES[0], 'vbscript:x', IMAGES[1], 9] },
      { ...AUTHOR, avatar: 'JaVaScRiPt:alert(1)' },
    );
    expect(screen.state.imageList).toEqual(IMAGES.slice(0, 2));
    screen.previewImage(1);
    expect(platform.ui.previews).toEqual([{ urls: IMAGES.slice(0, 2), current: 1 }]);
    expect(screen.authorAvatar).toBe('');
  });

  it('draws a web author avatar as it is', async () => {
    const { screen } = await loaded();
    expect(screen.authorAvatar).toBe(AUTHOR.avatar);
  });

  // A refusal returns before any state is written, so the like count and the caption keep their
  // initial values. The other request is left unanswered.
  it.each([
    ['post/getById', 'post/getById', '帖子不存在'],
    ['user/getById', 'user/getById', '用户不存在'],
  ])('reports a refused %s in an alert without cancel', async (_, path, msg) => {
    const { platform, screen } = await open(VIDEO_QUERY);
    await platform.http.find(path).reply({ code: 500, msg });
    expect(platform.ui.lastAlert().options).toMatchObject({ message: msg, showCancel: false });
    expect(screen.state.scienceNum).toBe('0');
    expect(screen.followCaption).toBe('+关注');
  });

  it('toggles the video by tap, unmuting on the first one, and resumes on show', async () => {
    const h = await loaded();
    const { screen } = h;
    expect(screen.state.muted).toBe(true);
    // The screen starts muted and playing, so this tap only turns the sound on and returns before
    // reaching the player. From the second tap on, each one pauses or plays.
    screen.tapVideo();
    expect([screen.state.muted, screen.state.playing, player(h)]).toEqual([false, true, []]);
    screen.tapVideo();
    expect([screen.state.playing, player(h)]).toEqual([false, ['pause']]);
    // Showing the screen resumes a video whose playing flag is false, which is what the pause
    // before it left behind.
    screen.onShow();
    expect([screen.state.playing, player(h)]).toEqual([true, ['pause', 'play']]);
    screen.tapVideo();
    screen.tapVideo();
    expect(player(h)).toEqual(['pause', 'play', 'pause', 'play']);
  });

  // The loaded author carries a different userId on purpose: the profile address must use the 42
  // from the query. Opening it also clears the playing flag, without which the later onShow would
  // not resume the video.
  it('pauses the video and opens the author from the query', async () => {
    const h = await loaded(VIDEO_QUERY, VIDEO_POST, { ...AUTHOR, userId: 'other' });
    h.screen.openProfile();
    expect(player(h)).toEqual(['pause']);
    expect(h.platform.nav.calls.at(-1)).toMatchObject({ method: 'push', url: 'pages/tab1/ziliao?userId=42' });
    h.screen.onShow();
    expect(player(h)).toEqual(['pause', 'play']);
  });

  it('likes and unlikes, one request at a time', async () => {
    const { platform, screen } = await loaded();
    // The first call marks the like as busy before its first await, so the second returns at once,
    // even though no request has been recorded yet.
    void screen.like();
    void screen.like();
    await flush();
    expect(platform.http.requests.filter((r) => r.path === 'post/like')).toHaveLength(1);
    await platform.http.find('post/like').reply({ code: 200 });
    expect(platform.http.find('post/like').query).toEqual({ postId: '9' });
    expect(screen.state.videoList).toMatchObject({ liked: true, likeCount: 6 });
    expect(screen.state.scienceNum).toBe(formatNum(6));

    // The post is now marked as liked, so the same method chooses the unlike request and counts 6
    // back down to 5.
    void screen.like();
    await flush();
    await platform.http.find('post/unLike').reply({ code: 200 });
    expect(screen.state.videoList).toMatchObject({ liked: false, likeCount: 5 });
    expect(screen.state.scienceNum).toBe(formatNum(5));
  });

  // The count and the mark change only after a 200, so there is nothing to roll back on a refusal
  // or a lost answer.
  it('keeps the like state when the service refuses or no answer comes', async () => {
    const { platform, screen } = await loaded();
    void screen.like();
    await flush();
    await platform.http.last().reply({ code: 500, msg: '操作失败' });
    expect(platform.ui.lastAlert().options).toMatchObject({ message: '操作失败', showCancel: false });
    void screen.like();
    await flush();
    await platform.http.last().fail();
    expect(screen.state.videoList).toMatchObject({ liked: false, likeCount: 5 });
    // The control is free again after a lost answer.
    void screen.like();
    await flush();
    // Refused, lost and new: three requests. The busy mark is cleared in a finally block; left set
    // after either failure, it would have swallowed the next tap.
    expect(platform.http.requests.filter((r) => r.path === 'post/like')).toHaveLength(3);
  });

  // Following and unfollowing send the same request. Which toast appears and which way the mark
  // flips depend on the state held by the screen, not on the reply.
  it('follows and unfollows the author, one request at a time', async () => {
    const { platform, screen } = await loaded();
    void screen.follow();
    void screen.follow();
    await flush();
    expect(platform.http.requests.filter((r) => r.path === 'focus/focusOn')).toHaveLength(1);
    expect(platform.http.last().query).toEqual({ userId: '42' });
    await platform.http.last().reply({ code: 200 });
    expect(platform.ui.lastToast()).toEqual({ title: '关注成功', icon: 'none' });
    expect(screen.followCaption).toBe('已关注');

    void screen.follow();
    await flush();
    await platform.http.last().reply({ code: 200 });
    expect(platform.ui.lastToast()).toEqual({ title: '已取消', icon: 'none' });
    // The mark must return to null, since false would still count as following.
    expect(screen.state.postUserData.isFocusOn).toBeNull();

    void screen.follow();
    await flush();
    await platform.http.last().reply({ code: 500, msg: '不能关注自己' });
    expect(platform.ui.lastAlert().options).toMatchObject({ message: '不能关注自己', showCancel: false });
    expect(screen.followCaption).toBe('+关注');
  });

  // Until the records arrive, postId and userId are undefined and both methods return early. They
  // can be awaited here because no request goes out. Sorting keeps the check independent of the
  // order of the two loads.
  it('ignores like and follow taps until the post and the author have loaded', async () => {
    const { platform, screen } = await open(VIDEO_QUERY);
    await screen.like();
    await screen.follow();
    expect(platform.http.requests.map((r) => r.path).sort()).toEqual(['post/getById', 'user/getById']);
  });

  it('copies the share text and shares it to WeChat', async () => {
    const { platform, screen } = await loaded();
    void screen.share();
    await flush();
    expect(platform.http.last()).toMatchObject({ method: 'GET', path: 'param' });
    await platform.http.last().reply({ code: 200, data: { downloadUrl: 'https://d.example/app' } });
    const text = '快来Quobel和我一起看世界吧，复制以下链接到浏览器下载最新版QuobelAPP，https://d.example/app';
    // The same text goes to the state, then the clipboard, then WeChat, the last only once the
    // copy has succeeded.
    expect(screen.state.shareData).toBe(text);
    expect(platform.clipboard.text).toBe(text);
    expect(platform.share.shared).toEqual([{ text }]);
  });

  // An unusable address is left off but does not stop the share: the bare text is still copied and
  // sent.
  it.each(['javascript:alert(1)', '//evil.example/app', ''])(
    'ends the share text without a download address of %j',
    async (downloadUrl) => {
      const { platform, screen } = await loaded();
      void screen.share();
      await flush();
      await platform.http.last().reply({ code: 200, data: { downloadUrl } });
      const text = '快来Quobel和我一起看世界吧，复制以下链接到浏览器下载最新版QuobelAPP，';
      expect(platform.clipboard.text).toBe(text);
      expect(platform.share.shared).toEqual([{ text }]);
    },
  );

  // The two cases stop at different steps: a failed copy ends just before sharing, while a refusal
  // ends before the clipboard is touched, so its text stays undefined.
  it.each([
    ['the clipboard fails', { code: 200, data: { downloadUrl: 'u' } }, true],
    ['the service refuses', { code: 500, msg: '暂无分享链接' }, false],
  ])('shares nothing when %s', async (_, envelope, failClipboard) => {
    const { platform, screen } = await loaded();
    // The failure has to be armed before the reply, because the reply carries the share straight
    // on to the clipboard.
    if (failClipboard) platform.clipboard.failNext();
    void screen.share();
    await flush();
    await platform.http.last().reply(envelope);
    expect(platform.share.shared).toEqual([]);
    if (!failClipboard) {
      expect(platform.clipboard.text).toBeUndefined();
      expect(platform.ui.lastAlert().options).toMatchObject({ message: '暂无分享链接', showCancel: false });
    }
  });

  it('goes back one screen', async () => {
    const { platform, screen } = await open(VIDEO_QUERY);
    screen.back();
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'back' });
  });
});
