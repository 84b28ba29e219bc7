/*
 * Drives the request pipeline through whole service bundles on an in-memory platform. A test
 * starts an operation, plays the HTTP answer by hand, then reads the alerts, the stored record or
 * how the promise settled. Requests stay pending until they are answered, so what went out can be
 * checked without any reply. Each test builds its own platform, because storage, recorded requests
 * and the shared failure reporter all hang on it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { createServiceBundle, type ServiceBundle } from './index';
import { FAILURE_MOMENT, failureReporter } from './request';
import type { Answer } from './types';

const server = 'http://svc.test/api/';

function setup(storage?: Record<string, unknown>): { platform: MemoryPlatform; bundle: ServiceBundle } {
  const platform = createMemoryPlatform(storage ? { storage } : {});
  return { platform, bundle: createServiceBundle(platform, { server }) };
}

/** Records how a result settled without letting a rejection go unhandled. */
function track(result: Promise<Answer>): { settled?: 'resolved' | 'rejected'; answer?: Answer } {
  const out: { settled?: 'resolved' | 'rejected'; answer?: Answer } = {};
  // Both handlers go into one then call, so a rejection counts as handled. The returned object is
  // filled in later: read it only after the answer has been played, as settled is undefined until
  // then.
  result.then(
    (answer) => Object.assign(out, { settled: 'resolved', answer }),
    (answer: Answer) => Object.assign(out, { settled: 'rejected', answer }),
  );
  return out;
}

describe('answers', () => {
  type Case = [name: string, status: number | undefined, body: unknown, alerts: string[], settled: string];
  // HTTP status and envelope code are judged separately. 500 with code 9999 alerts twice, status
  // text first; 200 with 9999 alerts once and still resolves, because the status alone decides
  // settling. 404 shows its fixed text instead of msg 'x', while 201, 302 and 600 have no fixed
  // text and fall back to msg, or to an empty message when it is missing.
  it.each<Case>([
    ['no HTTP answer', undefined, undefined, ['APP服务端未响应!'], 'rejected'],
    ['200', 200, { code: 200, msg: 'ok', data: 1 }, [], 'resolved'],
    ['201 with an envelope', 201, { code: 200, msg: '已创建' }, ['已创建'], 'rejected'],
    ['3xx without msg', 302, { code: 200 }, [''], 'rejected'],
    ['4xx', 404, { code: 200, msg: 'x' }, ['客户端请求错误!'], 'rejected'],
    ['504', 504, 'gateway', ['网络请求超时!'], 'rejected'],
    [
      '500 with code 9999',
      500,
      { code: 9999, msg: 'x' },
      ['服务器响应错误!', '远程端返回一个错误'],
      'rejected',
    ],
    ['a status outside every class', 600, { code: 1, msg: '奇怪' }, ['奇怪'], 'rejected'],
    ['200 with code 9999', 200, { code: 9999, msg: 'x' }, ['远程端返回一个错误'], 'resolved'],
    ['200 with code 403, nobody signed in', 200, { code: 403, msg: '请登录' }, [], 'resolved'],
  ])('%s', async (_name, status, body, alerts, settled) => {
    const { platform, bundle } = setup();
    const result = track(bundle.api.home.getShareLink());
    if (status === undefined) await platform.http.last().fail();
    else await platform.http.last().respond({ statusCode: status, data: body });

    // toEqual on the list also fixes the order of the alerts, which matters for the row that
    // raises two.
    expect(platform.ui.alerts.map((a) => a.options.message)).toEqual(alerts);
    for (const alert of platform.ui.alerts) {
      expect(alert.options).toMatchObject({ title: '提示', showCancel: false, confirmColor: '#fbc2eb' });
    }
    // Alerts neither wait for one another nor merge: all are open at once.
    expect(platform.ui.openAlerts()).toHaveLength(alerts.length);
    expect(result.settled).toBe(settled);
    // A rejection carries the same answer object as a resolution, so status and body can be
    // checked either way.
    expect(result.answer?.statusCode).toBe(status);
    if (body !== undefined) expect(result.answer?.data).toEqual(body);
  });
});

