// What a new user trips on: dialogs that leave the tab bar tappable, lists ending under the raised button, and
// one failure told twice.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, useBrowser } from './browser';
import { alert, confirmAlert, DEMO, LOGIN, screen, selectedTab, signIn, snap, waitForPath } from './journeys';

useBrowser();

const TAB_BAR = '[data-testid="tab-bar"]';
const HOME = 'pages/tab1/tab1';
const ME = 'pages/tab5/tab5';

/** The middle of a tab's button, where a finger lands on it. */
async function tabPoint(page: Page, caption: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(TAB_BAR).getByText(caption, { exact: true }).boundingBox();
  if (!box) throw new Error(`no tab ${caption}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the tab's place, whatever is drawn there now. */
async function tapTabPlace(page: Page, caption: string): Promise<void> {
  const { x, y } = await tabPoint(page, caption);
  await page.touchscreen.tap(x, y);
}

/** Whether the tab bar is what is drawn on top at the tab's place. */
async function tabBarOnTop(page: Page, caption: string): Promise<boolean> {
  const point = await tabPoint(page, caption);
  return page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="tab-bar"]') !== null,
    point,
  );
}

/** Waits until the popups and their backdrops have faded in, so a picture shows them as they stay. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.van-fade-enter-active, .van-popup-slide-left-enter-active').count())
    .toBe(0);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('dialogs over the tab screens', () => {
  it('cover the tab bar: a tap on its place while a dialog, the drawer or the loading mask is up switches nothing', async () => {
    const phone = await openPhone(LOGIN);
    const { page } = phone;
    await signIn(page, DEMO.username, DEMO.password);
    await expect
      .poll(() => screen(page, HOME).locator('[data-testid="post-tile"]').count())
      .toBeGreaterThan(0);

    // With nothing open, the same tap switches tabs: the taps below reach the screen.
    await tapTabPlace(page, '精选');
    await expect.poll(() => selectedTab(page).innerText()).toContain('精选');
    await tapTabPlace(page, '首页');
    await expect.poll(() => selectedTab(page).innerText()).toContain('首页');

    // The feed's page is slow and then refused: first the blocking loading mask, then the screen's own dialog.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/post/list**', async (route: Route) => {
      await answered;
      await route.fulfill({ json: { code: 500, msg: '内容暂时无法加载' } });
    });
    await screen(page, HOME).locator('[data-testid="mode-follow"]').click();
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(1);
    await tapTabPlace(page, '精选');
    await delay(300);
    expect(await selectedTab(page).innerText()).toContain('首页');
    release();

    const prompt = screen(page, HOME).locator('[data-testid="prompt"]');
    await expect.poll(() => prompt.isVisible()).toBe(true);
    expect(await tabBarOnTop(page, '我的')).toBe(false);
    await snap(phone, 'trips-prompt-over-tab-bar');
    await tapTabPlace(page, '我的');
    await delay(300);
    expect(await selectedTab(page).innerText()).toContain('首页');
    await prompt.locator('[data-testid="prompt-confirm"]').click();
    await expect.poll(() => prompt.count()).toBe(0);
    await page.unroute('**/api/post/list**');

    // The me tab's drawer: its backdrop lies over the tab bar; a tap there closes the drawer, not the tab.
    await tapTabPlace(page, '我的');
    await waitForPath(page, ME);
    await screen(page, ME).locator('[data-testid="me-menu"]').click();
    const drawer = page.locator('[data-testid="me-drawer"]');
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await settled(page);
    expect(await tabBarOnTop(page, '首页')).toBe(false);
    expect(await tabBarOnTop(page, '发布')).toBe(false);
    await snap(phone, 'trips-drawer-over-tab-bar');
    // The home tab's place lies under the drawer itself, the me tab's under its backdrop.
    await tapTabPlace(page, '首页');
    await delay(300);
    expect(await drawer.isVisible()).toBe(true);
    expect(await selectedTab(page).innerText()).toContain('我的');
    await tapTabPlace(page, '我的');
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(await selectedTab(page).innerText()).toContain('我的');
    expect(await tabBarOnTop(page, '首页')).toBe(true);

    // The avatar's action sheet: a tap on its backdrop at a tab's place closes it and switches nothing.
    await screen(page, ME).locator('[data-testid="me-avatar"]').click();
    const sheet = page.locator('[data-testid="action-sheet"]');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await settled(page);
    expect(await tabBarOnTop(page, '精选')).toBe(false);
    await tapTabPlace(page, '精选');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await selectedTab(page).innerText()).toContain('我的');
    await phone.close();
  });
});

describe('lists on the tab screens', () => {
  it('end above the tab bar and its raised button', async () => {
    const phone = await openPhone();
    const { page } = phone;
    const tiles = screen(page, HOME).locator('[data-testid="post-tile"]');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    // Scroll to the end until no further page comes.
    let count = 0;
    for (let round = 0; round < 20; round += 1) {
      await screen(page, HOME)
        .locator('.q-scroller')
        .evaluate((el) => (el.scrollTop = el.scrollHeight));
      await delay(600);
      const now = await tiles.count();
      if (now === count) break;
      count = now;
    }
    await screen(page, HOME)
      .locator('.q-scroller')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await delay(300);

    const last = await tiles.last().boundingBox();
    const bar = await page.locator(TAB_BAR).boundingBox();
    const middle = await page.locator('[data-testid="tab-middle"]').boundingBox();
    if (!last || !bar || !middle) throw new Error('tile or tab bar not drawn');
    expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
    expect(last.y + last.height).toBeLessThanOrEqual(middle.y);
    await snap(phone, 'trips-feed-end');

    // The room is only at the end of a long list: the short messages tab still does not scroll.
    await tapTabPlace(page, '消息');
    await waitForPath(page, 'pages/tab4/tab4');
    const messages = screen(page, 'pages/tab4/tab4').locator('.q-scroller');
    await expect.poll(() => messages.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
    await phone.close();
  });
});

describe('the service down', () => {
  it('tells one alert for one failure moment, on a tab screen and when a post is opened', async () => {
    const phone = await openPhone();
    const { page } = phone;
    const tiles = screen(page, HOME).locator('[data-testid="post-tile"]');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    // Pictures keep loading; every operation finds nobody answering.
    await page.route(
      (url) => url.pathname.includes('/api/') && !/\/api\/(files|demo)\//.test(url.pathname),
      (route: Route) => route.abort('connectionrefused'),
    );

    await tiles.first().click();
    await waitForPath(page, 'videoDetail');
    await expect.poll(() => alert(page).isVisible()).toBe(true);
    // Every request of the opening has failed by now; they are told once.
    await delay(1500);
    expect(await page.locator('.q-alert:visible').count()).toBe(1);
    expect(await alert(page).innerText()).toContain('APP服务端未响应!');
    await snap(phone, 'trips-post-service-down');
    await confirmAlert(page);
    await delay(500);
    expect(await page.locator('.q-alert:visible').count()).toBe(0);
    await page.locator('[data-testid="viewer-back"]').click();
    await expect.poll(() => page.locator(TAB_BAR).isVisible()).toBe(true);
    // A new failure moment on the home tab.
    await delay(1200);

    await screen(page, HOME).locator('[data-testid="mode-follow"]').click();
    await expect.poll(() => alert(page).isVisible()).toBe(true);
    await settled(page);
    expect(await alert(page).innerText()).toContain('APP服务端未响应!');
    expect(await tabBarOnTop(page, '我的')).toBe(false);
    await snap(phone, 'trips-alert-over-tab-bar');
    await tapTabPlace(page, '我的');
    await delay(300);
    expect(await selectedTab(page).innerText()).toContain('首页');
    await confirmAlert(page);

    await phone.close();
  });
});
