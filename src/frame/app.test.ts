/*
 * Runs start-up against the in-memory platform and checks what it leaves behind: stored device
 * values, the open tab, the screens stacked above it and the service bundle each kind of screen
 * receives. The registry's order and counts are checked on their own first, since start-up turns
 * that list into the routes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flush } from '../platform/memory/index';
import { startApp } from './app';
import { screens, tabBar } from './registry';

describe('the screen registry', () => {
  it('registers every screen once, the four tabs first, the entry screen first of all', () => {
    const paths = screens.map((s) => s.path);
    expect(paths).toHaveLength(41);
    // A Set drops repeats, so an equal size proves that no path is listed twice.
    expect(new Set(paths).size).toBe(41);
    expect(paths[0]).toBe('pages/tab1/tab1');
    expect(screens.filter((s) => s.tab).map((s) => s.path)).toEqual([
      'pages/tab1/tab1',
      'pages/tab2/tab2',
      'pages/tab4/tab4',
      'pages/tab5/tab5',
    ]);
    expect(screens.filter((s) => s.separate).map((s) => s.path)).toEqual(['pages/tab1/videoDetail']);
    expect(tabBar.items.map((i) => i.caption)).toEqual(['首页', '精选', '发布', '消息', '我的']);
  });
});

describe('start-up and launch', () => {
  it('records the device values, opens the entry tab, and the middle button opens the composer from below', async () => {
    const platform = createMemoryPlatform({
      os: 'ios',
      systemInfo: { screenHeight: 844, statusBarHeight: 47 },
    });
    await startApp(platform);
    // startApp does not wait for the device information, so the two heights are stored only once
    // the pending promises have run.
    await flush();
    expect(platform.storage.get('platForm')).toBe('ios');
    expect(platform.storage.get('screenHeight')).toBe(844);
    expect(platform.storage.get('statusBarHeight')).toBe(47);
    expect(platform.nav.state().tab?.route.path).toBe('pages/tab1/tab1');

    await platform.nav.switchTab('pages/tab2/tab2');
    platform.nav.pressMiddle();
    // The composer's code loads on its first opening, which may take longer than a few ticks.
    await vi.waitFor(() => expect(platform.nav.top()?.route.path).toBe('pages/tab3/tab3'));
    expect(platform.nav.top()?.animation).toBe('slide-in-bottom');
    await platform.nav.back();
    // With the composer closed, top() reports the open tab again.
    expect(platform.nav.top()?.route.path).toBe('pages/tab2/tab2');
  });

  it('leaves the heights unset when the device never answers', async () => {
    // Start-up still resolves although this query stays open, because nothing awaits it; an unset
    // key then reads as an empty string.
    const platform = createMemoryPlatform({ systemInfo: 'never' });
    await startApp(platform);
    await flush();
    expect(platform.storage.get('screenHeight')).toBe('');
    expect(platform.storage.get('statusBarHeight')).toBe('');
  });

  it('opens a shared address above the entry tab', async () => {
    const platform = createMemoryPlatform();
    await startApp(platform, { initialUrl: 'pages/tab1/ziliao?userId=7' });
    const state = platform.nav.state();
    expect(state.tab?.route.path).toBe('pages/tab1/tab1');
    // The tab is kept apart from the stack, which holds only the shared screen. Query values stay
    // texts, so userId=7 arrives as '7'.
    expect(state.stack.map((e) => [e.route.path, e.query])).toEqual([['pages/tab1/ziliao', { userId: '7' }]]);
  });

  it('gives the post viewer a service bundle of its own that shares only storage', async () => {
    const platform = createMemoryPlatform();
    const app = await startApp(platform);
    const viewer = app.contextFor(screens.find((s) => s.separate)!);
    const main = app.contextFor(screens[0]!);
    expect(viewer.service).not.toBe(main.service);
    expect(viewer.service.store).not.toBe(main.service.store);
    expect(viewer.$api).not.toBe(main.$api);
    // The separate context is built on first use and then kept, so a second lookup must return the
    // same object.
    expect(app.contextFor(screens.find((s) => s.separate)!)).toBe(viewer);

    // Signing in on the main store shows both sides of the split: the viewer's request carries the
    // token, which reaches it through storage, while the viewer's own store still reports no
    // login.
    main.service.store.setUserData({ userId: 3, accessToken: 'tok' });
    void viewer.$api.user.hasMobile();
    expect(platform.http.last().header).toEqual({ accessToken: 'tok' });
    expect(viewer.service.store.state.hasLogin).toBe(false);
  });

  it('refuses an address that is not registered', async () => {
    const platform = createMemoryPlatform();
    await startApp(platform);
    // An unknown path rejects with the path in the message and leaves the stack as it was.
    await expect(platform.nav.push('pages/nowhere/nowhere')).rejects.toThrow('pages/nowhere/nowhere');
    expect(platform.nav.state().stack).toHaveLength(0);
  });
});
