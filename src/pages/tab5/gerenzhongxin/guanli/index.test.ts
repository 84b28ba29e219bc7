/*
 * Checks where the settings entries lead and how signing out proceeds. The helper puts the user
 * both in storage and in the store, because signing out has to clear the two of them. The sign-out
 * tests close the alerts one at a time and look at the state in between, which fixes the order:
 * question, sign-out, notice, login screen.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import SettingsScreen from './index';

const PATH = 'pages/tab5/gerenzhongxin/guanli/index';
const USER = { userId: 7, accessToken: 'tok' };

function open() {
  const harness = screenHarness({ storage: { userData: USER } });
  harness.ctx.service.store.setUserData(USER);
  return { ...harness, screen: new SettingsScreen(harness.ctx, PATH) };
}

describe('settings', () => {
  it.each([
    [0, 'pages/tab5/gerenzhongxin/guanli/guanli'],
    [1, 'pages/webview/webview1/webview1'],
    [2, 'pages/webview/webview2/webview2'],
    [3, 'pages/tab5/gerenzhongxin/guanli/communicateUs'],
  ])('entry %i opens %s', (index, url) => {
    const { screen, platform } = open();
    screen.open(index);
    expect(platform.nav.calls).toEqual([expect.objectContaining({ method: 'push', url })]);
  });

  it('signing out asks first; cancel keeps the user', async () => {
    const { screen, platform, ctx } = open();
    screen.open(4);
    // The first tap is still waiting on its question, so the busy flag swallows this one and a
    // single alert stays open.
    screen.open(4);
    expect(platform.ui.openAlerts()).toHaveLength(1);
    expect(platform.ui.lastAlert().options).toEqual({ message: '确定要退出登录吗？', showCancel: true });
    await platform.ui.lastAlert().close('cancel');
    expect(platform.storage.get('userData')).toEqual(USER);
    expect(ctx.service.store.state.hasLogin).toBe(true);
    expect(platform.nav.calls).toHaveLength(0);
  });

  it.each(['confirm', 'cancel'] as const)(
    'confirmed, it signs out through the store and, when "已退出登录！" closes by %s, replaces itself with the login screen',
    async (button) => {
      const { screen, platform, ctx } = open();
      // Not awaited: logout pauses at its question until the test closes it.
      void screen.logout();
      await platform.ui.lastAlert().close('confirm');
      expect(ctx.service.store.state.hasLogin).toBe(false);
      expect(platform.storage.get('userData')).toBe('');
      expect(platform.ui.lastAlert().options).toEqual({ message: '已退出登录！', showCancel: true });
      expect(platform.nav.calls).toHaveLength(0);
      // The button is irrelevant here, since the screen waits for the notice to close but ignores
      // the answer; both runs must replace the page.
      await platform.ui.lastAlert().close(button);
      expect(platform.nav.calls).toEqual([
        expect.objectContaining({ method: 'replace', url: 'pages/tab5/gerenzhongxin/guanli/login/login' }),
      ]);
    },
  );
});
