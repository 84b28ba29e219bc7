// How circle screens hand a circle to one another: its fields as query values, each percent-encoded once
// (the navigator decodes them once, so "&", "=", "?", "%", "+" and "#" arrive as they were).

export const EDITOR_PATH = 'pages/tab5/gerenzhongxin/chuangjian/xinzeng';
export const NAME_PATH = 'pages/tab5/gerenzhongxin/chuangjian/name';
export const DESCRIPTION_PATH = 'pages/tab5/gerenzhongxin/chuangjian/jianjie';
export const PRICE_PATH = 'pages/tab5/gerenzhongxin/chuangjian/jiage/jiage';

/** The fields the single-field editors receive. */
export const EDITABLE_FIELDS = [
  'joinPrice',
  'circleId',
  'circleName',
  'circleDescription',
  'coverImg',
] as const;

/**
 * `path?key=value&...` for the given fields of a record, or for every field that has a plain value
 * (texts, numbers, flags) when none are named; objects such as the creator's record have no query form.
 */
export function circleAddress(path: string, record: object, fields?: readonly string[]): string {
  const values = record as Record<string, unknown>;
  const keys = fields ?? Object.keys(values);
  const pairs: string[] = [];
  for (const key of keys) {
    const value = values[key];
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}

/** An address the app may draw: the app's one address gate. */
export { webAddress as httpAddress } from '../../../../frame/address';