describe('what goes out', () => {
  it('carries only an empty accessToken header when nothing is stored, whatever the caller gave', async () => {
    const { platform, bundle } = setup();
    // The request interceptor overwrites both the header and the timeout, so neither X-Other nor 5
    // may survive.
    void bundle.request({ url: 'x', header: { 'X-Other': '1' }, timeout: 5 }).catch(() => {});
    expect(platform.http.last().settings).toMatchObject({
      url: `${server}x`,
      method: 'GET',
      header: { accessToken: '' },
      timeout: 180000,
      dataType: 'json',
      responseType: 'text',
    });
    // toMatchObject tolerates extra keys, so the exact key list is needed to prove that X-Other is
    // gone.
    expect(Object.keys(platform.http.last().header)).toEqual(['accessToken']);
  });

  it('reads the token from storage at the moment each request is sent', () => {
    const { platform, bundle } = setup({ userData: { userId: 1, accessToken: 'old' } });
    void bundle.api.qianbao.get();
    // The first request has already left with 'old': the pipeline runs synchronously up to the
    // platform call, so no await is needed before the token changes.
    platform.storage.set('userData', { userId: 1, accessToken: 'new' });
    void bundle.api.qianbao.get();
    expect(platform.http.requests.map((r) => r.header.accessToken)).toEqual(['old', 'new']);
  });

  it('appends GET parameters after a query the path already holds, and sends no body', () => {
    const { platform, bundle } = setup();
    // No method is given here, so this also covers the GET default. The undefined parameter must
    // be dropped, not sent as text.
    void bundle.request({ url: 'a/b?x=1', data: { y: 'a b&c', z: 2, none: undefined } });
    void bundle.request({ url: 'c/d?k=v&', method: 'GET', data: { y: '#' } });
    void bundle.request({ url: 'e/f', method: 'GET', data: { q: 'é' } });
    // The separator depends on how the path ends: 'a/b?x=1' gains an '&', 'c/d?k=v&' already has
    // one and gets no second, and 'e/f' gains a '?'.
    expect(platform.http.requests.map((r) => [r.url, r.data])).toEqual([
      [`${server}a/b?x=1&y=a%20b%26c&z=2`, {}],
      [`${server}c/d?k=v&y=%23`, {}],
      [`${server}e/f?q=%C3%A9`, {}],
    ]);
  });

  it('sends non-GET parameters as the JSON body, an empty object when there are none', () => {
    const { platform, bundle } = setup();
    void bundle.request({ url: 'p', method: 'POST', data: { a: 1, b: [2] } });
    void bundle.request({ url: 'd', method: 'DELETE' });
    expect(platform.http.requests.map((r) => [r.url, r.method, r.data])).toEqual([
      [`${server}p`, 'POST', { a: 1, b: [2] }],
      [`${server}d`, 'DELETE', {}],
    ]);
  });
});

describe('code 403', () => {
  // Signs in through the store instead of seeding storage, since a 403 signs out only when
  // hasLogin is set in memory and the stored token equals the one sent.
  const signIn = (bundle: ServiceBundle, token: string) =>
    bundle.store.setUserData({ userId: 7, accessToken: token });

  it('signs out a sign-in of this run, silently; the next request carries an empty token', async () => {
    const { platform, bundle } = setup();
    signIn(bundle, 'A');
    void bundle.api.qianbao.get();
    await platform.http.last().reply({ code: 403, msg: '请登录' });

    expect(bundle.store.state.hasLogin).toBe(false);
    expect(bundle.store.state.userData).toEqual({});
    expect(platform.storage.dump()).not.toHaveProperty('userData');
    // The HTTP status is 200 here, so the status check raises nothing, and code 403 has no alert
    // of its own.
    expect(platform.ui.alerts).toHaveLength(0);
    void bundle.api.qianbao.get();
    expect(platform.http.last().header).toEqual({ accessToken: '' });
  });

  it('is looked at whatever the HTTP status', async () => {
    const { platform, bundle } = setup();
    signIn(bundle, 'A');
    // Status 401 rejects the promise, so it needs a handler; an unhandled rejection would fail the
    // test run.
    void bundle.api.qianbao.get().catch(() => {});
    await platform.http.last().reply({ code: 403, msg: '' }, 401);
    expect(bundle.store.state.hasLogin).toBe(false);
    expect(platform.ui.lastAlert().options.message).toBe('客户端请求错误!');
  });

  it('signs nothing out after a restart, although the stored record still sends its token', async () => {
    // Seeding storage imitates a restart: the record is there, but this bundle's store never
    // signed in. The tokens match, so it is hasLogin that prevents the sign-out.
    const { platform, bundle } = setup({ userData: { userId: 7, accessToken: 'A' } });
    void bundle.api.qianbao.get();
    expect(platform.http.last().header.accessToken).toBe('A');
    await platform.http.last().reply({ code: 403, msg: '' });
    expect(platform.storage.get('userData')).toEqual({ userId: 7, accessToken: 'A' });
  });

  it('leaves a newer sign-in alone when the answer belongs to a request sent before it', async () => {
    const { platform, bundle } = setup({ userData: { userId: 7, accessToken: 'expired' } });
    signIn(bundle, 'A');
    void bundle.api.qianbao.get(); // sent under A
    // The pending request carries 'A' while storage now holds 'B'. That mismatch is what spares
    // the newer sign-in.
    signIn(bundle, 'B');
    await platform.http.last().reply({ code: 403, msg: '' });
    expect(bundle.store.state.hasLogin).toBe(true);
    expect(platform.storage.get('userData')).toEqual({ userId: 7, accessToken: 'B' });

    // The same order with the request sent after the newer sign-in does sign out.
    void bundle.api.qianbao.get(); // sent under B
    await platform.http.last().reply({ code: 403, msg: '' });
    expect(bundle.store.state.hasLogin).toBe(false);
  });

  it('seen by a second bundle (the viewer) leaves the main sign-in alone; both share storage', async () => {
    const { platform, bundle } = setup();
    // The viewer has a store of its own in which nobody signed in. Its request still carries 'A'
    // from the shared storage, so the token comparison alone would not stop the sign-out.
    const viewer = createServiceBundle(platform, { server });
    signIn(bundle, 'A');
    void viewer.api.qianbao.get();
    expect(platform.http.last().header.accessToken).toBe('A');
    await platform.http.last().reply({ code: 403, msg: '' });
    expect(bundle.store.state.hasLogin).toBe(true);
    expect(platform.storage.get('userData')).toEqual({ userId: 7, accessToken: 'A' });
  });
});

