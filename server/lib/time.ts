// Times are stored as instants (milliseconds since 1970 UTC) and written out as the wall clock of the users' zone
// (the TIME_ZONE setting, Asia/Shanghai unless told): "2024-05-01T16:30:00". Several screens show the text as it
// stands and the text before "T" is the users' own day; the client reads such a text in the same zone (its own
// setting of the same name and default), whatever zone the phone is set to.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const QUARTER_HOUR = 15 * 60_000;

interface Zone {
  name: string;
  format: Intl.DateTimeFormat;
  /** Offsets by quarter hour of the instant: zones change their offset only on a quarter hour, so this is exact. */
  offsets: Map<number, number>;
}

function makeZone(name: string): Zone {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return { name, format, offsets: new Map() };
}

let zone = makeZone(DEFAULT_TIME_ZONE);

/** Checks and sets the zone times are written in; throws on a name the runtime does not know. */
export function setTimeZone(name: string): void {
  if (name === zone.name) return;
  try {
    zone = makeZone(name);
  } catch {
    throw new Error(`TIME_ZONE "${name}" is not a known time zone (for example Asia/Shanghai)`);
  }
}

export function timeZone(): string {
  return zone.name;
}

/** Minutes the zone is ahead of UTC at an instant. */
function offsetMinutes(ms: number): number {
  const quarter = Math.floor(ms / QUARTER_HOUR);
  const known = zone.offsets.get(quarter);
  if (known !== undefined) return known;
  const parts: Record<string, number> = {};
  for (const part of zone.format.formatToParts(new Date(quarter * QUARTER_HOUR))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  const offset = Math.round((wall - quarter * QUARTER_HOUR) / 60_000);
  if (zone.offsets.size > 10_000) zone.offsets.clear();
  zone.offsets.set(quarter, offset);
  return offset;
}

/** The service's date-time text of an instant: the users' wall clock ("2024-05-01T16:30:00"). */
export function timeText(ms: number): string {
  const offset = offsetMinutes(ms);
  return new Date(Math.floor(ms / 1000) * 1000 + offset * 60_000).toISOString().slice(0, 19);
}

/** The users' wall clock of an instant as digits only ("20240501163000"), for order numbers. */
export function timeDigits(ms: number): string {
  return timeText(ms).replace(/\D/g, '');
}
