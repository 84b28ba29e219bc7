// A long feed: many pages scrolled through, the grid keeps only the tiles near the screen, taps still open
// the post under the finger, and coming back from the viewer finds the feed where it was left.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';
import { screen, snap, waitForPath } from './journeys';

useBrowser();

const FEED = 'pages/tab1/tab1';
const VIEWER = 'pages/tab1/videoDetail';
const PAGES = 30;

interface Post {
  postId: number;
  userId: number;
  postType: number;
  postContent: string;
}

function tiles(page: Page) {
  return screen(page, FEED).locator('[data-testid="post-tile"]');
}

function scroller(page: Page) {
  return screen(page, FEED).locator('.q-scroller');
}

describe('a long feed', () => {
  it('keeps the document small, opens the tapped post and comes back to the same place', async () => {
    const pool = await service<{ records: Post[] }>('post/list', {
      body: { current: 1, size: 10, isFree: 0, loginUserId: '' },
    });
    const real = pool.data.records;
    expect(real.length).toBeGreaterThan(0);
    // Every page of the feed is full: the real posts again and again, each tile with a text of its own.
    const postAt = (i: number): Post => {
      const base = real[i % real.length] as Post;
      return { ...base, postContent: `长列表第${i}条` };
    };

    const phone = await openPhone();
    const { page } = phone;
    const asked: number[] = [];
    await page.route('**/api/post/list', async (route) => {
      const body = route.request().postDataJSON() as { current: number; size: number };
      asked.push(body.current);
      const response = await route.fetch();
      const json = (await response.json()) as { data: { records: Post[] } };
      const from = (body.current - 1) * body.size;
      json.data.records = Array.from({ length: body.size }, (_, k) => postAt(from + k));
      await route.fulfill({ response, json });
    });
    await page.reload();
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
    const small = await page.evaluate(() => document.getElementsByTagName('*').length);

    // Down to the end, page after page: each page is asked for once, in order.
    for (let n = 2; n <= PAGES; n += 1) {
      await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(n);
      // The new page drawn at the end before scrolling on.
      await expect.poll(() => tiles(page).last().innerText()).toContain(`长列表第${n * 10 - 1}条`);
    }
    expect(asked).toEqual(Array.from({ length: PAGES }, (_, i) => i + 1));
    const drawn = await tiles(page).count();
    expect(drawn).toBeLessThan(80);
    const large = await page.evaluate(() => document.getElementsByTagName('*').length);
    expect(large).toBeLessThan(small * 3);

    // Back up to somewhere in the middle, then a tap on a tile opens that very post.
    await scroller(page).evaluate((el) => el.scrollTo({ top: Math.round(el.scrollHeight * 0.45) }));
    await expect.poll(() => tiles(page).first().innerText()).not.toContain(`长列表第${PAGES * 10 - 60}条`);
    const target = tiles(page).filter({ hasText: /长列表第\d+条/ });
    const picked = await page.waitForFunction(() => {
      const layer = [...document.querySelectorAll('.q-layer[data-screen="pages/tab1/tab1"]')].at(-1);
      const box = layer?.querySelector('.q-scroller')?.getBoundingClientRect();
      if (!layer || !box) return null;
      const middle = [...layer.querySelectorAll<HTMLElement>('[data-testid="post-tile"]')].find((el) => {
        const r = el.getBoundingClientRect();
        return r.top > box.top + 100 && r.bottom < box.bottom;
      });
      const index = middle?.innerText.match(/长列表第(\d+)条/)?.[1];
      return index ? { index: Number(index), top: middle?.getBoundingClientRect().top ?? 0 } : null;
    });
    const { index, top } = (await picked.jsonValue()) as { index: number; top: number };
    expect(await target.count()).toBeGreaterThan(0);
    const scrolled = await scroller(page).evaluate((el) => el.scrollTop);
    await snap(phone, 'longfeed-middle');
    await tiles(page)
      .filter({ hasText: `长列表第${index}条` })
      .first()
      .click();
    await waitForPath(page, `videoId=${postAt(index).postId}`);
    await expect.poll(() => page.locator(`.q-layer[data-screen="${VIEWER}"]`).count()).toBe(1);
    await screen(page, VIEWER).locator('[data-testid="viewer-back"]').click();
    await expect.poll(() => page.locator(`.q-layer[data-screen="${VIEWER}"]`).count()).toBe(0);

    // The same place: the same scroll offset, the same tile under the same spot, no page asked again.
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
    const again = tiles(page)
      .filter({ hasText: `长列表第${index}条` })
      .first();
    await expect.poll(async () => Math.round((await again.boundingBox())?.y ?? -1)).toBe(Math.round(top));
    expect(asked.length).toBe(PAGES);
    await snap(phone, 'longfeed-back');
    await phone.close();
  });
});
