/*
 * Drives the password-reset screen through its public methods against an in-memory platform. A
 * case opens the screen on a fresh harness, calls a method without waiting for it, lets queued
 * promises run with flush, and then answers the recorded request by hand. The gap between sending
 * and answering is where cases tap twice or leave the screen. Results are read back from the
 * recorded requests, alerts, toasts, timers, navigation and storage.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../../frame/testing';
import { flush } from '../../../../../platform/memory/index';
import MimaScreen, { KINDS_MESSAGE, passesKindsRule } from './mima';

const PATH = 'pages/tab5/gerenzhongxin/guanli/mima/mima';
const USER = { userId: 7, accessToken: 'tok', mobile: '13800138000' };

/**
 * A symbol stands for empty storage because passing undefined to open would trigger its default
 * parameter and store USER instead.
 */
const NOBODY = Symbol('nothing stored');

function open(userData: unknown = USER) {
  const harness = screenHarness({ storage: userData === NOBODY ? {} : { userData } });
  // Storage has to be filled before this line: the constructor already copies userId into
  // formData, while onLoad reads the record again for the mobile number.
  const screen = new MimaScreen(harness.ctx, PATH);
  screen.onLoad();
  return { ...harness, screen };
}

/**
 * Leaving out rePassword repeats the password. An explicit '' stays empty, since a default applies
 * only to undefined, and the missing-confirmation row relies on that.
 */
function fill(screen: MimaScreen, code: string, password: string, rePassword = password) {
  screen.setField('code', code);
  screen.setField('password', password);
  screen.setField('rePassword', rePassword);
}

describe('the kinds rule', () => {
  // Two conditions are probed: every character lies in \x21-\x7e, and at least three kinds occur.
  // "abc123!!" has lower case, digits and punctuation, so it passes; "Abcdefgh" has only two
  // kinds. "Abc 1234" has three kinds, but its space (\x20) falls just below the range.
  it.each([
    ['abc12345', false], // two kinds, although the message speaks of two
    ['Abc12345', true],
    ['abc123!!', true],
    ['ABC!@#12', true],
    ['Abcdefgh', false],
    ['Abc 1234', false], // a space
    ['Abc1234￥', false], // full-width yuan sign
    ['Abc1234（）', false], // full-width brackets
    ['Abc1234é', false],
    ['a1~`{}|\\', true], // ASCII punctuation of every sort counts as one kind
  ])('%j passes: %s', (password, passes) => {
    expect(passesKindsRule(password)).toBe(passes);
  });
});

describe('loading', () => {
  it('titles the form with the bound number', () => {
    const { screen } = open();
    expect(screen.state.formTitle).toBe('点击获取验证码将向+8613800138000的手机号发送验证码');
    expect(screen.state.formData.userId).toBe(7);
  });

  // onLoad turns back only on undefined or null, so '' goes on to the title, where nothing stands
  // between +86 and the text after it.
  it('an empty stored number is no missing number', () => {
    const { screen, platform } = open({ ...USER, mobile: '' });
    expect(screen.state.formTitle).toBe('点击获取验证码将向+86的手机号发送验证码');
    expect(platform.ui.alerts).toHaveLength(0);
  });

  it.each([
    ['a null number', { ...USER, mobile: null }],
    ['no number', { userId: 7, accessToken: 'tok' }],
    ['nobody stored', NOBODY],
  ])('with %s says so and goes back when the alert closes', async (_case, userData) => {
    const { platform } = open(userData);
    // The alert is already recorded although nothing was awaited, because noPhone runs
    // synchronously up to its first await.
    expect(platform.ui.lastAlert().options).toEqual({
      message: '您还未绑定手机号，无法进行重置密码操作！',
      showCancel: false,
    });
    expect(platform.nav.calls).toHaveLength(0);
    await platform.ui.lastAlert().close('confirm');
    expect(platform.nav.calls).toEqual([expect.objectContaining({ method: 'back', delta: 1 })]);
  });
});

describe('"获取验证码"', () => {
  it('asks once however often tapped, then counts down 90 ticks of 1150 ms', async () => {
    const { screen, platform } = open();
    void screen.getCode();
    // The first call sets sending before it awaits anything, so this second one returns at the
    // guard.
    void screen.getCode();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.last()).toMatchObject({ method: 'GET', path: 'verify/modifyPsw' });
    await platform.http.last().reply({ code: 200, msg: '验证码已发送' });
    expect(platform.ui.lastToast()).toMatchObject({ title: '验证码已发送', mask: true });
    expect(screen.state).toMatchObject({ sendTime: 90, canGet: false });
    // By now sending is false again; it is canGet that blocks this tap during the countdown.
    await screen.getCode();
    expect(platform.http.requests).toHaveLength(1);
    // Ninety ticks take sendTime from 90 to 0 but leave the button locked; the 91st tick is the
    // one that sets canGet.
    await platform.timers.advance(1150 * 90);
    expect(screen.state).toMatchObject({ sendTime: 0, canGet: false });
    await platform.timers.advance(1150);
    expect(screen.state.canGet).toBe(true);
  });

  it('a refusal says why and starts no countdown; leaving clears a running one', async () => {
    const { screen, platform } = open();
    void screen.getCode();
    await flush();
    await platform.http.last().reply({ code: 400, msg: '您还未绑定手机号，无法进行重置密码操作！' });
    expect(platform.ui.lastAlert().options.showCancel).toBe(false);
    expect(screen.state.canGet).toBe(true);
    expect(platform.timers.pendingCount()).toBe(0);

    void screen.getCode();
    await flush();
    await platform.http.last().reply({ code: 200, msg: 'ok' });
    expect(platform.timers.pendingCount()).toBe(1);
    screen.onUnload();
    expect(platform.timers.pendingCount()).toBe(0);
  });

  it('an answer after leaving starts nothing', async () => {
    const { screen, platform } = open();
    void screen.getCode();
    await flush();
    screen.onUnload();
    // getCode has no check of its own for a screen that has gone. It stops because call yields no
    // envelope after onUnload, so neither the toast nor startCountdown is reached.
    await platform.http.last().reply({ code: 200, msg: 'ok' });
    expect(platform.ui.toasts).toHaveLength(0);
    expect(platform.timers.pendingCount()).toBe(0);
  });
});

