/*
 * Checks the in-memory platform itself: its virtual clock, its HTTP double, and its storage,
 * alerts, provider sign-in and navigation. Each case builds its own platform, starts an action
 * without awaiting its result, then answers or releases it and checks both the outcome and the
 * recorded calls. Where a promise is meant to stay open, the case keeps it aside or marks it with
 * void, since awaiting it first would hang the test.
 */
import { describe, expect, it } from 'vitest';
import type { HttpSettings } from '../index';
import { createMemoryPlatform, flush } from './index';

/**
 * Fills in the fields the cases do not care about; the timeout has no effect here, as the memory
 * HTTP never reads it.
 */
function settings(url: string, data: Record<string, unknown> = {}): HttpSettings {
  return { url, method: 'POST', header: {}, data, timeout: 1000, dataType: 'json', responseType: 'text' };
}

describe('virtual timers', () => {
  it('runs due timers in time order, repeats intervals, and lets each callback chain settle', async () => {
    const { timers } = createMemoryPlatform();
    const seen: string[] = [];
    const start = timers.now();
    const tick = timers.setInterval(() => {
      seen.push(`tick ${timers.now() - start}`);
      void Promise.resolve().then(() => seen.push('after tick'));
    }, 1000);
    timers.setTimeout(() => seen.push(`once ${timers.now() - start}`), 1500);
    timers.setTimeout(() => seen.push('cleared'), 500);
    // The literal 3 relies on ids being handed out from 1 in creation order, shared by intervals
    // and timeouts: the interval is 1, the 1500 ms timer 2, the 500 ms timer 3.
    timers.clearTimeout(3);
    // Stops 1 ms short of the third tick at 3000, so exactly two ticks are expected.
    await timers.advance(2999);
    // 'after tick' directly behind each tick shows that promise callbacks run before the clock
    // moves on to the next timer.
    expect(seen).toEqual(['tick 1000', 'after tick', 'once 1500', 'tick 2000', 'after tick']);
    expect(timers.now() - start).toBe(2999);
    timers.clearInterval(tick);
    // The one-shot timer left the count by firing, the other two by being cleared.
    expect(timers.pendingCount()).toBe(0);
    await timers.advance(5000);
    expect(seen).toHaveLength(5);
  });

  it('runs a timer that a callback schedules within the same advance, and stops an interval cleared by itself', async () => {
    const { timers } = createMemoryPlatform();
    const start = timers.now();
    let ticks = 0;
    const id = timers.setInterval(() => {
      ticks += 1;
      if (ticks === 3) timers.clearInterval(id);
    }, 100);
    let chained = 0;
    // The outer timer fires at 50 and schedules the inner one 50 later, so it must see a clock of
    // start + 100, not the end of the advance at 1000.
    timers.setTimeout(() => timers.setTimeout(() => (chained = timers.now()), 50), 50);
    await timers.advance(1000);
    expect(ticks).toBe(3);
    expect(chained).toBe(start + 100);
  });
});

describe('memory http', () => {
  it('finds the newest request by path suffix and parses its address', async () => {
    const { http } = createMemoryPlatform();
    // Kept unawaited, because it settles only at the reply below.
    const first = http.request(settings('http://localhost:8080/api/post/list?current=1&size=10&'));
    void http.request(settings('http://localhost:8080/api/user/info'));
    void http.request(settings('http://localhost:8080/api/post/list?current=2&q=%E4%BD%A0&'));
    // Two requests end in 'post/list'; current '2' proves the newer one was found. The value is
    // percent-decoded and the trailing '&' adds no empty key.
    expect(http.find('post/list').query).toEqual({ current: '2', q: '你' });
    expect(http.requests.map((r) => r.path)).toEqual(['post/list', 'user/info', 'post/list']);
    expect(() => http.find('circle/list')).toThrow('circle/list');

    const fixture = { records: [{ id: 1 }] };
    const request = http.requests[0];
    await request?.reply({ code: 200, data: fixture });
    const answer = await first;
    expect(answer).toMatchObject({ statusCode: 200, data: { code: 200, data: fixture } });
    // toMatchObject compares by value only, so this separate identity check is what proves the
    // data was copied.
    expect((answer.data as { data: unknown }).data).not.toBe(fixture);
    expect(http.pending().map((r) => r.path)).toEqual(['user/info', 'post/list']);
    // The request was answered above, so a second answer must reject, whichever method gives it.
    await expect(request?.fail()).rejects.toThrow('already answered');
  });

  it('answers an upload with a JSON text, or with nothing', async () => {
    const { http } = createMemoryPlatform();
    const ok = http.upload({ url: 'u', filePath: 'a.png', name: 'file', header: {} });
    await http.lastUpload().reply({ code: 200, data: { imgUrl: 'x' } });
    // The body was passed as an object, but an upload answers with text, so the caller still has
    // to parse it.
    await expect(ok).resolves.toEqual({ statusCode: 200, data: '{"code":200,"data":{"imgUrl":"x"}}' });
    const lost = http.upload({ url: 'u', filePath: 'b.png', name: 'file', header: {} });
    await http.lastUpload().fail();
    await expect(lost).resolves.toEqual({});
  });
});

