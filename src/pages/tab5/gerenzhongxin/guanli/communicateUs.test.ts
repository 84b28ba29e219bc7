/*
 * Runs the contact screen through presses, releases and interruptions, and checks which platform
 * calls come out of them. The open helper builds the screen with a chosen QR address and runs its
 * load and show hooks. Time passes through the harness's timers, so a press can be stopped exactly
 * short of or at the long-press limit. The platform double records previews and image menus, and
 * the tests compare those records.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { settings } from '../../../../frame/settings';
import CommunicateUsScreen, { LONG_PRESS_MS } from './communicateUs';

const QR = 'https://cdn.example.com/kefu.jpg';

function open(serviceQr = QR) {
  const harness = screenHarness({ settings: { ...settings, serviceQr } });
  const screen = new CommunicateUsScreen(harness.ctx, 'pages/tab5/gerenzhongxin/guanli/communicateUs');
  screen.onLoad?.({});
  screen.onShow?.();
  return { ...harness, screen };
}

describe('customer-service contact', () => {
  it('shows the configured QR picture', () => {
    expect(open().screen.state.qrUrl).toBe(QR);
  });

  it('previews the one picture on a short tap', async () => {
    const { platform, screen } = open();
    screen.pressStart();
    // Stops at 499 of the 500 ms, so the press is still pending and the release counts as a tap.
    // The second advance below goes past the limit to prove that the release also cleared the
    // timer.
    await platform.timers.advance(LONG_PRESS_MS - 1);
    screen.pressEnd();
    await platform.timers.advance(LONG_PRESS_MS);
    expect(platform.ui.previews).toEqual([{ urls: [QR], current: 0 }]);
    expect(platform.ui.imageMenus).toEqual([]);
  });

  it('opens the image menu on a long press, and the release then previews nothing', async () => {
    const { platform, screen } = open();
    screen.pressStart();
    await platform.timers.advance(LONG_PRESS_MS);
    expect(platform.ui.imageMenus).toEqual([{ url: QR }]);
    // The timer callback has already reset the pressing flag, so this release returns before it
    // reaches the preview.
    screen.pressEnd();
    screen.pressCancel();
    expect(platform.ui.previews).toEqual([]);
    expect(platform.ui.imageMenus).toHaveLength(1);
  });

  it.each([
    ['the finger leaves the picture', (s: CommunicateUsScreen) => s.pressCancel()],
    ['the screen closes', (s: CommunicateUsScreen) => s.onUnload()],
  ])('does nothing when %s mid-press', async (_label, interrupt) => {
    const { platform, screen } = open();
    screen.pressStart();
    interrupt(screen);
    await platform.timers.advance(LONG_PRESS_MS * 2);
    screen.pressEnd();
    expect(platform.ui.previews).toEqual([]);
    expect(platform.ui.imageMenus).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,iVBORw0KGgo=', '//evil.example/kefu.jpg'])(
    'draws, previews and offers to save no picture held at %j',
    async (address) => {
      const { platform, screen } = open(address);
      expect(screen.state.qrUrl).toBe('');
      screen.pressStart();
      await platform.timers.advance(LONG_PRESS_MS);
      // The first press ran its full 500 ms; this second one is released at once, so the tap path
      // is covered as well.
      screen.pressStart();
      screen.pressEnd();
      expect(platform.ui.imageMenus).toEqual([]);
      expect(platform.ui.previews).toEqual([]);
    },
  );
});
