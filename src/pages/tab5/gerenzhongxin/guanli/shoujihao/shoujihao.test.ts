/*
 * Exercises the two-step screen that binds or replaces a phone number, from the number rule to the
 * stored record after a bind. The helper open answers the hasMobile request made on loading, and
 * onStep2 builds on it by getting a code request accepted, which leaves the countdown running.
 * From either point a case taps, advances the fake timers, leaves the screen or answers a pending
 * request, then reads what the platform recorded. Taps that send something are left unawaited,
 * because the test itself has to supply the answer afterwards.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../../frame/testing';
import { flush } from '../../../../../platform/memory/index';
import ShoujihaoScreen, { passesPhoneRule } from './shoujihao';

const PATH = 'pages/tab5/gerenzhongxin/guanli/shoujihao/shoujihao';
/**
 * userId 7 matters beyond the request body: the last cases store a different id to see whether the
 * answer is still written.
 */
const USER = { userId: 7, accessToken: 'tok', nickname: '小明', mobile: '13800138000' };

/** Opens the screen and answers hasMobile as given. */
async function open(hasMobile: boolean | 'refused', storage: Record<string, unknown> = { userData: USER }) {
  const harness = screenHarness({ storage });
  const screen = new ShoujihaoScreen(harness.ctx, PATH);
  screen.onLoad();
  // Lets the loading request reach the recorder; find needs it to be there.
  await flush();
  const request = harness.platform.http.find('user/hasMobile');
  // A refusal is an answered request whose code is not 200, unlike fail, which stands for no
  // answer.
  if (hasMobile === 'refused') await request.reply({ code: 500, msg: '服务繁忙' });
  else await request.reply({ code: 200, data: { hasMobile } });
  return { ...harness, screen };
}

/** Fills step 1 and has the code request accepted: the screen is then on step 2 with the countdown running. */
async function onStep2(hasMobile: boolean, storage?: Record<string, unknown>) {
  const harness = await open(hasMobile, storage);
  const { screen, platform } = harness;
  // Without a bound phone the loading step has already filled the old number with '1', so it must
  // not be touched here.
  if (hasMobile) screen.setField('oldPhone', '13800138000');
  screen.setField('newPhone', '13912345678');
  // Awaiting this would hang, since the reply that lets it finish comes two statements later.
  void screen.nextStep();
  await flush();
  await platform.http.find('verify/bindMobile').reply({ code: 200, msg: '验证码已发送' });
  return harness;
}

describe('the phone-number rule', () => {
  // Accepted numbers have eleven digits with 3, 4, 5, 7 or 8 in second place; the rows with 0, 1,
  // 2, 6 and 9 there are refused. "139 1234567", "+8613912345" and "1391234567a" are each eleven
  // characters long, so they fail on content and not on length.
  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['139 1234567', false],
    ['+8613912345', false],
    ['1391234567a', false],
  ])('%s passes: %s', (number, passes) => {
    expect(passesPhoneRule(number)).toBe(passes);
  });
});

describe('loading', () => {
  it('with a bound phone asks for both numbers', async () => {
    const { screen } = await open(true);
    expect(screen.state).toMatchObject({
      hasBind: true,
      formTitle: '更换绑定的手机号之后可以用新手机号及当前密码登录',
      formData: { oldPhone: '', newPhone: '', yanZhengMa: '' },
    });
  });

  // The '1' only has to count as filled in. It is no valid phone number, and the binding cases
  // below check that it is not sent as oldMobile.
  it('without one fills the hidden old number so that its rule passes', async () => {
    const { screen } = await open(false);
    expect(screen.state).toMatchObject({
      hasBind: false,
      formTitle: '绑定手机号之后可以用手机号进行登录',
      formData: { oldPhone: '1' },
    });
  });

  it('a refusal says why and leaves the form untitled, so "下一步" stops at the old number', async () => {
    const { screen, platform } = await open('refused');
    expect(platform.ui.lastAlert().options).toEqual({ message: '服务繁忙', showCancel: false });
    // hasBind stays '', neither true nor false, which sets an unanswered question apart from a
    // known missing phone.
    expect(screen.state).toMatchObject({ hasBind: '', formTitle: '' });
    await platform.ui.lastAlert().close('confirm');
    // With a valid new number in place, the old one left empty is the only thing that can stop the
    // next step.
    screen.setField('newPhone', '13912345678');
    await screen.nextStep();
    expect(platform.ui.lastAlert().options).toEqual({ message: '请输入已绑定的电话号码', showCancel: false });
  });
});

