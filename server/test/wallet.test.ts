/*
 * Exercises recharges, withdrawals, their one-time codes and their records through the service's
 * routes, against an app built inside the test that uses it. A typical test signs up a user with a
 * set balance and phone, files a withdrawal, then reads the balance and the records back, so it
 * checks what was kept and not only the answer. Balances are set in cents, but the routes answer
 * in yuan. Tests move time by hand through the app's clock.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, latestCode, setBalance, setMobile, type TestApp } from './helper';
import { withdrawalFee } from '../routes/wallet';
import { DEMO_MOBILE, DEMO_PASSWORD, DEMO_USERNAME } from '../db/seed';

const MOBILE = '13612345678';

/**
 * Yuan as a number: a balance set to 100_000 cents reads back here as 1000.
 */
async function balance(t: TestApp, token: string): Promise<number> {
  return (await t.call('GET', '/api/wallet/get', { token })).data.surplusPrice as number;
}

/**
 * The phone is bound because withdrawal codes are looked up by number; a second user in the same
 * test needs a number of its own.
 */
async function richUser(t: TestApp, cents = 100_000, mobile = MOBILE) {
  const u = await t.signUp();
  await setBalance(t, u.userId, cents);
  await setMobile(t, u.userId, mobile);
  return u;
}

/**
 * Gives the envelope unchecked, so refused and accepted withdrawals go through the same helper.
 */
const withdraw = (t: TestApp, token: string, body: Record<string, unknown>) =>
  t.call('POST', '/api/withdrawal/addWithdrawal', { token, body });

const recordsOf = (t: TestApp, token: string, body: Record<string, unknown> = { current: 1, size: 20 }) =>
  t.call('POST', '/api/withdrawal/page', { token, body });

describe('recharge amounts', () => {
  // Zero is tried as text and as a number. '1e3' would pass a plain numeric conversion, and 0.1 +
  // 0.2 is 0.30000000000000004, which has more than two decimals.
  it.each(['0', '0.0', '0.00', 0, '', '1.234', '12.5abc', '-1', '1e3', 0.1 + 0.2])(
    '%j is refused with the form’s message',
    async (paidAmount) => {
      const t = await buildTestApp();
      const u = await t.signUp();
      const answer = await t.call('POST', '/api/order/createOrder', {
        token: u.token,
        body: { paidAmount, miniApp: false },
      });
      expect(answer).toMatchObject({ code: 400, msg: '您输入的金额有误，请检查！' });
    },
  );

  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction would credit
  // 28 cents instead of 29.
  it.each([
    ['0.29', 0.29],
    ['0.05', 0.05],
    ['1234.56', 1234.56],
  ])('%s is credited to the cent', async (paidAmount, credited) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const order = await t.call('POST', '/api/order/createOrder', {
      token: u.token,
      body: { paidAmount, miniApp: false },
    });
    await t.call('POST', '/api/dev/pay', { body: { orderId: order.data.orderId } });
    expect(await balance(t, u.token)).toBe(credited);
  });
});

describe('withdrawal amounts', () => {
  // The fee is a tenth of the amount, with half a cent rounded up: 5005 gives 500.5 and so 501,
  // while 5004 gives 500.4 and so 500. Rounding halves to even would fail on 5005 and 10005.
  it.each([
    [5000, 500],
    [5005, 501],
    [10005, 1001],
    [12346, 1235],
    [5555, 556],
    [5004, 500],
  ])('the fee of %i cents is %i', (amount, fee) => {
    expect(withdrawalFee(amount)).toBe(fee);
  });

  // The fee comes out of the amount asked for, not on top of it: 50.05 - 5.01 = 45.04 arrives, and
  // the wallet drops by 50.05 from 1000.
  it('files 50.05 with a fee of 5.01 and 45.04 arriving', async () => {
    const t = await buildTestApp();
    const u = await richUser(t);
    expect((await withdraw(t, u.token, { withdrawalType: 'WX', amountApply: '50.05' })).msg).toBe('success');
    expect((await recordsOf(t, u.token)).data.records[0]).toMatchObject({
      amountApply: '50.05',
      amountServiceCharge: '5.01',
      amountReal: '45.04',
    });
    expect(await balance(t, u.token)).toBe(949.95);
  });

  // Three different answers: a missing, empty or zero amount asks for one, a malformed amount is
  // called malformed, and only a well-formed amount meets the 50 yuan minimum. So '0.00' gets the
  // first message, not the last, and true is not read as 1.
  it.each([
    [undefined, '请输入提现金额'],
    ['', '请输入提现金额'],
    ['0.00', '请输入提现金额'],
    [0, '请输入提现金额'],
    ['50.001', '提现金额格式不正确'],
    ['-50', '提现金额格式不正确'],
    ['abc', '提现金额格式不正确'],
    ['NaN', '提现金额格式不正确'],
    ['5e1', '提现金额格式不正确'],
    [50.005, '提现金额格式不正确'],
    [true, '提现金额格式不正确'],
    ['49.99', '提现金额必须大于等于50元'],
  ])('amountApply %j is refused: %s, nothing taken', async (amountApply, msg) => {
    const t = await buildTestApp();
    const u = await richUser(t);
    const answer = await withdraw(t, u.token, { withdrawalType: 'WX', amountApply });
    expect(answer).toMatchObject({ code: 400, msg });
    expect(await balance(t, u.token)).toBe(1000);
    expect((await recordsOf(t, u.token)).data.records).toEqual([]);
  });
});

