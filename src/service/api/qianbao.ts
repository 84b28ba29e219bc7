/*
 * Binds the wallet, order, bank and withdrawal paths to the request function passed in. The record
 * types describe what callers expect in an answer and are erased at run time.
 */
import type { BankRecord, OrderRecord, OrderStatus, Page, WalletRecord, WithdrawalRecord } from '../records';
import { body, none, segment, type Requester } from './operation';

/** Wallet, recharge orders and withdrawals. */
export function createQianbaoApi(request: Requester) {
  return {
    get: none<WalletRecord>(request, 'GET', 'wallet/get'),
    recharge: body<OrderRecord>(request, 'POST', 'order/createOrder'),
    /** The order id is the last path segment. */
    getOrderStatus: segment<OrderStatus>(request, 'order/status/'),
    postWithDraw: body<unknown>(request, 'POST', 'withdrawal/addWithdrawal'),
    getVerifyCode: none<unknown>(request, 'GET', 'verify/withdrawal'),
    getBankList: none<BankRecord[]>(request, 'GET', 'bank/list'),
    getWithdrawalRecords: body<Page<WithdrawalRecord>>(request, 'POST', 'withdrawal/page'),
  };
}
/**
 * Derived from the factory, so an operation added above joins the type without a second
 * declaration.
 */
export type QianbaoApi = ReturnType<typeof createQianbaoApi>;
