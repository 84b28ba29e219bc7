/*
 * Drives the withdrawal records screen against an in-memory platform, with the tests playing the
 * service. Opening the screen sends the request for page 1 and leaves it pending; a test then
 * answers or fails the latest request and reads the list, the page counter, the alert or the
 * dialog rows. Sending is asynchronous, so a flush has to come between reaching the bottom and
 * looking at the requests. The dialog tests leave that first request unanswered, since they hand
 * their records straight to the screen.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import type { WithdrawalRecord } from '../../../../service/records';
import WithdrawalRecordsScreen from './withdrawalRecords';

/**
 * `extra` is spread last, so it overrides the defaults; `n` shows only in `orderNo`, which is how
 * the tests tell records apart.
 */
function record(n: number, extra: Partial<WithdrawalRecord> = {}): WithdrawalRecord {
  return {
    orderNo: `TX${n}`,
    createTime: '2024-05-01T16:30:00+08:00',
    withdrawalType: 'WX',
    withdrawalStatus: 'WAIT',
    amountApply: '50.00',
    amountServiceCharge: '5.00',
    amountReal: '45.00',
    alipayUsername: '',
    alipayRealName: '',
    bankName: '',
    bankSubbranch: '',
    bankNo: '',
    bankRealName: '',
    adminRemark: '',
    ...extra,
  };
}

/**
 * `records(21, 20)` runs from TX21 to TX40, so consecutive calls can stand for consecutive pages.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i));
const pageOf = (list: WithdrawalRecord[]) => ({
  code: 200,
  msg: 'success',
  data: { records: list, pages: 3 },
});

/**
 * The stored user has to be there before the constructor runs, because the screen reads `userId`
 * while its state is being built.
 */
async function open() {
  const harness = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
  const screen = new WithdrawalRecordsScreen(
    harness.ctx,
    'pages/tab5/gerenzhongxin/qianbao/withdrawalRecords',
  );
  screen.onLoad({});
  await flush();
  return { ...harness, screen };
}

const pageRequests = (h: Awaited<ReturnType<typeof open>>) =>
  h.platform.http.requests.filter((r) => r.path === 'withdrawal/page');

describe('record pages', () => {
  it('pages of 20, 20 and 5 as the bottom is reached, then an empty page that still moves on', async () => {
    const h = await open();
    expect(h.screen.state.recordsList).toEqual([]);
    const answers = [records(1, 20), records(21, 20), records(41, 5), []];
    // The first answer goes to the request sent by `onLoad`; only the later ones need a bottom
    // reached first.
    for (const [i, list] of answers.entries()) {
      if (i > 0) h.screen.onReachBottom();
      await flush();
      const request = h.platform.http.last();
      expect(request).toMatchObject({ method: 'POST', path: 'withdrawal/page' });
      expect(request.data).toEqual({ current: i + 1, size: 20, userId: 7 });
      await request.reply(pageOf(list));
    }
    expect(h.screen.state.recordsList.map((r) => r.orderNo)).toEqual(records(1, 45).map((r) => r.orderNo));
    // Four accepted answers move `current` from 1 to 5: the screen advances it before looking at
    // the records, so the empty page counts too.
    expect(h.screen.state.formData.current).toBe(5);
  });

  it('a bottom reached while a page is on its way asks for nothing', async () => {
    const h = await open();
    h.screen.onReachBottom();
    h.screen.onReachBottom();
    await flush();
    expect(pageRequests(h)).toHaveLength(1);
    await h.platform.http.last().reply(pageOf(records(1, 20)));
    h.screen.onReachBottom();
    await flush();
    expect(pageRequests(h).map((r) => r.data.current)).toEqual([1, 2]);
    // Still 20, because page 2 has been asked for but not answered.
    expect(h.screen.state.recordsList).toHaveLength(20);
  });

  // Each answer breaks at least one half of the rule "code 200 and msg success". The first two
  // carry records, so an empty list shows they were dropped.
  it.each([
    ['code 200 with another msg', { code: 200, msg: '查询失败', data: { records: records(1, 2) } }],
    ['a refusal carrying "success"', { code: 400, msg: 'success', data: { records: records(1, 2) } }],
    ['a refusal', { code: 403, msg: '请先登录' }],
  ])('%s: alert with the msg, nothing appended, the same page asked again', async (_case, answer) => {
    const h = await open();
    await h.platform.http.last().reply(answer);
    expect(h.platform.ui.lastAlert().options).toEqual({ message: answer.msg });
    expect(h.screen.state.recordsList).toEqual([]);
    h.screen.onReachBottom();
    await flush();
    expect(pageRequests(h).map((r) => r.data.current)).toEqual([1, 1]);
  });

  it('no answer leaves the list as it was, and the next bottom asks again', async () => {
    const h = await open();
    // Without an envelope the screen stops before the counter and the list, but the loader must be
    // free again or the next bottom would be ignored.
    await h.platform.http.last().fail();
    h.screen.onReachBottom();
    await flush();
    await h.platform.http.last().reply(pageOf(records(1, 3)));
    expect(h.screen.state.recordsList).toHaveLength(3);
  });
});

