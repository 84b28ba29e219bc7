/*
 * Drives the circle editor through its public methods and checks its state, the alerts and toasts
 * it raises, and the uploads and requests it sends. A harness supplies a platform held in memory,
 * so each test plays the user, who closes alerts and picks pictures, and the service, which
 * replies or fails. The editor's flows pause at these points, so tests usually start one without
 * awaiting it, flush until it waits, then answer and look again. Order matters: an alert left open
 * keeps its flow running, and a running flow makes the next save, application, deletion, pick or
 * cover removal do nothing.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import CircleEditorScreen, { HANDPICK_SHORT } from './xinzeng';

const EDITOR = 'pages/tab5/gerenzhongxin/chuangjian/xinzeng';
/**
 * Four characters, inside the 3 to 10 a name may have; the description below has twelve, inside
 * its 10 to 100. Tests that change one field can therefore rely on the others passing.
 */
const NAME = '摄影小组';
const DESCRIPTION = '这是一个测试用的圈子描述';
const COVER = 'http://cdn.test/cover.png';

/**
 * What the list hands over for an existing circle, with every value as text. The presence of
 * `circleName` is what switches the editor to edit mode. Posts 51, members 21 and price 68 lie
 * just above the featured-list minimums of 50, 20 and 66, so the pre-check passes unless a test
 * lowers one.
 */
const editQuery = (extra: Record<string, string> = {}) => ({
  circleId: '5',
  circleName: NAME,
  circleDescription: DESCRIPTION,
  joinPrice: '68',
  coverImg: COVER,
  handpick: '1',
  postNum: '51',
  memberNum: '21',
  createTime: '2024-04-01',
  ...extra,
});

/**
 * Without a query the editor gets `{}` and stays in create mode. The stored user's id 7 comes back
 * as `userId` in the add and update bodies expected below.
 */
function editor(query?: Record<string, string>) {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  const screen = new CircleEditorScreen(harness.ctx, EDITOR);
  screen.onLoad(query ?? {});
  return { ...harness, screen };
}

/** A create-mode editor with a valid form and a picked cover. */
async function filledNew() {
  const harness = editor();
  const { screen } = harness;
  screen.setField('circleName', NAME);
  screen.setField('circleDescription', DESCRIPTION);
  screen.setField('joinPrice', '9.9');
  // The cover goes through the real picker flow rather than straight into the state, because the
  // editor remembers the paths it picked and shows just those without the http(s) check.
  await pick(harness, 'blob:local/1');
  return harness;
}

/** The settings answer's picture limits. */
const LIMITS = { uploadMaxImageBytes: 5 * 1024 * 1024, uploadImageTypes: ['image/png', 'image/jpeg'] };

/** Requests other than the settings the picker asks for once. */
const sent = (platform: ReturnType<typeof editor>['platform']) =>
  platform.http.requests.filter((r) => r.path !== 'param');

/** Picks a picture for the cover, answering the settings question when the editor asks it. */
async function pick(
  { screen, platform }: ReturnType<typeof editor>,
  path: string,
  info = { size: 2048, type: 'image/png' },
  settings: { code: number; data?: unknown } = { code: 200, data: LIMITS },
) {
  // The file's size and type must be known before the pick starts, since the editor reads them
  // while checking the chosen path.
  platform.media.files.set(path, info);
  platform.media.scriptImages([path]);
  // Not awaited yet: the pick may be waiting for the picture limits, which are answered a few
  // lines below, so awaiting it here would never end.
  const picking = screen.pickCover();
  await flush();
  // A later pick on the same editor finds no question when the limits from an earlier one are
  // still held; `settings` is then unused.
  const question = platform.http.pending().find((r) => r.path === 'param');
  if (question) await question.reply(settings);
  await picking;
}

/**
 * The upload reply that counts as a success: code 200 together with a non-empty `imgUrl`. That
 * address, not the local path, is what the circle is saved with.
 */
