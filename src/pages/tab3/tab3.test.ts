/*
 * Drives the post composer through picking media, publishing, joining a circle, and keeping or
 * leaving a draft, on an in-memory platform whose pickers are scripted and whose requests, uploads
 * and alerts wait for the test. Methods that open an alert stay pending until it is closed, so a
 * test usually holds the promise, flushes, closes the alert or answers the upload, and awaits the
 * promise last. Files upload first and the post follows with the addresses they returned. The last
 * test runs the whole app instead of a single screen, to check the back key against the page
 * stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { startApp } from '../../frame/app';
import { screenHarness } from '../../frame/testing';
import { createMemoryPlatform, flush, type MemoryUpload } from '../../platform/memory/index';
import ComposerScreen, { CIRCLE_EDITOR_PATH, DRAFT_KEY, TEXTS } from './tab3';

/**
 * The token comes back as the `accessToken` header of an upload, and the id as the `userId` of the
 * post and the owner of the draft.
 */
const ME = { userId: 7, accessToken: 't' };
const LOGIN = 'pages/tab5/gerenzhongxin/guanli/login/login';
const MB = 1024 * 1024;
/**
 * The limits the service sends for the composer's own checks. Sizes are in bytes, and a file of
 * exactly the limit is still accepted.
 */
const SETTINGS = {
  downloadUrl: 'http://svc/',
  uploadMaxImageBytes: 10 * MB,
  uploadMaxVideoBytes: 100 * MB,
  uploadImageTypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
  uploadVideoTypes: ['video/mp4', 'video/quicktime', 'video/webm'],
};

/**
 * Loading the screen sends the `param` request for the settings. Passing null leaves that request
 * open, so a test can let it fail itself; passing an empty storage opens the composer signed out.
 */
async function open(storage: Record<string, unknown> = { userData: ME }, settings: object | null = SETTINGS) {
  const harness = screenHarness({ storage });
  const screen = new ComposerScreen(harness.ctx, 'pages/tab3/tab3');
  screen.onLoad();
  await flush();
  if (settings)
    await harness.platform.http.find('param').reply({ code: 200, msg: 'success', data: settings });
  return { ...harness, screen };
}

type Opened = Awaited<ReturnType<typeof open>>;

async function pickImages(h: Opened, paths: string[]) {
  // The picker's result has to be scripted before `chooseImages` runs, since the picker takes it
  // from there.
  h.platform.media.scriptImages(paths);
  await h.screen.chooseImages();
  await flush();
}

async function pickVideo(h: Opened, path = 'local://v.mp4') {
  h.platform.media.scriptVideo(path);
  await h.screen.chooseVideo();
  await flush();
}

/** Types, taps "上传" and confirms; resolves once the uploads have started. */
async function publish(h: Opened, text = '今天的想法') {
  if (text !== undefined) h.screen.setContent(text);
  const done = h.screen.shangchuan();
  await flush();
  // The question "上传" raises is open only after the flush. Confirming it is what lets the uploads
  // begin.
  await h.platform.ui.lastAlert().close('confirm');
  // An async function that returns a promise settles with it, so awaiting `publish` lasts until
  // `shangchuan` itself ends. Tests therefore keep the result, flush, answer the uploads, and
  // await it at the end.
  return done;
}

const uploads = (h: Opened) => h.platform.http.uploads;
const pendingUploads = (h: Opened) => uploads(h).filter((u) => !u.answered);
/**
 * The number ties an address to a file, so `i2.png` in a post can be traced back to `p2`.
 */
const imageAnswer = (n: number) => ({ code: 200, msg: 'ok', data: { imgUrl: `http://svc/i${n}.png` } });
const byPath = (h: Opened, path: string): MemoryUpload => {
  // Searched from the newest, and only among unanswered uploads, so a file sent a second time is
  // found by its new upload. The copy is needed because `reverse` reorders an array in place,
  // which would disturb the platform's record.
  const found = [...uploads(h)].reverse().find((u) => u.settings.filePath === path && !u.answered);
  if (!found) throw new Error(`no pending upload of ${path}`);
  return found;
};
const adds = (h: Opened) => h.platform.http.requests.filter((r) => r.path === 'post/add');

