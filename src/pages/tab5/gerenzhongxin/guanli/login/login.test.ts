/*
 * Covers the three ways into an account: the password form, WeChat and QQ. Tests start a sign-in
 * without awaiting it, flush until the request is recorded, then answer it and inspect toasts,
 * alerts, storage and navigation. Storage starts with an old user, which shows when that user is
 * given up: the form and WeChat keep the record until the service accepts, while QQ drops it
 * before the provider answers. QQ also goes on to a phone check that decides where the user lands.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../../frame/testing';
import { flush } from '../../../../../platform/memory/index';
import type { MemoryOptions } from '../../../../../platform/memory/index';
import LoginScreen from './login';

const PATH = 'pages/tab5/gerenzhongxin/guanli/login/login';
const OLD_USER = { userId: 1, accessToken: 'old-token', nickname: '旧用户' };
/**
 * Differs from OLD_USER in id, token and nickname, so the checks can tell whose record is stored
 * and whose token a request carries.
 */
const NEW_USER = { userId: 9, accessToken: 'new-token', nickname: '新用户' };

function open(options: MemoryOptions = {}) {
  // Options given by a test win over the seeded storage, because they are spread after it.
  const harness = screenHarness({ storage: { userData: OLD_USER }, ...options });
  const screen = new LoginScreen(harness.ctx, PATH);
  return { ...harness, screen };
}

/**
 * Goes through setField, as typing does, so the per-field messages are updated along with the
 * values.
 */
function fill(screen: LoginScreen, username: string, password: string) {
  screen.setField('username', username);
  screen.setField('password', password);
}

/** Opens the screen and sends the form; the sign-in request is then the last one. */
async function submitted(username: string, password: string) {
  const harness = open();
  fill(harness.screen, username, password);
  void harness.screen.submitForm();
  // Lets the pending steps run until the request is recorded. The sign-in itself remains open
  // until the test replies or fails it.
  await flush();
  return harness;
}

describe('password sign-in', () => {
  // With both fields empty the user name is reported, so it is checked before the password.
  it.each([
    ['', '', '请输入用户名'],
    ['', 'secret', '请输入用户名'],
    ['amy', '', '请输入密码'],
  ])('user name %j and password %j: toast %s, nothing sent', async (username, password, message) => {
    const { platform, screen } = open();
    fill(screen, username, password);
    await screen.submitForm();
    expect(platform.ui.lastToast()).toMatchObject({
      title: message,
      icon: 'error',
      position: 'bottom',
      mask: true,
    });
    // No loading indicator may be left behind when the form is rejected before sending.
    expect(platform.ui.loading).toBeNull();
    expect(platform.http.requests).toHaveLength(0);
  });

  it('shows each field’s message under it as the user types', () => {
    const { screen } = open();
    screen.setField('username', 'a');
    // Typing and then clearing brings up the message for this field, while the password, not
    // touched yet, still has none.
    screen.setField('username', '');
    expect(screen.state.errors).toEqual({ username: '请输入用户名', password: '' });
    screen.setField('password', 'x');
    screen.setField('username', 'amy');
    expect(screen.state.errors).toEqual({ username: '', password: '' });
  });

  it('signs in with the form, stores the record and relaunches at the home tab', async () => {
    const { platform, screen } = open();
    fill(screen, 'amy', 'secret1');
    void screen.submitForm();
    // The indicator is already up in the same tick as the submit, before the request has been
    // flushed out.
    expect(platform.ui.loading).toMatchObject({ title: '正在登录', mask: true });
    // Submits again while the first attempt is pending; the count of 1 below shows that it was
    // ignored.
    void screen.submitForm();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    const request = platform.http.last();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('user/login');
    expect(request.data).toEqual({ username: 'amy', password: 'secret1' });

    await request.reply({ code: 200, data: NEW_USER });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastToast()).toMatchObject({ title: '登录成功！', mask: true });
    expect(platform.storage.get('userData')).toEqual(NEW_USER);
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'relaunch', url: 'pages/tab1/tab1' });
  });

  it('a refusal shows the message without cancel and keeps the form and the old user', async () => {
    const { platform, screen } = await submitted('amy', 'wrong');
    // The refusal arrives as a code inside a normal answer, unlike the request failure tested
    // next.
    await platform.http.last().reply({ code: 500, msg: '用户名或密码错误' });
    expect(platform.ui.lastAlert().options).toMatchObject({ message: '用户名或密码错误', showCancel: false });
    expect(platform.ui.loading).toBeNull();
    expect(screen.state.formData).toEqual({ username: 'amy', password: 'wrong' });
    expect(platform.storage.get('userData')).toEqual(OLD_USER);
    expect(platform.nav.calls).toHaveLength(0);
  });

  it('no answer: only the pipeline reports, the indicator goes, and a new try can be sent', async () => {
    const { platform, screen } = await submitted('amy', 'secret1');
    // Ends the request with no answer at all. The alert list must hold exactly one text, so the
    // screen may not add its own message to it.
    await platform.http.last().fail();
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.alerts.map((a) => a.options.message)).toEqual(['APP服务端未响应!']);
    expect(platform.storage.get('userData')).toEqual(OLD_USER);
    // This submit must reach the network, giving a second request, which proves that the failed
    // attempt released its guard.
    void screen.submitForm();
    await flush();
    expect(platform.http.requests).toHaveLength(2);
  });
});

