/*
 * Checks account cancellation from the confirmation question to the signed-out state, using an
 * in-memory platform and the real screen. The tests step through goodBye by closing its alert and
 * answering its request, and tap again at each pause to show that one run is allowed at a time.
 * Success is judged by storage and the store together, refusal by both staying unchanged.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../../frame/testing';
import { flush } from '../../../../../platform/memory/index';
import ZhuxiaoScreen, { SECTIONS } from './zhuxiao';

const PATH = 'pages/tab5/gerenzhongxin/guanli/zhuxiao/zhuxiao';
const USER = { userId: 7, accessToken: 'tok' };

function open() {
  const harness = screenHarness({ storage: { userData: USER } });
  // The store is given the user as well as storage, because the tests watch hasLogin stay true on
  // refusal and turn false on success.
  harness.ctx.service.store.setUserData(USER);
  return { ...harness, screen: new ZhuxiaoScreen(harness.ctx, PATH) };
}

describe('account cancellation', () => {
  it('the notice has its four sections in order', () => {
    expect(SECTIONS.map((s) => s.heading)).toEqual([
      '1.钱包财产结清',
      '2.申请注销后',
      '3.账号处于调查和诉讼中',
      '4.信息删除',
    ]);
  });

  it('asks first; cancel sends nothing', async () => {
    const { screen, platform } = open();
    void screen.goodBye();
    // goodBye sets its busy flag before its first await, so this immediate second call finds it
    // set and opens no second question.
    void screen.goodBye();
    expect(platform.ui.openAlerts()).toHaveLength(1);
    expect(platform.ui.lastAlert().options).toEqual({ message: '确定要注销吗？', showCancel: true });
    await platform.ui.lastAlert().close('cancel');
    expect(platform.http.requests).toHaveLength(0);
  });

  it('confirmed, it cancels once and signs out through the store; the screen stays', async () => {
    const { screen, platform, ctx } = open();
    void screen.goodBye();
    await platform.ui.lastAlert().close('confirm');
    // The question is closed but the request is now out; the flag covers both waits, so there is
    // still one request.
    void screen.goodBye();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.last()).toMatchObject({ method: 'DELETE', path: 'user/goodBye', data: {} });
    await platform.http.last().reply({ code: 200, msg: '注销成功' });
    expect(platform.ui.lastAlert().options).toEqual({ message: '注销成功，该账号已作废', showCancel: false });
    expect(platform.storage.get('userData')).toBe('');
    expect(ctx.service.store.state.hasLogin).toBe(false);
    expect(platform.nav.calls).toHaveLength(0);
  });

  it('a refusal says why and keeps the user signed in', async () => {
    const { screen, platform, ctx } = open();
    void screen.goodBye();
    await platform.ui.lastAlert().close('confirm');
    // The refusal arrives as a code in the body. goodBye returns on it before reaching logout, so
    // the record and the flag survive.
    await platform.http.last().reply({ code: 400, msg: '钱包余额未结清，无法注销账号' });
    expect(platform.ui.lastAlert().options).toEqual({
      message: '钱包余额未结清，无法注销账号',
      showCancel: false,
    });
    expect(platform.storage.get('userData')).toEqual(USER);
    expect(ctx.service.store.state.hasLogin).toBe(true);
  });
});
