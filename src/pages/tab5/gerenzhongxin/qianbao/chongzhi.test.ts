/*
 * Drives the recharge screen on an in-memory platform, from the typed amount through order and
 * payment to the status checks that follow. Requests wait until a test answers them and time moves
 * only when a test advances the clock, so each interleaving of answers and timer ticks is chosen
 * exactly. The helpers carry a recharge up to its payment and then step through the checks one
 * interval at a time; the tests assert on the alerts, loading indicator, navigation and requests
 * recorded by the platform.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import {
  flush,
  VIRTUAL_EPOCH,
  type MemoryOptions,
  type MemoryRequest,
} from '../../../../platform/memory/index';
import ChongzhiScreen, {
  AMOUNT_WRONG,
  MAX_CHECKS,
  NO_WECHAT,
  RECHARGE_DONE,
  RECHARGE_GAVE_UP,
} from './chongzhi';

/**
 * The wx fields and prepayId reappear under WeChat Pay's own names in the payment test, while
 * orderId 41 turns up in the status path 'order/status/41'.
 */
const ORDER = {
  orderId: 41,
  wxAppid: 'wxapp',
  wxNoncestr: 'nonce',
  wxMchid: 'mch',
  prepayId: 'wxprepay',
  wxTimestamp: '1700000000',
  wxSign: 'SIGN',
};

function open(options: MemoryOptions = {}) {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } }, ...options });
  const screen = new ChongzhiScreen(harness.ctx, 'pages/tab5/gerenzhongxin/qianbao/chongzhi');
  return { ...harness, screen };
}

type Opened = ReturnType<typeof open>;

/** Types an amount, taps "充值" and answers the order; the payment then succeeds unless scripted otherwise. */
async function ordered(h: Opened, price = '12.5') {
  h.screen.setPrice(price);
  // The promise is kept, not awaited, because submitForm cannot settle before the order below is
  // answered. Returning it makes ordered() last as long as the whole recharge, so tests that go on
  // to answer status checks must not await it first.
  const done = h.screen.submitForm();
  await flush();
  await h.platform.http.find('order/createOrder').reply({ code: 200, msg: 'success', data: ORDER });
  return done;
}

const checks = (h: Opened): MemoryRequest[] =>
  h.platform.http.requests.filter((r) => r.path.startsWith('order/status/'));

/** Moves the clock on to the n-th status check and answers it. */
async function answerCheck(h: Opened, n: number, data: unknown, code = 200) {
  // One check interval passes per call, so calls must come with n rising by one and nothing else
  // moving the clock between them. The length assertion then proves that exactly one new check
  // went out.
  await h.platform.timers.advance(1500);
  const list = checks(h);
  expect(list).toHaveLength(n);
  await list[n - 1]!.reply({ code, msg: code === 200 ? 'success' : '订单查询失败', data });
}

const alertMessages = (h: Opened) => h.platform.ui.alerts.map((a) => a.options.message);

describe('amount rule', () => {
  // The order must carry the amount as the typed text: '100.00' stays '100.00' and is not turned
  // into a number.
  it.each(['0.5', '0.05', '1', '12.5', '100.00', '9999'])('%j orders', async (price) => {
    const h = open();
    h.screen.setPrice(price);
    void h.screen.submitForm();
    await flush();
    expect(h.platform.http.find('order/createOrder').data).toEqual({ paidAmount: price, miniApp: false });
  });

  // '0.0' and '0.00' fit the shape of an amount and fail only because they hold no digit from 1 to
  // 9. The others, such as '1.', '01' and '1.234', already fail the shape.
  it.each(['', '0', '0.0', '0.00', '00.5', '01', '1.', '.5', '1.234', '+1', '-1', '1e3', ' 1', 'abc'])(
    '%j is refused before anything is asked',
    async (price) => {
      const h = open();
      h.screen.setPrice(price);
      await h.screen.submitForm();
      expect(h.platform.ui.lastAlert().options).toEqual({ message: AMOUNT_WRONG, showCancel: false });
      // Counts how often an indicator was shown, so one that flashed up and vanished would be
      // noticed too.
      expect(h.platform.ui.loadingShown).toBe(0);
      expect(h.platform.http.requests).toHaveLength(0);
    },
  );
});