describe('WeChat sign-in', () => {
  const profile = {
    openId: 'wx-open',
    nickName: '微信昵称',
    avatarUrl: 'https://x/a.png',
    gender: 1,
    unionId: 'wx-union',
  };

  it('sends the provider profile (gender code unchanged), replaces the stored user and relaunches', async () => {
    const { platform, screen } = open();
    platform.oauth.script('weixin', { userInfo: { status: 'ok', userInfo: profile } });
    const order: string[] = [];
    // Keeps the original methods so that the wrappers can record a call and still perform it. They
    // are invoked with platform.storage as their receiver, since a detached method would lose it.
    const { set, remove } = platform.storage;
    // Replaced after the harness is built, so the seeding of the old user does not show up in the
    // recorded order.
    platform.storage.set = (key, value) => (order.push(`set ${key}`), set.call(platform.storage, key, value));
    platform.storage.remove = (key) => (order.push(`remove ${key}`), remove.call(platform.storage, key));

    void screen.loginWeixin();
    await flush();
    const request = platform.http.last();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('third/wechat/login');
    expect(request.data).toEqual({
      avatar: 'https://x/a.png',
      nickname: '微信昵称',
      openid: 'wx-open',
      sex: 1,
      unionid: 'wx-union',
    });
    // The provider has answered but the service has not, and the old user must still be there at
    // this point.
    expect(platform.storage.get('userData')).toEqual(OLD_USER);

    await request.reply({ code: 200, data: NEW_USER });
    // The old record is removed before the new one is written, and both happen only after the
    // service's reply. An exact comparison also rules out a second write of the key.
    expect(order).toEqual(['remove userData', 'set userData']);
    expect(platform.storage.get('userData')).toEqual(NEW_USER);
    expect(platform.ui.lastToast()).toMatchObject({ title: '登录成功！', mask: true });
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'relaunch', url: 'pages/tab1/tab1' });
  });

  // The first two cases show the provider's error object as JSON under a title that names the
  // failed step. The third has no error object, because the request succeeded with a status other
  // than ok, so a fixed text is shown.
  it.each([
    [
      'sign-in fails',
      { login: { errMsg: 'login:fail cancel' } },
      { title: 'fail1', message: '{"errMsg":"login:fail cancel"}' },
    ],
    [
      'profile request fails',
      { userInfo: { errMsg: 'getUserInfo:fail' } },
      { title: 'fail2', message: '{"errMsg":"getUserInfo:fail"}' },
    ],
    [
      'profile without success',
      { userInfo: { status: 'fail' as const } },
      { message: '微信获取用户信息失败，请重试', showCancel: false },
    ],
  ])('%s: alert, nothing sent, old user kept', async (_case, script, alert) => {
    const { platform, screen } = open();
    platform.oauth.script('weixin', script);
    await screen.loginWeixin();
    await flush();
    expect(platform.ui.lastAlert().options).toMatchObject(alert);
    // No request means that the flow stopped on the client, which is why the old user survives in
    // all three cases.
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.storage.get('userData')).toEqual(OLD_USER);
  });

  it('a refusal by the service shows its message and keeps the stored user', async () => {
    const { platform, screen } = open();
    platform.oauth.script('weixin', { userInfo: { status: 'ok', userInfo: profile } });
    void screen.loginWeixin();
    await flush();
    await platform.http.last().reply({ code: 400, msg: '该微信未注册' });
    expect(platform.ui.lastAlert().options.message).toBe('该微信未注册');
    expect(platform.storage.get('userData')).toEqual(OLD_USER);
    expect(platform.nav.calls).toHaveLength(0);
  });
});