describe('withdrawal codes', () => {
  const alipay = {
    withdrawalType: 'ALIPAY',
    amountApply: '60.00',
    alipayUsername: 'pay@example.com',
    alipayRealName: '张三',
  };

  it('a wrong or expired code is refused before anything is taken; a right one works once', async () => {
    const t = await buildTestApp();
    const u = await richUser(t);
    expect((await t.call('GET', '/api/verify/withdrawal', { token: u.token })).code).toBe(200);
    const code = await latestCode(t, MOBILE);
    // The wrong code has to differ from the real one even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await withdraw(t, u.token, { ...alipay, mobileCode: wrong })).code).toBe(400);
    expect(await balance(t, u.token)).toBe(1000);

    // The same code still works after the wrong attempt above, so a failed guess does not use it
    // up.
    expect((await withdraw(t, u.token, { ...alipay, mobileCode: code })).msg).toBe('success');
    const again = await withdraw(t, u.token, { ...alipay, mobileCode: code });
    expect(again.code).toBe(400);
    expect(await balance(t, u.token)).toBe(940);

    t.clock.now += 61_000;
    await t.call('GET', '/api/verify/withdrawal', { token: u.token });
    const late = await latestCode(t, MOBILE);
    // This code has not been sent with any withdrawal yet, so its age is what gets it refused, not
    // earlier use.
    t.clock.now += 24 * 3_600_000;
    expect((await withdraw(t, u.token, { ...alipay, mobileCode: late })).code).toBe(400);
    expect(await balance(t, u.token)).toBe(940);
    expect((await recordsOf(t, u.token)).data.records).toHaveLength(1);
  });

  it('a withdrawal the wallet cannot cover is refused without using up the code', async () => {
    const t = await buildTestApp();
    const u = await richUser(t, 5_000);
    await t.call('GET', '/api/verify/withdrawal', { token: u.token });
    const code = await latestCode(t, MOBILE);
    // The wallet holds 50 yuan and 60 is asked for. The code must survive this 402, because the
    // next request sends it again with an amount the wallet can cover.
    expect((await withdraw(t, u.token, { ...alipay, mobileCode: code })).code).toBe(402);
    const enough = { ...alipay, amountApply: '50.00', mobileCode: code };
    // Exactly 50.00 passes the minimum and empties the wallet; a fee charged on top would have
    // made it too expensive.
    expect((await withdraw(t, u.token, enough)).msg).toBe('success');
    expect(await balance(t, u.token)).toBe(0);
  });

  it('the demo account has a bound phone, so its code goes to the outbox', async () => {
    const t = await buildTestApp({ seed: true });
    const login = await t.call('POST', '/api/user/login', {
      body: { username: DEMO_USERNAME, password: DEMO_PASSWORD },
    });
    // The account comes from the seed, so the token is taken from a password login instead of a
    // sign-up.
    const token = login.data.accessToken as string;
    expect((await t.call('GET', '/api/verify/withdrawal', { token })).code).toBe(200);
    expect(await latestCode(t, DEMO_MOBILE)).toMatch(/^\d{4,8}$/);
  });
});