describe('memory platform', () => {
  it('keeps stored types without sharing objects, and reads an absent key as an empty text', () => {
    const { storage } = createMemoryPlatform({ storage: { userData: { userId: 7 } } });
    const user = storage.get('userData') as { userId: number };
    // Changes the object that was read; the dump below must still show 7.
    user.userId = 8;
    storage.set('screenHeight', 812);
    expect(storage.dump()).toEqual({ userData: { userId: 7 }, screenHeight: 812 });
    expect(storage.get('missing')).toBe('');
  });

  it('closes alerts with the chosen button and refuses a cancel the alert does not have', async () => {
    const { ui } = createMemoryPlatform();
    const answer = ui.alert({ message: 'm' });
    void ui.alert({ message: 'n', showCancel: false });
    await ui.alerts[0]?.close('cancel');
    await expect(answer).resolves.toBe('cancel');
    // Closing the first alert leaves only the second open, which is also the last one and has no
    // cancel button.
    expect(ui.openAlerts().map((a) => a.options.message)).toEqual(['n']);
    await expect(ui.lastAlert().close('cancel')).rejects.toThrow('no cancel');
  });

  it('holds a provider sign-in until released, then settles it as scripted', async () => {
    const { oauth } = createMemoryPlatform();
    oauth.script('qq', { login: { errMsg: 'login:fail', code: -1 } });
    oauth.hold('qq');
    let outcome: unknown;
    oauth.login('qq').catch((failure: unknown) => (outcome = failure));
    // Gives an unheld login time to settle; without it the undefined check would pass even if the
    // hold did nothing.
    await flush();
    expect(outcome).toBeUndefined();
    await oauth.release('qq');
    expect(outcome).toEqual({ errMsg: 'login:fail', code: -1 });
    // Neither held nor scripted, so it succeeds at once: scripts and holds apply per provider.
    await expect(oauth.login('weixin')).resolves.toBeUndefined();
  });

  it('runs the shared navigator once routes are given and records every call', async () => {
    const shown: string[] = [];
    const platform = createMemoryPlatform({
      routes: [
        {
          path: 'pages/tab1/tab1',
          title: '',
          tab: true,
          refresh: true,
          noScrollBar: false,
          load: () => Promise.resolve({ create: () => ({ onPullDownRefresh: () => shown.push('refresh') }) }),
        },
      ],
    });
    // Awaited because the tab screen must exist before a refresh can reach it.
    await platform.nav.relaunch('pages/tab1/tab1');
    platform.nav.startPullDownRefresh();
    expect(shown).toEqual(['refresh']);
    expect(platform.nav.refreshing).toBe(true);
    platform.nav.stopPullDownRefresh();
    expect(platform.nav.refreshing).toBe(false);
    await expect(platform.nav.push('pages/none')).rejects.toThrow('未注册的页面地址');
    // The refused push is listed too, since a call is recorded before the navigator gets to judge
    // the address.
    expect(platform.nav.calls.map((c) => c.method)).toEqual([
      'relaunch',
      'startPullDownRefresh',
      'stopPullDownRefresh',
      'push',
    ]);
  });
});
