/*
 * Checks that agreeing to the statement only opens the notice screen, twice for two taps, and that
 * the text covers its three points in order.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../../../frame/testing';
import { flush } from '../../../../platform/memory/index';
import Shiming1Screen from './shiming1';

const STATEMENT = 'pages/tab5/gerenzhongxin/shezhi/shiming1';

describe('real-name statement', () => {
  it('opens a fresh notice on every agree, with no query, and records nothing', async () => {
    const { platform, ctx } = screenHarness({ storage: { userData: { userId: 7, accessToken: 't' } } });
    // Taken before the screen exists, so that a write made by its construction, its hooks or agree
    // would show up in the comparison at the end.
    const before = platform.storage.dump();
    const screen = new Shiming1Screen(ctx, STATEMENT);
    screen.onLoad?.({});
    screen.onShow?.();
    screen.agree();
    screen.agree();
    await flush();
    expect(platform.nav.calls).toEqual([
      { method: 'push', url: 'pages/tab5/gerenzhongxin/shezhi/shiming2' },
      { method: 'push', url: 'pages/tab5/gerenzhongxin/shezhi/shiming2' },
    ]);
    expect(platform.http.requests).toEqual([]);
    expect(platform.storage.dump()).toEqual(before);
  });

  it('states the three points in order and names the button the user taps', () => {
    const { ctx } = screenHarness();
    // Destructuring by position makes the order of the paragraphs part of the check.
    const [purpose, protection, consent] = new Shiming1Screen(ctx, STATEMENT).paragraphs;
    expect(purpose).toMatch(/身份证件.*面部生物特征/);
    expect(protection).toMatch(/加密/);
    expect(consent).toContain('「同意」');
  });
});
