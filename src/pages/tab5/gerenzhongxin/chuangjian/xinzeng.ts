import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import type { Query } from '../../../../platform/index';
import type { Envelope } from '../../../../service/types';
import { ruleMessage, type FieldRule, type FormRules } from '../../../shared/formRules';
import { OneAtATime } from '../../../shared/oneAtATime';
import { cutToUnits } from '../../../shared/textLength';
import { httpAddress } from './circleQuery';
import { readRules, refusal, type UploadRules } from '../../../shared/uploadRules';

type FormField = 'circleName' | 'circleDescription' | 'joinPrice';

export const DESCRIPTION_LENGTH = 100;
export const DELETE_RED = '#DD524D';
export const HANDPICK_SHORT =
  '您的圈子还没达到精选要求（帖子数量大于50，成员数量大于20，入圈金额大于66），请稍后再试';
/** The featured list asks for more than these, as the refusal above tells the user. */
export const HANDPICK_MIN = { posts: 50, members: 20, price: 66 } as const;

const rules: FormRules<FormField> = {
  circleName: {
    label: '圈子名称',
    rules: [
      { required: true, errorMessage: '请输入圈子名称' },
      { minLength: 3, maxLength: 10, errorMessage: '圈子名称长度在 {minLength} 到 {maxLength} 个字符' },
    ],
  },
  circleDescription: {
    label: '圈子描述',
    rules: [
      { required: true, errorMessage: '请输入圈子描述' },
      { minLength: 10, maxLength: 100, errorMessage: '圈子描述长度在 {minLength} 到 {maxLength} 个字符' },
    ],
  },
  joinPrice: { label: '入圈费用', rules: [{ required: true, errorMessage: '请设置您的入圈费用' }] },
};

/** Lengths as the service counts them: UTF-16 code units, so an emoji counts two. */
function fails(rule: FieldRule, value: string): boolean {
  if (rule.required && value === '') return true;
  if (value === '') return false;
  if (rule.minLength !== undefined && value.length < rule.minLength) return true;
  return rule.maxLength !== undefined && value.length > rule.maxLength;
}

function fieldMessage(field: FormField, value: string): string {
  const failing = rules[field].rules.find((rule) => fails(rule, value));
  return failing ? ruleMessage(failing) : '';
}

/** A count or price from the query; undefined when absent or not a number. */
function numberOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Creates a circle, or changes one of the user's circles, applies it for the featured list and deletes it. */
export default class CircleEditorScreen extends Screen {
  readonly state = reactive({
    formData: {
      /** '' stands for the placeholder picture. */
      coverImg: '',
      circleName: '',
      circleDescription: '',
      joinPrice: '',
      circleId: '',
      handpick: -1,
    },
    isEdit: false,
    /** The cover: a file just picked, or in edit mode at first the circle's current cover address. */
    newavatar: [] as string[],
    changeAvatar: false,
    descriptionLength: DESCRIPTION_LENGTH,
    rules,
    /** The advisory message under each field ('' when it passes). */
    errors: { circleName: '', circleDescription: '', joinPrice: '' } as Record<FormField, string>,
  });

  /** The circle's counts as the list gave them, for the featured-list pre-check. */
  private counts: { posts?: number; members?: number } = {};
  /** One save, application or deletion at a time; kept once the editor is leaving. */
  private readonly flow = new OneAtATime();
  private picking = false;
  /** The service's picture limits, asked for at the first pick. */
  private uploadRules: Promise<UploadRules> | undefined;

  override onLoad(query: Query): void {
    if (!('circleName' in query)) return;
    const form = this.state.formData;
    this.state.isEdit = true;
    form.coverImg = query.coverImg ?? '';
    form.circleName = query.circleName ?? '';
    form.circleDescription = query.circleDescription ?? '';
    form.joinPrice = query.joinPrice ?? '';
    form.circleId = query.circleId ?? '';
    const handpick = numberOf(query.handpick);
    form.handpick = handpick ?? -1;
    this.state.newavatar = form.coverImg ? [form.coverImg] : [];
    this.counts = { posts: numberOf(query.postNum), members: numberOf(query.memberNum) };
  }

  // ---- what the view shows ----

  get saveCaption(): string {
    return this.state.isEdit ? '确认' : '创建';
  }

  /** The picture on the cover square: the picked or current cover, or '' for the placeholder. */
  get coverShown(): string {
    const cover = this.state.newavatar[0];
    if (cover === undefined) return httpAddress(this.state.formData.coverImg);
    return this.isLocal(cover) ? cover : httpAddress(cover);
  }

