import { reactive } from 'vue';
import { Screen } from '../../frame/screen';
import type { ScreenContext } from '../../frame/context';

/** One report category: its form's address, the title sent and the form's note. */
export interface ReportKind {
  path: string;
  title: string;
  note: string;
}

const formPath = (n: number) => `pages/tab5/gerenzhongxin/jubao/jubao${n}/jubao${n}`;

export const REPORT_KINDS: readonly ReportKind[] = [
  {
    path: formPath(1),
    title: '垃圾广告信息',
    note: '注：未经允许擅自使用账号功能、发布以营利为目的的外部链接、进行违规推广，或引导用户到站外交易等行为。举报时请简要说明理由。',
  },
  {
    path: formPath(2),
    title: '造谣诽谤信息',
    note: '注：散布谣言，恶意夸大或捏造真实经历等行为。举报时请提供内容系捏造的证明，我们核实后将予以处理。',
  },
  {
    path: formPath(3),
    title: '违法违规信息',
    note: '注：以利诱、胁迫等方式干扰点赞、关注等正常互动的行为。举报时请简要说明理由。',
  },
  {
    path: formPath(4),
    title: '辱骂、人生攻击信息',
    note: '注：辱骂、人身攻击及冒犯他人的内容。举报时请写明具体的冒犯性语句。',
  },
  {
    path: formPath(5),
    title: '个人、原创侵权信息',
    note: '注：引用他人内容未注明出处的行为。举报时请提供被侵权内容的链接或出处。',
  },
  {
    path: formPath(6),
    title: '政治敏感、色情低俗、封建迷信信息',
    note: '注：涉及政治敏感话题、色情低俗内容或宣扬封建迷信的信息。举报时请写明具体内容，我们核实后将予以处理。',
  },
];

export const THANKS = '感谢您对社区环境的维护与支持！';
export const CONFIRM = '确定要举报吗？';
export const DONE = '举报成功，请耐心等待，有后续结果我们将第一时间通知您。';
/** Counted in characters as the user sees them (an emoji is one). */
export const MAX_LENGTH = 200;

function clip(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_LENGTH ? chars.slice(0, MAX_LENGTH).join('') : text;
}

/** The six report forms: one form, told apart by its address. */
export default class ReportFormScreen extends Screen {
  readonly kind: ReportKind;
  readonly maxLength = MAX_LENGTH;
  readonly thanks = THANKS;

  readonly state: { description: string; title: string; userId: unknown };

  /** One report at a time: a tap while one is being confirmed or sent sends nothing. */
  private busy = false;

  constructor(ctx: ScreenContext, path: string) {
    super(ctx, path);
    this.kind = REPORT_KINDS.find((kind) => kind.path === path) ?? REPORT_KINDS[0]!;
    const userId = this.storedUser().userId;
    this.state = reactive({
      description: '',
      title: this.kind.title,
      userId: userId === '' || userId === null ? undefined : userId,
    });
  }

  get count(): number {
    return Array.from(this.state.description).length;
  }

  setDescription(value: string): void {
    this.state.description = clip(value);
  }

  /** "提交举报". */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.send();
    } finally {
      this.busy = false;
    }
  }

  private async send(): Promise<void> {
    const ui = this.platform.ui;
    const choice = await ui.alert({ message: CONFIRM, showCancel: true });
    if (!this.alive || choice !== 'confirm') return;
    const { description, title, userId } = this.state;
    const report: Record<string, unknown> = { description, title };
    if (userId !== undefined) report.userId = userId;
    ui.showLoading({ title: '正在提交', mask: true });
    let env;
    try {
      env = await this.call(this.api.jubao.addJuBao(report));
    } finally {
      ui.hideLoading();
    }
    if (!env) return;
    if (env.code !== 200) {
      void ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    // Only the text that was sent goes: anything typed while the report was out stays.
    if (this.state.description === description) this.state.description = '';
    void ui.alert({ message: DONE });
  }
}
