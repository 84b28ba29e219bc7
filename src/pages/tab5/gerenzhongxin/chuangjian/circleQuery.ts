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

/** An address the app may draw: only http(s) addresses from the service. */
export function httpAddress(address: unknown): string {
  return typeof address === 'string' && /^https?:\/\//i.test(address) ? address : '';
}

/**
 * `value` cut to at most `limit` UTF-16 code units (as the service counts lengths), never inside an emoji's
 * surrogate pair. The text fields' own `maxlength` counts code points, so an emoji would pass it as one.
 */
export function cutToUnits(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const end = /[\uD800-\uDBFF]/.test(value.charAt(limit - 1)) ? limit - 1 : limit;
  return value.slice(0, Math.max(0, end));
}

/**
 * One flow at a time (a save, an application, a deletion, a leave): a tap while one runs does nothing. A flow
 * that resolves with true (its screen is going back) keeps the lock, so nothing more is sent from that screen.
 */
export class OneAtATime {
  private held = false;

  get running(): boolean {
    return this.held;
  }

  async run(flow: () => Promise<boolean | void>): Promise<void> {
    if (this.held) return;
    this.held = true;
    let keep = false;
    try {
      keep = (await flow()) === true;
    } finally {
      if (!keep) this.held = false;
    }
  }
}