const uploaded = (imgUrl = 'http://cdn.test/new.png') => ({ code: 200, msg: 'success', data: { imgUrl } });

describe('modes', () => {
  it('create mode: empty form, placeholder cover, "创建", no featured button and no deletion', () => {
    const { screen } = editor();
    expect(screen.state).toMatchObject({
      isEdit: false,
      newavatar: [],
      formData: {
        coverImg: '',
        circleName: '',
        circleDescription: '',
        joinPrice: '',
        circleId: '',
        handpick: -1,
      },
    });
    expect(screen.saveCaption).toBe('创建');
    expect(screen.handpickButton).toBe('none');
  });

  // The blank row guards a trap: `Number('')` is 0, which would read as already featured. The
  // editor treats blank text as no number and falls back to -1, which shows no button.
  it.each([
    ['0', 'featured'],
    ['1', 'apply'],
    ['2', 'none'],
    ['', 'none'],
  ])('edit mode with handpick %j shows %s', (handpick, button) => {
    const { screen } = editor(editQuery({ handpick }));
    expect(screen.state.isEdit).toBe(true);
    expect(screen.saveCaption).toBe('确认');
    expect(screen.handpickButton).toBe(button);
  });
});

describe('the form', () => {
  // The first failing rule gives the message, so an empty name reports that it is required and not
  // that it is too short. 'ab' has 2 of at least 3 characters, and the description 9 of at least
  // 10.
  it.each([
    ['circleName', 'ab', '圈子名称长度在 3 到 10 个字符'],
    ['circleName', 'abc', ''],
    ['circleName', '', '请输入圈子名称'],
    ['circleDescription', '一'.repeat(9), '圈子描述长度在 10 到 100 个字符'],
    ['joinPrice', '', '请设置您的入圈费用'],
  ] as const)('typing %s = %j shows %j under the field', (field, value, message) => {
    const { screen } = editor();
    screen.setField(field, value);
    expect(screen.state.errors[field]).toBe(message);
  });

  it('the description stops at 100 and turns its counter red there, but a longer one received stays whole', () => {
    const { screen } = editor();
    screen.setField('circleDescription', '一'.repeat(99));
    expect(screen.descriptionFull).toBe(false);
    // Full means the count has reached 100, not passed it.
    screen.setField('circleDescription', '一'.repeat(100));
    expect(screen.descriptionFull).toBe(true);
    // The 101st character is cut before it is stored, so the count stays at 100.
    screen.setField('circleDescription', '一'.repeat(101));
    expect(screen.descriptionCount).toBe(100);

    // The input limit is the larger of 100 and the current length, here 120, so text that arrived
    // longer is not cut on the first keystroke.
    const long = editor(editQuery({ circleDescription: '二'.repeat(120) })).screen;
    expect(long.descriptionCount).toBe(120);
    expect(long.descriptionInputLimit).toBe(120);
    // 119 fits under the limit of 120 and is kept whole. The limit then follows the text down to
    // 119, so an overlong description can shrink but not grow back.
    long.setField('circleDescription', '二'.repeat(119));
    expect(long.descriptionCount).toBe(119);
  });
});

describe('the description as typed', () => {
  // With 99 characters the two-unit emoji would end at 101, so it is dropped whole and 99 remain.
  // After 98 it ends exactly at 100 and stays.
  it.each([
    ['一'.repeat(99) + '😀', '一'.repeat(99)],
    ['一'.repeat(98) + '😀', '一'.repeat(98) + '😀'],
    ['一'.repeat(100) + '二', '一'.repeat(100)],
  ])('%#: stops at 100 units, an emoji counting two and never split', (typed, kept) => {
    const { screen } = editor();
    // What the text area shows and what the form holds must agree.
    expect(screen.limitDescription(typed)).toBe(kept);
    screen.setField('circleDescription', typed);
    expect(screen.state.formData.circleDescription).toBe(kept);
  });
});

