/*
 * Follows money through the service: amounts are parsed into whole cents, recharges add to a
 * wallet and withdrawals take from it. Most tests act through the API and then read the wallet
 * back, so they check the stored balance and not just the answer. The units differ between the two
 * sides: `setBalance` takes cents, while the wallet answers in yuan, so 10_000 set is 100 read.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, latestCode, setBalance, setMobile } from './helper';
import { parseYuan, yuanText } from '../lib/money';

describe('amounts', () => {
  // Only plain decimals with at most two places are accepted, as text or as a number. Signs,
  // exponents, a superfluous leading zero and a bare trailing point give undefined; 1.234 is
  // refused, not rounded.
  it.each([
    ['0.5', 50],
    ['0.05', 5],
    ['12.5', 1250],
    ['100.00', 10000],
    [12.34, 1234],
    ['00.5', undefined],
    ['1.', undefined],
    ['1.234', undefined],
    ['+1', undefined],
    ['1e3', undefined],
    [-1, undefined],
  ])('%j is %j cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents);
  });

  it('writes cents out in yuan', () => {
    // Two decimals are always written and cents below ten are padded, so 5 becomes 0.05; thousands
    // get no separator.
    expect([0, 5, 1250, 100001].map(yuanText)).toEqual(['0.00', '0.05', '12.50', '1000.01']);
  });
});

describe('recharge', () => {
  it('credits an order exactly once however many notices and status checks arrive together', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const order = await t.call('POST', '/api/order/createOrder', {
      token: u.token,
      body: { paidAmount: '12.34', miniApp: false },
    });
    expect(order.data).toMatchObject({
      orderId: expect.any(Number),
      prepayId: expect.stringMatching(/^wx/),
      wxSign: expect.any(String),
    });
    const { orderId, prepayId } = order.data as { orderId: number; prepayId: string };
    // The order's status is 1 before payment and 2 once it is paid.
    expect((await t.call('GET', `/api/order/status/${orderId}`, { token: u.token })).data).toBe(1);
    // Fifteen requests race: five notices name the order by `orderId`, five by `prepayId`, and
    // five status checks run among them. Whichever settles the order first, the others must find
    // it settled.
    await Promise.all([
      ...Array.from({ length: 5 }, () => t.call('POST', '/api/dev/pay', { body: { orderId } })),
      ...Array.from({ length: 5 }, () => t.call('POST', '/api/dev/pay', { body: { prepayId } })),
      ...Array.from({ length: 5 }, () => t.call('GET', `/api/order/status/${orderId}`, { token: u.token })),
    ]);
    expect((await t.call('GET', `/api/order/status/${orderId}`, { token: u.token })).data).toBe(2);
    // One credit gives 12.34; a second would show as 24.68.
    expect((await t.call('GET', '/api/wallet/get', { token: u.token })).data.surplusPrice).toBe(12.34);
  });

  it("refuses bad amounts and another user's order", async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const other = await t.signUp();
    // Empty, zero, three decimals, no number, and one cent over 100000.
    for (const paidAmount of ['', '0', '1.234', 'abc', '100000.01']) {
      expect(
        (await t.call('POST', '/api/order/createOrder', { token: u.token, body: { paidAmount } })).code,
      ).toBe(400);
    }
    const order = await t.call('POST', '/api/order/createOrder', { token: u.token, body: { paidAmount: 1 } });
    // Someone else's order is answered as not found.
    expect(
      (await t.call('GET', `/api/order/status/${order.data.orderId}`, { token: other.token })).code,
    ).toBe(404);
  });
});

describe('withdrawals', () => {
  it('takes the amount from the balance when filed, with a 10 % fee, and refunds a refusal once', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    await setBalance(t, u.userId, 10_000);
    const below = await t.call('POST', '/api/withdrawal/addWithdrawal', {
      token: u.token,
      body: { withdrawalType: 'WX', amountApply: '49.99' },
    });
    // One cent under the minimum of 50 yuan.
    expect(below.msg).toBe('提现金额必须大于等于50元');
    const filed = await t.call('POST', '/api/withdrawal/addWithdrawal', {
      token: u.token,
      body: { withdrawalType: 'WX', amountApply: '55.55' },
    });
    expect(filed.msg).toBe('success');
    // The money leaves the balance at filing, before any decision: 100.00 - 55.55 = 44.45.
    expect((await t.call('GET', '/api/wallet/get', { token: u.token })).data.surplusPrice).toBe(44.45);
    const tooMuch = await t.call('POST', '/api/withdrawal/addWithdrawal', {
      token: u.token,
      body: { withdrawalType: 'WX', amountApply: '50.00' },
    });
    // 50.00 meets the minimum but exceeds the 44.45 left, hence a different code from a malformed
    // request.
    expect(tooMuch.code).toBe(402);
    const records = await t.call('POST', '/api/withdrawal/page', {
      token: u.token,
      body: { current: 1, size: 20, userId: u.userId },
    });
    expect(records.msg).toBe('success');
    // The array match also checks the length, so neither refused request left a record. The fee on
    // 5555 cents is 555.5, rounded up to 556, and 5555 - 556 = 4999 is paid out. The minimum
    // applies to the amount asked for, so a payout under 50 is fine.
    expect(records.data.records).toMatchObject([
      {
        withdrawalType: 'WX',
        withdrawalStatus: 'WAIT',
        amountApply: '55.55',
        amountServiceCharge: '5.56',
        amountReal: '49.99',
      },
    ]);
    const orderNo = records.data.records[0].orderNo as string;
    // The same refusal is sent twice; the second must not refund again, or the balance would be
    // 155.55 instead of 100.
    for (let i = 0; i < 2; i++)
      await t.call('POST', '/api/dev/withdrawal', {
        body: { orderNo, withdrawalStatus: 'REFUSE', adminRemark: '信息有误' },
      });
    expect((await t.call('GET', '/api/wallet/get', { token: u.token })).data.surplusPrice).toBe(100);
    const after = await t.call('POST', '/api/withdrawal/page', {
      token: u.token,
      body: { current: 1, size: 20 },
    });
    expect(after.data.records[0]).toMatchObject({ withdrawalStatus: 'REFUSE', adminRemark: '信息有误' });
    const other = await t.signUp();
    // Naming another user's id in the body is refused, not answered with that user's records.
    expect(
      (
        await t.call('POST', '/api/withdrawal/page', {
          token: other.token,
          body: { current: 1, userId: u.userId },
        })
      ).code,
    ).toBe(400);
  });

  it('needs the code sent to the bound phone for Alipay and bank card', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    await setBalance(t, u.userId, 20_000);
    const alipay = {
      withdrawalType: 'ALIPAY',
      amountApply: '50.00',
      alipayUsername: 'a@b.c',
      alipayRealName: '张三',
    };
    expect((await t.call('GET', '/api/verify/withdrawal', { token: u.token })).code).toBe(400); // no phone yet
    await setMobile(t, u.userId, '13612345678');
    expect((await t.call('GET', '/api/verify/withdrawal', { token: u.token })).code).toBe(200);
    // Everything but the code is filled in. This refusal does not use the code up, since the same
    // code is accepted below.
    expect(
      (await t.call('POST', '/api/withdrawal/addWithdrawal', { token: u.token, body: alipay })).msg,
    ).toBe('请完善提现账户资料');
    const code = await latestCode(t, '13612345678');
    expect(
      (
        await t.call('POST', '/api/withdrawal/addWithdrawal', {
          token: u.token,
          body: { ...alipay, mobileCode: code },
        })
      ).msg,
    ).toBe('success');
    // A complete form for an amount the balance covers, so the spent code is what gets it refused.
    const bank = {
      withdrawalType: 'BANK',
      amountApply: '60.00',
      bankName: '招商银行',
      bankSubbranch: '南山支行',
      bankNo: '6225880112345678',
      bankRealName: '张三',
      mobileCode: code,
    };
    expect((await t.call('POST', '/api/withdrawal/addWithdrawal', { token: u.token, body: bank })).code).toBe(
      400,
    ); // code used up
    // Only the Alipay withdrawal was taken: 200 - 50 = 150.
    expect((await t.call('GET', '/api/wallet/get', { token: u.token })).data.surplusPrice).toBe(150);
    const banks = await t.call('GET', '/api/bank/list', { token: u.token });
    expect(banks.data).toContainEqual(expect.objectContaining({ bankName: '招商银行' }));
  });
});
