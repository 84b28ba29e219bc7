// Pulling the feed down: the head's texts as the finger moves, the refresh on release, nothing for other moves.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, service, useBrowser } from './browser';

useBrowser();

/**
 * Hidden tabs stay in the page with an inline display of none, so the filter leaves them out.
 * Without it the selector could match several heads, and a strict Playwright locator throws on
 * more than one match.
 */
const HEAD = '.q-layer--tab:not([style*="display: none"]) .van-pull-refresh__head';
const TRACK = '.q-layer--tab:not([style*="display: none"]) .van-pull-refresh__track';

/** A finger put down at `from` and moved in steps to `to`, left there until `lift` is called. */
async function drag(page: Page, from: [number, number], to: [number, number]) {
  // Playwright's own touchscreen offers taps, so the stroke is sent as raw touch events over a
  // DevTools session that belongs to this one drag.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const point = ([x, y]: [number, number]) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // Ten equal moves let the page follow the finger as it travels: from y 300 to 480 they land on
  // 318, 336 and so on, and the tenth is exactly the end point.
  for (let step = 1; step <= 10; step++) {
    const at: [number, number] = [
      from[0] + ((to[0] - from[0]) * step) / 10,
      from[1] + ((to[1] - from[1]) * step) / 10,
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  // The finger stays down so that the caller can check the head in mid-pull. Call lift once for
  // each drag: it also detaches the session.
  return {
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

async function feedPageRequests(page: Page): Promise<{ count(): number }> {
  // Counting starts when the listener is attached, so call this once the first tiles are drawn;
  // otherwise the feed's opening request could be counted too.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/post/list')) count += 1;
  });
  return { count: () => count };
}

/**
 * Reads the inline transform; an empty one, meaning the track is not shifted, is reported as
 * 'none'.
 */
const trackOffset = (page: Page) =>
  page.locator(TRACK).evaluate((el) => (el as HTMLElement).style.transform || 'none');

describe('pulling the feed down', () => {
  it('says when to let go, refreshes once on release and settles back with the tiles drawn', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await expect.poll(() => page.locator('.post-tile__image').count()).toBeGreaterThan(0);
    const requests = await feedPageRequests(page);

    // A short pull says to keep pulling; let go there, nothing is asked of the service.
    const short = await drag(page, [187, 300], [187, 330]);
    await expect.poll(() => page.locator(HEAD).innerText()).toBe('下拉即可刷新...');
    await short.lift();
    // Wait for the track to settle before looking at the count, so that the release has been
    // handled by then.
    await expect.poll(() => trackOffset(page)).toBe('none');
    expect(requests.count()).toBe(0);

    // Past the head's height the text changes; letting go refreshes with the spinner showing.
    const long = await drag(page, [187, 300], [187, 480]);
    await expect.poll(() => page.locator(HEAD).innerText()).toBe('释放即可刷新...');
    await phone.shot('feed-pulled');
    await long.lift();
    await expect.poll(() => requests.count()).toBe(1);
    await expect.poll(() => trackOffset(page)).toBe('none');
    await expect.poll(() => page.locator(HEAD).innerText()).toBe('');
    await expect.poll(() => page.locator('.post-tile__image').count()).toBeGreaterThan(0);
    // Checked again after settling: the poll above stops at the first request, and a second one
    // sent meanwhile would show here.
    expect(requests.count()).toBe(1);
    await phone.close();
  });

  it('shows the placeholders for pictures that fail to load, and asks for them again on a refresh', async () => {
    // Asks the service directly for the first page to learn which picture addresses the first tile
    // will use.
    const first = await service<{ records: { coverUrl: string; avatar: string }[] }>('post/list', {
      body: { current: 1, size: 10, isFree: 0, loginUserId: '' },
    });
    const { coverUrl, avatar } = first.data.records[0]!;
    const phone = await openPhone();
    const { page } = phone;
    // Kept in a constant because unroute below removes a handler only when given the same
    // function.
    const broken = (route: { abort(): Promise<void> }) => route.abort();
    await page.route(coverUrl, broken);
    await page.route(avatar, broken);
    // The phone has already loaded the feed once; the reload makes it ask for the pictures again,
    // now with the routes in place.
    await page.reload();
    const tile = page.locator('[data-testid="post-tile"]').first();
    // Some other tile must show its picture first, or the zero below would also hold on a feed not
    // yet drawn.
    await expect.poll(() => page.locator('.post-tile__image').count()).toBeGreaterThan(0);
    // The first post's cover is left out (its frame keeps the gradient) and its author gets the default face.
    await expect.poll(() => tile.locator('.post-tile__image').count()).toBe(0);
    await expect.poll(() => tile.locator('.post-tile__avatar').getAttribute('src')).toContain('manAvatar');

    // Lift the blocks before pulling, so that the refresh can load both pictures.
    await page.unroute(coverUrl, broken);
    await page.unroute(avatar, broken);
    const pull = await drag(page, [187, 300], [187, 480]);
    await pull.lift();
    await expect.poll(() => tile.locator('.post-tile__image').getAttribute('src')).toBe(coverUrl);
    await expect.poll(() => tile.locator('.post-tile__avatar').getAttribute('src')).toBe(avatar);
    await phone.close();
  });

  it('leaves a sideways move and a pull from further down the list alone', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await expect.poll(() => page.locator('.post-tile__image').count()).toBeGreaterThan(0);
    const requests = await feedPageRequests(page);

    // 240 pixels across and only 20 down. The offset is read before the finger lifts, because a
    // released track would settle back and hide a wrong pull.
    const sideways = await drag(page, [60, 300], [300, 320]);
    expect(await trackOffset(page)).toBe('none');
    await sideways.lift();

    await page
      .locator('.q-layer--tab:not([style*="display: none"]) .q-scroller')
      .evaluate((el) => el.scrollTo(0, 600));
    await expect
      .poll(() =>
        page
          .locator('.q-layer--tab:not([style*="display: none"]) .q-scroller')
          .evaluate((el) => el.scrollTop),
      )
      .toBeGreaterThan(0);
    // The same stroke that refreshes in the first test, so the scrolled list is what makes the
    // difference here.
    const down = await drag(page, [187, 300], [187, 480]);
    expect(await trackOffset(page)).toBe('none');
    await down.lift();
    // A request that must not happen cannot be polled for, so a late one gets a moment to appear.
    // The zero covers both strokes, as counting began before the first.
    await page.waitForTimeout(300);
    expect(requests.count()).toBe(0);
    await phone.close();
  });
});
