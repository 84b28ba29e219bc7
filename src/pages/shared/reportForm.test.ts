/*
 * Drives the report menu and the report form against an in-memory platform, where each question
 * and each request waits until the case answers it. A case opens a form, lets tapSubmit pass the
 * confirming question, answers the captured request and then awaits the returned promise before it
 * looks at the state. That order matters: a confirmed submission settles only once its request has
 * an answer, so awaiting it any earlier would hang. The checks cover what is sent, what the user
 * is shown, and which text remains in the form afterwards.
 */
import { describe, expect, it } from 'vitest';
import { screens } from '../../frame/registry';
import { screenHarness } from '../../frame/testing';
import { flush } from '../../platform/memory/index';
import ReportMenuScreen from '../tab5/gerenzhongxin/jubao/jubao';
import ReportFormScreen, { CONFIRM, DONE, REPORT_KINDS } from './reportForm';

/**
 * Both values are followed to the wire: userId must turn up in the request body, accessToken in
 * the request header.
 */
const ME = { userId: 7, accessToken: 'tok' };
/**
 * A wrong address does not fail on its own, because the form falls back to the first category. The
 * title checks for forms 2 to 6 are what would expose it.
 */
const form = (n: number) => `pages/tab5/gerenzhongxin/jubao/jubao${n}/jubao${n}`;

/**
 * Storage has to be filled before the screen is built, since the constructor reads the reporter's
 * userId once and keeps it in its state.
 */
function open(path = form(1), storage: Record<string, unknown> = { userData: ME }) {
  const harness = screenHarness({ storage });
  const screen = new ReportFormScreen(harness.ctx, path);
  return { ...harness, screen };
}

type Opened = ReturnType<typeof open>;

/** Taps "提交举报" and answers the question with the given button. */
async function tapSubmit(
  h: Opened,
  button: 'confirm' | 'cancel' = 'confirm',
): Promise<{ done: Promise<void> }> {
  // Not awaited here: submit stops at the question, which is closed only a few lines further down.
  const done = h.screen.submit();
  await flush();
  expect(h.platform.ui.lastAlert().options).toMatchObject({ message: CONFIRM, showCancel: true });
  await h.platform.ui.lastAlert().close(button);
  // The promise travels inside an object because an async function unwraps a promise it returns.
  // Returned bare, awaiting tapSubmit would wait for the whole submission, before the case could
  // answer the request.
  return { done };
}

/**
 * Counts answered and unanswered requests alike, so a second send shows up even while the first is
 * still out.
 */
const reports = (h: Opened) => h.platform.http.requests.filter((r) => r.path === 'feedback/add');

describe('the report centre menu', () => {
  it('opens each category in menu order, and every form address is served by the one report form', async () => {
    const { platform, ctx } = screenHarness();
    const menu = new ReportMenuScreen(ctx, 'pages/tab5/gerenzhongxin/jubao/jubao');
    expect(menu.entries.map((e) => e.caption)).toEqual([
      '垃圾广告等信息',
      '造谣诽谤等信息',
      '违法违规等信息',
      '辱骂、人生攻击等信息',
      '个人、原创侵权等信息',
      '政治敏感、色情低俗、封建迷信等信息',
    ]);
    for (const entry of menu.entries) menu.open(entry);
    const opened = platform.nav.calls.filter((c) => c.method === 'push').map((c) => c.url);
    expect(opened).toEqual([1, 2, 3, 4, 5, 6].map(form));
    for (const url of opened) {
      expect(screens.find((s) => s.path === url)?.impl).toBe('pages/shared/reportForm');
    }
  });
});

