// Stored addresses are the caller's own uploads or demo pictures; uploads are bounded per account, and the ones no
// record uses are swept away a day later.
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { DAY_MS, sweepUploads } from '../routes/upload';
import { queryOne, query, buildTestApp, devAppOptions, type Envelope, type TestApp } from './helper';
import { multipart, PNG, sendUpload, upload, uploadedImage } from './uploads';

/**
 * The refusal text depends on the road: the avatar and both circle cover roads answer with this
 * one, the three post roads with NOT_OWN. Both are compared as whole strings, so new wording in
 * the routes must be changed here too.
 */
const INVALID = '图片地址无效';
const NOT_OWN = '只能发布自己上传的图片和视频，请重新上传';

/**
 * Only the cover matters to these tests. `extra` is spread last, so it can add a `circleId` for an
 * update or replace a field above it, as the renaming test does with `circleName`.
 */
const circleBody = (coverImg: string, extra: Record<string, unknown> = {}) => ({
  circleName: '摄影小组',
  circleDescription: '这是一个测试用的圈子描述',
  joinPrice: '9.90',
  coverImg,
  ...extra,
});

/**
 * Parsing drops scheme, host and query. It needs an absolute address: `new
 * URL('/api/files/x.png')` throws, so pass what the server answered, not the form the database
 * holds.
 */
const fileOf = (address: string) => new URL(address).pathname; // "/api/files/<name>"
/**
 * Gives the bare name, which is both the name on disk in the upload folder and the `name` in the
 * `uploads` table. The sweep tests rely on that when they compare addresses with files.
 */
const nameOf = (address: string) => path.basename(fileOf(address));

/** A user with an own image and video, and another user's image. */
async function scene(t: TestApp) {
  // The token decides who owns an upload, so two accounts are needed to get a file that exists but
  // is not the caller's.
  const me = await t.signUp();
  const other = await t.signUp();
  const image = await uploadedImage(t, me.token);
  const uploaded = await upload(t, me.token, 'video');
  // One video upload answers two addresses, the film and its poster. `videoUrl` is optional in the
  // answer's type, and the fallback turns it into a plain string for the post bodies.
  const video = { imgUrl: uploaded.imgUrl, videoUrl: uploaded.videoUrl ?? '' };
  const theirs = await uploadedImage(t, other.token);
  return { me, other, image, video, theirs };
}

/**
 * Taken from the function's result, so a field added to `scene` reaches the tables below without a
 * second declaration.
 */
type Scene = Awaited<ReturnType<typeof scene>>;

/** Every road that stores an address, each sending `address` where the road takes one. */
const roads: [string, (t: TestApp, s: Scene, address: string) => Promise<Envelope>, string][] = [
  [
    'the avatar',
    (t, s, avatar) => t.call('PUT', '/api/user/update', { token: s.me.token, body: { avatar } }),
    INVALID,
  ],
  [
    'a new circle cover',
    (t, s, cover) => t.call('POST', '/api/circle/add', { token: s.me.token, body: circleBody(cover) }),
    INVALID,
  ],
  [
    'a changed circle cover',
    async (t, s, cover) => {
      // An update needs a circle to work on. This road is walked once per bad address, so the add
      // is repeated each time; its answer is not looked at, because the update needs just one
      // circle of the caller in the list.
      await t.call('POST', '/api/circle/add', { token: s.me.token, body: circleBody(s.image) });
      const circleId = (await t.call('GET', '/api/circle/list', { token: s.me.token })).data[0].circleId;
      return t.call('PUT', '/api/circle/update', {
        token: s.me.token,
        body: circleBody(cover, { circleId }),
      });
    },
    INVALID,
  ],
  [
    'post images',
    (t, s, address) =>
      t.call('POST', '/api/post/add', {
        token: s.me.token,
        body: { postType: 1, imgUrlList: [s.image, address], postContent: '图片' },
      }),
    NOT_OWN,
  ],
  [
    'a post video',
    (t, s, address) =>
      t.call('POST', '/api/post/add', {
        token: s.me.token,
        body: { postType: 0, videoUrlList: [address], coverImgUrl: s.video.imgUrl, postContent: '视频' },
      }),
    NOT_OWN,
  ],
  [
    'a video cover',
    (t, s, address) =>
      t.call('POST', '/api/post/add', {
        token: s.me.token,
        body: { postType: 0, videoUrlList: [s.video.videoUrl], coverImgUrl: address, postContent: '视频' },
      }),
    NOT_OWN,
  ],
];

