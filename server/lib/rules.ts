// The rules on what users type, one per field, with the client's messages. Every route that writes a field checks
// it here, so that a rule cannot be walked around by another road to the same column.
import { refuse } from './envelope';

export const MOBILE = /^1[34578]\d{9}$/;

/**
 * A user text's rule. `count` says how its length is measured, as the screen that edits it measures it: `chars`
 * by characters as the user sees them (an emoji is one), `units` by UTF-16 code units (an emoji is two).
 * A name is one line: no control character at all, and something visible in it.
 */
export interface TextRule {
  /** The field as the user sees it on the screens. */
  label: string;
  min?: number;
  max: number;
  count: 'chars' | 'units';
  name?: boolean;
  /** The message for an empty (or blank) text; absent for a text that may be empty. */
  required?: string;
  lengthMessage: string;
}

export const TEXT_RULES = {
  nickname: {
    label: '昵称',
    min: 3,
    max: 15,
    count: 'chars',
    name: true,
    required: '请输入昵称',
    lengthMessage: '昵称长度在 3 到 15 个字符',
  },
  username: {
    label: '用户名',
    min: 2,
    max: 16,
    count: 'chars',
    name: true,
    required: '请输入用户名',
    lengthMessage: '用户名长度在 2 到 16 个字符',
  },
  introduce: { label: '个人简介', max: 50, count: 'chars', lengthMessage: '个人简介不能超过 50 个字符' },
  circleName: {
    label: '圈子名称',
    min: 3,
    max: 10,
    count: 'units',
    name: true,
    required: '请输入圈子名称',
    lengthMessage: '圈子名称长度在 3 到 10 个字符',
  },
  circleDescription: {
    label: '圈子描述',
    min: 10,
    max: 100,
    count: 'units',
    required: '请输入圈子描述',
    lengthMessage: '圈子描述长度在 10 到 100 个字符',
  },
  postContent: {
    label: '帖子内容',
    max: 50,
    count: 'units',
    required: '请输入此刻的想法~',
    lengthMessage: '帖子内容不能超过 50 个字符',
  },
  reportText: { label: '举报说明', max: 200, count: 'chars', lengthMessage: '举报说明不能超过 200 个字符' },
  // The account a withdrawal is paid to, which the operators read: one line each.
  payAccount: {
    label: '提现账号',
    max: 100,
    count: 'units',
    name: true,
    lengthMessage: '提现账号不能超过 100 个字符',
  },
  realName: {
    label: '账号真实姓名',
    max: 50,
    count: 'units',
    name: true,
    lengthMessage: '账号真实姓名不能超过 50 个字符',
  },
  bankSubbranch: {
    label: '所属支行',
    max: 100,
    count: 'units',
    name: true,
    lengthMessage: '所属支行不能超过 100 个字符',
  },
} as const satisfies Record<string, TextRule>;

export type TextField = keyof typeof TEXT_RULES;

/**
 * The reader's bound for a text that its field's rule bounds: the rule's own message tells the length allowed,
 * and the body limit bounds what is read.
 */
export const BY_RULE = Number.POSITIVE_INFINITY;

/** Half of a surrogate pair standing alone: no character at all, and stored as a replacement sign. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Control characters; a multi-line text keeps its line breaks and tabs. */
const CONTROL_IN_NAME = /[\p{Cc}\u2028\u2029]/u;
const CONTROL_IN_TEXT = /(?![\n\r\t])\p{Cc}/u;
/** Embeddings, overrides and isolates, which turn the text around it and make it read as something else. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
/** What draws nothing: blanks, format and ignorable characters, marks with no letter under them, fillers. */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800\u3164\uFFA0]/gu;

export function textLength(value: string, count: TextRule['count']): number {
  return count === 'chars' ? Array.from(value).length : value.length;
}

/** '' when `value` passes the field's rule, otherwise the message that says what is wrong. */
export function textProblem(field: TextField, value: string): string {
  const rule: TextRule = TEXT_RULES[field];
  // A character is at most two units: longer than this breaks the rule however it counts, and is not scanned.
  if (value.length > 2 * rule.max) return rule.lengthMessage;
  if (LONE_SURROGATE.test(value)) return `${rule.label}含有无法识别的字符`;
  if ((rule.name ? CONTROL_IN_NAME : CONTROL_IN_TEXT).test(value)) return `${rule.label}不能包含控制字符`;
  if (BIDI_CONTROL.test(value)) return `${rule.label}不能包含文字方向控制字符`;
  if (rule.required !== undefined && value.trim() === '') return rule.required;
  if ((rule.name || rule.required !== undefined) && value !== '' && value.replace(INVISIBLE, '') === '')
    return `${rule.label}不能只由空格或不可见字符组成`;
  const length = textLength(value, rule.count);
  if (length > rule.max || (rule.min !== undefined && length < rule.min)) return rule.lengthMessage;
  return '';
}

/** Refuses a text that breaks its field's rule; gives it back otherwise. */
export function checkText(field: TextField, value: string): string {
  const problem = textProblem(field, value);
  if (problem !== '') throw refuse(problem);
  return value;
}

export function checkUsername(name: string): void {
  checkText('username', name);
}

export function checkNickname(nickname: string): void {
  checkText('nickname', nickname);
}

/** Counted by characters, as the registration form counts them. */
export function checkPasswordLength(password: string): void {
  if (password === '') throw refuse('请设置密码');
  const length = Array.from(password).length;
  if (length < 6 || length > 16) throw refuse('密码长度应在6 到 16位字符之间');
}

export const PASSWORD_KINDS_MESSAGE =
  '密码必须由大写字母[A-Z]、小写字母[a-z]、数字[0-9]、特殊符号[!、@、#、￥、%、^、&、*、（、）、+]中的2种及以上类型组成!';

/** ASCII letters, digits and punctuation only, using at least three of the four kinds. */
export function passesPasswordKinds(password: string): boolean {
  if (!/^[\x21-\x7e]+$/.test(password)) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((kind) => kind.test(password)).length;
  return kinds >= 3;
}

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw refuse('输入的手机号有误，请检查后重试');
}
