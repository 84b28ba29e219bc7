/*
 * Checks that DocumentScreen takes its title and address from its path and the settings, and that
 * an address which is not a web page is left empty.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { settings } from '../../frame/settings';
import { flush } from '../../platform/memory/index';
import DocumentScreen from './document';

const custom = {
  ...settings,
  userAgreement: 'https://docs.example.com/agreement.html',
  privacyPolicy: 'https://docs.example.com/privacy.html',
};

describe('document screens', () => {
  it.each([
    ['pages/webview/webview1/webview1', '用户协议', custom.userAgreement],
    ['pages/webview/webview2/webview2', '隐私政策', custom.privacyPolicy],
  ])('%s shows %s from its setting and its back arrow pops one screen', async (path, title, url) => {
    const { platform, ctx } = screenHarness({ settings: custom });
    const screen = new DocumentScreen(ctx, path);
    screen.onLoad?.({});
    screen.onShow?.();
    expect(screen.state).toEqual({ title, url });
    screen.navigateBack();
    await flush();
    expect(platform.nav.calls).toEqual([{ method: 'back', delta: 1 }]);
    // The address comes from the settings alone, so opening and leaving the screen asks the
    // service nothing.
    expect(platform.http.requests).toEqual([]);
  });

  // Two values carry a scheme that is not a web one, and two have no scheme at all.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    '//evil.example/a.html',
    '/demo/a.html',
  ])('opens no page in the frame for a setting of %j', (address) => {
    const { ctx } = screenHarness({ settings: { ...custom, userAgreement: address } });
    // The state is built with the screen, so no lifecycle call is needed before reading it.
    expect(new DocumentScreen(ctx, 'pages/webview/webview1/webview1').state).toEqual({
      title: '用户协议',
      url: '',
    });
  });
});
