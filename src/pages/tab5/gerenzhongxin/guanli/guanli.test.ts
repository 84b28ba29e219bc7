/*
 * Exercises the account screen against the harness's platform: the phone entry, the pushed pages
 * and the two provider bindings. A binding test scripts the provider's answer, starts the flow
 * without awaiting it, flushes until the request is out, and then replies to that request by hand.
 * The outcome is read from the recorded requests, toasts, alerts, navigation and stored user.
 * WeChat and QQ differ on purpose in these checks: a successful WeChat bind leaves the stored
 * record alone, while a QQ bind replaces it and goes on to ask about the phone.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import type { MemoryOptions } from '../../../../platform/memory/index';
import GuanliScreen from './guanli';

const PATH = 'pages/tab5/gerenzhongxin/guanli/guanli';
const BIND_PHONE = 'pages/tab5/gerenzhongxin/guanli/shoujihao/shoujihao';
const USER = { userId: 7, accessToken: 'tok', nickname: '小明', mobile: null };
/**
 * Differs from USER in the nickname alone, which is enough for the storage checks to tell a
 * replaced record from a kept one.
 */
const QQ_USER = { userId: 7, accessToken: 'tok', nickname: 'QQ昵称', mobile: null };

function open(options: MemoryOptions = {}) {
  // The options are spread last, so a test that passes its own storage replaces the seeded user
  // instead of merging with it.
  const harness = screenHarness({ storage: { userData: USER }, ...options });
  const screen = new GuanliScreen(harness.ctx, PATH);
  screen.onShow();
  return { ...harness, screen };
}

describe('account and security', () => {
  it('shows the stored number, or ">" without one, as stored on every show', () => {
    const { screen, platform } = open();
    expect(screen.mobileText).toBe('>');
    // Writing to storage does not touch the copy held in the screen's state; the text changes
    // after the next onShow reads the record again.
    platform.storage.set('userData', { ...USER, mobile: '13912345678' });
    expect(screen.mobileText).toBe('>');
    screen.onShow();
    expect(screen.mobileText).toBe('13912345678');
  });

  it.each([
    ['openBindPhone', BIND_PHONE],
    ['openReset', 'pages/tab5/gerenzhongxin/guanli/mima/mima'],
    ['openCancel', 'pages/tab5/gerenzhongxin/guanli/zhuxiao/zhuxiao'],
  ] as const)('%s pushes %s', (action, url) => {
    const { screen, platform } = open();
    screen[action]();
    expect(platform.nav.calls).toEqual([expect.objectContaining({ method: 'push', url })]);
  });
});

describe('WeChat binding', () => {
  const profile = {
    openId: 'wx-1',
    nickName: '微信昵称',
    avatarUrl: 'https://x/a.png',
    gender: 2,
    unionId: 'u-1',
  };

  it('sends the profile once (gender code unchanged) and leaves the stored record as it was', async () => {
    const { screen, platform } = open();
    platform.oauth.script('weixin', { userInfo: { status: 'ok', userInfo: profile } });
    void screen.weixinBind();
    // The first call set the busy flag before it first waited, so this one returns at once and the
    // request count below stays at 1.
    void screen.weixinBind();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.last()).toMatchObject({
      method: 'POST',
      path: 'third/wechat/bind',
      data: { avatar: 'https://x/a.png', nickname: '微信昵称', openid: 'wx-1', sex: 2, unionid: 'u-1' },
    });
    // The reply carries a new token on purpose: the WeChat flow ignores the returned data, so the
    // stored record must still equal USER.
    await platform.http.last().reply({ code: 200, data: { userId: 7, accessToken: 'new' } });
    expect(platform.ui.lastToast()).toMatchObject({ title: '绑定成功！', mask: true });
    expect(platform.storage.get('userData')).toEqual(USER);
  });

  // Columns are the case, harness options, provider script, expected alert texts and expected
  // error logs. The four cases stop at successive steps of profileOf: a missing provider and a
  // failed profile request end silently, a failed login is logged, and a profile whose status is
  // not ok raises an alert.
  it.each([
    ['not offered', { oauthProviders: ['qq' as const] }, undefined, [], []],
    ['sign-in fails', {}, { login: { errMsg: 'login:fail' } }, [], ['App微信获取用户信息失败，请重试']],
    ['profile request fails', {}, { userInfo: { errMsg: 'getUserInfo:fail' } }, [], []],
    [
      'profile without success',
      {},
      { userInfo: { status: 'fail' as const } },
      ['微信获取用户信息失败，请重试'],
      [],
    ],
  ])('%s: sends nothing', async (_case, options, script, alerts, logged) => {
    const { screen, platform } = open(options);
    if (script) platform.oauth.script('weixin', script);
    // Can be awaited directly, because the flow ends before any request that would need a reply.
    await screen.weixinBind();
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.ui.alerts.map((a) => a.options.message)).toEqual(alerts);
    expect(platform.log.entries.filter((e) => e.level === 'error').map((e) => e.args[0])).toEqual(logged);
  });

  it('a refusal says why without cancel', async () => {
    const { screen, platform } = open();
    void screen.weixinBind();
    await flush();
    await platform.http.last().reply({ code: 409, msg: '该微信已绑定其他账号' });
    // Compares the whole options object, so an extra title or button text would fail here too.
    expect(platform.ui.lastAlert().options).toEqual({ message: '该微信已绑定其他账号', showCancel: false });
  });
});

