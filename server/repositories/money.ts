// Balance changes that must happen exactly once: crediting a paid order and refunding a withdrawal.
import type { Db } from '../plugins/db';
import { forUpdate, transact } from '../db/dialect';

export const ORDER_UNPAID = 1;
export const ORDER_PAID = 2;

/** Marks the order paid and credits it; a second call for the same order changes nothing. True when this call credited. */
export async function creditOrder(db: Db, orderId: number, now: number): Promise<boolean> {
  return transact(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'userId', 'amountCents'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) return false;
    const marked = await trx
      .updateTable('orders')
      .set({ status: ORDER_PAID, paidTime: now })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_UNPAID)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('users')
      .set((eb) => ({ balanceCents: eb('balanceCents', '+', order.amountCents) }))
      .where('id', '=', order.userId)
      .execute();
    return true;
  });
}

export const WITHDRAWAL_STATES = ['WAIT', 'SUCCESS', 'FAIL', 'FINAL_CANCEL', 'REFUSE'] as const;
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];
/** States after which nothing moves; refused and cancelled withdrawals give the money back. */
const FINAL: readonly string[] = ['SUCCESS', 'FINAL_CANCEL', 'REFUSE'];
const REFUNDING: readonly string[] = ['FINAL_CANCEL', 'REFUSE'];

export type MoveOutcome = 'moved' | 'missing' | 'final';

export async function moveWithdrawal(
  db: Db,
  orderNo: string,
  to: WithdrawalState,
  remark: string,
): Promise<MoveOutcome> {
  return transact(db, async (trx) => {
    // Locked until the move is done, so that two moves of one withdrawal cannot both start from its old state.
    const row = await forUpdate(
      trx,
      trx.selectFrom('withdrawals').selectAll().where('orderNo', '=', orderNo),
    ).executeTakeFirst();
    if (!row) return 'missing';
    if (FINAL.includes(row.withdrawalStatus)) return 'final';
    // The operators' reason belongs to a refusal; other moves keep whatever reason was there.
    await trx
      .updateTable('withdrawals')
      .set(to === 'REFUSE' ? { withdrawalStatus: to, adminRemark: remark } : { withdrawalStatus: to })
      .where('id', '=', row.id)
      .execute();
    if (REFUNDING.includes(to)) {
      const refunded = await trx
        .updateTable('withdrawals')
        .set({ refunded: 1 })
        .where('id', '=', row.id)
        .where('refunded', '=', 0)
        .executeTakeFirst();
      if (Number(refunded.numUpdatedRows) === 1) {
        await trx
          .updateTable('users')
          .set((eb) => ({ balanceCents: eb('balanceCents', '+', row.amountApplyCents) }))
          .where('id', '=', row.userId)
          .execute();
      }
    }
    return 'moved';
  });
}
