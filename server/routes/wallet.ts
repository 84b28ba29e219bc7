/*
 * Serves the signed-in user's wallet: the balance, recharge orders with signed payment parameters,
 * and withdrawals. Amounts are handled as integer cents from parsing to storage and become yuan
 * only in the answers. Creating an order stores it as unpaid and leaves the balance alone. A
 * withdrawal checks its form first, then uses up a code where its type needs one, and last debits
 * the balance and records itself in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../plugins/auth';
import { ApiError, CODE, notFound, ok, pageOf, refuse } from '../lib/envelope';
import { asParams, optInt, page, text } from '../lib/params';
import { parseYuan, yuanNumber, yuanText } from '../lib/money';
import { checkText } from '../lib/rules';
import { hmacHex, randomHex } from '../lib/crypto';
import { timeDigits, timeText } from '../lib/time';
import { consumeCode } from './verify';
import type { Selectable } from 'kysely';
import type { WithdrawalTable } from '../db/schema';
import { ORDER_UNPAID } from '../repositories/money';
import { transact } from '../db/dialect';

/**
 * In cents, so 50 yuan; the limit itself is accepted.
 */
export const MIN_WITHDRAWAL_CENTS = 5000;
export const FEE_PERCENT = 10;
/**
 * Grouped so that the last two digits are the cents: 100000 yuan, itself still allowed.
 */
const MAX_RECHARGE_CENTS = 100_000_00;
const WX_APPID = 'wxdev000000000000';
const WX_MCHID = '1900000109';

/**
 * The position gives the bankId that /bank/list answers, so inserting or reordering renumbers the
 * banks after it. Withdrawals store the name and accept only a name spelled exactly as here.
 */
export const BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中国邮政储蓄银行',
  '招商银行',
  '浦发银行',
  '中信银行',
  '中国光大银行',
  '华夏银行',
  '中国民生银行',
  '兴业银行',
  '平安银行',
];

/**
 * The fee is 10 % rounded half-up to the cent, in integers only (50.05 gives 5.01), as the withdrawal form shows
 * it; what arrives is the rest, so the two always add up to the amount.
 */
export function withdrawalFee(amountCents: number): number {
  // Adding 50 before the division rounds half up: 5014 cents give 50190 / 100, so 501, while 5015
  // give 50200 / 100, so 502.
  return Math.floor((amountCents * FEE_PERCENT + 50) / 100);
}

/**
 * Fields are picked by hand, so a column added to the table stays out of the answer until it is
 * named here; userId is left out this way.
 */
function withdrawalRecord(row: Selectable<WithdrawalTable>): Record<string, unknown> {
  return {
    orderNo: row.orderNo,
    createTime: timeText(row.createTime),
    withdrawalType: row.withdrawalType,
    withdrawalStatus: row.withdrawalStatus,
    amountApply: yuanText(row.amountApplyCents),
    amountServiceCharge: yuanText(row.feeCents),
    amountReal: yuanText(row.realCents),
    alipayUsername: row.alipayUsername,
    alipayRealName: row.alipayRealName,
    bankName: row.bankName,
    bankSubbranch: row.bankSubbranch,
    bankNo: row.bankNo,
    bankRealName: row.bankRealName,
    adminRemark: row.adminRemark,
  };
}