/** Addresses no road stores, built from the scene (own files under other schemes, hosts and paths). */
const bad: [string, (s: Scene) => string][] = [
  ['javascript:', () => 'javascript:alert(document.cookie)'],
  ['javascript: in capitals with blanks', () => ' JavaScript:alert(1)'],
  ['data:', () => 'data:image/png;base64,iVBORw0KGgo='],
  ['data: with markup', () => 'data:text/html,<script>alert(1)</script>'],
  ['vbscript:', () => 'vbscript:msgbox(1)'],
  ['protocol-relative, own file', (s) => `//evil.test${fileOf(s.image)}`],
  ['a file: address', (s) => `file://${fileOf(s.image)}`],
  ['an outside host', () => 'https://evil.test/a.png'],
  ["another user's upload", (s) => s.theirs],
  ["another user's upload, kept form", (s) => fileOf(s.theirs)],
  ['own upload with a query', (s) => `${s.image}?x=1`],
  ['a name never issued', () => `/api/files/${'0'.repeat(32)}.png`],
  ['a climb out of the folder', () => '/api/files/../../etc/passwd'],
  ['a demo path that is no picture', () => '/api/demo/user-agreement.html'],
];

describe('stored addresses', () => {
  // Six roads meet fourteen bad addresses, 84 refusals in all. Each road gets one app and one
  // scene, shared by its fourteen addresses, so whatever a wrongly accepted address left behind is
  // still there for the checks after the loop.
  it.each(roads)('%s refuses every address that is not ours to store', async (_road, send, message) => {
    const t = await buildTestApp();
    const s = await scene(t);
    // Taken after the scene is built and before the first bad address is sent, so any difference
    // at the end comes from the loop.
    const before = {
      avatar: (await t.call('GET', `/api/user/getById?userId=${s.me.userId}`)).data.avatar,
      posts: ((await queryOne(t, 'SELECT count(*) AS n FROM posts')) as { n: number }).n,
    };
    for (const [what, address] of bad) {
      // The address is built here because many entries need the scene's real file names. `what` is
      // passed to `expect` as its message, so a failure names the entry that got through.
      const answer = await send(t, s, address(s));
      expect(answer, what).toMatchObject({ code: 400, msg: message });
    }
    // Nothing of it was stored anywhere.
    const texts = (await query(
      t,
      `SELECT avatar AS v FROM users UNION ALL SELECT coverImg FROM circles
         UNION ALL SELECT coverUrl FROM posts UNION ALL SELECT fileUrls FROM posts`,
    )) as { v: string }[];
    // `script:` catches both the javascript and the vbscript entries, and the run of 32 zeros
    // catches the name never issued. Real upload names do not match, so another user's file is
    // covered by the refusals and, for avatar and posts, by the two comparisons below.
    for (const { v } of texts) expect(v).not.toMatch(/script:|data:|evil|etc\/passwd|0{32}/i);
    expect((await t.call('GET', `/api/user/getById?userId=${s.me.userId}`)).data.avatar).toBe(before.avatar);
    // The post roads must be refused before a row is inserted; a post saved without its files
    // would raise this count.
    expect(((await queryOne(t, 'SELECT count(*) AS n FROM posts')) as { n: number }).n).toBe(before.posts);
  });

  it.each([
    ['own upload as answered', (s: Scene) => s.image, (s: Scene) => fileOf(s.image)],
    [
      'own upload on another host',
      (s: Scene) => `https://phone.test${fileOf(s.image)}`,
      (s: Scene) => fileOf(s.image),
    ],
    ['own upload, kept form', (s: Scene) => fileOf(s.image), (s: Scene) => fileOf(s.image)],
    ['a demo picture', () => '/api/demo/avatar-3.png', () => '/api/demo/avatar-3.png'],
    [
      'a demo picture with a host',
      () => 'http://x.test/api/demo/pattern-7.png',
      () => '/api/demo/pattern-7.png',
    ],
    ['the default avatar', () => '/api/demo/default-avatar.png', () => '/api/demo/default-avatar.png'],
  ])('keeps %s without a host, as avatar and as circle cover', async (_what, sent, kept) => {
    const t = await buildTestApp();
    const s = await scene(t);
    const address = sent(s);
    expect(
      await t.call('PUT', '/api/user/update', { token: s.me.token, body: { avatar: address } }),
    ).toMatchObject({ code: 200 });
    expect(
      await t.call('POST', '/api/circle/add', { token: s.me.token, body: circleBody(address) }),
    ).toMatchObject({ code: 200 });
    // Read from the table and not through the API, because answers carry the server's host again
    // and would hide what was really stored.
    expect(await queryOne(t, 'SELECT avatar FROM users WHERE id = ?', s.me.userId)).toEqual({
      avatar: kept(s),
    });
    // No WHERE is needed: the app is fresh and `scene` adds no circle, so the one just added is
    // the only row.
    expect(await queryOne(t, 'SELECT coverImg FROM circles')).toEqual({ coverImg: kept(s) });
  });

  // Both files belong to the caller, so ownership cannot be the reason for the refusal. A poster
  // is refused as well, although it is a picture: only files uploaded as images serve as avatar or
  // cover.
  it('takes neither a video nor its poster as avatar or cover', async () => {
    const t = await buildTestApp();
    const s = await scene(t);
    for (const address of [s.video.videoUrl, s.video.imgUrl]) {
      expect(
        await t.call('PUT', '/api/user/update', { token: s.me.token, body: { avatar: address } }),
      ).toMatchObject({ code: 400, msg: INVALID });
      expect(
        await t.call('POST', '/api/circle/add', { token: s.me.token, body: circleBody(address) }),
      ).toMatchObject({ code: 400, msg: INVALID });
    }
  });

  it('lets a save send back the avatar and cover the record already holds, whatever they are', async () => {
    const t = await buildTestApp();
    const s = await scene(t);
    // Held from before this rule: an outside address and another user's upload.
    await t.call('POST', '/api/circle/add', { token: s.me.token, body: circleBody(s.image) });
    // The id is fetched now because the later update must name the same circle whose cover is
    // swapped below.
    const circleId = (await t.call('GET', '/api/circle/list', { token: s.me.token })).data[0].circleId;
    // Written straight to the table, since the route would refuse this address. Without a WHERE it
    // reaches every user, which does no harm in a test database.
    await t.app.db.updateTable('users').set({ avatar: 'https://cdn.test/old.png' }).execute();
    // The path is stored without a host, the form the routes themselves keep.
    await t.app.db
      .updateTable('circles')
      .set({ coverImg: fileOf(s.theirs) })
      .execute();
    // The values to send back are read through the API first, as an editing screen would get them,
    // and not copied from the table.
    const me = (await t.call('GET', `/api/user/getById?userId=${s.me.userId}`)).data;
    // The outside avatar passes only because it equals the one already held. Without that
    // exception, a user with an old avatar could not even change the introduction.
    expect(
      await t.call('PUT', '/api/user/update', {
        token: s.me.token,
        body: { avatar: me.avatar, introduce: '只改简介' },
      }),
    ).toMatchObject({ code: 200 });
    const circle = (await t.call('GET', '/api/circle/list', { token: s.me.token })).data[0];
    expect(circle.coverImg).toBe(s.theirs); // as the editor was given it, with our host
    // The cover goes back with a host while the row holds only the path, so the server has to
    // compare them in the same form; a plain string comparison would refuse this save.
    expect(
      await t.call('PUT', '/api/circle/update', {
        token: s.me.token,
        body: circleBody(circle.coverImg, { circleId, circleName: '改名的圈子' }),
      }),
    ).toMatchObject({ code: 200 });
    // The outside avatar keeps its full address, because only addresses of our own files and demo
    // pictures lose their host.
    expect(await queryOne(t, 'SELECT avatar, introduce FROM users WHERE id = ?', s.me.userId)).toEqual({
      avatar: 'https://cdn.test/old.png',
      introduce: '只改简介',
    });
    expect(await queryOne(t, 'SELECT coverImg, circleName FROM circles')).toEqual({
      coverImg: fileOf(s.theirs),
      circleName: '改名的圈子',
    });
    // Held only for the record that holds it: a new circle may not take that file, nor the other avatar.
    expect(
      await t.call('POST', '/api/circle/add', { token: s.me.token, body: circleBody(s.theirs) }),
    ).toMatchObject({ code: 400, msg: INVALID });
  });

  // The second value is what the provider reports, the third what the user row must hold
  // afterwards.
  it.each([
    ['an outside picture', 'https://thirdwx.test/head/132', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a demo picture', 'http://localhost:8787/api/demo/avatar-2.png', '/api/demo/avatar-2.png'],
    ['nothing', '', ''],
  ])('a provider sign-in with %s signs in and keeps only an address of ours', async (_what, avatar, kept) => {
    const t = await buildTestApp();
    const env = await t.call('POST', '/api/third/wechat/login', {
      body: { openid: 'wx-1', nickname: '微信用户甲', avatar, sex: '1', unionid: '' },
    });
    // A picture address that cannot be kept must not block the sign-in, unlike the profile route,
    // which answers 400 for it. The address is dropped and the account is still made.
    expect(env.code).toBe(200);
    expect(await queryOne(t, 'SELECT avatar FROM users WHERE id = ?', env.data.userId)).toEqual({
      avatar: kept,
    });
  });
});

describe('upload bounds per account', () => {
  // Gives back the envelope whatever its code, so that refusals can be checked. The file name is
  // just `a.img` or `a.video`.
  const post = (t: TestApp, token: string, kind: 'img' | 'video', content?: Buffer): Promise<Envelope> =>
    sendUpload(t, token, kind, content, `a.${kind}`);

  it('counts the files of the last 24 hours per account, images and videos alike', async () => {
    const t = await buildTestApp({ uploadQuota: { filesPerDay: 3 } });
    const me = await t.signUp();
    const other = await t.signUp();
    await upload(t, me.token, 'img');
    await upload(t, me.token, 'video'); // its poster is the service's, not counted
    // The window slides with the clock and does not restart at midnight. Two files lie at hour 0
    // and one at hour 12, which fills the bound of three.
    t.clock.now += DAY_MS / 2;
    await upload(t, me.token, 'img');
    // Both kinds are tried because they share one count; a separate count per kind would let one
    // of them through here.
    for (const kind of ['img', 'video'] as const)
      expect(await post(t, me.token, kind)).toMatchObject({
        code: 400,
        msg: '今天上传的文件已达3个，请明天再试',
      });
    // Another account is not held up; a day after the first two, two places are free again.
    await upload(t, other.token, 'img');
    // Now the first two files are exactly 24 hours old and no longer count, while the one from
    // hour 12 still does. Two more fit, and the next is refused again.
    t.clock.now += DAY_MS / 2;
    await upload(t, me.token, 'img');
    await upload(t, me.token, 'video');
    expect((await post(t, me.token, 'img')).code).toBe(400);
  });

  it('counts the bytes of the last 24 hours, refusing a file over what is left and keeping nothing of it', async () => {
    // The PNG is padded with zero bytes to exactly 1200, so it is still recognised as a picture
    // and the sums below come out exactly.
    const big = Buffer.concat([PNG, Buffer.alloc(1200 - PNG.length)]);
    // 3 KB is 3072 bytes. Two files of 1200 leave 672, so a third is refused; one of 600 still
    // fits and leaves 72, so the next 1200 is refused too.
    const t = await buildTestApp({ uploadQuota: { bytesPerDay: 3 * 1024 } });
    const me = await t.signUp();
    await upload(t, me.token, 'img', big);
    await upload(t, me.token, 'img', big);
    const files = async () => (await queryOne(t, 'SELECT count(*) AS n FROM uploads')) as { n: number };
    expect(await post(t, me.token, 'img', big)).toMatchObject({
      code: 400,
      msg: '今天上传的文件已达3KB，请明天再试',
    });
    // The refused file must leave no row, or its bytes would count against the account although
    // nothing was kept.
    expect(await files()).toEqual({ n: 2 });
    // What is left still takes a smaller file.
    await upload(t, me.token, 'img', Buffer.concat([PNG, Buffer.alloc(600 - PNG.length)]));
    expect((await post(t, me.token, 'img', big)).code).toBe(400);
    // The right side holds only names that have both a row and a file, so the two lists are equal
    // only when the folder has no file without a row.
    expect(readdirSync(t.app.config.uploadDir).sort()).toEqual((await readdirNames(t)).sort()); // no partial file left
    // One millisecond past the day, every earlier file is out of the window and the full size fits
    // again.
    t.clock.now += DAY_MS + 1;
    await upload(t, me.token, 'img', big);
  });

  it('takes a bounded number of uploads at once per account', async () => {
    const t = await buildTestApp({ uploadQuota: { inFlight: 1 } });
    const me = await t.signUp();
    const other = await t.signUp();
    const { payload, headers } = multipart(PNG, 'a.png');
    // A stream the test feeds by hand keeps the first request open for as long as needed; a
    // complete buffer would be finished before the second upload starts.
    const body = new PassThrough();
    const first = t.app.inject({
      method: 'POST',
      url: '/api/upload/img',
      payload: body,
      headers: { ...headers, accesstoken: me.token },
    });
    body.write(payload.subarray(0, 40)); // the first upload is under way
    // Real time, because the test clock does not drive the server's input. The pause lets the
    // server take up the first request, so that it holds the account's single place when the
    // second arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await post(t, me.token, 'img')).toMatchObject({
      code: 400,
      msg: '正在上传的文件太多，请等上一个上传完成后再试',
    });
    // The place is counted per account, so the other user gets through while the first upload is
    // still open.
    expect((await post(t, other.token, 'img')).code).toBe(200);
    body.end(payload.subarray(40));
    // The held upload must still succeed after the refusal beside it, and once it ends its place
    // is free for the next one.
    expect((await first).json<Envelope>().code).toBe(200);
    expect((await post(t, me.token, 'img')).code).toBe(200);
  });
});