  get hasCover(): boolean {
    return this.state.newavatar.length > 0;
  }

  get descriptionCount(): number {
    return this.state.formData.circleDescription.length;
  }

  get descriptionFull(): boolean {
    return this.descriptionCount >= DESCRIPTION_LENGTH;
  }

  /** Typing stops at the bound; a longer description received from the service is never cut. */
  get descriptionInputLimit(): number {
    return Math.max(DESCRIPTION_LENGTH, this.descriptionCount);
  }

  /** 'featured' shows the disabled "已加入精选", 'apply' the application button, 'none' neither. */
  get handpickButton(): 'featured' | 'apply' | 'none' {
    const { handpick } = this.state.formData;
    if (!this.state.isEdit) return 'none';
    return handpick === 0 ? 'featured' : handpick === 1 ? 'apply' : 'none';
  }

  // ---- form ----

  /** What the description's text area may hold as typed: it stops at the bound, counted in UTF-16 units. */
  limitDescription(value: string): string {
    return cutToUnits(value, this.descriptionInputLimit);
  }

  setField(field: FormField, value: string): void {
    const form = this.state.formData;
    const typed = field === 'circleDescription' ? this.limitDescription(value) : value;
    form[field] = typed;
    this.state.errors[field] = fieldMessage(field, typed);
  }

  /** The empty cover square: pick one picture. */
  async pickCover(): Promise<void> {
    if (this.picking || this.flow.running || this.hasCover) return;
    this.picking = true;
    try {
      const paths = await this.platform.media.chooseImage({
        count: 1,
        sourceType: ['album', 'camera'],
        sizeType: ['original', 'compressed'],
      });
      const path = paths?.[0];
      if (!path || !this.alive) return;
      const why = await this.checkPicked(path);
      if (!this.alive) return;
      if (why !== '') {
        this.platform.ui.toast({ title: why, icon: 'none', duration: 2000 });
        return;
      }
      this.state.newavatar = [path];
      this.pickedPaths.add(path);
      // A circle that came without a cover has nothing to remove first: the picked file must still be uploaded.
      if (this.state.isEdit) this.state.changeAvatar = true;
    } finally {
      this.picking = false;
    }
  }

  /** '' when the picture may be the cover, else why not; nothing is refused when the limits are unknown. */
  private async checkPicked(path: string): Promise<string> {
    const { media } = this.platform;
    if (!media.fileInfo) return '';
    this.uploadRules ??= this.call(this.api.home.getShareLink()).then((env) =>
      env?.code === 200 ? readRules(env.data) : { maxBytes: {}, types: {} },
    );
    const [rules, info] = await Promise.all([this.uploadRules, media.fileInfo(path)]);
    // Unknown limits are asked for again at the next pick.
    if (rules.maxBytes.img === undefined && rules.types.img === undefined) this.uploadRules = undefined;
    return refusal('img', info, rules);
  }

  previewCover(): void {
    const shown = this.coverShown;
    if (shown) this.platform.ui.previewImage({ urls: [shown], current: 0 });
  }

  /** The remove mark on the cover. */
  removeCover(): void {
    if (this.flow.running) return;
    this.state.newavatar = [];
    if (this.state.isEdit) {
      this.state.formData.coverImg = '';
      this.state.changeAvatar = true;
    }
  }

  // ---- save ----

  /** "创建" or "确认". */
  save(): Promise<void> {
    return this.flow.run(() => this.saveFlow());
  }

  /** Both modes: the same checks in the same order, except that edit mode does not test the price. */
  private async saveFlow(): Promise<boolean> {
    const { ui } = this.platform;
    const form = this.state.formData;
    const edit = this.state.isEdit;
    const file = this.state.newavatar[0];
    const refusal = this.checkTexts() ?? (!edit && form.joinPrice === '' ? '请设置您的入圈费用' : undefined);
    if (refusal !== undefined) {
      await ui.alert({ message: refusal });
      return false;
    }
    if (file === undefined) {
      await ui.alert({ message: '请设置您的圈子封面' });
      return false;
    }
    let env: Envelope | undefined;
    ui.showLoading({ title: '正在上传', mask: true });
    try {
      // An unchanged cover in edit mode is sent as the address it already has.
      const coverImg =
        !edit || this.state.changeAvatar
          ? await this.uploadCover(file, edit ? '修改失败，请稍后重试' : '创建失败，请稍后重试')
          : form.coverImg;
      if (coverImg === undefined) return false;
      const circle = {
        coverImg,
        circleName: form.circleName,
        circleDescription: form.circleDescription,
        joinPrice: form.joinPrice,
        userId: this.userId(),
      };
      env = await this.call(
        edit ? this.api.circle.update({ circleId: form.circleId, ...circle }) : this.api.circle.add(circle),
      );
    } finally {
      ui.hideLoading();
    }
    return this.finish(env, edit ? '修改成功！' : '创建成功！');
  }

