import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import { PageLoader } from '../../../../frame/paging';
import type { Query } from '../../../../platform/index';
import type { Id, Page, WithdrawalRecord } from '../../../../service/records';

const PAGE_SIZE = 20;

/** How a state reads in the list and in the dialog, and its colour. */
export interface StateLook {
  list: string;
  dialog: string;
  color: string;
}

const FAILED_LIST = '提现失败，点击查看';
const RED = '#a00';

const LOOKS: Record<string, StateLook> = {
  SUCCESS: { list: '提现成功', dialog: '提现成功', color: '#00e36e' },
  WAIT: { list: '审核中', dialog: '审核中', color: '#dfca4f' },
  FAIL: { list: FAILED_LIST, dialog: '微信提现失败，等待管理员重试', color: RED },
  FINAL_CANCEL: { list: FAILED_LIST, dialog: '微信提现失败, 管理员手动撤销', color: RED },
};
/** "REFUSE", and any state this client does not know. */
const REFUSED: StateLook = { list: FAILED_LIST, dialog: '管理员拒绝', color: RED };

export function stateLook(status: unknown): StateLook {
  return (typeof status === 'string' ? LOOKS[status] : undefined) ?? REFUSED;
}

export function channelCaption(type: unknown): string {
  if (type === 'WX') return '微信';
  if (type === 'ALIPAY') return '支付宝';
  return '银行卡';
}

/** One line of the detail dialog. */
export interface DialogRow {
  label: string;
  value: string;
  color?: string;
}

const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The signed-in user's withdrawals, page by page, with a detail dialog. */
export default class WithdrawalRecordsScreen extends Screen {
  readonly state = reactive({
    formData: {
      current: 1,
      size: PAGE_SIZE,
      userId: (this.storedUser().userId ?? '') as Id,
    },
    recordsList: [] as WithdrawalRecord[],
    openDialog: false,
    dialogData: {} as Partial<WithdrawalRecord>,
  });

  private readonly pages = new PageLoader();

  override onLoad(_query: Query): void {
    void this.page();
  }

  /** A bottom reached while a page is on its way asks for nothing: the same page would come twice. */
  override onReachBottom(): void {
    if (this.pages.loading) return;
    void this.page();
  }

  look(record: Partial<WithdrawalRecord>): StateLook {
    return stateLook(record.withdrawalStatus);
  }

  channel(record: Partial<WithdrawalRecord>): string {
    return channelCaption(record.withdrawalType);
  }

  /** The dialog's lines for the shown record: account rows only for its channel, the reason only when refused. */
  get dialogRows(): DialogRow[] {
    const r = this.state.dialogData;
    const look = stateLook(r.withdrawalStatus);
    const rows: DialogRow[] = [
      { label: '提现订单号：', value: shown(r.orderNo) },
      { label: '提现申请时间：', value: shown(r.createTime) },
      { label: '提现渠道：', value: channelCaption(r.withdrawalType) },
    ];
    if (r.withdrawalType === 'ALIPAY') {
      rows.push(
        { label: '支付宝账户名称：', value: shown(r.alipayUsername) },
        { label: '支付宝对应的真实姓名：', value: shown(r.alipayRealName) },
      );
    }
    if (r.withdrawalType === 'BANK') {
      rows.push(
        { label: '所属银行：', value: shown(r.bankName) },
        { label: '所属支行：', value: shown(r.bankSubbranch) },
        { label: '银行卡号：', value: shown(r.bankNo) },
        { label: '银行卡对应的真实姓名：', value: shown(r.bankRealName) },
      );
    }
    rows.push(
      { label: '订单状态：', value: look.dialog, color: look.color },
      { label: '提现金额：', value: shown(r.amountApply) },
      { label: '手续费：', value: shown(r.amountServiceCharge) },
      { label: '到账金额：', value: shown(r.amountReal) },
    );
    if (r.withdrawalStatus === 'REFUSE') rows.push({ label: '驳回原因：', value: shown(r.adminRemark) });
    return rows;
  }

  openRecord(record: WithdrawalRecord): void {
    this.state.dialogData = record;
    this.state.openDialog = true;
  }

  closeDialog(): void {
    this.state.openDialog = false;
  }

  private async page(): Promise<void> {
    const { current, size, userId } = this.state.formData;
    const env = await this.pages.load(
      () =>
        this.call(
          this.api.qianbao.getWithdrawalRecords<Page<WithdrawalRecord> | null>({ current, size, userId }),
        ),
      () => undefined,
    );
    if (!env) return;
    // A page counts only when the service says so twice: code 200 and msg "success".
    if (env.code !== 200 || env.msg !== 'success') {
      void this.platform.ui.alert({ message: env.msg });
      return;
    }
    this.state.formData.current = current + 1;
    const records = env.data?.records;
    if (Array.isArray(records)) this.state.recordsList.push(...records);
  }
}