describe('recharge order and payment', () => {
  it('hands the order to WeChat Pay with the mapped parameters, keeping the indicator up while paying', async () => {
    const h = open();
    // Captured inside the payment call, since looking at the indicator afterwards could not tell
    // whether it was up while the payment ran.
    let loadingWhilePaying: unknown;
    const pay = h.platform.payment.request.bind(h.platform.payment);
    h.platform.payment.request = (provider, params) => {
      loadingWhilePaying = h.platform.ui.loading;
      return pay(provider, params);
    };
    h.screen.setPrice('12.5');
    void h.screen.submitForm();
    // No flush is needed: the indicator goes up synchronously, before submitForm first waits for
    // the provider list.
    expect(h.platform.ui.loading).toEqual({ title: '正在充值', mask: true });
    await flush();
    const order = h.platform.http.last();
    expect(order).toMatchObject({ method: 'POST', path: 'order/createOrder' });
    expect(order.data).toEqual({ paidAmount: '12.5', miniApp: false });
    await order.reply({ code: 200, msg: 'success', data: ORDER });
    expect(h.platform.payment.requests).toEqual([
      {
        provider: 'wxpay',
        params: {
          appid: 'wxapp',
          noncestr: 'nonce',
          package: 'Sign=WXPay',
          partnerid: 'mch',
          prepayid: 'wxprepay',
          timestamp: '1700000000',
          sign: 'SIGN',
        },
      },
    ]);
    expect(loadingWhilePaying).toEqual({ title: '正在充值', mask: true });
    expect(h.screen.state.orderId).toBe(41);
    // The payment has succeeded, but the follow-up is still running and keeps the indicator up.
    expect(h.platform.ui.loading).not.toBeNull();
  });

  // Each case is a function so that it opens a harness of its own. A rejected provider listing is
  // treated as an empty list, which is why both cases end in the same advice.
  it.each([
    ['the provider is missing', () => open({ paymentProviders: [] })],
    [
      'the providers cannot be listed',
      () => {
        const h = open();
        h.platform.payment.providers = () => Promise.reject(new Error('no payment service'));
        return h;
      },
    ],
  ])('%s: the WeChat advice, and no order', async (_case, make) => {
    const h = make();
    h.screen.setPrice('10');
    await h.screen.submitForm();
    expect(alertMessages(h)).toEqual([NO_WECHAT]);
    expect(h.platform.ui.lastAlert().options.showCancel).toBe(false);
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.http.requests).toHaveLength(0);
  });

  it('a refused order shows its message; an unanswered one only the pipeline’s; both leave the amount', async () => {
    const h = open();
    h.screen.setPrice('10');
    let done = h.screen.submitForm();
    await flush();
    await h.platform.http.last().reply({ code: 400, msg: '单笔充值金额不能超过100000元' });
    // Settles although nobody closes the alert, because the screen does not wait for a refusal to
    // be dismissed.
    await done;
    expect(h.platform.ui.lastAlert().options).toEqual({
      message: '单笔充值金额不能超过100000元',
      showCancel: false,
    });
    expect(h.platform.ui.loading).toBeNull();

    done = h.screen.submitForm();
    await flush();
    // Without an answer the screen adds no alert of its own and simply returns; the cleanup at the
    // end of submitForm takes the indicator down.
    await h.platform.http.last().fail();
    await done;
    expect(alertMessages(h)).toEqual(['单笔充值金额不能超过100000元', 'APP服务端未响应!']);
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.payment.requests).toHaveLength(0);
    expect(h.screen.state.price).toBe('10');
  });

  it('a cancelled payment toasts "取消支付~" and asks nothing more; a failed one shows its record', async () => {
    const h = open();
    h.platform.payment.script({ result: 'cancel', code: -2 });
    await ordered(h);
    expect(h.platform.ui.lastToast()).toEqual({ title: '取消支付~', icon: 'error' });
    expect(h.platform.ui.loading).toBeNull();
    // All 11 checks would have been due by 11 × 1.5 = 16.5 s, so 20 s of silence shows that no
    // follow-up was started.
    await h.platform.timers.advance(20_000);
    expect(checks(h)).toHaveLength(0);

    h.platform.payment.script({ result: 'fail', failure: { errMsg: 'requestPayment:fail', code: -1 } });
    await ordered(h);
    expect(h.platform.ui.lastAlert().options).toEqual({
      message: '{"errMsg":"requestPayment:fail","code":-1}',
    });
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.timers.pendingCount()).toBe(0);
  });

  // The taps fall in different phases: while the order is being prepared, after it was answered,
  // and between status checks. The busy flag spans them all, so a single order results.
  it('a second tap while a recharge is under way orders nothing more', async () => {
    const h = open();
    h.screen.setPrice('10');
    void h.screen.submitForm();
    void h.screen.submitForm();
    await flush();
    await h.platform.http.last().reply({ code: 200, data: ORDER });
    void h.screen.submitForm();
    await answerCheck(h, 1, 1);
    void h.screen.submitForm();
    await flush();
    expect(h.platform.http.requests.filter((r) => r.path === 'order/createOrder')).toHaveLength(1);
  });
});

