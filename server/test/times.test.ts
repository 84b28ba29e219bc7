// Times from the service's real answers, read by the client's own formatter on phones set to different zones.
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';
import { createDateUtils, dateUtils, datePart } from '../../src/frame/format';
import { setTimeZone, timeText } from '../lib/time';

const PHONE_ZONES = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles'];
const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
  setTimeZone('Asia/Shanghai');
});

/** The instant of a Shanghai wall-clock time (UTC+8 all year). */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number) =>
  Date.UTC(y, mo - 1, d, h - 8, mi);

/** Registers a user at an instant and returns the `createTime` text the service answers for them. */
async function joinedAt(t: TestApp, at: number): Promise<string> {
  t.clock.now = at;
  const { userId, token } = await t.signUp();
  const env = await t.call('GET', `/api/user/getById?userId=${userId}`, { token });
  expect(env.code).toBe(200);
  return env.data.createTime as string;
}

describe.each(PHONE_ZONES)('a phone set to %s', (zone) => {
  it('reads the service times as the users see them', async () => {
    process.env.TZ = zone;
    const t = await buildTestApp();

    const now = shanghai(2024, 5, 10, 12, 0);
    expect(dateUtils.format(await joinedAt(t, now), now)).toBe('刚刚');

    // Before 08:00 in China is the previous day in UTC: the day shown is still China's.
    const early = await joinedAt(t, shanghai(2024, 5, 10, 7, 30));
    expect(datePart(early)).toBe('2024-05-10');
    expect(dateUtils.format(early, now)).toBe('4小时前');

    // Across midnight in China: yesterday, at China's wall clock, whatever the phone's own day is.
    const lateEvening = await joinedAt(t, shanghai(2024, 5, 9, 23, 30));
    expect(dateUtils.format(lateEvening, shanghai(2024, 5, 10, 1, 0))).toBe('昨天 23:30');
    expect(dateUtils.format(lateEvening, shanghai(2024, 5, 9, 23, 45))).toBe('15分钟前');
    expect(dateUtils.format(lateEvening, shanghai(2024, 5, 11, 9, 0))).toBe('05-09');
  });
});

describe('the written form', () => {
  it('reads back through the client in the same zone as the instant it was', () => {
    setTimeZone('America/New_York');
    const at = Date.UTC(2024, 6, 1, 3, 30);
    expect(createDateUtils('America/New_York').format(timeText(at), at + 5 * 60_000)).toBe('5分钟前');
  });

  it("is the wall clock of the setting's zone, exact to the second", () => {
    const at = Date.UTC(2024, 0, 15, 23, 30, 5, 900);
    expect(timeText(at)).toBe('2024-01-16T07:30:05');
    setTimeZone('America/New_York');
    expect(timeText(at)).toBe('2024-01-15T18:30:05');
    expect(timeText(Date.UTC(2024, 6, 1, 12, 0))).toBe('2024-07-01T08:00:00'); // summer time
    setTimeZone('Asia/Kolkata');
    expect(timeText(at)).toBe('2024-01-16T05:00:05');
    expect(() => setTimeZone('Mars/Olympus')).toThrow(/TIME_ZONE/);
  });
});
