// Publishing: the settings a client checks files against, and what post/add accepts.
import { describe, expect, it } from 'vitest';
import { queryOne, buildTestApp, type TestApp } from './helper';
import { upload, uploadedImage } from './uploads';

/**
 * Hands back the envelope unchecked, so callers can test refusals and successes alike.
 */
async function add(t: TestApp, token: string, body: Record<string, unknown>) {
  return t.call('POST', '/api/post/add', { token, body });
}

/**
 * Counts the whole table, whoever the author is, which works because every test builds its own
 * app.
 */
const postCount = async (t: TestApp) =>
  ((await queryOne(t, 'SELECT count(*) AS n FROM posts')) as { n: number }).n;

describe('the settings answer', () => {
  it('tells the upload limits and types beside the download address', async () => {
    // These limits differ from the ones in the test options, so the answer has to reflect the
    // configured values, in bytes.
    const t = await buildTestApp({ uploadMaxBytes: { img: 5 * 1024 * 1024, video: 100 * 1024 * 1024 } });
    const env = await t.call('GET', '/api/param');
    expect(env).toMatchObject({
      code: 200,
      data: {
        downloadUrl: expect.stringMatching(/^http:\/\//),
        uploadMaxImageBytes: 5 * 1024 * 1024,
        uploadMaxVideoBytes: 100 * 1024 * 1024,
        uploadImageTypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
        uploadVideoTypes: ['video/mp4', 'video/quicktime', 'video/webm'],
      },
    });
  });
});

describe('post/add', () => {
  it('files an image post of the own uploads and a video post with the cover the service made', async () => {
    // With a minute's delay before approval the image post is still WAITING when the list is read.
    const t = await buildTestApp({ approveDelayMs: 60_000 });
    const u = await t.signUp();
    const images = [await uploadedImage(t, u.token), await uploadedImage(t, u.token)];
    expect(
      await add(t, u.token, {
        coverImgUrl: images[0],
        imgUrlList: images,
        postContent: ' 两张 ',
        postType: 1,
        userId: u.userId,
      }),
    ).toMatchObject({ code: 200 });
    // A video upload yields two addresses, the video and the cover made from it. The post may
    // repeat that cover in `imgUrlList`, as below.
    const video = await upload(t, u.token, 'video');
    expect(
      await add(t, u.token, {
        coverImgUrl: video.imgUrl,
        imgUrlList: [video.imgUrl],
        postContent: '视频',
        postType: 0,
        userId: u.userId,
        videoUrlList: [video.videoUrl],
      }),
    ).toMatchObject({ code: 200 });

    const list = await t.call('POST', '/api/post/list', {
      token: u.token,
      body: { userId: u.userId, current: 1, size: 10, isFree: 0 },
    });
    // The newest post comes first, so the video filed second leads. The text keeps its outer
    // spaces, and `fileUrlList` holds the video for type 0 and the images in their given order for
    // type 1.
    expect(list.data.records).toMatchObject([
      { postType: 0, postContent: '视频', coverUrl: video.imgUrl, fileUrlList: [video.videoUrl] },
      { postType: 1, postContent: ' 两张 ', coverUrl: images[0], fileUrlList: images, postStatus: 'WAITING' },
    ]);
    // Stored by name: the addresses follow the host the service is reached at.
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/post/list',
      headers: { accesstoken: u.token, host: 'phone.test:9000', 'content-type': 'application/json' },
      payload: JSON.stringify({ userId: u.userId, current: 1 }),
    });
    // Record 1 is the image post, read again under another host name: its file address now starts
    // with that host.
    expect(other.json().data.records[1].fileUrlList[0]).toMatch(/^http:\/\/phone\.test:9000\/api\/files\//);
  });

  it.each([
    ['an address from elsewhere', async () => 'http://cdn.test/a.png'],
    ['another user’s upload', async (t: TestApp) => uploadedImage(t, (await t.signUp()).token)],
    [
      'an upload address with a query',
      async (t: TestApp, token: string) => `${await uploadedImage(t, token)}?x=1`,
    ],
    [
      'a file name the service never gave',
      async () => 'http://localhost/api/files/0123456789abcdef0123456789abcdef.png',
    ],
  ])('refuses an image post with %s and stores nothing', async (_name, address) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // The address is built only now because some rows need the app and the sender's token, and one
    // signs up a second user in the same app.
    const image = await address(t, u.token);
    const env = await add(t, u.token, { postType: 1, imgUrlList: [image], postContent: '别人的图' });
    expect(env).toMatchObject({ code: 400, msg: '只能发布自己上传的图片和视频，请重新上传' });
    // The refusal comes before anything is written, so no half-made post remains.
    expect(await postCount(t)).toBe(0);
  });

  it('refuses a video post whose video or cover is not the sender’s, and mixed media', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const stranger = await t.signUp();
    const mine = await upload(t, u.token, 'video');
    const theirs = await upload(t, stranger.token, 'video');
    const image = await uploadedImage(t, u.token);
    const other = await upload(t, u.token, 'video');
    // Each case starts from a valid pair of the sender's own video and its cover and spoils one
    // thing. In the last one the cover is the sender's too but was made from another video, which
    // has its own message.
    const cases: [Record<string, unknown>, string][] = [
      [
        { videoUrlList: [theirs.videoUrl], coverImgUrl: mine.imgUrl },
        '只能发布自己上传的图片和视频，请重新上传',
      ],
      [
        { videoUrlList: [mine.videoUrl], coverImgUrl: theirs.imgUrl },
        '只能发布自己上传的图片和视频，请重新上传',
      ],
      // An image upload is no video, even when it is the sender's.
      [{ videoUrlList: [image], coverImgUrl: mine.imgUrl }, '只能发布自己上传的图片和视频，请重新上传'],
      [
        { videoUrlList: [mine.videoUrl], coverImgUrl: mine.imgUrl, imgUrlList: [image] },
        '视频帖子只能带它的封面',
      ],
      [{ videoUrlList: [mine.videoUrl], coverImgUrl: other.imgUrl }, '视频封面不正确'],
    ];
    for (const [media, msg] of cases) {
      expect(await add(t, u.token, { postType: 0, postContent: '视频', ...media })).toMatchObject({
        code: 400,
        msg,
      });
    }
    // The opposite mix: an image post that carries a video, both from the sender.
    expect(
      await add(t, u.token, {
        postType: 1,
        postContent: '混合',
        imgUrlList: [image],
        videoUrlList: [mine.videoUrl],
      }),
    ).toMatchObject({ code: 400, msg: '图片和视频不能同时发布' });
    // None of the six refused posts was stored.
    expect(await postCount(t)).toBe(0);
  });

  // The text must hold something besides white space and be at most 50 characters long. 25 emoji
  // make exactly 50 and pass; 26 make 52 and are refused.
  it.each([
    ['', 400],
    ['   ', 400],
    ['\n\t', 400],
    ['x', 200],
    ['字'.repeat(50), 200],
    ['😀'.repeat(25), 200],
    // An emoji is two characters, as the text area counts them.
    ['😀'.repeat(26), 400],
  ])('text %j answers %i', async (postContent, code) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const env = await add(t, u.token, {
      postType: 1,
      imgUrlList: [await uploadedImage(t, u.token)],
      postContent,
    });
    expect(env.code).toBe(code);
    expect(await postCount(t)).toBe(code === 200 ? 1 : 0);
  });

  it('files a post sent again with the same uploads once, and answers both with success', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const images = [await uploadedImage(t, u.token), await uploadedImage(t, u.token)];
    const body = { postType: 1, imgUrlList: images, coverImgUrl: images[0], postContent: '重发' };
    expect((await add(t, u.token, body)).code).toBe(200);
    // A client that lost the first answer can simply send again: it gets success, and no second
    // post appears.
    expect((await add(t, u.token, body)).code).toBe(200);
    expect(await postCount(t)).toBe(1);
    // The author's post counter must also have moved just once.
    expect((await t.call('GET', `/api/user/getById?userId=${u.userId}`)).data.postNum).toBe(1);
    // Two copies arriving together are filed once as well.
    const twins = [await uploadedImage(t, u.token)];
    const twin = { postType: 1, imgUrlList: twins, postContent: '同时' };
    // Neither request can rely on the other having finished, so a plain look for an earlier post
    // before inserting would not be enough.
    const answers = await Promise.all([add(t, u.token, twin), add(t, u.token, twin)]);
    expect(answers.map((a) => a.code)).toEqual([200, 200]);
    // One post from the repeated sending and one from the twins.
    expect(await postCount(t)).toBe(2);
    // Another choice of the same files is a post of its own.
    expect((await add(t, u.token, { ...body, imgUrlList: [images[1]], coverImgUrl: images[1] })).code).toBe(
      200,
    );
    expect(await postCount(t)).toBe(3);
  });

  it('refuses a cover that is not one of the post’s images', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // Both images are the sender's own, so the refusal is about the cover missing from the list
    // and not about ownership.
    const [a, b] = [await uploadedImage(t, u.token), await uploadedImage(t, u.token)];
    expect(
      await add(t, u.token, { postType: 1, imgUrlList: [a], coverImgUrl: b, postContent: '封面' }),
    ).toMatchObject({ code: 400, msg: '封面须是帖子中的一张图片' });
  });
});