describe('order follow-up', () => {
  it('paid at the third check: "充值成功！" after 4.5 s, then back, once', async () => {
    const h = open();
    const done = ordered(h);
    await flush();
    // Stops one millisecond short of the interval to show that the first check is not sent at once
    // after the payment.
    await h.platform.timers.advance(1499);
    expect(checks(h)).toHaveLength(0);
    await h.platform.timers.advance(1);
    expect(checks(h)[0]).toMatchObject({ method: 'GET', path: 'order/status/41' });
    await checks(h)[0]!.reply({ code: 200, data: 1 });
    await answerCheck(h, 2, 1);
    await answerCheck(h, 3, 2);
    // Three intervals of 1500 ms make 4500 ms; the answers themselves take no virtual time.
    expect(h.platform.timers.now() - VIRTUAL_EPOCH).toBe(4500);
    expect(alertMessages(h)).toEqual([RECHARGE_DONE]);
    expect(h.platform.ui.lastAlert().options.showCancel).toBe(false);
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.timers.pendingCount()).toBe(0);
    // Going back waits for the success alert to be closed, otherwise the screen would leave
    // underneath it.
    expect(h.platform.nav.calls).toHaveLength(0);
    await h.platform.ui.lastAlert().close('confirm');
    await done;
    expect(h.platform.nav.calls).toEqual([{ method: 'back', delta: 1 }]);
  });

  // Sending the 11th check stops the timer, yet its answer still counts. Ten checks have settled
  // unpaid by then, and the paid status is tested before the eleventh would be added to that
  // count.
  it('paid exactly at the 11th check: success alone', async () => {
    const h = open();
    void ordered(h);
    for (let n = 1; n < MAX_CHECKS; n++) await answerCheck(h, n, 1);
    await answerCheck(h, MAX_CHECKS, 2);
    expect(alertMessages(h)).toEqual([RECHARGE_DONE]);
  });

  it('never paid: 11 checks, then "充值出错，请联系客服处理！" and the screen stays with the amount', async () => {
    const h = open();
    const done = ordered(h, '66');
    for (let n = 1; n <= MAX_CHECKS; n++) await answerCheck(h, n, 1);
    await done;
    // Leaves room for twenty more intervals, so a timer that kept running would show up as extra
    // checks.
    await h.platform.timers.advance(30_000);
    expect(checks(h)).toHaveLength(MAX_CHECKS);
    expect(alertMessages(h)).toEqual([RECHARGE_GAVE_UP]);
    expect(h.platform.ui.lastAlert().options.showCancel).toBe(false);
    expect(h.platform.ui.loading).toBeNull();
    expect(h.screen.state.askOrderStatusTimer).toBeUndefined();
    expect(h.platform.nav.calls).toHaveLength(0);
    expect(h.screen.state.price).toBe('66');
    // A new tap makes a new order.
    void h.screen.submitForm();
    await flush();
    expect(h.platform.http.requests.filter((r) => r.path === 'order/createOrder')).toHaveLength(2);
  });

  it('slow checks: no more than 11 go out, the indicator waits for them, an unanswered one counts as unpaid', async () => {
    const h = open();
    void ordered(h);
    // Checks go out without waiting for earlier answers, so all 11 are open after 16.5 s and the
    // rest of the minute adds none.
    await h.platform.timers.advance(60_000);
    expect(checks(h)).toHaveLength(MAX_CHECKS);
    expect(h.platform.ui.loading).not.toBeNull();
    const list = checks(h);
    // Ten unpaid answers in reverse order bring the settled count to 10, one short of giving up.
    // The count depends on how many have settled, not on which.
    for (const check of list.slice(0, 10).reverse()) await check.reply({ code: 200, data: 1 });
    expect(h.platform.ui.alerts).toHaveLength(0);
    // The eleventh gets no answer, so the pipeline reports first and the screen then gives up at a
    // count of 11.
    await list[10]!.fail();
    expect(alertMessages(h)).toEqual(['APP服务端未响应!', RECHARGE_GAVE_UP]);
    expect(h.platform.ui.loading).toBeNull();
  });

  it('a late "paid" among slow checks still wins, once, and answers after the end change nothing', async () => {
    const h = open();
    void ordered(h);
    await h.platform.timers.advance(60_000);
    const list = checks(h);
    await list[4]!.reply({ code: 200, data: 1 });
    await list[7]!.reply({ code: 200, data: 2 });
    // The follow-up ended with the paid answer just before, so neither this second paid status nor
    // the refusal after it may raise another alert.
    await list[2]!.reply({ code: 200, data: 2 });
    await list[0]!.reply({ code: 500, msg: '订单查询失败' });
    for (const check of list.filter((c) => !c.answered)) await check.reply({ code: 200, data: 1 });
    expect(alertMessages(h)).toEqual([RECHARGE_DONE]);
    await h.platform.ui.lastAlert().close('confirm');
    expect(h.platform.nav.calls).toEqual([{ method: 'back', delta: 1 }]);
  });

  it('a refused check ends the follow-up with its message', async () => {
    const h = open();
    void ordered(h);
    await answerCheck(h, 1, 1);
    await answerCheck(h, 2, null, 404);
    await h.platform.timers.advance(30_000);
    expect(checks(h)).toHaveLength(2);
    expect(alertMessages(h)).toEqual(['订单查询失败']);
    expect(h.platform.ui.loading).toBeNull();
  });

  it('closing the screen mid follow-up stops the checks and takes the indicator down', async () => {
    const h = open();
    void ordered(h);
    await answerCheck(h, 1, 1);
    // Sends the second check and leaves it open, so that the screen closes with a request still
    // under way.
    await h.platform.timers.advance(1500);
    h.screen.onUnload();
    expect(h.platform.ui.loading).toBeNull();
    expect(h.platform.timers.pendingCount()).toBe(0);
    // Even a paid status must not bring up an alert or navigate once the screen is gone.
    await checks(h)[1]!.reply({ code: 200, data: 2 });
    expect(h.platform.ui.alerts).toHaveLength(0);
    expect(h.platform.nav.calls).toHaveLength(0);
  });
});