export async function walletRoutes(api: FastifyInstance): Promise<void> {
  const now = (): number => api.config.now();

  api.get('/wallet/get', async (request) => {
    const me = requireUser(request);
    return ok({ surplusPrice: yuanNumber(me.balanceCents), surplusPriceText: yuanText(me.balanceCents) });
  });

  api.post('/order/createOrder', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    const cents = parseYuan(p.paidAmount);
    if (cents === undefined || cents <= 0) throw refuse('您输入的金额有误，请检查！');
    if (cents > MAX_RECHARGE_CENTS) throw refuse('单笔充值金额不能超过100000元');
    const at = now();
    const prepayId = `wx${randomHex(14)}`;
    const nonce = randomHex(16);
    // Whole seconds as text, taken from the same clock reading as createTime: 1700000000999
    // becomes "1700000000".
    const timestamp = String(Math.floor(at / 1000));
    const row = await api.db
      .insertInto('orders')
      .values({
        userId: me.id,
        amountCents: cents,
        status: ORDER_UNPAID,
        prepayId,
        nonce,
        timestamp,
        createTime: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The signature covers this exact text, so the order and the lower-case names matter. Nonce,
    // prepay id and timestamp must be the values stored and answered, or the signature no longer
    // matches them.
    const signed = `appid=${WX_APPID}&noncestr=${nonce}&package=Sign=WXPay&partnerid=${WX_MCHID}&prepayid=${prepayId}&timestamp=${timestamp}`;
    return ok({
      orderId: row.id,
      wxAppid: WX_APPID,
      wxNoncestr: nonce,
      wxMchid: WX_MCHID,
      prepayId,
      wxTimestamp: timestamp,
      wxSign: hmacHex(api.config.paySignKey, signed).toUpperCase(),
    });
  });

  api.get('/order/status/:orderId', async (request) => {
    const me = requireUser(request);
    const orderId = optInt(asParams(request.params), 'orderId', 1);
    if (orderId === undefined) throw refuse('订单号不正确');
    // Filtering by owner as well makes another user's order answer just like one that does not
    // exist.
    const order = await api.db
      .selectFrom('orders')
      .select(['status'])
      .where('id', '=', orderId)
      .where('userId', '=', me.id)
      .executeTakeFirst();
    if (!order) throw notFound('订单不存在');
    return ok(order.status);
  });

  api.get('/bank/list', async () => ok(BANKS.map((bankName, i) => ({ bankId: i + 1, bankName }))));

  api.post('/withdrawal/addWithdrawal', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    const type = text(p, 'withdrawalType', 10);
    if (!['WX', 'ALIPAY', 'BANK'].includes(type)) throw refuse('请选择提现方式');
    if (p.amountApply === undefined || p.amountApply === null || p.amountApply === '')
      throw refuse('请输入提现金额');
    // A positive amount with at most two decimals, read from its digits.
    const amount = parseYuan(p.amountApply);
    if (amount === undefined) throw refuse('提现金额格式不正确');
    if (amount === 0) throw refuse('请输入提现金额');
    if (amount < MIN_WITHDRAWAL_CENTS) throw refuse('提现金额必须大于等于50元');
    // Every account column starts empty and only those of the chosen type are filled, so the
    // insert below can spread the whole object; for WX all six stay empty.
    const account = {
      alipayUsername: '',
      alipayRealName: '',
      bankName: '',
      bankSubbranch: '',
      bankNo: '',
      bankRealName: '',
    };
    if (type === 'ALIPAY') {
      account.alipayUsername = text(p, 'alipayUsername', 100).trim();
      account.alipayRealName = text(p, 'alipayRealName', 50).trim();
      if (!account.alipayUsername || !account.alipayRealName) throw refuse('请完善提现账户资料');
      checkText('payAccount', account.alipayUsername);
      checkText('realName', account.alipayRealName);
    } else if (type === 'BANK') {
      account.bankName = text(p, 'bankName', 50).trim();
      account.bankSubbranch = text(p, 'bankSubbranch', 100).trim();
      account.bankNo = text(p, 'bankNo', 30).trim();
      account.bankRealName = text(p, 'bankRealName', 50).trim();
      if (!account.bankName || !account.bankSubbranch || !account.bankNo || !account.bankRealName)
        throw refuse('请完善提现账户资料');
      if (!BANKS.includes(account.bankName)) throw refuse('请选择所属银行');
      checkText('bankSubbranch', account.bankSubbranch);
      checkText('realName', account.bankRealName);
      // Digits only, 12 to 19 of them; blanks at the ends are already trimmed, but one inside the
      // number is refused.
      if (!/^\d{12,19}$/.test(account.bankNo)) throw refuse('银行卡号不正确');
    }
    // Told before the code is used up, so that a withdrawal the wallet cannot cover costs the user no code;
    // the debit below still checks again in its transaction.
    if (me.balanceCents < amount) throw new ApiError(CODE.insufficient, '余额不足');
    if (type !== 'WX') {
      const code = text(p, 'mobileCode', 20);
      if (code === '') throw refuse('请完善提现账户资料');
      if (!me.mobile) throw refuse('您还未绑定手机号，请先绑定手机号');
      // This commits in a transaction of its own, so the code stays used even if the debit below
      // is refused; that is why it comes after the form checks.
      await consumeCode(api, me.mobile, 'WITHDRAWAL', code);
    }
    const fee = withdrawalFee(amount);
    const at = now();
    // The random tail tells apart two withdrawals made at the same time.
    const orderNo = `TX${timeDigits(at)}${randomHex(4).toUpperCase()}`;
    // Debit and record commit together: if the insert fails, the balance is restored.
    await transact(api.db, async (trx) => {
      // The balance is compared and reduced in one statement, against the stored value and not the
      // one read with the request. With 10000 cents and two withdrawals of 6000 at once, the first
      // leaves 4000 and the second matches no row.
      const debited = await trx
        .updateTable('users')
        .set((eb) => ({ balanceCents: eb('balanceCents', '-', amount) }))
        .where('id', '=', me.id)
        .where('balanceCents', '>=', amount)
        .executeTakeFirst();
      if (Number(debited.numUpdatedRows) !== 1) throw new ApiError(CODE.insufficient, '余额不足');
      // The balance drops by the full amount and the fee comes out of it: 5000 applied gives a fee
      // of 500 and 4500 to pay out. While the status is WAIT, the account cannot be cancelled.
      await trx
        .insertInto('withdrawals')
        .values({
          orderNo,
          userId: me.id,
          withdrawalType: type,
          withdrawalStatus: 'WAIT',
          amountApplyCents: amount,
          feeCents: fee,
          realCents: amount - fee,
          ...account,
          createTime: at,
        })
        .execute();
    });
    return ok({ orderNo });
  });

  api.post('/withdrawal/page', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    const claimed = optInt(p, 'userId');
    if (claimed !== undefined && claimed !== me.id) throw refuse('只能查看自己的提现记录');
    const { current, size } = page(p, 20);
    // Kysely builders are immutable, so the count and the page can both start from this one
    // without affecting each other.
    const scope = api.db.selectFrom('withdrawals').where('userId', '=', me.id);
    const count = await scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Newest first; page 3 of size 20 skips 40 rows.
    const rows = await scope
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((current - 1) * size)
      .execute();
    const total = Number(count.n);
    return ok(pageOf(rows.map(withdrawalRecord), total, { current, size }));
  });
}