describe('QQ binding', () => {
  // Returns with the bind request sent but unanswered. Awaiting qqBind here would hang, since the
  // test itself has to supply the reply.
  async function bound(gender: string) {
    const harness = open();
    harness.platform.oauth.script('qq', {
      userInfo: {
        status: 'ok',
        userInfo: { openId: 'qq-1', nickname: 'QQ昵称', figureurl_qq_2: 'https://q/a', gender },
      },
    });
    void harness.screen.qqBind();
    await flush();
    return harness;
  }

  // Any gender other than '男' gives '0', including the empty one. The code is a string here, while
  // WeChat's numeric gender is passed through.
  it.each([
    ['男', '1'],
    ['女', '0'],
    ['', '0'],
  ])('gender %j sends sex %j and no union id; the answer replaces the stored record', async (gender, sex) => {
    const { screen, platform, ctx } = await bound(gender);
    expect(platform.http.last()).toMatchObject({
      path: 'third/qq/bind',
      data: { avatar: 'https://q/a', nickname: 'QQ昵称', openid: 'qq-1', sex, unionid: '' },
    });
    await platform.http.last().reply({ code: 200, data: QQ_USER });
    expect(platform.ui.lastToast()).toMatchObject({ title: '绑定成功！', mask: true });
    expect(platform.storage.get('userData')).toEqual(QQ_USER);
    expect(ctx.service.store.state.hasLogin).toBe(true);
    expect(screen.state.userData).toEqual(QQ_USER);
    // The phone check goes out after the new record is stored, so it is now the last request.
    expect(platform.http.last().path).toBe('user/hasMobile');
  });

  it('without a phone offers the binding: "去绑定" pushes it, "以后再说" goes to the bottom', async () => {
    // Both buttons get a fresh screen and platform, so the single navigation call compared at the
    // end belongs to this button.
    for (const [button, call] of [
      ['confirm', { method: 'push', url: BIND_PHONE }],
      ['cancel', { method: 'back', delta: 99 }],
    ] as const) {
      const { platform } = await bound('男');
      await platform.http.last().reply({ code: 200, data: QQ_USER });
      // Answers the phone check, not the bind: the reply before it made the screen send a second
      // request.
      await platform.http.last().reply({ code: 200, data: { hasMobile: false } });
      expect(platform.ui.lastAlert().options).toMatchObject({
        message: '您的账号还没有绑定手机号，完善信息有利于获得更好的服务哦',
        confirmText: '去绑定',
        cancelText: '以后再说',
        showCancel: true,
      });
      await platform.ui.lastAlert().close(button);
      expect(platform.nav.calls).toEqual([expect.objectContaining(call)]);
    }
  });

  it('after a WeChat binding on the same screen, sends only what QQ supplied', async () => {
    const { screen, platform } = open();
    platform.oauth.script('weixin', {
      userInfo: {
        status: 'ok',
        userInfo: {
          openId: 'wx-1',
          nickName: '微信昵称',
          avatarUrl: 'https://x/a.png',
          gender: 1,
          unionId: 'u-1',
        },
      },
    });
    void screen.weixinBind();
    await flush();
    // The reply ends the WeChat flow and frees the busy flag; without it the QQ call below would
    // be dropped.
    await platform.http.last().reply({ code: 200 });
    // Leaves out nickname and picture deliberately. The screen fills the same object for both
    // providers, so the expected empty strings prove that the WeChat nickname, picture and union
    // id were overwritten.
    platform.oauth.script('qq', { userInfo: { status: 'ok', userInfo: { openId: 'qq-1', gender: '女' } } });
    void screen.qqBind();
    await flush();
    expect(platform.http.last()).toMatchObject({ path: 'third/qq/bind' });
    expect(platform.http.last().data).toEqual({
      avatar: '',
      nickname: '',
      openid: 'qq-1',
      sex: '0',
      unionid: '',
    });
  });

  it('with a phone nothing more; a refused bind keeps the stored record', async () => {
    const ok = await bound('男');
    await ok.platform.http.last().reply({ code: 200, data: QQ_USER });
    await ok.platform.http.last().reply({ code: 200, data: { hasMobile: true } });
    expect(ok.platform.ui.alerts).toHaveLength(0);
    expect(ok.platform.nav.calls).toHaveLength(0);

    const refused = await bound('男');
    await refused.platform.http.last().reply({ code: 409, msg: '该QQ已绑定其他账号' });
    expect(refused.platform.ui.lastAlert().options.message).toBe('该QQ已绑定其他账号');
    expect(refused.platform.storage.get('userData')).toEqual(USER);
    // One request means that the refusal stopped the flow before the phone check.
    expect(refused.platform.http.requests).toHaveLength(1);
  });
});
