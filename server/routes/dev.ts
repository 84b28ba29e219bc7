// Development endpoints, registered only in development mode: the SMS outbox, the payment simulator's notice,
// withdrawal processing and post approval stand in for a phone, a payment provider and the operators.
import type { FastifyInstance } from 'fastify';
import { notFound, ok, refuse } from '../lib/envelope';
import { asParams, optInt, optText, text } from '../lib/params';
import { timeText } from '../lib/time';
import { creditOrder, moveWithdrawal, WITHDRAWAL_STATES, type WithdrawalState } from '../repositories/money';

export async function devRoutes(api: FastifyInstance): Promise<void> {
  api.get('/dev/sms', async (request) => {
    // Trimmed before the check, so a query holding only spaces is refused like an absent number
    // instead of searching for a blank one.
    const mobile = text(asParams(request.query), 'mobile', 20).trim();
    if (mobile === '') throw refuse('请输入手机号');
    // Newest first by id and at most 20 rows, so the code sent last is the first element. A number
    // with no messages gets an empty list, not an error.
    const rows = await api.db
      .selectFrom('sms')
      .selectAll()
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(20)
      .execute();
    return ok(
      rows.map((r) => ({
        mobile: r.mobile,
        code: r.code,
        purpose: r.purpose,
        createTime: timeText(r.createTime),
      })),
    );
  });

  api.post('/dev/pay', async (request) => {
    const p = asParams(request.body);
    const orderId = optInt(p, 'orderId', 1);
    const prepayId = optText(p, 'prepayId', 100);
    // `orderId` wins when both are sent. `prepayId` is looked at only without it, and with neither
    // the order stays undefined and ends in the same not-found answer as an unknown one.
    const order =
      orderId !== undefined
        ? await api.db
            .selectFrom('orders')
            .select(['id', 'status'])
            .where('id', '=', orderId)
            .executeTakeFirst()
        : prepayId
          ? await api.db
              .selectFrom('orders')
              .select(['id', 'status'])
              .where('prepayId', '=', prepayId)
              .executeTakeFirst()
          : undefined;
    if (!order) throw notFound('订单不存在');
    const credited = await creditOrder(api.db, order.id, api.config.now());
    return ok({ orderId: order.id, status: 2, credited });
  });

  api.post('/dev/withdrawal', async (request) => {
    const p = asParams(request.body);
    const orderNo = text(p, 'orderNo', 100);
    // The cast only satisfies the compiler. The membership check on the next line is what holds
    // the value to the known states at run time, so it has to stay ahead of `moveWithdrawal`.
    const to = text(p, 'withdrawalStatus', 20) as WithdrawalState;
    if (!WITHDRAWAL_STATES.includes(to)) throw refuse(`提现状态须为 ${WITHDRAWAL_STATES.join('、')} 之一`);
    const outcome = await moveWithdrawal(api.db, orderNo, to, text(p, 'adminRemark', 500));
    // Two outcomes are failures, each with its own message; whatever else `moveWithdrawal` returns
    // is answered as success with the requested state.
    if (outcome === 'missing') throw notFound('提现记录不存在');
    if (outcome === 'final') throw refuse('该提现已处理完毕，状态不能再改变');
    return ok({ orderNo, withdrawalStatus: to });
  });

  api.post('/dev/approve-posts', async () => {
    const now = api.config.now();
    // Only posts still waiting are touched, and their time is pulled back to now. With now at
    // 1000, a post due at 1500 becomes 1000 while one approved at 800 keeps 800.
    const result = await api.db
      .updateTable('posts')
      .set({ approveAt: now })
      .where('approveAt', '>', now)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, which JSON cannot serialise, hence the conversion.
    return ok({ approved: Number(result.numUpdatedRows) });
  });
}