describe('picking the cover', () => {
  // The limits given are PNG and JPEG up to 5 MB, which is 5242880 bytes; the second picture is a
  // single byte over.
  it.each([
    [{ size: 2048, type: 'image/gif' }, '仅支持PNG、JPEG格式的图片'],
    [{ size: 5 * 1024 * 1024 + 1, type: 'image/png' }, '图片不能超过5MB'],
  ])('%j is not added: a toast says why', async (info, why) => {
    const harness = editor();
    await pick(harness, 'blob:local/bad', info);
    expect(harness.screen.state.newavatar).toEqual([]);
    expect(harness.platform.ui.lastToast()).toMatchObject({ title: why, icon: 'none' });
  });

  it('asks the limits once; without them nothing is refused and they are asked again at the next pick', async () => {
    const harness = editor();
    const { screen, platform } = harness;
    // The failed settings answer leaves both limits unknown, so even a 10 MB GIF is accepted, and
    // the editor drops that answer so the next pick asks again.
    await pick(harness, 'blob:local/1', { size: 10 * 1024 * 1024, type: 'image/gif' }, { code: 500 });
    expect(screen.state.newavatar).toEqual(['blob:local/1']);
    // A pick does nothing while a cover is set, so it has to be removed before each further pick.
    screen.removeCover();
    await pick(harness, 'blob:local/2');
    screen.removeCover();
    await pick(harness, 'blob:local/3', { size: 2048, type: 'image/gif' });
    // Three picks, two questions: the first answer failed, the second brought limits, and the
    // third pick reused them to refuse the GIF.
    expect(platform.http.requests.filter((r) => r.path === 'param')).toHaveLength(2);
    expect(screen.state.newavatar).toEqual([]);
  });

  it('a dismissed picker changes nothing; a shown cover opens the preview instead of the picker', async () => {
    const harness = editor();
    const { screen, platform } = harness;
    platform.media.scriptImages(undefined);
    // Can be awaited directly: a dismissed picker ends the flow before the limits are asked for.
    await screen.pickCover();
    expect(screen.state.newavatar).toEqual([]);
    await pick(harness, 'blob:local/1');
    await screen.pickCover();
    // One call from the dismissed picker and one from the successful pick; the attempt with a
    // cover already shown returned before opening the picker.
    expect(platform.media.imageCalls).toHaveLength(2);
    screen.previewCover();
    expect(platform.ui.previews).toEqual([{ urls: ['blob:local/1'], current: 0 }]);
  });
});

