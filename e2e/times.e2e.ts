// Times as people in China read them, on a phone set to China's zone and on one set far to the west.
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import { screen, snap } from './journeys';

useBrowser();

const FEATURED = 'pages/tab2/tab2';
const SEARCH = 'pages/tab1/search/search';

interface Circle {
  circleId: number;
  createTime: string;
}

/** The day in China of an instant, "YYYY-MM-DD", worked out apart from the app. */
function chinaDay(instant: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(instant));
}

describe.each(['Asia/Shanghai', 'America/Los_Angeles'])('a phone set to %s', (timezoneId) => {
  it("shows featured circles on China's days", async () => {
    const featured = await service<{ records: Circle[] }>('circle/handpickList?current=1&size=10');
    // The service writes China's wall clock; older than yesterday, a card shows its "MM-DD".
    const expected = featured.data.records.map((circle) => {
      expect(circle.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
      return circle.createTime.slice(5, 10);
    });
    expect(expected.length).toBeGreaterThan(0);

    const phone = await openPhone(FEATURED, { timezoneId });
    const times = screen(phone.page, FEATURED).locator('.featured__time');
    await expect.poll(() => times.allInnerTexts()).toEqual(expected);
    await snap(phone, `times-featured-${timezoneId.replace('/', '-')}`);
    await phone.close();
  });

  it("shows a new account's joining day as China's today", async () => {
    const username = `tz${Date.now().toString(36)}${timezoneId.length}`;
    const registered = await service('user/register', {
      body: { username, password: 'zone1234', rePassword: 'zone1234' },
    });
    expect(registered.code).toBe(200);
    const login = await service<{ userId: number }>('user/login', {
      body: { username, password: 'zone1234' },
    });
    const today = chinaDay(Date.now());

    const phone = await openPhone(SEARCH, { timezoneId });
    const search = screen(phone.page, SEARCH);
    const input = search.locator('[data-testid="search-input"] input');
    await input.fill(String(login.data.userId));
    await input.press('Enter');
    const rows = search.locator('[data-testid="user-row"]');
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(`加入时间：${today}`)]);
    await phone.close();
  });
});
