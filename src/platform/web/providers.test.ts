/*
 * Checks the simulated sign-in and payment providers, with the dialogs answered by the test and
 * the network replaced by mocks. A test that opens a dialog starts the call without awaiting it,
 * lets answer() close the item that appears in the shared overlays list, and then awaits the call;
 * awaiting first would hang, because the call settles only on that answer. The last group checks
 * how build settings become provider lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Storage } from '../index';
import { overlays } from './overlays';
import {
  createSimulatedOAuth,
  createSimulatedPayment,
  providerSettings,
  type SimulatorHost,
} from './providers';

function memoryStorage(): Storage {
  const map = new Map<string, unknown>();
  return {
    // A missing key reads as '', which the open id lookup treats as not stored yet, so it makes a
    // new id.
    get: (k) => (map.has(k) ? map.get(k) : ''),
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

/**
 * The default storage is built anew on each call, so two hosts share stored ids only when a test
 * passes both the same storage.
 */
function host(fetchImpl: typeof fetch = vi.fn(), storage = memoryStorage()): SimulatorHost {
  return {
    storage,
    settings: { oauth: ['weixin', 'qq'], payment: ['wxpay'] },
    avatar: 'http://svc/api/demo/logo.png',
    server: 'http://svc/api/',
    fetch: fetchImpl,
  };
}

/** Answers the simulator dialog on screen, as a person would. */
async function answer(confirmed: boolean): Promise<string> {
  await vi.waitFor(() => expect(overlays.simulators.some((s) => s.show)).toBe(true));
  // A closed item stays in the list with show false, so a second sign-in within one test must look
  // for the shown one, not the first.
  const sim = overlays.simulators.find((s) => s.show);
  if (!sim) throw new Error('no simulator shown');
  sim.close(confirmed);
  return sim.title;
}

beforeEach(() => {
  // The list belongs to the module and outlives a test; emptying it in place keeps the reactive
  // array the providers push into, and lets a test expect length 0.
  overlays.simulators.splice(0);
});

describe('simulated WeChat Pay', () => {
  const params = {
    appid: 'wx1',
    prepayid: 'wx2024',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1',
    sign: 's',
  };
  // The HTTP status is 200 whatever the code, so envelope(500) is refused by the code in the body
  // alone.
  const envelope = (code: number) =>
    new Response(JSON.stringify({ code, msg: code === 200 ? 'ok' : '订单不存在' }));

  it('completes a paid order through the service and reports success', async () => {
    const fetchMock = vi.fn(async () => envelope(200));
    const paying = createSimulatedPayment(host(fetchMock as unknown as typeof fetch)).request(
      'wxpay',
      params,
    );
    expect(await answer(true)).toBe('开发模拟：微信支付');
    expect(await paying).toEqual({ result: 'success' });
    // The address is the server base, which ends in "/", plus dev/pay, and the order's prepayid is
    // sent under the key prepayId.
    expect(fetchMock).toHaveBeenCalledWith('http://svc/api/dev/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayId: 'wx2024' }),
    });
  });

  it('reports a cancel with code -2 and sends nothing', async () => {
    const fetchMock = vi.fn();
    const paying = createSimulatedPayment(host(fetchMock)).request('wxpay', params);
    await answer(false);
    expect(await paying).toEqual({ result: 'cancel', code: -2 });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The rows take different ways to failure: a refusing code under HTTP 200, a 502 whose body is
  // not JSON and so counts as no body, and a fetch that rejects and lands in the catch.
  it.each([
    ['a refused order', async () => envelope(500)],
    ['an HTTP error', async () => new Response('oops', { status: 502 })],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_name, reply) => {
    const paying = createSimulatedPayment(host(vi.fn(reply) as unknown as typeof fetch)).request(
      'wxpay',
      params,
    );
    await answer(true);
    const outcome = await paying;
    expect(outcome.result).toBe('fail');
  });

  // No answer() here: 'alipay' is not among the offered ['wxpay'], so the request returns before a
  // dialog is opened.
  it('fails at once for a provider the device does not offer', async () => {
    const outcome = await createSimulatedPayment(host()).request('alipay', params);
    expect(outcome.result).toBe('fail');
    expect(overlays.simulators).toHaveLength(0);
  });
});

describe('simulated sign-in providers', () => {
  it('hands out the WeChat profile after a grant, with the same open id on every visit', async () => {
    const storage = memoryStorage();
    const first = createSimulatedOAuth(host(vi.fn(), storage));
    const login = first.login('weixin');
    expect(await answer(true)).toBe('开发模拟：微信登录');
    await login;
    const info = await first.userInfo('weixin');
    expect(info).toEqual({
      status: 'ok',
      userInfo: {
        openId: expect.stringMatching(/^dev-weixin-/),
        nickName: '微信用户',
        avatarUrl: 'http://svc/api/demo/logo.png',
        gender: 1,
        unionId: expect.any(String),
      },
    });

    // A new provider object starts with nobody signed in, so it needs its own login; only the
    // storage is shared, and the equal open id must come from there.
    const again = createSimulatedOAuth(host(vi.fn(), storage));
    const relogin = again.login('weixin');
    await answer(true);
    await relogin;
    expect((await again.userInfo('weixin')).userInfo?.openId).toBe(info.userInfo?.openId);
  });

  it('hands out the QQ profile with its own field names', async () => {
    const oauth = createSimulatedOAuth(host());
    const login = oauth.login('qq');
    expect(await answer(true)).toBe('开发模拟：QQ登录');
    await login;
    expect((await oauth.userInfo('qq')).userInfo).toEqual({
      openId: expect.stringMatching(/^dev-qq-/),
      nickname: 'QQ用户',
      figureurl_qq_2: 'http://svc/api/demo/logo.png',
      gender: '男',
    });
  });

  it('rejects a refused sign-in, and has no profile without one', async () => {
    const oauth = createSimulatedOAuth(host());
    const login = oauth.login('weixin');
    await answer(false);
    await expect(login).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
    // A refusal does not mark the provider as signed in, so asking for the profile still rejects.
    await expect(oauth.userInfo('weixin')).rejects.toMatchObject({ errMsg: expect.any(String) });
  });
});

describe('providerSettings', () => {
  // An absent setting gives the defaults, while empty text gives an empty list. In ' weixin , sina
  // ' the spaces are trimmed and the unknown sina is dropped, leaving ['weixin'].
  it.each([
    [{}, { oauth: ['weixin', 'qq'], payment: ['wxpay'] }],
    [
      { VITE_OAUTH_PROVIDERS: 'qq', VITE_PAYMENT_PROVIDERS: '' },
      { oauth: ['qq'], payment: [] },
    ],
    [{ VITE_OAUTH_PROVIDERS: ' weixin , sina ' }, { oauth: ['weixin'], payment: ['wxpay'] }],
  ])('%j gives %j', (env, expected) => {
    expect(providerSettings(env)).toEqual(expected);
  });
});