describe('saving a new circle', () => {
  // Name 2/3/10/11, description 9/10/100, an emoji counting two.
  it.each([
    [{ circleName: 'ab' }, '圈子名称输入不合规，请检查后重试'],
    [{ circleName: '一二三四五六七八九十一' }, '圈子名称输入不合规，请检查后重试'],
    [{ circleName: '一二三四五六七八九😀' }, '圈子名称输入不合规，请检查后重试'],
    [{ circleDescription: '一'.repeat(9) }, '圈子描述长度在10到100个字符之间，请检查后重试'],
    [{ circleDescription: '一'.repeat(99) + '😀' }, '圈子描述长度在10到100个字符之间，请检查后重试'],
    [{ circleName: 'abc' }, ''],
    [{ circleName: '一二三四五六七八九十' }, ''],
    [{ circleName: 'a😀' }, ''],
    [{ circleDescription: '一'.repeat(10) }, ''],
    [{ circleDescription: '一'.repeat(100) }, ''],
  ])('%j: %s', async (change, refusal) => {
    // Lengths are UTF-16 units: nine characters and an emoji make 9 + 2 = 11, one over the name's
    // 10, while 'a😀' makes 1 + 2 = 3 and just passes.
    const { screen, platform } = await filledNew();
    // Set directly: the text area's own bound is not what this checks.
    Object.assign(screen.state.formData, change);
    // Not awaited, because the flow now stands either at an open alert or at an unanswered upload.
    void screen.save();
    await flush();
    if (refusal) {
      expect(platform.ui.lastAlert().options).toEqual({ message: refusal });
      expect(platform.http.uploads).toHaveLength(0);
    } else {
      expect(platform.ui.alerts).toHaveLength(0);
      // The upload is the first step after the checks, so its presence shows that all of them
      // passed.
      expect(platform.http.uploads).toHaveLength(1);
    }
  });

  it('checks the price before the cover, and the cover last', async () => {
    const { screen, platform } = editor();
    screen.setField('circleName', NAME);
    screen.setField('circleDescription', DESCRIPTION);
    void screen.save();
    await flush();
    // The cover is missing as well, yet the price is what gets reported, which fixes the order of
    // the two checks.
    expect(platform.ui.lastAlert().options.message).toBe('请设置您的入圈费用');
    // The first save runs until its alert is closed; without this the second save would be
    // ignored.
    await platform.ui.lastAlert().close('confirm');
    // A free circle is allowed: the check refuses an empty price, not a zero.
    screen.setField('joinPrice', '0');
    void screen.save();
    await flush();
    expect(platform.ui.lastAlert().options.message).toBe('请设置您的圈子封面');
    expect(platform.http.uploads).toHaveLength(0);
  });

  it('uploads the cover under "正在上传", adds the circle with its address, alerts "创建成功！" and goes back', async () => {
    const { screen, platform } = await filledNew();
    void screen.save();
    await flush();
    expect(platform.ui.loading).toEqual({ title: '正在上传', mask: true });
    expect(platform.http.lastUpload().settings).toMatchObject({ filePath: 'blob:local/1', name: 'file' });
    expect(platform.http.lastUpload().settings.url.endsWith('upload/img')).toBe(true);
    await platform.http.lastUpload().reply(uploaded());
    const add = platform.http.last();
    expect(add).toMatchObject({ method: 'POST', path: 'circle/add' });
    // An exact match, so a new circle must carry no `circleId` or `handpick`. The price travels as
    // the text that was typed.
    expect(add.data).toEqual({
      coverImg: 'http://cdn.test/new.png',
      circleName: NAME,
      circleDescription: DESCRIPTION,
      joinPrice: '9.9',
      userId: 7,
    });
    await add.reply({ code: 200, msg: '创建成功' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastAlert().options).toEqual({ message: '创建成功！' });
    // Going back waits for the success alert to be closed, so the user can read it first.
    expect(platform.nav.calls.filter((c) => c.method === 'back')).toHaveLength(0);
    // The result of this alert is not looked at: dismissing it leaves the editor just as
    // confirming does.
    await platform.ui.lastAlert().close('cancel');
    expect(platform.nav.calls.filter((c) => c.method === 'back')).toEqual([{ method: 'back', delta: 1 }]);
  });

  it('a double tap uploads and adds once', async () => {
    const { screen, platform } = await filledNew();
    void screen.save();
    void screen.save();
    await flush();
    expect(platform.http.uploads).toHaveLength(1);
    await platform.http.lastUpload().reply(uploaded());
    // The upload is finished but the add is still unanswered. One flow covers both steps, so this
    // tap is ignored too.
    void screen.save();
    await flush();
    expect(sent(platform).filter((r) => r.path === 'circle/add')).toHaveLength(1);
  });

  it.each([
    ['no answer', async (u: { fail(): Promise<void> }) => u.fail(), { message: '创建失败，请稍后重试' }],
    [
      'a body that is no envelope',
      async (u: { reply(b: string): Promise<void> }) => u.reply('<html>'),
      { message: '创建失败，请稍后重试' },
    ],
    [
      'a refusal',
      async (u: { reply(b: object): Promise<void> }) =>
        u.reply({ code: 400, msg: '仅支持 PNG、JPEG、GIF、WebP 格式的图片' }),
      { message: '仅支持 PNG、JPEG、GIF、WebP 格式的图片', showCancel: false },
    ],
  ])(
    'an upload with %s alerts, adds nothing and keeps the form for another try',
    async (_, answer, shown) => {
      const { screen, platform } = await filledNew();
      void screen.save();
      await flush();
      // The rows' functions take differently shaped uploads, and no single argument type fits them
      // all; `never` satisfies each.
      await answer(platform.http.lastUpload() as never);
      expect(platform.ui.loading).toBeNull();
      expect(platform.ui.lastAlert().options).toEqual(shown);
      // Uploads are recorded apart from requests, so zero here means that no circle was added.
      expect(sent(platform)).toHaveLength(0);
      await platform.ui.lastAlert().close('confirm');
      expect(screen.state.formData.circleName).toBe(NAME);
      expect(screen.state.newavatar).toEqual(['blob:local/1']);
      void screen.save();
      await flush();
      // The next try uploads the file again, as no address was kept from the failed one.
      expect(platform.http.uploads).toHaveLength(2);
    },
  );

  it('a refused add shows the service message (the fourth circle) without cancel and stays', async () => {
    const { screen, platform } = await filledNew();
    void screen.save();
    await flush();
    await platform.http.lastUpload().reply(uploaded());
    await platform.http.last().reply({ code: 400, msg: '每位用户最多创建3个圈子' });
    expect(platform.ui.lastAlert().options).toEqual({
      message: '每位用户最多创建3个圈子',
      showCancel: false,
    });
    await platform.ui.lastAlert().close('confirm');
    expect(platform.nav.calls.filter((c) => c.method === 'back')).toHaveLength(0);
    expect(platform.ui.loading).toBeNull();
  });
});

describe('saving a changed circle', () => {
  it('a kept cover is sent as it was, nothing uploaded; an empty price goes unchecked', async () => {
    const { screen, platform } = editor(editQuery());
    // The field's message is set by this, but saving does not read those messages; it runs its own
    // checks, and in edit mode they leave the price out.
    screen.setField('joinPrice', '');
    void screen.save();
    await flush();
    expect(platform.http.uploads).toHaveLength(0);
    const update = platform.http.last();
    expect(update).toMatchObject({ method: 'PUT', path: 'circle/update' });
    // The cover was not touched, so its existing address goes out unchanged. The featured state
    // and the counts from the query are not part of the update.
    expect(update.data).toEqual({
      circleId: '5',
      coverImg: COVER,
      circleName: NAME,
      circleDescription: DESCRIPTION,
      joinPrice: '',
      userId: 7,
    });
    await update.reply({ code: 200 });
    expect(platform.ui.lastAlert().options).toEqual({ message: '修改成功！' });
    await platform.ui.lastAlert().close('confirm');
    expect(platform.nav.calls.at(-1)).toEqual({ method: 'back', delta: 1 });
  });

  it('a removed cover asks for a new one; a replaced one is uploaded before the update', async () => {
    const harness = editor(editQuery());
    const { screen, platform } = harness;
    screen.removeCover();
    expect(screen.state).toMatchObject({ newavatar: [], changeAvatar: true, formData: { coverImg: '' } });
    void screen.save();
    await flush();
    expect(platform.ui.lastAlert().options).toEqual({ message: '请设置您的圈子封面' });
    // Picking is blocked while the save flow runs, so the alert must be closed before the new
    // cover can be chosen.
    await platform.ui.lastAlert().close('confirm');

    await pick(harness, 'blob:local/2');
    expect(screen.coverShown).toBe('blob:local/2');
    void screen.save();
    await flush();
    // The update needs the new cover's address, so nothing may be sent until the upload has been
    // answered.
    expect(sent(platform)).toHaveLength(0);
    expect(platform.http.lastUpload().settings.filePath).toBe('blob:local/2');
    await platform.http.lastUpload().reply(uploaded('http://cdn.test/replaced.png'));
    expect(platform.http.last().data).toMatchObject({
      coverImg: 'http://cdn.test/replaced.png',
      circleId: '5',
    });
  });

  it('a circle that came without a cover uploads the one picked for it', async () => {
    const harness = editor(editQuery({ coverImg: '' }));
    const { screen, platform } = harness;
    // There was no cover to remove, so the pick itself has to mark the cover as changed. Otherwise
    // the save would skip the upload and send the empty address the circle came with.
    await pick(harness, 'blob:local/3');
    void screen.save();
    await flush();
    expect(platform.http.lastUpload().settings.filePath).toBe('blob:local/3');
    await platform.http.lastUpload().reply(uploaded('http://cdn.test/first.png'));
    expect(platform.http.last().data).toMatchObject({ circleId: '5', coverImg: 'http://cdn.test/first.png' });
  });

  it('an upload without answer says "修改失败，请稍后重试" and updates nothing', async () => {
    const harness = editor(editQuery());
    const { screen, platform } = harness;
    screen.removeCover();
    await pick(harness, 'blob:local/3');
    void screen.save();
    await flush();
    await platform.http.lastUpload().fail();
    expect(platform.ui.lastAlert().options).toEqual({ message: '修改失败，请稍后重试' });
    expect(sent(platform)).toHaveLength(0);
    expect(platform.ui.loading).toBeNull();
  });

  it('an update without answer hides the indicator and lets the user save again', async () => {
    const { screen, platform } = editor(editQuery());
    void screen.save();
    await flush();
    // With no envelope the editor shows no alert of its own and reports the save as not done,
    // which frees the flow for the second attempt.
    await platform.http.last().fail();
    expect(platform.ui.loading).toBeNull();
    void screen.save();
    await flush();
    expect(sent(platform).filter((r) => r.path === 'circle/update')).toHaveLength(2);
  });

  it('a cover address that is not http(s) is not drawn', () => {
    const { screen } = editor(editQuery({ coverImg: 'javascript:alert(1)' }));
    // This address came from the query and not from the picker, so it must pass the http(s) check;
    // the empty result makes the view fall back to the placeholder.
    expect(screen.coverShown).toBe('');
  });
});

describe('applying for the featured list', () => {
  // The minimums must be exceeded: 50 posts, 20 members or a price of 66 fall short, while 66.01
  // passes. A count missing from the query refuses nothing, but a price of 1 still does.
  it.each([
    [{}, [], true],
    [{ postNum: '50' }, [], false],
    [{ memberNum: '20' }, [], false],
    [{ joinPrice: '66' }, [], false],
    [{ joinPrice: '66.01' }, [], true],
    [{ postNum: '1', memberNum: '0' }, [], false],
    [{ joinPrice: '1' }, ['postNum', 'memberNum'], false],
    [{}, ['postNum', 'memberNum'], true],
  ])('with %j and without %j the request is sent: %s', async (change, dropped, asked) => {
    const query: Record<string, string> = editQuery(change);
    for (const key of dropped) delete query[key];
    const { screen, platform } = editor(query);
    void screen.applyHandPick();
    await flush();
    expect(platform.ui.lastAlert().options).toEqual({ message: '确定申请吗？' });
    // The pre-check runs after this confirmation, so even a circle that falls short is asked about
    // first.
    await platform.ui.lastAlert().close('confirm');
    if (asked) {
      expect(platform.http.last()).toMatchObject({
        method: 'GET',
        path: 'circle/applyHandpick',
        query: { circleId: '5' },
      });
    } else {
      expect(sent(platform)).toHaveLength(0);
      expect(platform.ui.lastAlert().options).toEqual({ message: HANDPICK_SHORT, showCancel: false });
    }
  });

  it('cancel sends nothing; an acceptance alerts "加入成功！"; a refusal its message; one at a time', async () => {
    const { screen, platform } = editor(editQuery());
    void screen.applyHandPick();
    await flush();
    await platform.ui.lastAlert().close('cancel');
    expect(sent(platform)).toHaveLength(0);

    void screen.applyHandPick();
    // The first application is still waiting at its question, so this second one must not open
    // another alert.
    void screen.applyHandPick();
    await flush();
    expect(platform.ui.openAlerts()).toHaveLength(1);
    await platform.ui.lastAlert().close('confirm');
    await platform.http.last().reply({ code: 400, msg: '您的圈子还没达到精选要求' });
    expect(platform.ui.lastAlert().options).toEqual({
      message: '您的圈子还没达到精选要求',
      showCancel: false,
    });
    // Closing the refusal ends the flow; an application does not leave the editor, so the user may
    // apply again at once.
    await platform.ui.lastAlert().close('confirm');

    void screen.applyHandPick();
    await flush();
    await platform.ui.lastAlert().close('confirm');
    await platform.http.last().reply({ code: 200 });
    expect(platform.ui.lastAlert().options).toEqual({ message: '加入成功！' });
    await platform.ui.lastAlert().close('confirm');
    // The refused and the accepted application; the cancelled one and the double tap sent nothing.
    expect(sent(platform)).toHaveLength(2);
    expect(platform.nav.calls).toHaveLength(0);
  });
});

describe('deleting the circle', () => {
  // The number is the question at which the user backs out: 0 for the first, 1 for the warning
  // about the posts.
  it.each([0, 1])('a cancel at question %i sends nothing', async (at) => {
    const { screen, platform } = editor(editQuery());
    void screen.deleteCircle();
    await flush();
    expect(platform.ui.lastAlert().options).toEqual({
      message: '确定要删除吗？',
      confirmText: '删除',
      confirmColor: '#DD524D',
      cancelText: '舍不得',
    });
    if (at === 1) {
      await platform.ui.lastAlert().close('confirm');
      expect(platform.ui.lastAlert().options).toEqual({
        message: '删除后圈子内原有的帖子也将一并删除，请三思',
        confirmText: '我意已决',
        confirmColor: '#DD524D',
        cancelText: '后悔了',
      });
    }
    // Closes whichever question is open now: the first when `at` is 0, the second when it is 1.
    await platform.ui.lastAlert().close('cancel');
    expect(sent(platform)).toHaveLength(0);
  });

  it('after both confirmations deletes once, alerts "已删除！" and goes back', async () => {
    const { screen, platform } = editor(editQuery());
    void screen.deleteCircle();
    await flush();
    await platform.ui.lastAlert().close('confirm');
    await platform.ui.lastAlert().close('confirm');
    void screen.deleteCircle();
    // Saving and deleting share one flow, so a save cannot slip in while the deletion is
    // unanswered; the single request below covers both extra calls.
    void screen.save();
    await flush();
    expect(sent(platform)).toHaveLength(1);
    const del = platform.http.last();
    expect(del).toMatchObject({ method: 'DELETE', path: 'circle/del', query: { circleId: '5' }, data: {} });
    await del.reply({ code: 200 });
    expect(platform.ui.lastAlert().options).toEqual({ message: '已删除！' });
    await platform.ui.lastAlert().close('cancel');
    expect(platform.nav.calls).toEqual([{ method: 'back', delta: 1 }]);
  });

  it('a refused deletion alerts its message without cancel and stays', async () => {
    const { screen, platform } = editor(editQuery());
    void screen.deleteCircle();
    await flush();
    await platform.ui.lastAlert().close('confirm');
    await platform.ui.lastAlert().close('confirm');
    // Deletion ends in the same closing step as saving, so a refusal shows the service's message
    // and keeps the editor open.
    await platform.http.last().reply({ code: 400, msg: '只能管理自己创建的圈子' });
    expect(platform.ui.lastAlert().options).toEqual({ message: '只能管理自己创建的圈子', showCancel: false });
    await platform.ui.lastAlert().close('confirm');
    expect(platform.nav.calls).toHaveLength(0);
  });
});