describe('"确认修改"', () => {
  // Only the first failing field is announced, in the order code, password, confirmation, as the
  // row with three empty fields shows. "Ab1!" (4 characters) and "Abc123456789012345" (18) both
  // satisfy the kinds rule, so the 6 to 16 length limit alone stops them.
  it.each([
    ['', 'Abc12345', 'Abc12345', '请输入验证码'],
    ['', '', '', '请输入验证码'],
    ['123456', '', 'x', '请设置密码'],
    ['123456', 'Ab1!', 'Ab1!', '密码长度应在6 到 16位字符之间'],
    ['123456', 'Abc123456789012345', 'Abc123456789012345', '密码长度应在6 到 16位字符之间'],
    ['123456', 'Abc12345', '', '请再次输入密码'],
  ])('code %j, password %j, again %j: error toast %s', async (code, password, again, message) => {
    const { screen, platform } = open();
    fill(screen, code, password, again);
    await screen.submit();
    expect(platform.ui.lastToast()).toEqual({
      title: message,
      icon: 'error',
      position: 'bottom',
      mask: true,
    });
    expect(platform.http.requests).toHaveLength(0);
  });

  // These inputs pass the field rules and fail in the later checks, which use an alert instead of
  // a toast. The kinds rule runs before the comparison, so the mismatch row needs a password that
  // satisfies it.
  it.each([
    ['abc12345', 'abc12345', KINDS_MESSAGE],
    ['Abc 1234', 'Abc 1234', KINDS_MESSAGE],
    ['Abc12345', 'Abc12346', '两次输入的密码不一致，请检查后重试！'],
  ])('password %j, again %j: alert without cancel', async (password, again, message) => {
    const { screen, platform } = open();
    fill(screen, '123456', password, again);
    await screen.submit();
    expect(platform.ui.lastAlert().options).toEqual({ message, showCancel: false });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('sends the form once, with the user id stored when the screen was made, and goes back after "修改成功！"', async () => {
    const { screen, platform } = open();
    // Changing the stored id after opening shows that submit sends the 7 copied at construction
    // and does not read storage again.
    platform.storage.set('userData', { ...USER, userId: 99 });
    fill(screen, '123456', 'Abc12345');
    void screen.submit();
    void screen.submit();
    expect(platform.ui.loading).toEqual({ title: '正在修改', mask: true });
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.last()).toMatchObject({
      method: 'PUT',
      path: 'user/restPassword',
      data: { code: '123456', password: 'Abc12345', rePassword: 'Abc12345', userId: 7 },
    });
    await platform.http.last().reply({ code: 200, msg: 'success' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastAlert().options).toEqual({ message: '修改成功！', showCancel: false });
    // Navigation waits for the alert to be closed, so the user sees the confirmation before the
    // screen goes.
    expect(platform.nav.calls).toHaveLength(0);
    await platform.ui.lastAlert().close('confirm');
    expect(platform.nav.calls).toEqual([expect.objectContaining({ method: 'back', delta: 1 })]);
    // A successful reset leaves the stored record alone, including the id written during the test.
    expect(platform.storage.get('userData')).toEqual({ ...USER, userId: 99 });
  });

  it('a refusal or no answer keeps the form and lets the user send again', async () => {
    const { screen, platform } = open();
    fill(screen, '000000', 'Abc12345');
    void screen.submit();
    await flush();
    await platform.http.last().reply({ code: 400, msg: '验证码错误' });
    expect(platform.ui.lastAlert().options).toEqual({ message: '验证码错误', showCancel: false });
    expect(platform.ui.loading).toBeNull();
    void screen.submit();
    await flush();
    await platform.http.last().fail();
    expect(platform.ui.loading).toBeNull();
    expect(screen.state.formData).toMatchObject({
      code: '000000',
      password: 'Abc12345',
      rePassword: 'Abc12345',
    });
    void screen.submit();
    await flush();
    // Refused, unanswered and sent again: the third request proves that submitting is released
    // after both kinds of failure.
    expect(platform.http.requests).toHaveLength(3);
  });
});