describe('QQ sign-in', () => {
  // QQ names its fields differently from WeChat: nickname is in lower case, the picture is in
  // figureurl_qq_2 and the gender is a word instead of a number.
  const profile = { openId: 'qq-open', nickname: 'QQ昵称', figureurl_qq_2: 'https://q/b.png', gender: '男' };

  // Leaves the flow waiting for the reply to the QQ sign-in request. A test can pass its own
  // profile to vary what the provider gives.
  async function signInWithQQ(userInfo: Record<string, unknown> = profile) {
    const harness = open();
    harness.platform.oauth.script('qq', { userInfo: { status: 'ok', userInfo } });
    void harness.screen.loginQQ();
    await flush();
    return harness;
  }

  it('after a refused WeChat sign-in on the same screen, sends only what QQ gave', async () => {
    const { platform, screen } = open();
    // Supplies a union id and a picture, two values that the QQ profile further down lacks, so
    // anything left over from this attempt would show in the second request.
    platform.oauth.script('weixin', {
      userInfo: {
        status: 'ok',
        userInfo: { openId: 'wx-open', unionId: 'wx-union', avatarUrl: 'https://x/a.png' },
      },
    });
    void screen.loginWeixin();
    await flush();
    await platform.http.last().reply({ code: 400, msg: '该微信未注册' });
    await platform.ui.lastAlert().close('confirm');
    platform.oauth.script('qq', {
      userInfo: { status: 'ok', userInfo: { openId: 'qq-open', gender: '女' } },
    });
    void screen.loginQQ();
    await flush();
    // Compares the full body: picture and union id have to be empty strings, not the WeChat
    // values.
    expect(platform.http.last().data).toEqual({
      avatar: '',
      nickname: '',
      openid: 'qq-open',
      sex: '0',
      unionid: '',
    });
  });

  it('does nothing when the device offers no QQ', async () => {
    const { platform, screen } = open({ oauthProviders: ['weixin'] });
    await screen.loginQQ();
    await flush();
    // Counts the QQ calls alone, so the check does not depend on what else the screen may ask of
    // the provider interface.
    expect(platform.oauth.calls.filter((c) => c.provider === 'qq')).toHaveLength(0);
    // The early sign-out of the QQ path must not happen when QQ is not on offer.
    expect(platform.storage.get('userData')).toEqual(OLD_USER);
    expect(platform.ui.alerts).toHaveLength(0);
  });

  it('signs the old user out before the provider answers; a failed dialogue is only logged', async () => {
    const { platform, screen } = open();
    platform.oauth.script('qq', { login: { errMsg: 'login:fail cancel' } });
    // Holds back the provider's answer, which opens a window to look at storage after the sign-out
    // and before the login result.
    platform.oauth.hold('qq');
    void screen.loginQQ();
    await flush();
    expect(platform.storage.get('userData')).toBe('');

    platform.oauth.release('qq');
    await flush();
    expect(platform.ui.alerts).toHaveLength(0);
    // The failure leaves a log entry and no alert, whereas a failed WeChat login does raise one.
    expect(platform.log.entries.some((e) => e.args[0] === '获取用户信息失败，请重试')).toBe(true);
    expect(platform.http.requests).toHaveLength(0);
    // A failed dialogue does not bring the old user back.
    expect(platform.storage.get('userData')).toBe('');
  });

  it.each([
    ['男', '1'],
    ['女', '0'],
    [undefined, '0'],
  ])('gender %s is sent as sex %j with an empty union id', async (gender, sex) => {
    // The gender is spread last, so the undefined case really overwrites the default '男' and must
    // fall to '0'.
    const { platform } = await signInWithQQ({ ...profile, gender });
    const request = platform.http.last();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('third/qq/login');
    expect(request.data).toEqual({
      avatar: 'https://q/b.png',
      nickname: 'QQ昵称',
      openid: 'qq-open',
      sex,
      unionid: '',
    });
  });

  it('asks hasMobile with the new account’s token, then goes to the home tab when a phone is bound', async () => {
    const { platform } = await signInWithQQ();
    await platform.http.last().reply({ code: 200, data: NEW_USER });
    expect(platform.ui.lastToast()).toMatchObject({ title: '登录成功！', mask: true });
    expect(platform.storage.get('userData')).toEqual(NEW_USER);
    const check = platform.http.last();
    expect(check.method).toBe('GET');
    expect(check.path).toBe('user/hasMobile');
    // The token proves the order: the new record has to be in place before the phone check is
    // sent, or the header would not carry the new account's token.
    expect(check.header.accessToken).toBe('new-token');
    await check.reply({ code: 200, data: { hasMobile: true } });
    // This path replaces the page, while the form and WeChat sign-ins relaunch the app at the same
    // tab.
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'replace', url: 'pages/tab1/tab1' });
  });

  // Closing by confirm opens the phone page on top; cancel goes back with a delta of 99.
  it.each([
    ['confirm' as const, { method: 'push', url: 'pages/tab5/gerenzhongxin/guanli/shoujihao/shoujihao' }],
    ['cancel' as const, { method: 'back', delta: 99 }],
  ])('without a phone, %s on the binding question', async (button, navCall) => {
    const { platform } = await signInWithQQ();
    await platform.http.last().reply({ code: 200, data: NEW_USER });
    await platform.http.last().reply({ code: 200, data: { hasMobile: false } });
    const question = platform.ui.lastAlert();
    expect(question.options).toMatchObject({
      message: '您的账号还没有绑定手机号，完善信息有利于获得更好的服务哦',
      confirmText: '去绑定',
      cancelText: '以后再说',
    });
    // Accepts both true and an omitted option, and rejects only an explicit false, which would
    // hide the second button.
    expect(question.options.showCancel).not.toBe(false);
    await question.close(button);
    // The complete list is compared, so a further move to the home tab would fail the test.
    expect(platform.nav.calls).toEqual([navCall]);
    expect(platform.storage.get('userData')).toEqual(NEW_USER);
  });

  it('a refused hasMobile alerts without cancel and leaves the user signed in on this screen', async () => {
    const { platform } = await signInWithQQ();
    await platform.http.last().reply({ code: 200, data: NEW_USER });
    await platform.http.last().reply({ code: 500, msg: '查询失败' });
    expect(platform.ui.lastAlert().options).toMatchObject({ message: '查询失败', showCancel: false });
    // The sign-in had already succeeded, so a failing phone check does not undo it; the user just
    // is not taken anywhere.
    expect(platform.storage.get('userData')).toEqual(NEW_USER);
    expect(platform.nav.calls).toHaveLength(0);
  });

  it('a refused QQ sign-in alerts and leaves nobody signed in', async () => {
    const { platform } = await signInWithQQ();
    await platform.http.last().reply({ code: 400, msg: 'QQ登录失败' });
    expect(platform.ui.lastAlert().options.message).toBe('QQ登录失败');
    // The old user was dropped before the provider was asked, so a refusal leaves nothing to fall
    // back on.
    expect(platform.storage.get('userData')).toBe('');
    // Only the sign-in request was sent: a refusal must not lead on to the phone check.
    expect(platform.http.requests).toHaveLength(1);
  });

  // Two ways of getting no profile: an answer whose status is not ok raises an alert, while a
  // request that fails outright stays silent. In both, the stored user is already gone and nothing
  // is sent.
  it.each([
    ['a profile without success status alerts', { status: 'fail' as const }, ['获取用户信息失败，请重试']],
    ['a failed profile request shows nothing', { errMsg: 'getUserInfo:fail' }, []],
  ])('%s', async (_case, userInfo, alerts) => {
    const { platform, screen } = open();
    platform.oauth.script('qq', { userInfo });
    await screen.loginQQ();
    await flush();
    expect(platform.ui.alerts.map((a) => a.options.message)).toEqual(alerts);
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.storage.get('userData')).toBe('');
  });
});