describe('states and the detail dialog', () => {
  // PAUSED has no entry of its own and falls back to the refused look. Texts are compared exactly,
  // including the different commas in the FAIL and FINAL_CANCEL captions.
  it.each([
    ['SUCCESS', '提现成功', '提现成功', '#00e36e'],
    ['WAIT', '审核中', '审核中', '#dfca4f'],
    ['FAIL', '提现失败，点击查看', '微信提现失败，等待管理员重试', '#a00'],
    ['FINAL_CANCEL', '提现失败，点击查看', '微信提现失败, 管理员手动撤销', '#a00'],
    ['REFUSE', '提现失败，点击查看', '管理员拒绝', '#a00'],
    ['PAUSED', '提现失败，点击查看', '管理员拒绝', '#a00'],
  ] as const)('%s reads %s in the list and %s in the dialog', async (status, list, dialog, color) => {
    const h = await open();
    const shown = record(1, { withdrawalStatus: status as WithdrawalRecord['withdrawalStatus'] });
    expect(h.screen.look(shown)).toEqual({ list, dialog, color });
    h.screen.openRecord(shown);
    expect(h.screen.dialogRows.find((r) => r.label === '订单状态：')).toEqual({
      label: '订单状态：',
      value: dialog,
      color,
    });
  });

  const labels = (h: Awaited<ReturnType<typeof open>>) => h.screen.dialogRows.map((r) => r.label);
  // Account rows sit between head and tail; no case here is REFUSE, so no reason row follows.
  const COMMON_HEAD = ['提现订单号：', '提现申请时间：', '提现渠道：'];
  const COMMON_TAIL = ['订单状态：', '提现金额：', '手续费：', '到账金额：'];

  it.each([
    ['WX', 'WAIT', '微信', []],
    ['ALIPAY', 'SUCCESS', '支付宝', ['支付宝账户名称：', '支付宝对应的真实姓名：']],
    ['BANK', 'FAIL', '银行卡', ['所属银行：', '所属支行：', '银行卡号：', '银行卡对应的真实姓名：']],
  ] as const)('a %s record shows only its own account rows', async (type, status, caption, rows) => {
    const h = await open();
    const shown = record(1, { withdrawalType: type, withdrawalStatus: status });
    expect(h.screen.channel(shown)).toBe(caption);
    h.screen.openRecord(shown);
    expect(h.screen.state.openDialog).toBe(true);
    expect(labels(h)).toEqual([...COMMON_HEAD, ...rows, ...COMMON_TAIL]);
    h.screen.closeDialog();
    expect(h.screen.state.openDialog).toBe(false);
  });

  it('only a refused record shows the reason, after the amounts', async () => {
    const h = await open();
    // The amount is a number here and prints as "60", without decimals. Fee and payout keep the
    // defaults of `record`, which shows that the dialog prints the fields as they come and
    // calculates nothing.
    h.screen.openRecord(
      record(1, {
        withdrawalType: 'ALIPAY',
        withdrawalStatus: 'REFUSE',
        alipayUsername: 'pay@example.com',
        alipayRealName: '张三',
        amountApply: 60,
        adminRemark: '账户信息与实名信息不一致',
      }),
    );
    expect(h.screen.dialogRows.map((r) => `${r.label}${r.value}`)).toEqual([
      '提现订单号：TX1',
      '提现申请时间：2024-05-01T16:30:00+08:00',
      '提现渠道：支付宝',
      '支付宝账户名称：pay@example.com',
      '支付宝对应的真实姓名：张三',
      '订单状态：管理员拒绝',
      '提现金额：60',
      '手续费：5.00',
      '到账金额：45.00',
      '驳回原因：账户信息与实名信息不一致',
    ]);
    // FINAL_CANCEL looks like a refusal in the list, but the reason row depends on the exact
    // status REFUSE, so this remark stays hidden.
    h.screen.openRecord(record(2, { withdrawalStatus: 'FINAL_CANCEL', adminRemark: '撤销' }));
    expect(labels(h)).not.toContain('驳回原因：');
  });
});
