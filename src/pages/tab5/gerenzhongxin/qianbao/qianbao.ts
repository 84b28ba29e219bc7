import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import type { WalletRecord } from '../../../../service/records';

export const RECORDS_PATH = 'pages/tab5/gerenzhongxin/qianbao/withdrawalRecords';
export const WITHDRAW_PATH = 'pages/tab5/gerenzhongxin/qianbao/tixian';
export const RECHARGE_PATH = 'pages/tab5/gerenzhongxin/qianbao/chongzhi';

/** The link above the balance: a non-breaking space before the arrow, so the two never part. */
export const RECORDS_LINK = '提现记录\u00a0>';

/** The signed-in user's balance and the way to the three wallet screens. */
export default class QianbaoScreen extends Screen {
  readonly state = reactive({
    /** The balance in yuan as the wallet answer gives it; undefined until loaded. */
    myMoney: undefined as number | undefined,
  });

  /** Bumped by every load: an older answer must not overwrite a newer one. */
  private loads = 0;

  /** The figure on the card: 0 until a balance has arrived, then always two decimals. */
  get moneyText(): string {
    const money = this.state.myMoney;
    return money === undefined ? '0' : money.toFixed(2);
  }

  /** Every show, also the return from recharge or withdrawal, asks afresh. */
  override onShow(): void {
    void this.loadMoney();
  }

  openRecords(): void {
    void this.platform.nav.push(RECORDS_PATH);
  }

  openWithdraw(): void {
    void this.platform.nav.push(WITHDRAW_PATH);
  }

  openRecharge(): void {
    void this.platform.nav.push(RECHARGE_PATH);
  }

  private async loadMoney(): Promise<void> {
    const load = ++this.loads;
    const env = await this.call(this.api.qianbao.get<WalletRecord | null>());
    if (!env) return;
    if (env.code !== 200) {
      void this.platform.ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    if (load !== this.loads) return;
    // Ids and amounts may come as numbers or texts; anything that is no amount keeps the figure shown.
    const money = Number(env.data?.surplusPrice ?? Number.NaN);
    if (Number.isFinite(money)) this.state.myMoney = money;
  }
}
