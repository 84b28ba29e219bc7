/*
 * Drives CircleFieldScreen on the in-memory platform, where storage, HTTP, alerts and navigation
 * are all recorded and answered by hand. A test opens one editor path with a query, types or
 * saves, lets the request go out with a flush, and then plays the service's reply and the closing
 * of the alert in that order. Together the tests fix what a save sends, when another save may
 * start, and how the typing bound treats long text.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { flush } from '../../platform/memory/index';
import CircleFieldScreen, { DESCRIPTION_EDITOR, NAME_EDITOR, PRICE_EDITOR } from './circleField';

/**
 * The price travels as joinPrice in the query and in the update, while the screen keeps it under
 * price.
 */
const query = {
  joinPrice: '9.9',
  circleId: '5',
  circleName: '摄影小组',
  circleDescription: '这是一个测试用的圈子描述',
  coverImg: 'http://cdn.test/c.png',
};

/**
 * The stored userId 7 is the one the update must carry; it is not taken from the query.
 */
function open(path: string, q: Record<string, string> = query) {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  const screen = new CircleFieldScreen(harness.ctx, path);
  screen.onLoad(q);
  return { ...harness, screen };
}

describe('the three editors', () => {
  // A row holds the path, the state field, the placeholder, the typed text and the part of the
  // payload that must differ.
  it.each([
    [NAME_EDITOR, 'circleName', '请输入圈子名称', '新名字', { circleName: '新名字' }],
    [
      DESCRIPTION_EDITOR,
      'circleDescription',
      '请输入圈子描述',
      '新的简介',
      { circleDescription: '新的简介' },
    ],
    [PRICE_EDITOR, 'price', '请输入加入圈子的价格', '12', { joinPrice: '12' }],
  ])('%s edits %s and saves the whole circle with it', async (path, field, placeholder, typed, changed) => {
    const { screen, platform } = open(path);
    expect(screen.editor).toMatchObject({ field, placeholder });
    screen.setValue(typed);
    // Not awaited: the promise settles only after the reply and the closing of the alert, both of
    // which come further down, so awaiting it here would hang.
    void screen.save();
    // Checked before the flush, so the indicator has to appear in the same turn as the tap.
    expect(platform.ui.loading).toEqual({ mask: false });
    await flush();
    const update = platform.http.last();
    expect(update).toMatchObject({ method: 'PUT', path: 'circle/update' });
    expect(update.data).toEqual({
      circleId: '5',
      joinPrice: '9.9',
      circleName: '摄影小组',
      circleDescription: '这是一个测试用的圈子描述',
      coverImg: 'http://cdn.test/c.png',
      userId: 7,
      ...changed,
    });
    await update.reply({ code: 200 });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastAlert().options).toEqual({ message: '修改成功！' });
    // Even 'cancel' leads back, because the save does not look at which button closed the alert.
    await platform.ui.lastAlert().close('cancel');
    expect(platform.nav.calls).toEqual([{ method: 'back', delta: 1 }]);
  });

  it('a field missing from the query is sent as an empty text, unchecked', async () => {
    // An empty circleName and an absent joinPrice end up the same: onLoad keeps the initial '' for
    // both.
    const { screen, platform } = open(PRICE_EDITOR, { circleId: '5', circleName: '' });
    void screen.save();
    await flush();
    expect(platform.http.last().data).toEqual({
      circleId: '5',
      joinPrice: '',
      circleName: '',
      circleDescription: '',
      coverImg: '',
      userId: 7,
    });
  });
});

describe('saving once at a time', () => {
  it('a second "确定" while the update is out, or while its alert is open, sends nothing and goes back once', async () => {
    const { screen, platform } = open(NAME_EDITOR);
    void screen.save();
    void screen.save();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    await platform.http.last().reply({ code: 200 });
    // The reply has come but the alert is still open, so the first save has not finished and still
    // blocks this one.
    void screen.save();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    await platform.ui.lastAlert().close('confirm');
    // A successful save keeps the lock after its alert closes, so a tap during the way back cannot
    // save or navigate again.
    void screen.save();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.nav.calls).toEqual([{ method: 'back', delta: 1 }]);
  });

  it('a refusal alerts without cancel and stays for another try; no answer only hides the indicator', async () => {
    const { screen, platform } = open(NAME_EDITOR);
    void screen.save();
    await flush();
    await platform.http.last().reply({ code: 400, msg: '圈子名称长度在 3 到 10 个字符' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastAlert().options).toEqual({
      message: '圈子名称长度在 3 到 10 个字符',
      showCancel: false,
    });
    await platform.ui.lastAlert().close('confirm');
    void screen.save();
    await flush();
    // Without an answer there is no alert to wait for; the save ends at once and the next one is
    // accepted.
    await platform.http.last().fail();
    expect(platform.ui.loading).toBeNull();
    void screen.save();
    await flush();
    // One refused, one unanswered and one still waiting make three.
    expect(platform.http.requests).toHaveLength(3);
    expect(platform.nav.calls).toHaveLength(0);
  });
});

describe('the description bound', () => {
  it('stops typing at 30 with the counter red there', () => {
    const { screen } = open(DESCRIPTION_EDITOR, { ...query, circleDescription: '' });
    screen.setValue('一'.repeat(29));
    expect(screen.full).toBe(false);
    screen.setValue('一'.repeat(30));
    expect(screen.full).toBe(true);
    screen.setValue('一'.repeat(31));
    expect(screen.count).toBe(30);
    // Counted as the service counts: an emoji is two units and is never split.
    screen.setValue('一'.repeat(29) + '😀');
    // 29 units plus 2 make 31, and a cut at 30 would fall inside the emoji, so it is dropped
    // whole; 28 plus 2 is exactly 30 and fits.
    expect(screen.value).toBe('一'.repeat(29));
    expect(screen.limit('一'.repeat(28) + '😀')).toBe('一'.repeat(28) + '😀');
  });

  it('never cuts a longer description received: it is shown and saved whole, and may only shrink', async () => {
    // Twelve units five times give 60, twice the bound of 30, so the limit becomes 60 and a 61st
    // unit is cut off.
    const long = '这是一段很长的圈子简介，'.repeat(5);
    const { screen, platform } = open(DESCRIPTION_EDITOR, { ...query, circleDescription: long });
    expect(screen.value).toBe(long);
    expect(screen.inputLimit).toBe(long.length);
    screen.setValue(`${long}再`);
    expect(screen.value).toBe(long);
    void screen.save();
    await flush();
    expect(platform.http.last().data.circleDescription).toBe(long);
    // At 59 units the text is accepted, and the limit follows it down to 59.
    screen.setValue(long.slice(1));
    expect(screen.value).toBe(long.slice(1));
  });

  it('the name and price editors have no bound', () => {
    expect(open(NAME_EDITOR).screen.inputLimit).toBeUndefined();
    expect(open(PRICE_EDITOR).screen.inputLimit).toBeUndefined();
  });
});
