/*
 * Exercises the withdrawal form on an in-memory platform: entering amounts, switching methods,
 * requesting a code and submitting. Text given to input() is held as typed and reaches the form
 * data when the field is left or the form is submitted, so most tests use a helper that does both
 * steps. Opening the screen already answers the bank list, which leaves each test free to answer
 * the withdrawal or code request itself. Results are read from the screen's state and from the
 * recorded requests, toasts, alerts and navigation.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import TixianScreen, { CODE_BUTTON, WITHDRAWAL_ACCEPTED, type TypedField } from './tixian';

const BANKS = [{ bankName: '中国工商银行' }, { bankName: '招商银行' }, { bankName: '中国银行' }];

/**
 * The bank answer is typed unknown so that tests can pass odd ones, such as a refusal that still
 * carries a list or a success without one.
 */
async function open(banks: unknown = { code: 200, msg: 'success', data: BANKS }) {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  const screen = new TixianScreen(harness.ctx, 'pages/tab5/gerenzhongxin/qianbao/tixian');
  screen.onLoad({});
  await flush();
  await harness.platform.http.find('bank/list').reply(banks as { code: number });
  return { ...harness, screen };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** Types into a field and leaves it, as a person moving to the next field would. */
function type(screen: TixianScreen, field: TypedField, value: string) {
  screen.input(field, value);
  screen.leave(field);
}

const withdrawals = (h: Opened) =>
  h.platform.http.requests.filter((r) => r.path === 'withdrawal/addWithdrawal');

async function submitted(h: Opened) {
  // Not awaited, because a submit whose request went out stays pending until the test answers it.
  // The caller gets that request back to inspect or reply to.
  void h.screen.submit();
  await flush();
  return h.platform.http.last();
}

describe('amount entry', () => {
  // The fee is a tenth of the rounded amount, itself rounded to cents, and the arriving sum is the
  // difference: 50.05 gives 5.005, so 5.01, and 50.05 − 5.01 = 45.04. Halves round up, also for
  // 1.005, which binary floating point stores slightly below its decimal value and a plain
  // toFixed(2) would turn into 1.00.
  it.each([
    ['123.456', '123.46', '12.35', '111.11'],
    ['49.99', '49.99', '5.00', '44.99'],
    ['50', '50.00', '5.00', '45.00'],
    ['50.05', '50.05', '5.01', '45.04'],
    ['100.05', '100.05', '10.01', '90.04'],
    ['1.005', '1.01', '0.10', '0.91'],
    ['0.004', '0.00', '0.00', '0.00'],
    ['abc', '0.00', '0.00', '0.00'],
    ['', '0.00', '0.00', '0.00'],
    ['.', '0.00', '0.00', '0.00'],
  ])('%j leaves the field as %s, fee %s, arriving %s', async (typed, amount, fee, arriving) => {
    const { screen } = await open();
    type(screen, 'tixianNum', typed);
    expect(screen.state.formData).toMatchObject({ tixianNum: amount, shouxu: fee, shiji: arriving });
    // Only the form value is rounded; the typed text stays as entered.
    expect(screen.state.typed.tixianNum).toBe(typed);
  });

  it('takes the value only when the field loses focus', async () => {
    const { screen } = await open();
    screen.input('tixianNum', '88');
    screen.input('alipayUsername', 'a@b.c');
    // Starting on another field does not commit the first one, so the amount and fee still hold
    // their initial number 0 and not a formatted text.
    expect(screen.state.formData).toMatchObject({ tixianNum: 0, shouxu: 0, alipayUsername: '' });
    screen.leave('alipayUsername');
    expect(screen.state.formData.alipayUsername).toBe('a@b.c');
  });

  it('the tap on "确认提现" leaves the field still being typed in, so its value goes out', async () => {
    const h = await open();
    h.screen.changeType(1);
    type(h.screen, 'alipayUsername', 'pay@example.com');
    type(h.screen, 'alipayRealName', '张三');
    type(h.screen, 'tixianNum', '60');
    // Deliberately without leave(): the code is still being typed when submit runs, and it must
    // reach the request all the same.
    h.screen.input('verifyCode', '123456');
    const request = await submitted(h);
    expect(request.data).toMatchObject({ amountApply: '60.00', mobileCode: '123456' });
    expect(h.screen.state.formData).toMatchObject({ shouxu: '6.00', shiji: '54.00' });
  });
});

describe('submit checks, in order', () => {
  // Method 1 is chosen but its account fields stay empty, so a single toast about the amount
  // proves that the amount is checked before the account. An entry of '0' becomes the text '0.00',
  // which must still count as no amount.
  it.each([
    ['nothing entered', '', { title: '请输入提现金额', icon: 'none', mask: true }],
    ['an amount of 0.00', '0', { title: '请输入提现金额', icon: 'none', mask: true }],
    ['text that is no number', 'abc', { title: '请输入提现金额', icon: 'none', mask: true }],
    ['49.99', '49.99', { title: '提现金额必须大于等于50元', icon: 'none' }],
  ])('%s: toast, nothing sent', async (_case, typed, toast) => {
    const h = await open();
    h.screen.changeType(1);
    type(h.screen, 'tixianNum', typed);
    await h.screen.submit();
    expect(h.platform.ui.toasts).toEqual([toast]);
    expect(h.platform.ui.loadingShown).toBe(0);
    expect(withdrawals(h)).toHaveLength(0);
  });

  it.each([
    [1, ['alipayUsername', 'alipayRealName', 'verifyCode']],
    [2, ['alipayRealName', 'bankSubbranchIpt', 'bankNo', 'verifyCode', 'bank']],
  ] as const)('method %i wants each of %j', async (method, needed) => {
    // Each round fills in everything except one item on a fresh screen, so the refusal can only
    // come from that item.
    for (const missing of needed) {
      const h = await open();
      h.screen.changeType(method);
      type(h.screen, 'tixianNum', '60');
      // 'bank' is no text field; it stands for the picker choice, which the next line makes unless
      // the bank is the item left out.
      for (const field of needed) if (field !== missing && field !== 'bank') type(h.screen, field, 'x1');
      if (missing !== 'bank' && method === 2) h.screen.pickBank(1);
      await h.screen.submit();
      expect(h.platform.ui.toasts).toEqual([{ title: '请完善提现账户资料', icon: 'none', mask: true }]);
      expect(h.platform.ui.loading).toBeNull();
      expect(withdrawals(h)).toHaveLength(0);
    }
  });
});

describe('the request of each method', () => {
  it('WeChat sends the type and the amount only', async () => {
    const h = await open();
    // WeChat is the method a new screen starts with, so no changeType is needed. Exactly 50 is
    // also the smallest amount accepted.
    type(h.screen, 'tixianNum', '50');
    const request = await submitted(h);
    expect(h.platform.ui.loading).toEqual({ title: '请稍等~', mask: true });
    expect(request).toMatchObject({ method: 'POST', path: 'withdrawal/addWithdrawal' });
    // The strict comparison also rejects keys present with the value undefined, so unused account
    // fields must be absent from the request altogether.
    expect(request.data).toStrictEqual({ withdrawalType: 'WX', amountApply: '50.00' });
  });

  it('Alipay sends the account, the holder and the code', async () => {
    const h = await open();
    h.screen.changeType(1);
    type(h.screen, 'alipayUsername', 'pay@example.com');
    type(h.screen, 'alipayRealName', '张三');
    type(h.screen, 'tixianNum', '123.456');
    type(h.screen, 'verifyCode', '123456');
    expect((await submitted(h)).data).toStrictEqual({
      withdrawalType: 'ALIPAY',
      amountApply: '123.46',
      alipayUsername: 'pay@example.com',
      alipayRealName: '张三',
      mobileCode: '123456',
    });
  });

  it('a bank card sends the bank’s name, not its index, and the holder as bankRealName', async () => {
    const h = await open();
    expect(h.screen.bankColumns.map((c) => c.text)).toEqual(['中国工商银行', '招商银行', '中国银行']);
    h.screen.changeType(2);
    h.screen.openBankPicker();
    expect(h.screen.state.bankPicker).toBe(true);
    // The picker hands over an index: 1 is the second bank in the list, and its name is what the
    // request has to carry.
    h.screen.pickBank(1);
    expect(h.screen.state.bankPicker).toBe(false);
    expect(h.screen.bankName).toBe('招商银行');
    type(h.screen, 'bankSubbranchIpt', '南山支行');
    type(h.screen, 'bankNo', '6225880112345678');
    type(h.screen, 'alipayRealName', '李四');
    type(h.screen, 'tixianNum', '80');
    type(h.screen, 'verifyCode', '654321');
    // Several form fields travel under other names: bankSubbranchIpt as bankSubbranch, verifyCode
    // as mobileCode, and the holder shared with Alipay as bankRealName.
    expect((await submitted(h)).data).toStrictEqual({
      withdrawalType: 'BANK',
      amountApply: '80.00',
      bankName: '招商银行',
      bankSubbranch: '南山支行',
      bankNo: '6225880112345678',
      bankRealName: '李四',
      mobileCode: '654321',
    });
  });

  it('the bank list is taken whatever the code says; an answer without a list leaves it empty', async () => {
    expect((await open({ code: 500, msg: 'x', data: BANKS })).screen.state.bankList).toHaveLength(3);
    expect((await open({ code: 200, msg: 'success', data: null })).screen.state.bankList).toEqual([]);
  });
});

describe('the answer to a withdrawal', () => {
  it('code 200 with msg "success": the accepted alert without cancel, then back', async () => {
    const h = await open();
    type(h.screen, 'tixianNum', '50');
    await (await submitted(h)).reply({ code: 200, msg: 'success', data: { orderNo: 'TX1' } });
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastAlert().options).toEqual({ message: WITHDRAWAL_ACCEPTED, showCancel: false });
    // The screen goes back only after the alert has been closed.
    expect(h.platform.nav.calls).toHaveLength(0);
    await h.platform.ui.lastAlert().close('confirm');
    expect(h.platform.nav.calls).toEqual([{ method: 'back', delta: 1 }]);
  });

  // Success needs both code 200 and the msg 'success'. The first and last cases each meet just one
  // of the two and must be treated as refusals.
  it.each([
    [200, '余额不足'],
    [402, '余额不足'],
    [400, 'success'],
  ])('code %i with msg %j: the message in an alert, the form kept', async (code, msg) => {
    const h = await open();
    h.screen.changeType(1);
    type(h.screen, 'alipayUsername', 'pay@example.com');
    type(h.screen, 'alipayRealName', '张三');
    type(h.screen, 'verifyCode', '123456');
    type(h.screen, 'tixianNum', '60');
    await (await submitted(h)).reply({ code, msg });
    expect(h.platform.ui.lastAlert().options).toEqual({ message: msg });
    expect(h.platform.ui.loading).toBeNull();
    expect(h.screen.state.formData).toMatchObject({
      alipayUsername: 'pay@example.com',
      verifyCode: '123456',
      tixianNum: '60.00',
    });
    await h.platform.ui.lastAlert().close('confirm');
    expect(h.platform.nav.calls).toHaveLength(0);
  });

  it('an answer that settles as failure: the pipeline’s report, then the envelope’s msg when there is one', async () => {
    const h = await open();
    type(h.screen, 'tixianNum', '50');
    // The reply has HTTP status 500 and a readable envelope: the first two alerts come from the
    // pipeline, the third repeats the envelope's msg.
    await (await submitted(h)).reply({ code: 9999, msg: '提现服务异常' }, 500);
    expect(h.platform.ui.alerts.map((a) => a.options.message)).toEqual([
      '服务器响应错误!',
      '远程端返回一个错误',
      '提现服务异常',
    ]);
    // The earlier alerts are still open, yet the form can be submitted again. slice(3) skips those
    // three, leaving the one report for a request without an answer.
    await (await submitted(h)).fail();
    expect(h.platform.ui.alerts.map((a) => a.options.message).slice(3)).toEqual(['APP服务端未响应!']);
    expect(h.platform.ui.loading).toBeNull();
    expect(h.screen.state.formData.tixianNum).toBe('50.00');
  });

  it.each([
    ['the withdrawal', 'withdrawal/addWithdrawal', (s: TixianScreen) => s.submit()],
    ['the code', 'verify/withdrawal', (s: TixianScreen) => s.getCode()],
  ])(
    'closed while %s is out: the indicator goes with the screen, the late answer hides nobody’s',
    async (_c, path, act) => {
      const h = await open();
      type(h.screen, 'tixianNum', '50');
      // Left pending on purpose, since the action can only finish with the answer that arrives
      // after the screen has closed.
      void act(h.screen);
      await flush();
      h.screen.onUnload();
      expect(h.platform.ui.loading).toBeNull();
      // The screen below puts up an indicator of its own; the late answer must leave it alone.
      h.platform.ui.showLoading({ title: '正在提交', mask: true });
      await h.platform.http.find(path).reply({ code: 200, msg: 'success' });
      expect(h.platform.ui.loading).toEqual({ title: '正在提交', mask: true });
      expect(h.platform.ui.alerts).toHaveLength(0);
    },
  );

  // The first request is never answered, so the second submit meets one still under way.
  it('a second tap while the request is out sends nothing', async () => {
    const h = await open();
    type(h.screen, 'tixianNum', '50');
    await submitted(h);
    await submitted(h);
    expect(withdrawals(h)).toHaveLength(1);
  });
});

