import { reactive } from 'vue';
import { Screen } from '../../frame/screen';
import type { ScreenContext } from '../../frame/context';
import type { Query } from '../../platform/index';
import { OneAtATime } from './oneAtATime';
import { cutToUnits } from './textLength';

export const NAME_EDITOR = 'pages/tab5/gerenzhongxin/chuangjian/name';
export const DESCRIPTION_EDITOR = 'pages/tab5/gerenzhongxin/chuangjian/jianjie';
export const PRICE_EDITOR = 'pages/tab5/gerenzhongxin/chuangjian/jiage/jiage';

type Field = 'circleName' | 'circleDescription' | 'price';

export interface FieldEditor {
  field: Field;
  input: 'text' | 'textarea' | 'number';
  placeholder: string;
  /** The bound on typing, with its counter; none when absent. */
  maxLength?: number;
  /** Text before the input. */
  label?: string;
}

const editors: Record<string, FieldEditor> = {
  [NAME_EDITOR]: { field: 'circleName', input: 'text', placeholder: '请输入圈子名称' },
  [DESCRIPTION_EDITOR]: {
    field: 'circleDescription',
    input: 'textarea',
    placeholder: '请输入圈子描述',
    maxLength: 30,
  },
  [PRICE_EDITOR]: { field: 'price', input: 'number', placeholder: '请输入加入圈子的价格', label: '¥' },
};

/** Changes one field of a circle and saves the whole circle. */
export default class CircleFieldScreen extends Screen {
  readonly state = reactive({
    price: '',
    circleId: '',
    circleName: '',
    circleDescription: '',
    coverImg: '',
  });

  readonly editor: FieldEditor;
  /** One save at a time, from "确定" until its alert has closed; kept once the editor is going back. */
  private readonly flow = new OneAtATime();

  constructor(ctx: ScreenContext, path: string) {
    super(ctx, path);
    this.editor = editors[path] ?? editors[NAME_EDITOR]!;
  }

  override onLoad(query: Query): void {
    const take = (key: string): string | undefined => {
      const value = query[key];
      return value === undefined || value === '' ? undefined : value;
    };
    this.state.price = take('joinPrice') ?? this.state.price;
    this.state.circleId = take('circleId') ?? this.state.circleId;
    this.state.circleName = take('circleName') ?? this.state.circleName;
    this.state.circleDescription = take('circleDescription') ?? this.state.circleDescription;
    this.state.coverImg = take('coverImg') ?? this.state.coverImg;
  }

  get value(): string {
    return this.state[this.editor.field];
  }

  get count(): number {
    return this.value.length;
  }

  get full(): boolean {
    const { maxLength } = this.editor;
    return maxLength !== undefined && this.count >= maxLength;
  }

  /** The bound limits typing only: a longer value received with the circle is shown whole and may only shrink. */
  get inputLimit(): number | undefined {
    const { maxLength } = this.editor;
    return maxLength === undefined ? undefined : Math.max(maxLength, this.count);
  }

  /** What the input may hold as typed: it stops at the bound, counted in UTF-16 units. */
  limit(value: string): string {
    const limit = this.inputLimit;
    return limit === undefined ? value : cutToUnits(value, limit);
  }

  setValue(value: string): void {
    this.state[this.editor.field] = this.limit(value);
  }

  /** "确定". */
  save(): Promise<void> {
    return this.flow.run(() => this.saveFlow());
  }

  private async saveFlow(): Promise<boolean> {
    const { ui, nav } = this.platform;
    const { circleId, price, circleName, circleDescription, coverImg } = this.state;
    ui.showLoading({ mask: false });
    let env;
    try {
      env = await this.call(
        this.api.circle.update({
          circleId,
          joinPrice: price,
          circleName,
          circleDescription,
          coverImg,
          userId: this.storedUser().userId ?? '',
        }),
      );
    } finally {
      ui.hideLoading();
    }
    if (!env) return false;
    if (env.code !== 200) {
      await ui.alert({ message: env.msg, showCancel: false });
      return false;
    }
    await ui.alert({ message: '修改成功！' });
    if (this.alive) void nav.back(1);
    return true;
  }
}