  /** Name first, then description; the first failure's message, or undefined. */
  private checkTexts(): string | undefined {
    const { circleName, circleDescription } = this.state.formData;
    if (circleName.length < 3 || circleName.length > 10) return '圈子名称输入不合规，请检查后重试';
    if (circleDescription.length < 10 || circleDescription.length > DESCRIPTION_LENGTH)
      return '圈子描述长度在10到100个字符之间，请检查后重试';
    return undefined;
  }

  /**
   * Uploads the cover; resolves with its address, or undefined once the failure has been shown (the loading
   * indicator is hidden first, so the alert is never under it).
   */
  private async uploadCover(file: string, noAnswer: string): Promise<string | undefined> {
    const { ui } = this.platform;
    const outcome = await this.ctx.service.upload('img', file);
    if (!this.alive) return undefined;
    if (outcome.kind === 'answer' && outcome.envelope.code !== 200) {
      ui.hideLoading();
      await ui.alert({ message: outcome.envelope.msg, showCancel: false });
      return undefined;
    }
    const url = outcome.kind === 'answer' ? outcome.envelope.data.imgUrl : undefined;
    // A 200 without an address is as good as no answer: saving it would leave the circle without a cover.
    if (typeof url !== 'string' || url === '') {
      ui.hideLoading();
      await ui.alert({ message: noAnswer });
      return undefined;
    }
    return url;
  }

  /** After add or update: true when saved and the editor is going back. */
  private async finish(env: Envelope | undefined, saved: string): Promise<boolean> {
    const { ui } = this.platform;
    if (!env || !this.alive) return false;
    if (env.code !== 200) {
      await ui.alert({ message: env.msg, showCancel: false });
      return false;
    }
    await ui.alert({ message: saved });
    if (this.alive) void this.platform.nav.back(1);
    return true;
  }

  // ---- featured list ----

  /** "申请加入精选". */
  applyHandPick(): Promise<void> {
    return this.flow.run(() => this.handPickFlow());
  }

  private async handPickFlow(): Promise<void> {
    const { ui } = this.platform;
    if ((await ui.alert({ message: '确定申请吗？' })) !== 'confirm' || !this.alive) return;
    if (this.fallsShort()) {
      await ui.alert({ message: HANDPICK_SHORT, showCancel: false });
      return;
    }
    const env = await this.call(this.api.circle.applyHandPick({ circleId: this.state.formData.circleId }));
    if (!env) return;
    if (env.code !== 200) {
      await ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    await ui.alert({ message: '加入成功！' });
  }

  /** Only what is known is tested: a count the list did not pass never refuses; the service decides anyway. */
  private fallsShort(): boolean {
    const { posts, members } = this.counts;
    const price = numberOf(this.state.formData.joinPrice);
    return (
      (posts !== undefined && posts <= HANDPICK_MIN.posts) ||
      (members !== undefined && members <= HANDPICK_MIN.members) ||
      (price !== undefined && price <= HANDPICK_MIN.price)
    );
  }

  // ---- deletion ----

  /** "删除圈子". */
  deleteCircle(): Promise<void> {
    return this.flow.run(() => this.deleteFlow());
  }

  private async deleteFlow(): Promise<boolean> {
    const { ui } = this.platform;
    const first = await ui.alert({
      message: '确定要删除吗？',
      confirmText: '删除',
      confirmColor: DELETE_RED,
      cancelText: '舍不得',
    });
    if (first !== 'confirm' || !this.alive) return false;
    const second = await ui.alert({
      message: '删除后圈子内原有的帖子也将一并删除，请三思',
      confirmText: '我意已决',
      confirmColor: DELETE_RED,
      cancelText: '后悔了',
    });
    if (second !== 'confirm' || !this.alive) return false;
    const env = await this.call(this.api.circle.del({ circleId: this.state.formData.circleId }));
    return this.finish(env, '已删除！');
  }

  // ---- helpers ----

  /** Files this editor's picker handed out (shown as they are; service addresses must be http(s)). */
  private readonly pickedPaths = new Set<string>();

  private isLocal(path: string): boolean {
    return this.pickedPaths.has(path);
  }

  private userId(): unknown {
    return this.storedUser().userId ?? '';
  }
}