describe('method switch', () => {
  it('"银行卡" to "支付宝" and back empties the form and the bank choice, the countdown goes on', async () => {
    const h = await open();
    h.screen.changeType(2);
    h.screen.pickBank(0);
    for (const field of ['bankSubbranchIpt', 'bankNo', 'alipayRealName', 'verifyCode'] as const)
      type(h.screen, field, '1234');
    type(h.screen, 'tixianNum', '90');
    void h.screen.getCode();
    await flush();
    await h.platform.http.find('verify/withdrawal').reply({ code: 200, msg: '验证码已发送' });
    // Five ticks bring the countdown from 60 to 55, a value that shows whether the switch below
    // restarts or stops it.
    await h.platform.timers.advance(5000);

    h.screen.changeType(1);
    h.screen.changeType(2);
    expect(h.screen.state.formData).toEqual({
      tixianType: 2,
      tixianNum: 0,
      shouxu: 0,
      shiji: 0,
      alipayUsername: '',
      alipayRealName: '',
      bankSubbranchIpt: '',
      bankNo: '',
      verifyCode: '',
    });
    // The typed texts must be emptied along with the form data; otherwise the inputs would go on
    // holding text the form no longer has.
    expect(Object.values(h.screen.state.typed).every((v) => v === '')).toBe(true);
    expect(h.screen.state.chooseBank).toBe('');
    expect(h.screen.state).toMatchObject({ isDisabled: true, buttonText: '55秒后重发', countDown: 55 });
  });

  it('choosing the method already chosen changes nothing', async () => {
    const h = await open();
    type(h.screen, 'tixianNum', '90');
    // 0 is the method in use from the start. A real switch would have reset the amount to 0.
    h.screen.changeType(0);
    expect(h.screen.state.formData.tixianNum).toBe('90.00');
  });
});