describe('picking', () => {
  // The last row settles which rule wins: a video beside nine images breaks both, and the toast
  // speaks of mixing kinds, not of the number.
  it.each([
    ['images beside a video', 'video', 'images', TEXTS.bothKinds],
    ['a video beside images', 'images', 'video', TEXTS.bothKinds],
    ['a tenth image', 'nine', 'images', TEXTS.tooMany],
    ['a video beside nine images', 'nine', 'video', TEXTS.bothKinds],
  ] as const)('refuses %s without opening a picker', async (_name, before, pick, toast) => {
    const h = await open();
    if (before === 'video') await pickVideo(h);
    else await pickImages(h, before === 'nine' ? Array.from({ length: 9 }, (_, i) => `p${i}`) : ['p0']);
    // Counted after the setup, because `pickImages` and `pickVideo` have already opened a picker
    // once.
    const calls = h.platform.media.imageCalls.length + h.platform.media.videoCalls.length;
    if (pick === 'images') await h.screen.chooseImages();
    else await h.screen.chooseVideo();
    expect(h.platform.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 });
    expect(h.platform.media.imageCalls.length + h.platform.media.videoCalls.length).toBe(calls);
    // With nine images the add tile is still there; with a video it is gone.
    expect(h.screen.showAddTile).toBe(before !== 'video');
  });

  it('offers the room that is left, and the video picker opens uncompressed on the back camera', async () => {
    const h = await open();
    await pickImages(h, ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await pickImages(h, ['h', 'i']);
    // The count offered is the room left under nine: 9 for the empty form, then 9 - 7 = 2.
    expect(h.platform.media.imageCalls.map((c) => c.count)).toEqual([9, 2]);
    expect(h.screen.state.imageList).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']);

    const v = await open();
    await pickVideo(v);
    expect(v.platform.media.videoCalls[0]).toEqual({
      sourceType: ['album', 'camera'],
      compressed: false,
      camera: 'back',
    });
    expect(v.screen.state.src).toBe('local://v.mp4');
  });

  // Each row breaks one rule only. The oversized files are one byte over with an accepted type,
  // and the files of a refused type are just 10 bytes.
  it.each([
    ['a video over the limit', 'video', { size: 100 * MB + 1, type: 'video/mp4' }, '视频不能超过100MB'],
    ['an image over the limit', 'img', { size: 10 * MB + 1, type: 'image/png' }, '图片不能超过10MB'],
    [
      'an image of another type',
      'img',
      { size: 10, type: 'image/heic' },
      '仅支持PNG、JPEG、GIF、WebP格式的图片',
    ],
    [
      'a video of another type',
      'video',
      { size: 10, type: 'video/x-msvideo' },
      '仅支持MP4、MOV、WebM格式的视频',
    ],
  ] as const)('does not add %s and says why', async (_name, kind, info, toast) => {
    const h = await open();
    h.platform.media.files.set('bad', { ...info });
    h.platform.media.files.set('good', { size: 10, type: kind === 'img' ? 'image/jpeg' : 'video/webm' });
    // The two images are picked together, to show that the refused one is left out while the
    // accepted one is still added.
    if (kind === 'img') await pickImages(h, ['good', 'bad']);
    else await pickVideo(h, 'bad');
    expect(h.platform.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(h.screen.state.imageList).toEqual(kind === 'img' ? ['good'] : []);
    expect(h.screen.state.src).toBe('');
    // A file at the limit itself goes.
    if (kind === 'video') {
      h.platform.media.files.set('edge', { size: 100 * MB, type: 'video/mp4' });
      await pickVideo(h, 'edge');
      expect(h.screen.state.src).toBe('edge');
    }
  });

  it('checks nothing when the settings did not come, and leaves the judgement to the service', async () => {
    const h = await open({ userData: ME }, null);
    await h.platform.http.find('param').fail();
    // Under the usual settings this file would fail on both size and type, so its being accepted
    // shows that neither check ran.
    h.platform.media.files.set('huge', { size: 900 * MB, type: 'video/x-msvideo' });
    await pickVideo(h, 'huge');
    expect(h.screen.state.src).toBe('huge');
  });

  it('deletes an image only after "删除", and a video at once', async () => {
    const h = await open();
    await pickImages(h, ['a', 'b']);
    // Not awaited: the promise stays open until the question is closed, and that happens further
    // down.
    void h.screen.deleteImage(0);
    await flush();
    expect(h.platform.ui.lastAlert().options).toMatchObject({
      message: TEXTS.deleteImage,
      confirmText: '删除',
      showCancel: true,
    });
    await h.platform.ui.lastAlert().close('cancel');
    expect(h.screen.state.imageList).toEqual(['a', 'b']);
    // The first question was cancelled and left the list alone, so index 0 is still `a`.
    void h.screen.deleteImage(0);
    await flush();
    await h.platform.ui.lastAlert().close('confirm');
    expect(h.screen.state.imageList).toEqual(['b']);

    const v = await open();
    await pickVideo(v);
    // No flush or alert in between: the video is gone as soon as the call returns.
    v.screen.deleteVideo();
    expect(v.screen.state.src).toBe('');
    expect(v.screen.showAddTile).toBe(true);
  });
});

describe('publishing', () => {
  // The blank row has an image attached, so the refusal there can only be about the text.
  it.each([
    ['empty', '', []],
    ['blank', '  \n ', ['a']],
  ])('refuses %s text before looking at the media', async (_name, text, images) => {
    const h = await open();
    await pickImages(h, images);
    h.screen.setContent(text);
    await h.screen.shangchuan();
    expect(h.platform.ui.lastToast()).toEqual({ title: TEXTS.noText, icon: 'none', mask: true });
    // No alert at all means the text is checked before the question whether to publish.
    expect(h.platform.ui.alerts).toHaveLength(0);
    expect(uploads(h)).toHaveLength(0);
  });

  it('takes 50 units of text as the service counts them: an emoji is two and is never split', async () => {
    const h = await open();
    // 49 characters and an emoji of two units make 51. Cutting at 50 would leave half of the
    // emoji, so the whole emoji goes and 49 remain.
    h.screen.setContent('字'.repeat(49) + '😀');
    expect(h.screen.state.content).toBe('字'.repeat(49));
    // 26 emoji are 52 units; 25 fill the limit exactly, so here the cut falls between two of them.
    h.screen.setContent('😀'.repeat(26));
    expect(h.screen.state.content).toBe('😀'.repeat(25));
    expect(h.screen.limitContent('字'.repeat(51))).toBe('字'.repeat(50));
  });

  it('asks first and then says there is no media, with the indicator gone', async () => {
    const h = await open();
    h.screen.setContent('有字没图');
    const done = h.screen.shangchuan();
    await flush();
    // The question comes before the media check: text alone is enough to be asked, and the lack of
    // media is reported only after confirming.
    expect(h.platform.ui.lastAlert().options).toMatchObject({ message: TEXTS.confirm, showCancel: true });
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    expect(h.platform.ui.lastToast()).toMatchObject({ title: TEXTS.noMedia, icon: 'none', duration: 2000 });
    expect(h.platform.ui.loading).toBeNull();
  });

  it('uploads the images side by side and posts them in picking order, whatever order they answer in', async () => {
    const h = await open();
    await pickImages(h, ['p1', 'p2', 'p3']);
    // The surrounding spaces are deliberate: they have to arrive in the post untrimmed, although
    // text of spaces alone is refused.
    const done = publish(h, ' 带空格 ');
    await flush();
    expect(h.platform.ui.loading).toEqual({ title: TEXTS.uploading, mask: true });
    // All three are out before any is answered, which shows that no upload waits for another.
    expect(pendingUploads(h).map((u) => u.settings.filePath)).toEqual(['p1', 'p2', 'p3']);
    expect(uploads(h)[0]?.settings).toMatchObject({
      url: 'http://127.0.0.1:8787/api/upload/img',
      name: 'file',
      header: { accessToken: 't' },
    });
    await byPath(h, 'p3').reply(imageAnswer(3));
    await byPath(h, 'p1').reply(imageAnswer(1));
    // With 3 and 1 answered and 2 still out, the post must not go yet, as its list would have a
    // gap.
    expect(adds(h)).toHaveLength(0);
    await byPath(h, 'p2').reply(imageAnswer(2));
    const add = h.platform.http.find('post/add');
    expect(add.method).toBe('POST');
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys(add.data)).toEqual(['coverImgUrl', 'imgUrlList', 'postContent', 'postType', 'userId']);
    // The cover is the first image in picking order, although `p3` answered first. `postType` is 1
    // for images; the video test expects 0.
    expect(add.data).toEqual({
      coverImgUrl: 'http://svc/i1.png',
      imgUrlList: ['http://svc/i1.png', 'http://svc/i2.png', 'http://svc/i3.png'],
      postContent: ' 带空格 ',
      postType: 1,
      userId: 7,
    });
    await add.reply({ code: 200, msg: 'ok' });
    // The indicator is already gone while the success alert is still open.
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastAlert().options).toEqual({ message: TEXTS.published });
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    // The reset happens once the alert is confirmed, and covers the uploaded addresses and the
    // circle choice as well as the text and media. A later post therefore starts from nothing.
    expect(h.screen.state).toMatchObject({
      content: '',
      imageList: [],
      httpImageList: [],
      src: '',
      joinFocus: false,
      chooseCircle: 0,
      circleList: [],
    });
    // A cleared draft is stored as an empty string, not as an object with empty fields.
    expect(h.platform.storage.get(DRAFT_KEY)).toBe('');
    expect(h.platform.nav.calls).toEqual([]);
  });

  it('posts a video with the cover the service made, in a circle only while the switch is on', async () => {
    const h = await open();
    // Switching on asks for the user's circles and stays pending until they arrive, so the reply
    // below has to be given first.
    void h.screen.changePay(true);
    await flush();
    await h.platform.http.find('circle/list').reply({
      code: 200,
      msg: 'ok',
      data: [
        { circleId: 31, circleName: '一' },
        { circleId: 32, circleName: '二' },
      ],
    });
    // The argument is a position in the list, not a circle id: position 1 is the circle with id
    // 32, which the post carries.
    h.screen.selectCircle(1);
    await pickVideo(h);
    const done = publish(h, '视频');
    await flush();
    const video = h.platform.http.lastUpload();
    expect(video.settings.url).toMatch(/upload\/video$/);
    // One upload gives two addresses. The cover serves as `coverImgUrl` and as the single entry of
    // `imgUrlList`, while the video goes in its own list.
    await video.reply({
      code: 200,
      msg: 'ok',
      data: { imgUrl: 'http://svc/cover.png', videoUrl: 'http://svc/v.mp4' },
    });
    const add = h.platform.http.find('post/add');
    // The fields shared with an image post come first; `videoUrlList` and `circleId` are added
    // after them.
    expect(Object.keys(add.data)).toEqual([
      'coverImgUrl',
      'imgUrlList',
      'postContent',
      'postType',
      'userId',
      'videoUrlList',
      'circleId',
    ]);
    expect(add.data).toEqual({
      coverImgUrl: 'http://svc/cover.png',
      imgUrlList: ['http://svc/cover.png'],
      postContent: '视频',
      postType: 0,
      userId: 7,
      videoUrlList: ['http://svc/v.mp4'],
      circleId: 32,
    });
    // A refused post shows the service's own message and keeps the form, which the second attempt
    // below relies on.
    await add.reply({ code: 500, msg: '稍后再试' });
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '稍后再试', showCancel: false });
    await h.platform.ui.lastAlert().close('confirm');
    await done;

    // Switched off, the post goes without any circleId; the video is not sent again.
    await h.screen.changePay(false);
    const again = publish(h, '视频');
    await flush();
    // Still the one upload of the first attempt: its addresses were kept and are used again.
    expect(uploads(h)).toHaveLength(1);
    const second = h.platform.http.find('post/add');
    // Makes sure `find` returned the new request; otherwise the checks below would look at the
    // refused post.
    expect(second).not.toBe(add);
    // Tested with `in`, because a field present with the value undefined would have to count as a
    // failure too.
    expect('circleId' in second.data).toBe(false);
    await second.reply({ code: 200, msg: 'ok' });
    await h.platform.ui.lastAlert().close('confirm');
    await again;
  });

  it('two of three failing: one alert, no post; "重试" per file, then the post in picking order', async () => {
    const h = await open();
    await pickImages(h, ['p1', 'p2', 'p3']);
    const done = publish(h);
    await flush();
    // The first failure raises the alert and hides the indicator at once, while `p1` and `p3` are
    // still out.
    await byPath(h, 'p2').reply({ code: 500, msg: '图片太大' });
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '图片太大', showCancel: false });
    await byPath(h, 'p1').reply(imageAnswer(1));
    await byPath(h, 'p3').fail();
    // The question asked before publishing is filtered out. What is left is the alert for `p2`;
    // the later failure of `p3` adds none.
    expect(h.platform.ui.alerts.filter((a) => a.options.message !== TEXTS.confirm)).toHaveLength(1);
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    expect(adds(h)).toHaveLength(0);
    // `p1` was answered after the alert had opened and still counts as done, so its address need
    // not be fetched again.
    expect(h.screen.state.imageUploads.map((u) => u.status)).toEqual(['done', 'failed', 'failed']);
    expect(h.screen.state.content).toBe('今天的想法');

    // A retry sends that file alone; a second tap while it runs sends nothing more.
    const retry = h.screen.retry('img', 2);
    void h.screen.retry('img', 2);
    await flush();
    expect(pendingUploads(h).map((u) => u.settings.filePath)).toEqual(['p3']);
    await byPath(h, 'p3').reply(imageAnswer(3));
    await retry;

    // "上传" again uploads only the file still without an address.
    const second = publish(h);
    await flush();
    expect(pendingUploads(h).map((u) => u.settings.filePath)).toEqual(['p2']);
    await byPath(h, 'p2').reply(imageAnswer(2));
    // The addresses arrived in the order 1, 3, 2 over three separate runs, and the post still
    // lists them by position.
    expect(h.platform.http.find('post/add').data.imgUrlList).toEqual([
      'http://svc/i1.png',
      'http://svc/i2.png',
      'http://svc/i3.png',
    ]);
    await h.platform.http.find('post/add').reply({ code: 200, msg: 'ok' });
    await h.platform.ui.lastAlert().close('confirm');
    await second;
  });

  it('keeps each address with its file when an image is deleted after a failed attempt', async () => {
    const h = await open();
    await pickImages(h, ['p1', 'p2', 'p3']);
    const done = publish(h);
    await flush();
    // The failed file is the first one, so deleting it moves the other two down a place. Addresses
    // held by position alone would then belong to the wrong files.
    await byPath(h, 'p1').fail();
    await byPath(h, 'p2').reply(imageAnswer(2));
    await byPath(h, 'p3').reply(imageAnswer(3));
    expect(h.platform.ui.lastAlert().options.message).toBe(TEXTS.uploadFailed);
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    void h.screen.deleteImage(0);
    await flush();
    await h.platform.ui.lastAlert().close('confirm');
    // Both lists shrink together: `p2` and `p3` keep their own addresses, now at positions 0 and
    // 1.
    expect(h.screen.state.httpImageList).toEqual(['http://svc/i2.png', 'http://svc/i3.png']);

    const again = publish(h);
    await flush();
    // Both remaining files have an address, so confirming leads straight to the post, with
    // `i2.png` as the new cover.
    expect(pendingUploads(h)).toHaveLength(0);
    expect(h.platform.http.find('post/add').data).toMatchObject({
      coverImgUrl: 'http://svc/i2.png',
      imgUrlList: ['http://svc/i2.png', 'http://svc/i3.png'],
    });
    await h.platform.http.find('post/add').reply({ code: 200, msg: 'ok' });
    await h.platform.ui.lastAlert().close('confirm');
    await again;
  });

  // The first three give the user nothing readable, so the general text is shown; a refusal brings
  // its own message. A 200 without an address counts as a failure because the post would have
  // nothing to refer to.
  it.each([
    ['no answer', (u: MemoryUpload) => u.fail(), TEXTS.uploadFailed],
    ['a body that is not JSON', (u: MemoryUpload) => u.reply('<html>502</html>', 502), TEXTS.uploadFailed],
    [
      'a 200 without its address',
      (u: MemoryUpload) => u.reply({ code: 200, msg: 'ok', data: {} }),
      TEXTS.uploadFailed,
    ],
    ['a refusal', (u: MemoryUpload) => u.reply({ code: 400, msg: '仅支持 MP4' }), '仅支持 MP4'],
  ])('a video upload with %s alerts once and sends no post', async (_name, answer, message) => {
    const h = await open();
    await pickVideo(h);
    const done = publish(h);
    await flush();
    await answer(h.platform.http.lastUpload());
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastAlert().options).toEqual({ message, showCancel: false });
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    expect(adds(h)).toHaveLength(0);
    // The picked video stays in the form after the failure, so the user can try again without
    // choosing it anew.
    expect(h.screen.state.src).toBe('local://v.mp4');
    expect(h.screen.state.videoUpload.status).toBe('failed');
  });

  // A 403 can come at either step, and both have to end in the same sign-in alert instead of the
  // service's message.
  it.each([
    ['the upload', 'upload'],
    ['the post', 'add'],
  ])('a 403 on %s offers the sign-in, keeps the form and the draft', async (_name, where) => {
    const h = await open();
    await pickImages(h, ['p1']);
    const done = publish(h, '想登录后再发');
    await flush();
    if (where === 'upload') await byPath(h, 'p1').reply({ code: 403, msg: '请先登录' });
    else {
      await byPath(h, 'p1').reply(imageAnswer(1));
      await h.platform.http.find('post/add').reply({ code: 403, msg: '请先登录' });
    }
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastAlert().options).toEqual({
      message: '您还没有登录账号，登录后体验更多功能哦',
      confirmText: '去登录',
      showCancel: false,
    });
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    expect(h.platform.nav.calls).toEqual([{ method: 'push', url: LOGIN }]);
    expect(h.screen.state.imageList).toEqual(['p1']);
    // The text is in storage as well as in the form, so it is still there if the composer is
    // opened again after signing in.
    expect(h.platform.storage.get(DRAFT_KEY)).toMatchObject({ content: '想登录后再发' });
  });

  it('an unanswered post hides the indicator and keeps everything for the next tap', async () => {
    const h = await open();
    await pickImages(h, ['p1']);
    const done = publish(h);
    await flush();
    await byPath(h, 'p1').reply(imageAnswer(1));
    await h.platform.http.find('post/add').fail();
    // Awaited without closing an alert first: an unanswered post opens none that the run would
    // wait for.
    await done;
    expect(h.platform.ui.loading).toBeNull();
    expect(h.screen.state).toMatchObject({ content: '今天的想法', imageList: ['p1'] });
    // The image's address is kept, so the next attempt has only the post left to send.
    expect(h.screen.state.httpImageList).toEqual(['http://svc/i1.png']);
  });

  it('a double tap on "上传" asks once and publishes once', async () => {
    const h = await open();
    await pickImages(h, ['p1']);
    h.screen.setContent('一次');
    const first = h.screen.shangchuan();
    // The second tap comes while the first still waits for its question, and must not open
    // another.
    const second = h.screen.shangchuan();
    await flush();
    expect(h.platform.ui.openAlerts()).toHaveLength(1);
    await h.platform.ui.lastAlert().close('confirm');
    // The second call can be awaited while the upload is still unanswered, because it ended early
    // and does not follow the first one.
    await second;
    // A third tap, this time during the upload: neither a question nor a second upload may follow.
    void h.screen.shangchuan();
    await flush();
    expect(h.platform.ui.openAlerts()).toHaveLength(0);
    expect(uploads(h)).toHaveLength(1);
    await byPath(h, 'p1').reply(imageAnswer(1));
    expect(adds(h)).toHaveLength(1);
    await adds(h)[0]?.reply({ code: 200, msg: 'ok' });
    await h.platform.ui.lastAlert().close('confirm');
    await first;
  });
});

