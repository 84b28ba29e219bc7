// Readers for request parameters. Parameters arrive from JSON bodies (numbers or texts) and from query strings
// (always texts), so numeric readers accept both forms; anything else is a refusal with a readable message.
import { refuse } from './envelope';

export type Params = Record<string, unknown>;

export function asParams(value: unknown): Params {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw refuse('请求参数格式不正确');
  return value as Params;
}

/**
 * The parameters as the user knows them from the screens; a refusal names a field by these, never by its key. A
 * key missing here is named as a request parameter, so that no internal name reaches a message.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  userId: '用户ID',
  loginUserId: '用户ID',
  postId: '帖子编号',
  circleId: '圈子编号',
  orderId: '订单号',
  orderNo: '订单号',
  prepayId: '支付单号',
  current: '页码',
  size: '每页数量',
  username: '用户名',
  password: '密码',
  rePassword: '确认密码',
  nickname: '昵称',
  avatar: '头像',
  age: '年龄',
  birthday: '出生日期',
  email: '邮箱',
  introduce: '个人简介',
  sex: '性别',
  mobile: '手机号',
  oldMobile: '原手机号',
  code: '验证码',
  mobileCode: '验证码',
  openid: '授权信息',
  unionid: '授权信息',
  circleName: '圈子名称',
  circleDescription: '圈子描述',
  coverImg: '圈子封面',
  joinPrice: '入圈费用',
  postType: '帖子类型',
  postContent: '帖子内容',
  imgUrlList: '图片',
  videoUrlList: '视频',
  coverImgUrl: '封面',
  isMyFocus: '关注筛选',
  isFree: '付费筛选',
  title: '举报类型',
  description: '举报说明',
  paidAmount: '充值金额',
  withdrawalType: '提现方式',
  amountApply: '提现金额',
  alipayUsername: '提现账号',
  alipayRealName: '账号真实姓名',
  bankName: '所属银行',
  bankSubbranch: '所属支行',
  bankNo: '银行卡号',
  bankRealName: '账号真实姓名',
  withdrawalStatus: '提现状态',
  adminRemark: '审核说明',
};

/** A field's name as the user sees it. */
export function fieldLabel(name: string): string {
  return Object.hasOwn(FIELD_LABELS, name) ? (FIELD_LABELS[name] ?? '请求参数') : '请求参数';
}

function label(name: string): string {
  return `${fieldLabel(name)}格式不正确`;
}

/** An integer id or count; absent or empty text gives undefined. */
export function optInt(params: Params, name: string, min = Number.MIN_SAFE_INTEGER): number | undefined {
  const value = params[name];
  if (value === undefined || value === null || value === '') return undefined;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) n = Number(value.trim());
  else throw refuse(label(name));
  if (!Number.isSafeInteger(n) || n < min) throw refuse(label(name));
  return n;
}

export function reqInt(params: Params, name: string, min = Number.MIN_SAFE_INTEGER): number {
  const n = optInt(params, name, min);
  if (n === undefined) throw refuse(`缺少${fieldLabel(name)}`);
  return n;
}

/** A page request: `current` from 1, `size` between 1 and 100 (default 10). */
export function page(params: Params, defaultSize = 10): { current: number; size: number } {
  const current = optInt(params, 'current', 1) ?? 1;
  const size = optInt(params, 'size', 1) ?? defaultSize;
  if (size > 100) throw refuse('每页数量不能超过100');
  return { current, size };
}

/** A text; numbers are accepted and written out, other types refused. Absent gives undefined. */
export function optText(params: Params, name: string, maxLength = 1000): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw refuse(label(name));
  if (text.length > maxLength) throw refuse(`${fieldLabel(name)}不能超过 ${maxLength} 个字符`);
  return text;
}

export function text(params: Params, name: string, maxLength = 1000): string {
  return optText(params, name, maxLength) ?? '';
}

/** A flag sent as 1/0, true/false or their texts. */
export function optFlag(params: Params, name: string): boolean | undefined {
  const value = params[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  throw refuse(label(name));
}

export function textList(params: Params, name: string, maxItems: number, maxLength = 2000): string[] {
  const value = params[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse(label(name));
  if (value.length > maxItems) throw refuse(`${fieldLabel(name)}不能超过 ${maxItems} 个`);
  return value.map((item) => {
    if (typeof item !== 'string' || item === '' || item.length > maxLength) throw refuse(label(name));
    return item;
  });
}
