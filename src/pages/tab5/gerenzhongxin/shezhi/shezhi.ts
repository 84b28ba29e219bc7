import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';
import { ruleMessage } from '../../../shared/formRules';

export type Field = 'nickname' | 'age' | 'email' | 'birthday' | 'sex' | 'introduce';

/** The sex choice, in the order it is shown. */
export const SEX_OPTIONS = [
  { text: '男', value: 1 },
  { text: '女', value: 0 },
  { text: '未知', value: 2 },
] as const;

/** The earliest birth date the picker offers. */
export const EARLIEST_BIRTHDAY = '1900-01-01';
export const INTRODUCE_MAX = 50;

const NICKNAME_LENGTH = {
  minLength: 3,
  maxLength: 15,
  errorMessage: '姓名长度在 {minLength} 到 {maxLength} 个字符',
};
/** One "@", no blanks, and a domain of at least two dotted parts. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The calendar day of a date as the phone's clock shows it, "YYYY-MM-DD". */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether a "YYYY-MM-DD" text names a real calendar day. */
function realDay(value: string): boolean {
  const m = DAY.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/** A field's label, whether it carries the required mark, and its check ('' when the value passes). */
interface FieldRule {
  label: string;
  required: boolean;
  check(value: unknown, today: string): string;
}

/** The form's fields in the order they are shown; the toast names the first that fails. */
export const RULES: Record<Field, FieldRule> = {
  nickname: {
    label: '昵称',
    required: true,
    check(value) {
      const name = text(value);
      if (name === '') return '请输入用户名';
      // Counted by characters as the user sees them, as the service counts them.
      const length = Array.from(name).length;
      if (length < NICKNAME_LENGTH.minLength || length > NICKNAME_LENGTH.maxLength) {
        return ruleMessage(NICKNAME_LENGTH);
      }
      return '';
    },
  },
  age: {
    label: '年龄',
    required: true,
    check(value) {
      const age = text(value).trim();
      if (age === '') return '请输入年龄';
      if (!/^\d{1,3}$/.test(age) || Number(age) < 1 || Number(age) > 120) return '请输入正确的年龄';
      return '';
    },
  },
  email: {
    label: '邮箱',
    required: false,
    check(value) {
      const email = text(value).trim();
      return email === '' || EMAIL.test(email) ? '' : '请输入正确的邮箱地址';
    },
  },
  birthday: {
    label: '出生日期',
    required: true,
    check(value, today) {
      const day = text(value);
      if (!realDay(day)) return '请选择时间';
      if (day > today) return '出生日期不能晚于今天';
      return '';
    },
  },
  sex: {
    label: '性别',
    required: true,
    check(value) {
      // 0 ("女") is a choice like the others.
      return SEX_OPTIONS.some((option) => text(option.value) === text(value)) ? '' : '请选择您的性别';
    },
  },
  introduce: { label: '个人简介', required: false, check: () => '' },
};

const FIELDS = Object.keys(RULES) as Field[];

/** Edits the nickname and the profile fields; the stored record is patched after each saved step. */
export default class ShezhiScreen extends Screen {
  readonly state = reactive({
    formData: {
      username: '',
      avatar: '',
      nickname: '',
      age: '',
      email: '',
      sex: '',
      introduce: '',
      birthday: '',
    } as Record<string, unknown>,
    sex: SEX_OPTIONS,
    rules: RULES,
    /** The message shown under each field ('' when it passes). */
    errors: { nickname: '', age: '', email: '', birthday: '', sex: '', introduce: '' } as Record<
      Field,
      string
    >,
    /** The birth-date picker: shown or not, the day it points at, and the days it offers. */
    picker: {
      show: false,
      value: [] as string[],
      minDate: new Date(1900, 0, 1),
      maxDate: new Date(1900, 0, 1),
    },
  });

  private saving = false;

  override onLoad(): void {
    const stored = this.storedUser();
    const birthday = text(stored.birthday);
    this.state.formData = {
      ...this.state.formData,
      ...stored,
      // A stored date-time keeps only its day.
      ...(DAY.test(birthday.slice(0, 10)) && birthday.length > 10 ? { birthday: birthday.slice(0, 10) } : {}),
    };
  }

  /**
   * The introduction's input limit: 50 characters, or the stored text's length when that is longer, so that the
   * input never cuts what is already saved.
   */
  get introduceMax(): number {
    return Math.max(INTRODUCE_MAX, Array.from(text(this.state.formData.introduce)).length);
  }

  /** Today as the phone's clock shows it. */
  private today(): Date {
    const now = new Date(this.platform.timers.now());
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }

  /** Bound to the inputs: keeps the value and validates the field as the user types. */
  setField(field: Field, value: unknown): void {
    this.state.formData[field] = value;
    this.state.errors[field] = RULES[field].check(value, localDay(this.today()));
  }

  /** Opens the birth-date picker from 1 January 1900 to today, at the current birth date. */
  openPicker(): void {
    const today = this.today();
    const current = text(this.state.formData.birthday);
    const start = realDay(current) && current <= localDay(today) ? current : '2000-01-01';
    this.state.picker.minDate = new Date(1900, 0, 1);
    this.state.picker.maxDate = today;
    this.state.picker.value = start.split('-');
    this.state.picker.show = true;
  }

  closePicker(): void {
    this.state.picker.show = false;
  }

  /** The picker's confirm: its year, month and day texts. */
  confirmPicker(values: readonly string[]): void {
    const [year, month, day] = values.map(Number);
    this.state.picker.show = false;
    if (year === undefined || month === undefined || day === undefined) return;
    this.pickBirthday(new Date(year, month - 1, day));
  }

  /** The picked day becomes the birth date as the local calendar day, never shifted by the time zone. */
  pickBirthday(date: Date): void {
    this.setField('birthday', localDay(date));
  }

  /** Validates every field; returns the first failing message in the order the fields are shown. */
  private validate(): string {
    const today = localDay(this.today());
    let first = '';
    for (const field of FIELDS) {
      const message = RULES[field].check(this.state.formData[field], today);
      this.state.errors[field] = message;
      if (!first) first = message;
    }
    return first;
  }

  /** "完成": the nickname first, then the other fields. */
  async submitForm(): Promise<void> {
    if (this.saving) return;
    const ui = this.platform.ui;
    const first = this.validate();
    if (first) {
      ui.toast({ title: first, icon: 'error', position: 'bottom', mask: true });
      return;
    }
    const form = this.state.formData;
    const owner = form.userId;
    const nickname = text(form.nickname);
    const profile = {
      age: text(form.age).trim(),
      birthday: text(form.birthday),
      email: text(form.email).trim(),
      introduce: text(form.introduce),
      sex: Number(form.sex),
    };
    this.saving = true;
    ui.showLoading({ title: '正在修改', mask: true });
    try {
      const named = await this.call(this.api.user.setNickName({ nickname }));
      if (!named) return;
      if (named.code !== 200) {
        ui.hideLoading();
        void ui.alert({ message: named.msg, showCancel: false });
        return;
      }
      this.patch(owner, { nickname });
      const updated = await this.call(
        this.api.user.update({ ...profile, avatar: form.avatar, username: form.username }),
      );
      if (!updated) return;
      ui.hideLoading();
      if (updated.code !== 200) {
        void ui.alert({ message: updated.msg, showCancel: false });
        return;
      }
      // Saved at the service, so stored now, whatever becomes of the alert.
      this.patch(owner, profile);
      void ui.alert({ message: '修改成功！' });
    } finally {
      ui.hideLoading();
      this.saving = false;
    }
  }

  /** Writes the named fields into the record stored now, and only into the account the form was filled from. */
  private patch(owner: unknown, fields: Record<string, unknown>): void {
    const stored = this.storedUser();
    if (stored.userId === undefined || stored.userId !== owner) return;
    this.platform.storage.set('userData', { ...stored, ...fields });
  }
}