describe('the circle switch', () => {
  // Ids start at 40 and positions at 0, so a mix-up of the two would show in the results.
  const circles = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ circleId: 40 + i, circleName: `圈${i}` }));

  async function switchOn(h: Opened, answer: { code: number; msg?: string; data?: unknown }) {
    const done = h.screen.changePay(true);
    await flush();
    // The empty `msg` comes before the spread, so an answer with its own message overrides it.
    await h.platform.http.find('circle/list').reply({ msg: '', ...answer });
    // The result follows `changePay` to its end. Where the answer leads to an alert, the caller
    // has to close that before awaiting.
    return done;
  }

  it('keeps the choice across switching, and falls back to the first circle when the list got shorter', async () => {
    const h = await open();
    await switchOn(h, { code: 200, data: circles(3) });
    h.screen.selectCircle(2);
    await h.screen.changePay(false);
    // Switching off keeps the list and the choice; it is the joining that stops.
    expect(h.screen.state.circleList).toHaveLength(3);
    await switchOn(h, { code: 200, data: circles(3) });
    expect(h.screen.state.chooseCircle).toBe(2);
    await h.screen.changePay(false);
    // Position 2 was valid among three circles, but two circles leave only 0 and 1, so the choice
    // falls back to 0.
    await switchOn(h, { code: 200, data: circles(2) });
    expect(h.screen.state.chooseCircle).toBe(0);
  });

  it.each([
    ['"以后再创建" turns the switch off', 'cancel', false, []],
    [
      '"去创建" opens the circle editor and leaves it on',
      'confirm',
      true,
      [{ method: 'push', url: CIRCLE_EDITOR_PATH }],
    ],
  ] as const)('without a circle, %s', async (_name, button, on, calls) => {
    const h = await open();
    // Held, not awaited: an empty list raises a question, and `changePay` waits for the button.
    const done = switchOn(h, { code: 200, data: [] });
    await flush();
    expect(h.platform.ui.lastAlert().options).toEqual({
      message: TEXTS.noCircle,
      confirmText: '去创建',
      cancelText: '以后再创建',
      showCancel: true,
    });
    await h.platform.ui.lastAlert().close(button);
    await done;
    expect(h.screen.state.joinFocus).toBe(on);
    // Only "去创建" navigates. The switch stays on in that case although no circle is listed yet.
    expect(h.platform.nav.calls).toEqual(calls);
  });

  // A 403 shows the sign-in text in place of the message sent; another code shows the service's
  // message as it came.
  it.each([
    ['403', { code: 403, msg: '请先登录' }, '您还没有登录账号，登录后体验更多功能哦'],
    ['another code', { code: 500, msg: '圈子服务忙' }, '圈子服务忙'],
  ])('a list answering %s leaves the switch on and the list as it was', async (_name, answer, message) => {
    const h = await open();
    const done = switchOn(h, answer);
    await flush();
    expect(h.platform.ui.lastAlert().options.message).toBe(message);
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    expect(h.screen.state.joinFocus).toBe(true);
    // The list was empty before the request, so a failed answer leaves it empty.
    expect(h.screen.state.circleList).toEqual([]);
  });

  it('"上传" with the switch on and no circle listed sends nothing and asks to switch it on again', async () => {
    const h = await open();
    const done = switchOn(h, { code: 200, data: [] });
    await flush();
    // Confirming opens the editor and leaves the switch on with an empty list, the state this test
    // needs for the tap on "上传".
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    await pickImages(h, ['p1']);
    h.screen.setContent('发到圈子');
    await h.screen.shangchuan();
    // The switch is turned off, so the user has to switch it on again, which asks for the list
    // afresh.
    expect(h.screen.state.joinFocus).toBe(false);
    expect(h.platform.ui.lastToast()).toMatchObject({ title: TEXTS.circleGone, icon: 'none' });
    expect(uploads(h)).toHaveLength(0);
    // The single alert is the earlier one about having no circle, so the tap stopped before the
    // question whether to publish.
    expect(h.platform.ui.alerts.map((a) => a.options.message)).toEqual([TEXTS.noCircle]);
  });
});

