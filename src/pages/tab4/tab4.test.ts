/*
 * Takes the messages tab through load, show, ready, hide and a second show, once with a stored
 * user and once with empty storage, and checks that no request or upload goes out and that storage
 * ends as it began.
 */
import { describe, expect, it } from 'vitest';
import { screenHarness } from '../../frame/testing';
import { flush } from '../../platform/memory/index';
import Tab4Screen from './tab4';

describe('messages tab', () => {
  it.each([
    ['signed in', { userData: { userId: 7, accessToken: 't' } }],
    ['signed out', {}],
  ])('sends nothing and stores nothing when %s', async (_label, storage) => {
    const { platform, ctx } = screenHarness({ storage });
    const before = platform.storage.dump();
    const screen = new Tab4Screen(ctx, 'pages/tab4/tab4');
    screen.onLoad?.({});
    screen.onShow?.();
    screen.onReady?.();
    screen.onHide?.();
    screen.onShow?.();
    await flush();
    expect(platform.http.requests).toEqual([]);
    expect(platform.http.uploads).toEqual([]);
    expect(platform.storage.dump()).toEqual(before);
  });
});
