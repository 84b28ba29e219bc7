import { describe, expect, it } from 'vitest';
import { createDateUtils, dateUtils, formatNum } from './format';

// Texts without a zone are the users' wall clock (Asia/Shanghai, UTC+8 all year), whatever the phone's zone.
const now = Date.UTC(2024, 4, 10, 4, 0, 0); // 2024-05-10 12:00 in China

describe('dateUtils.format', () => {
  it.each([
    ['2024-05-10T11:59:30', '刚刚'],
    ['2024-05-10T12:00:20', '刚刚'], // a little clock skew
    ['2024-05-10T11:55:00', '5分钟前'],
    ['2024-05-10T10:59:59.500', '1小时前'],
    ['2024-05-10T00:00:00', '12小时前'],
    ['2024-05-09T23:30:00', '昨天 23:30'],
    ['2024-05-09T08:05:00', '昨天 08:05'],
    ['2024-05-08T23:59:59', '05-08'],
    ['2024-01-01T00:00:00', '01-01'],
    ['2023-12-31T23:00:00', '2023-12-31'],
    ['2024-06-01T10:00:00', '06-01'], // future beyond skew shows its date
    ['2024-05-10', '12小时前'],
  ])('%s → %s', (text, shown) => {
    expect(dateUtils.format(text, now)).toBe(shown);
  });

  it('honours a zone in the text', () => {
    const at = Date.UTC(2024, 4, 10, 12, 0, 0);
    expect(dateUtils.format('2024-05-10T11:50:00Z', at)).toBe('10分钟前');
    expect(dateUtils.format('2024-05-10T19:50:00+08:00', at)).toBe('10分钟前');
    expect(dateUtils.format('2024-05-10T06:50:00-0500', at)).toBe('10分钟前');
  });

  it('reads zoneless texts on the clock of the zone it is made for', () => {
    const newYork = createDateUtils('America/New_York'); // UTC-4 in May
    const at = Date.UTC(2024, 4, 10, 16, 0, 0); // 12:00 in New York
    expect(newYork.format('2024-05-10T11:50:00', at)).toBe('10分钟前');
    expect(newYork.format('2024-05-09T23:30:00', at)).toBe('昨天 23:30');
    // The same text for users in China: that moment is already past midnight there.
    expect(dateUtils.format('2024-05-10T11:50:00', at)).toBe('昨天 11:50');
    // A zone the runtime does not know falls back to the phone's own clock rather than failing.
    expect(
      createDateUtils('Mars/Olympus').format('2024-05-10T11:50:00', new Date(2024, 4, 10, 12, 0, 0)),
    ).toBe('10分钟前');
  });

  it.each([
    '',
    '昨天',
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2024-05-10T25:00:00',
    'abc2024-05-10T10:00:00',
  ])('returns unreadable text %j unchanged', (text) => {
    expect(dateUtils.format(text, now)).toBe(text);
  });
});

describe('formatNum', () => {
  it.each<[unknown, string]>([
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
    [{}, '0'],
    [0, '0'],
    [9999, '9999'],
    ['123', '123'],
    [10000, '1万'],
    [12345, '1.2万'],
    [19999, '1.9万'],
    [99_999_999, '9999.9万'],
    [100_000_000, '1亿'],
    [123_456_789, '1.2亿'],
  ])('%j → %s', (count, shown) => {
    expect(formatNum(count)).toBe(shown);
  });
});