describe('"下一步"', () => {
  // A missing old number is reported before the new one is looked at, and missing numbers are
  // reported differently from malformed ones. "12800138000" fails on its second digit,
  // "1391234567" on its ten digits. In the last row the prefilled old number passes, so the new
  // one is named.
  it.each([
    [true, '', '13912345678', '请输入已绑定的电话号码'],
    [true, '13800138000', '', '请输入新的电话号码'],
    [true, '12800138000', '13912345678', '输入的手机号有误，请检查后重试'],
    [true, '13800138000', '1391234567', '输入的手机号有误，请检查后重试'],
    [false, '', '19912345678', '输入的手机号有误，请检查后重试'],
    [false, '', '', '请输入新的电话号码'],
  ])('bound %s, old %j, new %j: alert %s, nothing sent', async (bound, oldPhone, newPhone, message) => {
    const { screen, platform } = await open(bound);
    // Setting '' on an unbound screen would wipe the prefilled '1' and bring up the old-number
    // message instead.
    if (oldPhone) screen.setField('oldPhone', oldPhone);
    screen.setField('newPhone', newPhone);
    await screen.nextStep();
    expect(platform.ui.lastAlert().options).toEqual({ message, showCancel: false });
    expect(platform.ui.loading).toBeNull();
    // The one request listed is the one from loading, so no code was asked for.
    expect(platform.http.requests.map((r) => r.path)).toEqual(['user/hasMobile']);
    expect(screen.state.step).toBe(1);
  });

  it('sends the code to the new number once, however often it is tapped, then counts down on step 2', async () => {
    const { screen, platform } = await open(true);
    screen.setField('oldPhone', '13800138000');
    screen.setField('newPhone', '13912345678');
    void screen.nextStep();
    // Checked before flush: the indicator must be up as soon as the button is tapped, not once the
    // request is under way.
    expect(platform.ui.loading).toEqual({ title: '正在发送验证码', mask: true });
    void screen.nextStep();
    await flush();
    const sent = platform.http.requests.filter((r) => r.path === 'verify/bindMobile');
    expect(sent).toHaveLength(1);
    // The code goes to the new number, which proves that the user holds it; the old number is not
    // part of this query.
    expect(sent[0]).toMatchObject({ method: 'GET', query: { mobile: '13912345678' } });

    await sent[0]?.reply({ code: 200, msg: '验证码已发送' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastToast()).toMatchObject({ title: '验证码已发送', mask: true });
    expect(screen.state).toMatchObject({ step: 2, sendTime: 90, canGet: false });
    expect(screen.waitCaption).toBe('90秒后重试');
  });

  it('a refused code request stays on step 1 without a countdown', async () => {
    const { screen, platform } = await open(false);
    screen.setField('newPhone', '13912345678');
    void screen.nextStep();
    await flush();
    await platform.http.find('verify/bindMobile').reply({ code: 429, msg: '验证码发送太频繁，请30秒后再试' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastAlert().options).toEqual({
      message: '验证码发送太频繁，请30秒后再试',
      showCancel: false,
    });
    // canGet stays true because no code went out, so the user need not wait before trying again.
    expect(screen.state).toMatchObject({ step: 1, canGet: true });
    expect(platform.timers.pendingCount()).toBe(0);
  });

  it('no answer: the indicator goes, the step stays, and the user can try again', async () => {
    const { screen, platform } = await open(false);
    screen.setField('newPhone', '13912345678');
    void screen.nextStep();
    await flush();
    await platform.http.find('verify/bindMobile').fail();
    expect(platform.ui.loading).toBeNull();
    expect(screen.state.step).toBe(1);
    void screen.nextStep();
    await flush();
    // The second request shows that a failed one does not leave the button blocked.
    expect(platform.http.requests.filter((r) => r.path === 'verify/bindMobile')).toHaveLength(2);
  });
});

describe('the countdown', () => {
  it('ticks every 1150 ms from 90 to 0, and turns back into "重新获取" one tick after 0', async () => {
    const { screen, platform } = await onStep2(false);
    // One millisecond short of the first tick nothing may change; the next advance completes the
    // 1150.
    await platform.timers.advance(1149);
    expect(screen.state.sendTime).toBe(90);
    await platform.timers.advance(1);
    expect(screen.state.sendTime).toBe(89);
    // One tick has already passed, so 89 more bring 89 down to 0. The button is still locked
    // there, and the interval ends with the following tick.
    await platform.timers.advance(1150 * 89);
    expect(screen.state).toMatchObject({ sendTime: 0, canGet: false });
    expect(screen.waitCaption).toBe('0秒后重试');
    await platform.timers.advance(1150);
    expect(screen.state).toMatchObject({ sendTime: 0, canGet: true });
    expect(platform.timers.pendingCount()).toBe(0);
  });

  it('"重新获取" sends nothing while the countdown runs, then one request without an indicator', async () => {
    const { screen, platform } = await onStep2(false);
    await screen.getAgain();
    expect(platform.http.pending()).toHaveLength(0);
    // 90 ticks reach 0 and one more unlocks the button, hence 91.
    await platform.timers.advance(1150 * 91);
    void screen.getAgain();
    void screen.getAgain();
    await flush();
    expect(platform.ui.loadingShown).toBe(1); // only the first request's
    const again = platform.http.pending();
    expect(again).toHaveLength(1);
    await again[0]?.reply({ code: 200, msg: '验证码已发送' });
    expect(screen.state).toMatchObject({ sendTime: 90, canGet: false });
    // A single timer means the first countdown was cleared before the second began; two would make
    // the seconds drop twice as fast.
    expect(platform.timers.pendingCount()).toBe(1);
  });

  it('is cleared when the screen is left, and an answer after leaving starts none', async () => {
    const running = await onStep2(false);
    running.screen.onUnload();
    expect(running.platform.timers.pendingCount()).toBe(0);

    // A second screen on its own harness covers the other order: leaving while the request is
    // still out, before a countdown exists.
    const { screen, platform } = await open(false);
    screen.setField('newPhone', '13912345678');
    void screen.nextStep();
    await flush();
    screen.onUnload();
    await platform.http.find('verify/bindMobile').reply({ code: 200, msg: '验证码已发送' });
    // The indicator has to go even though the screen has been left, while the toast, the step
    // change and the countdown are dropped.
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.toasts).toHaveLength(0);
    expect(screen.state.step).toBe(1);
    expect(platform.timers.pendingCount()).toBe(0);
  });
});

describe('"确认更换"', () => {
  // oldMobile belongs in the body only when a phone was bound.
  it.each([
    [true, { code: '123456', mobile: '13912345678', oldMobile: '13800138000', userId: 7 }],
    [false, { code: '123456', mobile: '13912345678', userId: 7 }],
  ])('bound %s: binds with its body once, patches only the number and goes back', async (bound, body) => {
    const stored = { ...USER, mobile: bound ? '13800138000' : null };
    const { screen, platform } = await onStep2(bound, { userData: stored });
    await screen.confirm();
    expect(platform.http.pending()).toHaveLength(0); // the code field is empty
    screen.setField('yanZhengMa', '123456');
    void screen.confirm();
    void screen.confirm();
    expect(platform.ui.loading).toEqual({ title: '正在提交', mask: true });
    await flush();
    const binding = platform.http.requests.filter((r) => r.path === 'user/bindMobile');
    expect(binding).toHaveLength(1);
    expect(binding[0]?.method).toBe('PUT');
    expect(binding[0]?.data).toEqual(body);
    // Something else changed the stored record meanwhile; that change survives.
    platform.storage.set('userData', { ...stored, nickname: '新名字' });

    await binding[0]?.reply({ code: 200, msg: '绑定成功' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastToast().title).toBe('绑定成功！');
    // The new nickname was written while the request was out. Its survival shows that the number
    // is patched into the record as stored at the time of the answer, not into a copy taken
    // earlier.
    expect(platform.storage.get('userData')).toEqual({
      ...stored,
      nickname: '新名字',
      mobile: '13912345678',
    });
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'back', delta: 1 });
  });

  it('a refusal keeps step 2 and the countdown', async () => {
    const { screen, platform } = await onStep2(true);
    screen.setField('yanZhengMa', '000000');
    void screen.confirm();
    await flush();
    await platform.http.find('user/bindMobile').reply({ code: 400, msg: '验证码错误' });
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastAlert().options).toEqual({ message: '验证码错误', showCancel: false });
    // The code already sent can be retyped on step 2, and the running countdown still holds back a
    // new one.
    expect(screen.state).toMatchObject({ step: 2, canGet: false });
    expect(platform.timers.pendingCount()).toBe(1);
    expect(platform.storage.get('userData')).toEqual(USER);
    expect(platform.nav.calls).toHaveLength(0);
  });

  // The user may sign out or switch accounts while the request is out. Writing the number then
  // would revive a removed record or give account 8 the phone of account 7.
  it.each([
    ['nobody is stored', undefined],
    ['another account is stored', { userId: 8, accessToken: 'other' }],
  ])('when %s at the answer, nothing is written', async (_case, after) => {
    const { screen, platform } = await onStep2(false);
    screen.setField('yanZhengMa', '123456');
    void screen.confirm();
    await flush();
    if (after) platform.storage.set('userData', after);
    else platform.storage.remove('userData');
    await platform.http.find('user/bindMobile').reply({ code: 200 });
    // The in-memory storage gives '' for a missing key, so that is the expected value after the
    // removal.
    expect(platform.storage.get('userData')).toEqual(after ?? '');
    // The bind itself succeeded, so the screen still goes back although nothing was stored.
    expect(platform.nav.calls.at(-1)).toMatchObject({ method: 'back' });
  });
});
