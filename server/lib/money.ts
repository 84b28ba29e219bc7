// Money is kept in integer cents and written out in yuan.
import { refuse } from './envelope';

const YUAN = /^(0|[1-9]\d{0,9})(\.\d{1,2})?$/;

/** Parses a yuan amount ("12", "0.5", 12.5) into cents without floating-point arithmetic; undefined when malformed. */
export function parseYuan(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'string') text = value.trim();
  else return undefined;
  const match = YUAN.exec(text);
  if (!match) return undefined;
  const whole = Number(match[1]);
  const fraction = (match[2] ?? '').slice(1).padEnd(2, '0');
  return whole * 100 + Number(fraction);
}

export function requireYuan(value: unknown, message: string): number {
  const cents = parseYuan(value);
  if (cents === undefined) throw refuse(message);
  return cents;
}

/** "12.50" */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** 12.5 */
export function yuanNumber(cents: number): number {
  return Number(yuanText(cents));
}