describe('draft and leaving', () => {
  it('restores the text typed before on the next opening, for the same user or a sign-in after it', async () => {
    const first = await open({});
    first.screen.setContent('没登录时写的');
    const draft = first.platform.storage.get(DRAFT_KEY);
    // Text written without a sign-in is stored under an empty user id, which is what lets a later
    // sign-in take it over.
    expect(draft).toEqual({ userId: '', content: '没登录时写的' });

    const signedIn = await open({ userData: ME, [DRAFT_KEY]: draft });
    expect(signedIn.screen.state.content).toBe('没登录时写的');
    // The stored id 7 differs from the signed-in 8, so the text is not shown to that user.
    const someoneElse = await open({
      userData: { userId: 8 },
      [DRAFT_KEY]: { userId: 7, content: '别人的' },
    });
    expect(someoneElse.screen.state.content).toBe('');
    // Clearing the text clears the draft.
    signedIn.screen.setContent('');
    expect(signedIn.platform.storage.get(DRAFT_KEY)).toBe('');
  });

  // Text alone or media alone is enough to make leaving ask.
  it.each([
    ['text', async (h: Opened) => h.screen.setContent('写了一半')],
    ['media only', async (h: Opened) => pickImages(h, ['p1'])],
  ])('with %s, leaving asks; "继续编辑" stays, "离开" goes and clears the draft', async (_name, fill) => {
    const h = await open();
    await fill(h);
    // The promise resolves to the answer for the caller: false keeps the screen open, true lets it
    // close.
    const stay = h.screen.onBeforeLeave();
    await flush();
    expect(h.platform.ui.lastAlert().options).toEqual({
      message: TEXTS.leave,
      confirmText: '离开',
      cancelText: '继续编辑',
      showCancel: true,
    });
    await h.platform.ui.lastAlert().close('cancel');
    expect(await stay).toBe(false);
    const leave = h.screen.onBeforeLeave();
    await flush();
    await h.platform.ui.lastAlert().close('confirm');
    expect(await leave).toBe(true);
    // Checked only after "离开", since a user who chooses to go gives up the text.
    expect(h.platform.storage.get(DRAFT_KEY)).toBe('');
  });

  it('leaving during the uploads takes the indicator away with the screen, and the late answer changes nothing', async () => {
    const h = await open();
    await pickImages(h, ['p1']);
    void publish(h);
    await flush();
    expect(h.platform.ui.loading).not.toBeNull();
    h.screen.onUnload();
    // The screen takes down its own indicator on unloading; otherwise it would stay over whatever
    // comes next.
    expect(h.platform.ui.loading).toBeNull();
    // Stands for an indicator shown by the next screen. The late answer must not hide it, which a
    // plain "hide when done" would do.
    h.platform.ui.showLoading({ title: '别的页面的' });
    await byPath(h, 'p1').reply(imageAnswer(1));
    expect(h.platform.ui.loading).toEqual({ title: '别的页面的' });
    // The image did upload, but with the screen gone no post may follow from it.
    expect(adds(h)).toHaveLength(0);
  });

  it('an empty form is left without a question', async () => {
    const h = await open();
    // Spaces alone count as no text, just as they do when publishing.
    h.screen.setContent('   ');
    expect(await h.screen.onBeforeLeave()).toBe(true);
    expect(h.platform.ui.alerts).toHaveLength(0);
  });

  it('the system back key over the composer asks before the stack changes', async () => {
    // Starts the whole app, because only a real page stack can show whether the composer is still
    // on top after the back key.
    const platform = createMemoryPlatform({ storage: { userData: ME } });
    await startApp(platform);
    await flush();
    platform.nav.pressMiddle();
    // The composer's code loads on its first opening, which may take longer than a few ticks.
    await vi.waitFor(() => expect(platform.nav.top()?.route.path).toBe('pages/tab3/tab3'));
    const composer = platform.nav.top()?.screen as ComposerScreen;
    composer.setContent('别走');
    expect(platform.nav.systemBack()).toBe(true);
    await flush();
    await platform.ui.lastAlert().close('cancel');
    // Cancelling leaves the composer where it was, with its text still in place for the second
    // attempt.
    expect(platform.nav.top()?.route.path).toBe('pages/tab3/tab3');
    // The screen's own way back raises the same question as the system key, and this time it is
    // confirmed.
    composer.navigateBack();
    await flush();
    await platform.ui.lastAlert().close('confirm');
    await flush();
    // The composer is off the stack and the first tab is on top again, with the draft cleared as
    // in the leaving test above.
    expect(platform.nav.top()?.route.path).toBe('pages/tab1/tab1');
    expect(platform.storage.get(DRAFT_KEY)).toBe('');
  });
});