/**
 * Starts from the rows of `uploads` and keeps the names that are also on disk. A file without a
 * row, or a row without a file, does not appear.
 */
async function readdirNames(t: TestApp): Promise<string[]> {
  return ((await query(t, 'SELECT name FROM uploads')) as { name: string }[])
    .map((row) => row.name)
    .filter((name) => existsSync(path.join(t.app.config.uploadDir, name)));
}

describe('the sweep of unused uploads', () => {
  it('removes, a day after upload, the files no avatar, cover or post uses, with their rows', async () => {
    const t = await buildTestApp();
    const me = await t.signUp();
    const dir = t.app.config.uploadDir;
    const avatar = await uploadedImage(t, me.token);
    const cover = await uploadedImage(t, me.token);
    const inPost = [await uploadedImage(t, me.token), await uploadedImage(t, me.token)];
    const uploaded = await upload(t, me.token, 'video');
    const video = { imgUrl: uploaded.imgUrl, videoUrl: uploaded.videoUrl ?? '' };
    const unused = await uploadedImage(t, me.token);
    // Nothing but the third post below refers to this file, so deleting that post leaves it
    // unused.
    const gone = await uploadedImage(t, me.token); // used by a post that is deleted
    await t.call('PUT', '/api/user/update', { token: me.token, body: { avatar } });
    await t.call('POST', '/api/circle/add', { token: me.token, body: circleBody(cover) });
    // The first post names its second image both in the list and as cover, so one file is used in
    // two columns. The post with `gone` has to come last, because it is found by the highest id.
    for (const body of [
      { postType: 1, imgUrlList: inPost, coverImgUrl: inPost[1], postContent: '图片' },
      { postType: 0, videoUrlList: [video.videoUrl], coverImgUrl: video.imgUrl, postContent: '视频' },
      { postType: 1, imgUrlList: [gone], postContent: '要删的' },
    ])
      expect((await t.call('POST', '/api/post/add', { token: me.token, body })).code).toBe(200);
    const last = (await queryOne(t, 'SELECT max(id) AS id FROM posts')) as { id: number };
    await t.call('DELETE', `/api/post/delete?postId=${last.id}&`, { token: me.token, body: {} });

    // Left by an interrupted upload, and a file of an older data folder that no row names, both long ago.
    const old = new Date(t.clock.now - 2 * DAY_MS);
    const part = path.join(dir, `${'a'.repeat(32)}.part`);
    const legacy = path.join(dir, `${'b'.repeat(32)}.png`);
    // No row tells when these two were uploaded, so their age can only come from the file time. It
    // is set two days before the test clock, as a newly written file would carry the real time.
    for (const file of [part, legacy]) {
      writeFileSync(file, PNG);
      utimesSync(file, old, old);
    }

    // The uploads are now one second short of a day old. The two old files go, but `unused` and
    // `gone` must stay, so a file has its full day to be put to use.
    t.clock.now += DAY_MS - 1_000;
    expect(await sweepUploads(t.app.db, dir, t.clock.now)).toEqual([
      `${'a'.repeat(32)}.part`,
      `${'b'.repeat(32)}.png`,
    ]);
    // One second past the day, the two unused uploads become due. Names are sorted on both sides
    // because the order of the result depends on the generated names.
    t.clock.now += 2_000;
    expect((await sweepUploads(t.app.db, dir, t.clock.now)).sort()).toEqual(
      [nameOf(unused), nameOf(gone)].sort(),
    );
    const kept = [avatar, cover, ...inPost, video.videoUrl, video.imgUrl];
    // Every file in use must still have its row and its file, including the video's poster, which
    // is used only as a cover.
    expect((await readdirNames(t)).sort()).toEqual(kept.map(nameOf).sort());
    expect(existsSync(path.join(dir, nameOf(unused)))).toBe(false);
    expect(existsSync(part) || existsSync(legacy)).toBe(false);
    const served = await t.app.inject({ method: 'GET', url: fileOf(avatar) });
    expect(served.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: fileOf(unused) })).statusCode).toBe(404);
    // A file no longer used once its avatar changed goes at the next sweep.
    await t.call('PUT', '/api/user/update', { token: me.token, body: { avatar: '/api/demo/avatar-1.png' } });
    // The clock has not moved since the last sweep. Age counts from the upload and not from the
    // moment a file falls out of use, so this day-old file goes at once.
    expect(await sweepUploads(t.app.db, dir, t.clock.now)).toEqual([nameOf(avatar)]);
  });

  it('runs at start and then on its timer', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quobel-sweep-'));
    const clock = { now: Date.UTC(2024, 4, 1, 8) };
    // Both apps share the data folder and the clock; only the time between sweeps differs.
    const options = (sweepEveryMs: number): AppOptions =>
      devAppOptions({ dataDir, now: () => clock.now, uploadQuota: { sweepEveryMs } });
    // Polls up to 100 times, 20 ms apart, so about two seconds of real time. The sweep timer runs
    // on real time, while the age of files follows `clock`.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      return done();
    };
    try {
      // With an hour between sweeps, the timer does not fire during this first run, so the file is
      // still there for the second app.
      let app = await buildApp(options(3_600_000));
      // Only `app` is filled in, so this object suits just those helpers that need nothing else of
      // a `TestApp`.
      const t = { app } as TestApp;
      await app.inject({
        method: 'POST',
        url: '/api/user/register',
        payload: { username: 'sweeper', password: 'secret12', rePassword: 'secret12' },
      });
      const login = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { username: 'sweeper', password: 'secret12' },
      });
      const token = login.json<Envelope>().data.accessToken as string;
      const first = path.join(dataDir, 'uploads', nameOf(await uploadedImage(t, token)));
      // The first app has to let go of the data folder before the second one opens it.
      await app.close();

      // The file passes its day while no app is running, so it is already due when the next one
      // starts.
      clock.now += DAY_MS + 1;
      app = await buildApp(options(30));
      // The upload helper works through `t.app`, so it must point to the running app. The token
      // from before the restart stays valid, as sign-ins are kept in the data folder.
      t.app = app;
      await app.ready();
      expect(await until(() => !existsSync(first))).toBe(true);
      // Uploaded after the first file was swept, so the sweep at start cannot be what removes it;
      // only a later run on the timer can.
      const second = path.join(dataDir, 'uploads', nameOf(await uploadedImage(t, token)));
      clock.now += DAY_MS + 1;
      expect(await until(() => !existsSync(second))).toBe(true);
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the daily bounds across a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quobel-bounds-'));
    // The same options serve both apps, so the second opens the same data folder with the same
    // bound of one file.
    const options = devAppOptions({ dataDir, uploadQuota: { filesPerDay: 1 } });
    try {
      let app = await buildApp(options);
      const t = { app } as TestApp;
      await app.inject({
        method: 'POST',
        url: '/api/user/register',
        payload: { username: 'keeper', password: 'secret12', rePassword: 'secret12' },
      });
      const login = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { username: 'keeper', password: 'secret12' },
      });
      const token = login.json<Envelope>().data.accessToken as string;
      // Uses up the single place of the day before the restart.
      await uploadedImage(t, token);
      await app.close();
      app = await buildApp(options);
      const { payload, headers } = multipart(PNG, 'a.png');
      const again = await app.inject({
        method: 'POST',
        url: '/api/upload/img',
        payload,
        headers: { ...headers, accesstoken: token },
      });
      // The new app has no memory of the first, so the count must come from stored data. A counter
      // held in memory would start at zero and accept this file.
      expect(again.json<Envelope>()).toMatchObject({ code: 400, msg: '今天上传的文件已达1个，请明天再试' });
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