describe('a report form', () => {
  it.each([
    [1, '垃圾广告信息'],
    [2, '造谣诽谤信息'],
    [3, '违法违规信息'],
    [4, '辱骂、人生攻击信息'],
    [5, '个人、原创侵权信息'],
    [6, '政治敏感、色情低俗、封建迷信信息'],
  ])(
    'form %i sends the title %s with the text and the reporter, then empties the text and stays',
    async (n, title) => {
      const h = open(form(n));
      expect(h.screen.state.title).toBe(title);
      expect(h.screen.kind.note.startsWith('注：')).toBe(true);
      // Markup, an ampersand and an emoji in one text: the body must carry them exactly as typed,
      // with no escaping or stripping.
      h.screen.setDescription('他发了<b>广告</b> & 链接 😀');
      const { done: done } = await tapSubmit(h);
      expect(h.platform.ui.loading).toEqual({ title: '正在提交', mask: true });
      const request = h.platform.http.find('feedback/add');
      expect(request.method).toBe('POST');
      expect(request.header).toEqual({ accessToken: 'tok' });
      expect(request.data).toEqual({ description: '他发了<b>广告</b> & 链接 😀', title, userId: 7 });
      await request.reply({ code: 200, msg: '举报成功', data: null });
      await done;
      expect(h.platform.ui.loading).toBeNull();
      expect(h.screen.state.description).toBe('');
      expect(h.platform.ui.lastAlert().options).toEqual({ message: DONE });
      expect(h.platform.nav.calls).toEqual([]);

      // Ready for another report at once, an empty one too.
      await h.platform.ui.lastAlert().close('confirm');
      // The lock is free again because submit does not wait for the success alert to be closed.
      // The text was emptied, so this second report goes out with an empty description.
      const { done: again } = await tapSubmit(h);
      expect(reports(h)).toHaveLength(2);
      expect(h.platform.http.last().data).toEqual({ description: '', title, userId: 7 });
      await h.platform.http.last().reply({ code: 200, msg: '举报成功' });
      await again;
    },
  );

  it('cancelling the question sends nothing and keeps the text', async () => {
    const h = open();
    h.screen.setDescription('广告');
    await await tapSubmit(h, 'cancel');
    expect(reports(h)).toHaveLength(0);
    // A count of zero says the indicator never appeared, whereas a null loading would also fit one
    // that was shown and hidden again.
    expect(h.platform.ui.loadingShown).toBe(0);
    expect(h.screen.state.description).toBe('广告');
  });

  it.each([
    ['refused', { code: 400, msg: '请选择举报类型' }],
    ['not signed in', { code: 403, msg: '请先登录' }],
  ])('a %s report shows msg without a cancel button and keeps the text', async (_, envelope) => {
    const h = open();
    h.screen.setDescription('广告');
    const { done: done } = await tapSubmit(h);
    await h.platform.http.find('feedback/add').reply(envelope);
    await done;
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastAlert().options).toEqual({ message: envelope.msg, showCancel: false });
    expect(h.screen.state.description).toBe('广告');
  });

  it('a report with no answer hides the indicator, keeps the text and can be sent again', async () => {
    const h = open();
    h.screen.setDescription('广告');
    const { done: done } = await tapSubmit(h);
    // No envelope reaches the form, so send returns after its finally block has hidden the
    // indicator, without touching the text.
    await h.platform.http.find('feedback/add').fail();
    await done;
    expect(h.platform.ui.loading).toBeNull();
    // Only the pipeline's own report: no success, no second alert from the form.
    expect(h.platform.ui.alerts.map((a) => a.options.message)).toEqual([CONFIRM, 'APP服务端未响应!']);
    expect(h.screen.state.description).toBe('广告');
    await h.platform.ui.lastAlert().close('confirm');
    const { done: again } = await tapSubmit(h);
    expect(reports(h)).toHaveLength(2);
    await h.platform.http.last().reply({ code: 200, msg: '' });
    await again;
  });

  it('taps while a report is being confirmed or sent send nothing more', async () => {
    const h = open();
    h.screen.setDescription('广告');
    const first = h.screen.submit();
    await flush();
    // Returns at once because the first call holds the lock. Without the lock it would raise a
    // second question and wait there for good.
    await h.screen.submit();
    expect(h.platform.ui.alerts).toHaveLength(1);
    await h.platform.ui.lastAlert().close('confirm');
    // The lock spans the question and the request, so taps after the confirmation are ignored as
    // well.
    await h.screen.submit();
    await h.screen.submit();
    expect(reports(h)).toHaveLength(1);
    expect(h.platform.ui.alerts).toHaveLength(1);
    await h.platform.http.last().reply({ code: 200, msg: '' });
    await first;
    expect(reports(h)).toHaveLength(1);
  });

  it('leaves the reporter out when nobody is signed in', async () => {
    // Empty storage leaves userId undefined in the state, and send then adds no such key to the
    // body.
    const h = open(form(2), {});
    const { done: done } = await tapSubmit(h);
    const request = h.platform.http.find('feedback/add');
    expect(request.data).toEqual({ description: '', title: '造谣诽谤信息' });
    expect(request.header).toEqual({ accessToken: '' });
    await request.reply({ code: 403, msg: '请先登录' });
    await done;
    expect(h.platform.ui.lastAlert().options.message).toBe('请先登录');
  });

  it('an answer after the form was closed shows nothing', async () => {
    const h = open();
    const { done: done } = await tapSubmit(h);
    h.screen.onUnload();
    await h.platform.http.find('feedback/add').reply({ code: 200, msg: '' });
    await done;
    expect(h.platform.ui.loading).toBeNull();
    // The one alert is the confirming question; neither success nor failure is reported for a
    // closed form.
    expect(h.platform.ui.alerts).toHaveLength(1);
  });

  // The limit counts code points: 200 emoji are 400 UTF-16 units and stay whole, while 205 emoji
  // lose the last five.
  it.each([
    ['a', 'a'],
    ['字'.repeat(201), '字'.repeat(200)],
    ['😀'.repeat(200), '😀'.repeat(200)],
    ['😀'.repeat(205), '😀'.repeat(200)],
  ])('keeps the text to 200 characters, an emoji counting as one', (typed, kept) => {
    const h = open();
    h.screen.setDescription(typed);
    expect(h.screen.state.description).toBe(kept);
    expect(h.screen.count).toBe(Array.from(kept).length);
  });

  it('text typed while a report was out stays after it succeeds', async () => {
    const h = open();
    h.screen.setDescription('第一份');
    const { done: done } = await tapSubmit(h);
    h.screen.setDescription('第二份');
    await h.platform.http.find('feedback/add').reply({ code: 200, msg: '' });
    await done;
    // The form clears the text only if it still equals what was sent. Here '第一份' went out and
    // '第二份' is in the field, so it stays.
    expect(h.screen.state.description).toBe('第二份');
  });

  it('has one note per category', () => {
    expect(new Set(REPORT_KINDS.map((k) => k.note)).size).toBe(6);
  });
});
