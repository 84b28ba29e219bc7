import { reactive } from 'vue';
import { Screen } from '../../../../../frame/screen';

/** The notice's numbered sections: heading and paragraph. */
export const SECTIONS = [
  {
    heading: '1.钱包财产结清',
    text: '申请注销前，账号钱包中的余额与待结算金额均须为0，否则无法申请注销。',
  },
  {
    heading: '2.申请注销后',
    text: '提交申请后60天内未再登录该账号，注销即告完成；60天内再次登录该账号，视为撤回注销申请。',
  },
  {
    heading: '3.账号处于调查和诉讼中',
    text: '账号正在接受国家机关调查，或处于诉讼、仲裁程序中时，平台有权终止注销流程，无需另行征得您的同意。',
  },
  {
    heading: '4.信息删除',
    text: '冷静期结束后，平台将按照法律法规的要求，在合理期限内删除该账号的全部信息和内容。',
  },
] as const;

/** Account cancellation: the notice and the request, behind a confirmation. */
export default class ZhuxiaoScreen extends Screen {
  readonly state = reactive({ sections: SECTIONS });

  /** The question is open or the request is out: further taps send nothing. */
  private busy = false;

  /** "申请注销". */
  async goodBye(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const ui = this.platform.ui;
      const choice = await ui.alert({ message: '确定要注销吗？', showCancel: true });
      if (choice !== 'confirm' || !this.alive) return;
      const env = await this.call(this.api.user.goodBye());
      if (!env) return;
      if (env.code !== 200) {
        void ui.alert({ message: env.msg, showCancel: false });
        return;
      }
      // Through the store, so the signed-in flag goes with the stored record.
      this.ctx.service.store.logout();
      void ui.alert({ message: '注销成功，该账号已作废', showCancel: false });
    } finally {
      this.busy = false;
    }
  }
}