describe('withdrawal records', () => {
  it('needs a sign-in and lists only the token’s user, newest first, in pages of the asked size', async () => {
    const t = await buildTestApp();
    const u = await richUser(t);
    const other = await richUser(t, 100_000, '13612340000');
    expect(await recordsOf(t, '')).toMatchObject({ code: 403 });
    for (const amountApply of ['50.00', '51.00', '52.00']) {
      await withdraw(t, u.token, { withdrawalType: 'WX', amountApply });
      // Filing the records a second apart gives them distinct times, so newest first has one right
      // answer.
      t.clock.now += 1000;
    }
    await withdraw(t, other.token, { withdrawalType: 'WX', amountApply: '99.00' });

    // The user's own id in the body is accepted; the last request of this test sends another
    // user's id instead.
    const first = await recordsOf(t, u.token, { current: 1, size: 2, userId: u.userId });
    expect(first).toMatchObject({ code: 200, msg: 'success', data: { pages: 2 } });
    expect(first.data.records.map((r: { amountApply: string }) => r.amountApply)).toEqual(['52.00', '51.00']);
    const second = await recordsOf(t, u.token, { current: 2, size: 2 });
    expect(second.data.records.map((r: { amountApply: string }) => r.amountApply)).toEqual(['50.00']);
    expect((await recordsOf(t, u.token, { current: 3, size: 2 })).data.records).toEqual([]);

    // Somebody else's id in the body shows nobody else's records.
    const claimed = await recordsOf(t, u.token, { current: 1, size: 20, userId: other.userId });
    expect(claimed.code).not.toBe(200);
    // 99.00 was filed by the other user alone, so finding it would mean a leak. The null fallback
    // matters because JSON.stringify gives undefined, not text, for missing data.
    expect(JSON.stringify(claimed.data ?? null)).not.toContain('99.00');
  });

  // Filing takes the 60 yuan at once. REFUSE and FINAL_CANCEL give it back, and SUCCESS leaves
  // 940. The remark is sent with every move but shows up in the record only for REFUSE.
  it.each([
    ['REFUSE', 1000, '信息有误'],
    ['FINAL_CANCEL', 1000, ''],
    ['SUCCESS', 940, ''],
  ])('a move to %s leaves a balance of %i yuan, however often it is sent', async (to, left, remark) => {
    const t = await buildTestApp();
    const u = await richUser(t);
    await withdraw(t, u.token, { withdrawalType: 'WX', amountApply: '60.00' });
    const { orderNo } = (await recordsOf(t, u.token)).data.records[0] as { orderNo: string };
    // The three identical moves are sent together, not one after another, so they may overlap.
    // Just one may succeed: if each refund counted, the balance would end at 1120 instead of 1000.
    const moves = await Promise.all(
      Array.from({ length: 3 }, () =>
        t.call('POST', '/api/dev/withdrawal', {
          body: { orderNo, withdrawalStatus: to, adminRemark: '信息有误' },
        }),
      ),
    );
    expect(moves.filter((m) => m.code === 200)).toHaveLength(1);
    expect(await balance(t, u.token)).toBe(left);
    expect((await recordsOf(t, u.token)).data.records[0]).toMatchObject({
      withdrawalStatus: to,
      adminRemark: remark,
    });
  });

  it('a failed payout may be cancelled later, which gives the money back once', async () => {
    const t = await buildTestApp();
    const u = await richUser(t);
    await withdraw(t, u.token, { withdrawalType: 'WX', amountApply: '60.00' });
    const { orderNo } = (await recordsOf(t, u.token)).data.records[0] as { orderNo: string };
    const move = (withdrawalStatus: string) =>
      t.call('POST', '/api/dev/withdrawal', { body: { orderNo, withdrawalStatus } });
    // FAIL alone returns nothing, so the balance stays at 940 until the cancel. After the cancel
    // the withdrawal is closed, and REFUSE must not pay the 60 back again.
    expect((await move('FAIL')).code).toBe(200);
    expect(await balance(t, u.token)).toBe(940);
    expect((await move('FINAL_CANCEL')).code).toBe(200);
    expect((await move('REFUSE')).code).toBe(400);
    expect(await balance(t, u.token)).toBe(1000);
  });
});
