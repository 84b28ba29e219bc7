/*
 * Checks that the wallet figure follows the newest usable balance. Each simulated show sends one
 * load, which the test answers, refuses or leaves unanswered in an order of its choosing, and then
 * reads the figure through moneyText. The last test covers the links to the neighbouring screens.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import QianbaoScreen, { RECHARGE_PATH, RECORDS_LINK, RECORDS_PATH, WITHDRAW_PATH } from './qianbao';

function open() {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  const screen = new QianbaoScreen(harness.ctx, 'pages/tab5/gerenzhongxin/qianbao/qianbao');
  return { ...harness, screen };
}

/**
 * onShow does not hand back its load, so the flush lets the request go out before the newest one
 * is returned for answering.
 */
async function shown(h: ReturnType<typeof open>) {
  h.screen.onShow();
  await flush();
  return h.platform.http.last();
}

describe('wallet overview', () => {
  // Numbers and numeric texts both work, since the balance is converted before being formatted:
  // 88.5 and '88.5' would both read 88.50. A loaded 0 reads '0.00', which sets it apart from the
  // '0' shown before loading.
  it.each([
    [0, '0.00'],
    [88.5, '88.50'],
    [12.5, '12.50'],
    ['1234.56', '1234.56'],
  ])('a balance of %j reads %s, and 0 before it arrives', async (surplusPrice, text) => {
    const h = open();
    expect(h.screen.moneyText).toBe('0');
    const request = await shown(h);
    expect(request).toMatchObject({ method: 'GET', path: 'wallet/get', header: { accessToken: 't' } });
    await request.reply({ code: 200, msg: 'success', data: { surplusPrice } });
    expect(h.screen.moneyText).toBe(text);
  });

  it('loads again on every show and keeps the last figure when a load is refused or unanswered', async () => {
    const h = open();
    await (await shown(h)).reply({ code: 200, data: { surplusPrice: 20 } });
    await (await shown(h)).reply({ code: 500, msg: '钱包暂不可用' });
    expect(h.screen.moneyText).toBe('20.00');
    expect(h.platform.ui.lastAlert().options).toEqual({ message: '钱包暂不可用', showCancel: false });
    await (await shown(h)).fail();
    expect(h.screen.moneyText).toBe('20.00');
    await (await shown(h)).reply({ code: 200, data: { surplusPrice: 120 } });
    expect(h.screen.moneyText).toBe('120.00');
    expect(h.platform.http.requests.map((r) => r.path)).toEqual(Array(4).fill('wallet/get'));
  });

  it('an older answer arriving after a newer one does not put the old balance back', async () => {
    const h = open();
    const first = await shown(h);
    // The second show raises the load counter to 2, so the answer to load 1 no longer matches it
    // and 150 stays.
    const second = await shown(h);
    await second.reply({ code: 200, data: { surplusPrice: 150 } });
    await first.reply({ code: 200, data: { surplusPrice: 50 } });
    expect(h.screen.moneyText).toBe('150.00');
  });

  it('leads to the records, the withdrawal and the recharge without query values', () => {
    const h = open();
    expect(RECORDS_LINK).toBe('提现记录\u00a0>');
    h.screen.openRecords();
    h.screen.openWithdraw();
    h.screen.openRecharge();
    expect(h.platform.nav.calls.map((c) => c.url)).toEqual([RECORDS_PATH, WITHDRAW_PATH, RECHARGE_PATH]);
  });
});
