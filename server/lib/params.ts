// Readers for request parameters. Parameters arrive from JSON bodies (numbers or texts) and from query strings
// (always texts), so numeric readers accept both forms; anything else is a refusal with a readable message.
import { refuse } from './envelope';

export type Params = Record<string, unknown>;

export function asParams(value: unknown): Params {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw refuse('请求参数格式不正确');
  return value as Params;
}

function label(name: string): string {
  return `参数 ${name} 不正确`;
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
  if (n === undefined) throw refuse(`缺少参数 ${name}`);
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
  if (text.length > maxLength) throw refuse(`${name} 长度不能超过 ${maxLength} 个字符`);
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
  if (!Array.isArray(value) || value.length > maxItems) throw refuse(label(name));
  return value.map((item) => {
    if (typeof item !== 'string' || item === '' || item.length > maxLength) throw refuse(label(name));
    return item;
  });
}
