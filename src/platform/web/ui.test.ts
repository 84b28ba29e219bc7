import { describe, expect, it } from 'vitest';
import { overlays } from './overlays';
import { createWebUi } from './ui';

describe('alert', () => {
  it('stacks alerts and resolves each with the button that closed it, once', async () => {
    const ui = createWebUi();
    const first = ui.alert({ message: '第一个' });
    const second = ui.alert({ message: '第二个', showCancel: false });
    const [a, b] = overlays.alerts;
    expect([a?.opts.message, b?.opts.message]).toEqual(['第一个', '第二个']);
    b?.close('confirm');
    a?.close('cancel');
    a?.close('confirm');
    expect(await Promise.all([first, second])).toEqual(['cancel', 'confirm']);
    expect(overlays.alerts.map((item) => item.show)).toEqual([false, false]);
  });
});