describe('failure alerts', () => {
  /** A phone running the main bundle and the viewer's, its failure alerts timed by the virtual clock. */
  function twoBundles(): { platform: MemoryPlatform; main: ServiceBundle; viewer: ServiceBundle } {
    const platform = createMemoryPlatform();
    // Must run before the bundles are created. The first call for a ui fixes the reporter's clock;
    // creating a bundle asks for the same reporter with the real clock, and a clock passed after
    // that would be ignored.
    failureReporter(platform.ui, platform.timers.now);
    return {
      platform,
      main: createServiceBundle(platform, { server }),
      viewer: createServiceBundle(platform, { server }),
    };
  }
  const messages = (platform: MemoryPlatform) => platform.ui.alerts.map((a) => a.options.message);

  it('tells one alert when requests of both bundles find the service down together', async () => {
    const { platform, main, viewer } = twoBundles();
    const results = [viewer.api.home.getShareLink(), viewer.api.home.getShareLink(), main.api.qianbao.get()];
    // catch returns a new promise and leaves the original rejected, so allSettled below can still
    // read each result.
    for (const result of results) result.catch(() => undefined);
    // The first failure opens the alert; the other two find the same text marked open and are
    // dropped.
    for (const request of platform.http.pending()) await request.fail();

    expect(messages(platform)).toEqual(['APP服务端未响应!']);
    // Each caller still learns of its own failure.
    const settled = await Promise.allSettled(results);
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });

  // The number is the HTTP status for 'refuse' and milliseconds of virtual time for 'wait'.
  type Step = ['fail' | 'refuse' | 'close' | 'wait', number?];
  // The quiet window is counted from the closing and excludes its end: 999 ms after it the same
  // text is dropped, at 1000 ms it is shown again. While the alert stays open no time limit
  // applies, so even 10000 ms changes nothing. A different text has its own entry and is never
  // held back by this one.
  it.each<[name: string, steps: Step[], shown: string[]]>([
    ['the same failure while its alert is open', [['fail'], ['fail']], ['APP服务端未响应!']],
    [
      'the same failure just after its alert closed',
      [['fail'], ['close'], ['wait', FAILURE_MOMENT - 1], ['fail']],
      ['APP服务端未响应!'],
    ],
    [
      'the same failure a moment after its alert closed',
      [['fail'], ['close'], ['wait', FAILURE_MOMENT], ['fail']],
      ['APP服务端未响应!', 'APP服务端未响应!'],
    ],
    [
      'another failure while one is open',
      [['fail'], ['refuse', 500]],
      ['APP服务端未响应!', '服务器响应错误!'],
    ],
    [
      'the same failure while its alert is still open long after',
      [['fail'], ['wait', 10 * FAILURE_MOMENT], ['fail']],
      ['APP服务端未响应!'],
    ],
  ])('%s', async (_name, steps, shown) => {
    const { platform, main, viewer } = twoBundles();
    let turn = 0;
    for (const [step, value] of steps) {
      // Alternate the bundles: the rule holds across them.
      const bundle = turn++ % 2 === 0 ? main : viewer;
      if (step === 'fail' || step === 'refuse') {
        bundle.api.home.getShareLink().catch(() => undefined);
        if (step === 'fail') await platform.http.last().fail();
        else await platform.http.last().respond({ statusCode: value, data: '' });
      } else if (step === 'close') {
        // Awaited so that the closing time is recorded before a later step moves the clock; the
        // window is measured from it.
        for (const open of platform.ui.openAlerts()) await open.close('confirm');
      } else {
        await platform.timers.advance(value ?? 0);
      }
    }
    expect(messages(platform)).toEqual(shown);
  });

  // Reporters are kept per ui object, and each platform brings its own, so the same text on one
  // phone must not silence the other.
  it('keeps phones apart: another ui tells its own failure', async () => {
    const first = twoBundles();
    const second = twoBundles();
    first.main.api.home.getShareLink().catch(() => undefined);
    second.main.api.home.getShareLink().catch(() => undefined);
    await first.platform.http.last().fail();
    await second.platform.http.last().fail();
    expect([messages(first.platform), messages(second.platform)]).toEqual([
      ['APP服务端未响应!'],
      ['APP服务端未响应!'],
    ]);
  });
});
