// Display formats for times and counts, as a Chinese social app shows them.

const MINUTE = 60_000;
/** The zone the app's users live in, unless the settings name another. */
export const USERS_ZONE = 'Asia/Shanghai';
const HOUR = 60 * MINUTE;

const TIME_TEXT =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A service time read exactly: its instant, and the clock it is shown on. The service writes the users' wall clock
 * without a zone ("2024-05-01T16:30:00", in the users' zone, Asia/Shanghai unless the settings say otherwise); a
 * text with a zone ("+08:00", "Z") is read and shown on that zone's clock. Either way the phone's own zone plays no
 * part, so every phone shows the users' days. Without a known users' zone a zoneless text is the phone's local time.
 */
export interface ServiceTime {
  instant: number;
  /** Minutes ahead of UTC of the clock to show it on; undefined for the phone's own zone. */
  offset: number | undefined;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null; // not a zone this runtime knows
    }
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** Minutes a zone is ahead of UTC at an instant. */
function offsetAt(format: Intl.DateTimeFormat, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(Math.floor(instant / 1000) * 1000))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return Math.round((wall - Math.floor(instant / 1000) * 1000) / MINUTE);
}

export function readTime(text: string, timeZone = USERS_ZONE): ServiceTime | undefined {
  const match = TIME_TEXT.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = match;
  const [year, month, day, hour, minute, second, ms] = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(frac.slice(0, 3).padEnd(3, '0')),
  ] as const;
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const wall = Date.UTC(year, month, day, hour, minute, second, ms);
  if (Number.isNaN(wall) || new Date(wall).getUTCDate() !== day) return undefined; // e.g. 02-30
  if (zone !== undefined) {
    const offset = zoneOffsetMinutes(zone);
    return { instant: wall - offset * MINUTE, offset };
  }
  const format = zoneFormat(timeZone);
  if (!format) {
    const date = new Date(year, month, day, hour, minute, second, ms);
    return { instant: date.getTime(), offset: undefined };
  }
  // The offset at the guessed instant, then at the instant it gives, settles any zone that changes its offset.
  const guess = wall - offsetAt(format, wall) * MINUTE;
  const offset = offsetAt(format, guess);
  return { instant: wall - offset * MINUTE, offset };
}

/** Reads a service time text ("2024-05-01T10:00:00+08:00", with or without zone); undefined when it is not one. */
export function parseTime(text: string): Date | undefined {
  const time = readTime(text);
  return time ? new Date(time.instant) : undefined;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Calendar fields of an instant on a clock: a fixed offset, or the phone's own zone. */
interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function wallClock(instant: number, offset: number | undefined): WallClock {
  if (offset === undefined) {
    const d = new Date(instant);
    return {
      year: d.getFullYear(),
      month: d.getMonth(),
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
    };
  }
  const d = new Date(instant + offset * MINUTE);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** The calendar day before a day (month and year roll over). */
function dayBefore({ year, month, day }: WallClock): Pick<WallClock, 'year' | 'month' | 'day'> {
  const d = new Date(Date.UTC(year, month, day - 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

function sameDay(a: Pick<WallClock, 'year' | 'month' | 'day'>, b: Pick<WallClock, 'year' | 'month' | 'day'>) {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The date part of a date-time text ("2022-07-16T10:00:00+08:00" → "2022-07-16"): the day of the users' zone. */
export function datePart(createTime: string | null | undefined): string {
  return (createTime ?? '').split('T')[0] ?? '';
}

export interface DateUtils {
  /** "刚刚", "N分钟前", "N小时前" (today), "昨天 HH:mm", "MM-DD" (this year) or "YYYY-MM-DD"; unreadable text comes back unchanged. */
  format(createTime: string, now?: Date | number): string;
}

/** The date formatter for users in `timeZone` (an IANA zone name). */
export function createDateUtils(timeZone: string = USERS_ZONE): DateUtils {
  return {
    format(createTime, now = Date.now()) {
      if (typeof createTime !== 'string') return createTime;
      const read = readTime(createTime, timeZone);
      if (!read) return createTime;
      const nowMs = typeof now === 'number' ? now : now.getTime();
      const diff = nowMs - read.instant;
      // A few seconds of clock skew between device and service must not show a date.
      if (diff > -MINUTE && diff < MINUTE) return '刚刚';
      if (diff > 0 && diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
      // Days are the days of the clock the time is shown on, so "today" and "昨天" agree with the time shown.
      const time = wallClock(read.instant, read.offset);
      const current = wallClock(nowMs, read.offset);
      if (diff > 0 && sameDay(time, current)) return `${Math.floor(diff / HOUR)}小时前`;
      if (diff > 0 && sameDay(time, dayBefore(current))) return `昨天 ${pad(time.hour)}:${pad(time.minute)}`;
      const monthDay = `${pad(time.month + 1)}-${pad(time.day)}`;
      if (time.year === current.year) return monthDay;
      return `${time.year}-${monthDay}`;
    },
  };
}

export const dateUtils: DateUtils = createDateUtils();

function countValue(count: unknown): number | undefined {
  if (typeof count === 'number') return Number.isFinite(count) ? count : undefined;
  // Counts may arrive as texts; a numeric text is still that count.
  if (typeof count === 'string' && count.trim() !== '') {
    const n = Number(count);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** "0" for a missing count, the integer below 10000, then "1.2万" and "1.2亿" (one decimal, cut, not rounded up). */
export function formatNum(count: unknown): string {
  const n = countValue(count);
  if (n === undefined) return '0';
  const whole = Math.trunc(n);
  const size = Math.abs(whole);
  const sign = whole < 0 ? '-' : '';
  if (size < 10_000) return String(whole);
  // Cut to one decimal on integers, so 99 999 999 reads "9999.9万" and never "10000万".
  if (size < 100_000_000) return `${sign}${trimTenths(Math.floor(size / 1_000))}万`;
  return `${sign}${trimTenths(Math.floor(size / 10_000_000))}亿`;
}

/** tenths 12 → "1.2", 20 → "2". */
function trimTenths(tenths: number): string {
  return tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