describe('verification code', () => {
  it('counts down from "60秒后重发" to "1秒后重发", then the button works again', async () => {
    const h = await open();
    void h.screen.getCode();
    expect(h.platform.ui.loading).toEqual({ title: '发送中~', mask: true });
    // Tapped again before the first answer; the count of one request further down includes this
    // tap.
    void h.screen.getCode();
    await flush();
    const request = h.platform.http.last();
    expect(request).toMatchObject({ method: 'GET', path: 'verify/withdrawal' });
    await request.reply({ code: 200, msg: '验证码已发送' });
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.ui.lastToast()).toEqual({ title: '短信验证码发送成功！', icon: 'none' });
    expect(h.screen.state).toMatchObject({ isDisabled: true, buttonText: '60秒后重发' });

    const captions: string[] = [];
    // Tick s shows 60 − s seconds, so index 0 holds 59 and index 58 holds 1. The 60th tick
    // restores the button's caption and sets the counter back to 60 for the next round.
    for (let s = 1; s <= 60; s++) {
      await h.platform.timers.advance(1000);
      captions.push(h.screen.state.buttonText);
      // Taps during the countdown must send nothing. The last tick is left out because the button
      // works again by then and a tap would send a second request.
      if (s < 60) void h.screen.getCode();
    }
    expect(captions[0]).toBe('59秒后重发');
    expect(captions[58]).toBe('1秒后重发');
    expect(captions[59]).toBe(CODE_BUTTON);
    expect(h.screen.state).toMatchObject({ isDisabled: false, countDown: 60 });
    expect(h.platform.timers.pendingCount()).toBe(0);
    expect(h.platform.http.requests.filter((r) => r.path === 'verify/withdrawal')).toHaveLength(1);

    void h.screen.getCode();
    await flush();
    expect(h.platform.http.requests.filter((r) => r.path === 'verify/withdrawal')).toHaveLength(2);
  });

  it('a refusal toasts its message and an unanswered request leaves the button usable', async () => {
    const h = await open();
    void h.screen.getCode();
    await flush();
    await h.platform.http.last().reply({ code: 429, msg: '验证码发送太频繁，请30秒后再试' });
    expect(h.platform.ui.lastToast()).toEqual({ title: '验证码发送太频繁，请30秒后再试', icon: 'none' });
    // Goes out only because the refusal started no countdown; the final count of three requests
    // proves this for the unanswered one as well.
    void h.screen.getCode();
    await flush();
    await h.platform.http.last().fail();
    expect(h.platform.ui.loading).toBeNull();
    expect(h.screen.state).toMatchObject({ isDisabled: false, buttonText: CODE_BUTTON });
    void h.screen.getCode();
    await flush();
    expect(h.platform.http.requests.filter((r) => r.path === 'verify/withdrawal')).toHaveLength(3);
  });
});
