// Account rules shared by registration, profile changes and password reset, with the client's messages.
import { refuse } from './envelope';

export const MOBILE = /^1[34578]\d{9}$/;

export function checkUsername(name: string): void {
  if (name.trim() === '') throw refuse('请输入用户名');
  if (name.length < 2 || name.length > 16) throw refuse('用户名长度在 2 到 16 个字符');
}

export function checkPasswordLength(password: string): void {
  if (password === '') throw refuse('请设置密码');
  if (password.length < 6 || password.length > 16) throw refuse('密码长度应在6 到 16位字符之间');
}

export const PASSWORD_KINDS_MESSAGE =
  '密码必须由大写字母[A-Z]、小写字母[a-z]、数字[0-9]、特殊符号[!、@、#、￥、%、^、&、*、（、）、+]中的2种及以上类型组成!';

/** ASCII letters, digits and punctuation only, using at least three of the four kinds. */
export function passesPasswordKinds(password: string): boolean {
  if (!/^[\x21-\x7e]+$/.test(password)) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((kind) => kind.test(password)).length;
  return kinds >= 3;
}

export function checkNickname(nickname: string): void {
  if (nickname.trim() === '') throw refuse('请输入昵称');
  if (nickname.length < 3 || nickname.length > 15) throw refuse('昵称长度在 3 到 15 个字符');
}

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw refuse('输入的手机号有误，请检查后重试');
}
