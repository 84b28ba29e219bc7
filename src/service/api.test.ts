/*
 * Pins down what each service operation sends: a table row names the operation and its argument,
 * then the method, address and body expected for it. A test builds a memory platform, calls the
 * operation through the bundle and reads the request that platform recorded, so no network is
 * involved. A separate test compares the table with the operations that really exist, which means
 * a new operation needs a row as well. The closing tests cover characters that must be encoded in
 * an address.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createServiceBundle, type Api } from './index';

/**
 * Ends in a slash while the operations' paths start without one; the expected addresses are the
 * two simply joined.
 */
const server = 'http://svc.test/api/';

function setup() {
  // The stored accessToken is the one the operation tests expect in the request header.
  const platform = createMemoryPlatform({ storage: { userData: { userId: 7, accessToken: 'tok' } } });
  return { platform, api: createServiceBundle(platform, { server }).api };
}

/**
 * An undefined `arg` means the operation is called with no argument at all. `body` is the data the
 * platform receives, which is {} when there are no parameters or they went into the address.
 * `name` is plain text to the compiler, so a misspelt one shows up when the tests run.
 */
type Row = [group: keyof Api, name: string, arg: unknown, method: string, address: string, body: unknown];

/**
 * Filler for operations that pass their body through untouched; its content has no meaning.
 */
const p = { a: 1 };
/**
 * The end of an address tells how its parameters travelled. Operations built with `query` hand
 * them over as GET data, and the address ends without "&", as in user/getById?userId=5. Those
 * built with `withPathQuery` write the text themselves and leave a trailing "&", as in
 * circle/del?circleId=9&. Operation names and paths may differ in spelling, so an address cannot
 * be derived from the name: setNickName goes to user/setNickname.
 */
const rows: Row[] = [
  [
    'user',
    'register',
    { username: 'u', password: 'p', rePassword: 'p' },
    'POST',
    'user/register',
    { username: 'u', password: 'p', rePassword: 'p' },
  ],
  ['user', 'login', { username: 'u', password: 'p' }, 'POST', 'user/login', { username: 'u', password: 'p' }],
  ['user', 'hasMobile', undefined, 'GET', 'user/hasMobile', {}],
  ['user', 'getUserById', { userId: 5 }, 'GET', 'user/getById?userId=5', {}],
  [
    'user',
    'restPassword',
    { code: '1', password: 'p', rePassword: 'p', userId: 7 },
    'PUT',
    'user/restPassword',
    { code: '1', password: 'p', rePassword: 'p', userId: 7 },
  ],
  ['user', 'update', { avatar: 'a', userId: 7 }, 'PUT', 'user/update', { avatar: 'a', userId: 7 }],
  [
    'user',
    'setNickName',
    { nickname: '小 明' },
    'PUT',
    'user/setNickname?nickname=%E5%B0%8F%20%E6%98%8E&',
    {},
  ],
  ['user', 'goodBye', undefined, 'DELETE', 'user/goodBye', {}],
  [
    'user',
    'searchUser',
    { current: 1, userId: 'ab', nickname: 'ab' },
    'GET',
    'user/search?current=1&userId=ab&nickname=ab',
    {},
  ],
  ['user', 'loginByWeiXinStep1', { openid: 'o' }, 'POST', 'third/wechat/login', { openid: 'o' }],
  ['user', 'weixinBind', { openid: 'o' }, 'POST', 'third/wechat/bind', { openid: 'o' }],
  ['user', 'loginByqqStep1', { openid: 'q', sex: '1' }, 'POST', 'third/qq/login', { openid: 'q', sex: '1' }],
  ['user', 'qqBind', { openid: 'q' }, 'POST', 'third/qq/bind', { openid: 'q' }],
  ['yanZhengMa', 'bindMobile', { mobile: '13800000000' }, 'GET', 'verify/bindMobile?mobile=13800000000', {}],
  ['yanZhengMa', 'modifyPsw', undefined, 'GET', 'verify/modifyPsw', {}],
  [
    'yanZhengMa',
    'sendVerify',
    { code: '1', mobile: 'm', userId: 7 },
    'PUT',
    'user/bindMobile',
    { code: '1', mobile: 'm', userId: 7 },
  ],
  ['home', 'listPost', { current: 1, size: 10 }, 'POST', 'post/list', { current: 1, size: 10 }],
  ['home', 'getById', { postId: 3 }, 'GET', 'post/getById?postId=3', {}],
  ['home', 'getShareLink', undefined, 'GET', 'param', {}],
  [
    'jubao',
    'addJuBao',
    { title: 't', description: '', userId: 7 },
    'POST',
    'feedback/add',
    { title: 't', description: '', userId: 7 },
  ],
  ['circle', 'list', undefined, 'GET', 'circle/list', {}],
  ['circle', 'listByUserId', { userId: 5 }, 'GET', 'circle/listByUserId?userId=5', {}],
  ['circle', 'add', p, 'POST', 'circle/add', p],
  ['circle', 'update', p, 'PUT', 'circle/update', p],
  ['circle', 'applyHandPick', { circleId: 9 }, 'GET', 'circle/applyHandpick?circleId=9', {}],
  ['circle', 'del', { circleId: 9 }, 'DELETE', 'circle/del?circleId=9&', {}],
  ['circle', 'myJoinList', undefined, 'GET', 'circle/myJoinList', {}],
  ['circle', 'quit', { circleId: 9 }, 'DELETE', 'circle/quit?circleId=9&', {}],
  ['circle', 'join', { circleId: 9 }, 'GET', 'circle/join?circleId=9&', {}],
  ['circle', 'handPickList', { size: 10, current: 2 }, 'GET', 'circle/handpickList?size=10&current=2', {}],
  ['post', 'add', p, 'POST', 'post/add', p],
  ['post', 'deletePost', { postId: 3 }, 'DELETE', 'post/delete?postId=3&', {}],
  ['post', 'likePost', { postId: 3 }, 'GET', 'post/like?postId=3', {}],
  ['post', 'notLikePost', { postId: 3 }, 'GET', 'post/unLike?postId=3', {}],
  ['focus', 'focusOn', { userId: 5 }, 'GET', 'focus/focusOn?userId=5', {}],
  [
    'focus',
    'fansListByUserId',
    { userId: 5, current: 1 },
    'GET',
    'focus/fansListByUserId?userId=5&current=1',
    {},
  ],
  [
    'focus',
    'focusListByUserId',
    { userId: 5, current: 1 },
    'GET',
    'focus/focusListByUserId?userId=5&current=1',
    {},
  ],
  ['focus', 'focusMeList', { current: 1 }, 'GET', 'focus/focusMeList?current=1', {}],
  ['focus', 'myFocusList', { current: 1 }, 'GET', 'focus/myFocusList?current=1', {}],
  ['qianbao', 'get', undefined, 'GET', 'wallet/get', {}],
  [
    'qianbao',
    'recharge',
    { paidAmount: '6', miniApp: false },
    'POST',
    'order/createOrder',
    { paidAmount: '6', miniApp: false },
  ],
  ['qianbao', 'getOrderStatus', 42, 'GET', 'order/status/42', {}],
  [
    'qianbao',
    'postWithDraw',
    { withdrawalType: 'WX', amountApply: '50.00' },
    'POST',
    'withdrawal/addWithdrawal',
    { withdrawalType: 'WX', amountApply: '50.00' },
  ],
  ['qianbao', 'getVerifyCode', undefined, 'GET', 'verify/withdrawal', {}],
  ['qianbao', 'getBankList', undefined, 'GET', 'bank/list', {}],
  [
    'qianbao',
    'getWithdrawalRecords',
    { current: 1, size: 20, userId: 7 },
    'POST',
    'withdrawal/page',
    { current: 1, size: 20, userId: 7 },
  ],
];

describe('operations', () => {
  it('the table covers every operation of every group exactly once', () => {
    const { api } = setup();
    // Lists the operations as "group.name" from the built object, not from the types, so it
    // reflects what callers can reach.
    const all = Object.entries(api).flatMap(([group, ops]) =>
      Object.keys(ops).map((name) => `${group}.${name}`),
    );
    // Sorting makes the row order irrelevant, while a missing, extra or repeated row still makes
    // the lists differ.
    expect(rows.map(([group, name]) => `${group}.${name}`).sort()).toEqual(all.sort());
    // The fixed count also catches an operation removed from the code and the table together;
    // change it whenever one is added or removed.
    expect(all).toHaveLength(46);
  });

  // The first two columns fill the title, giving names such as "circle.join".
  it.each(rows)('%s.%s', async (group, name, arg, method, address, body) => {
    const { platform, api } = setup();
    // The name is known only at run time, hence the cast to a plain lookup; a name the group lacks
    // is undefined and fails at the call.
    const operation = (api[group] as Record<string, (arg?: unknown) => Promise<unknown>>)[name];
    // Not awaited here: the promise settles only after the reply below, so waiting at this point
    // would never end.
    const result = arg === undefined ? operation!() : operation!(arg);
    // The request is already recorded when the operation returns, without waiting for a later
    // tick.
    const sent = platform.http.last();
    expect([sent.method, sent.url, sent.data]).toEqual([method, `${server}${address}`, body]);
    expect(sent.header).toEqual({ accessToken: 'tok' });
    // The operation hands back the pipeline's result unchanged.
    await sent.reply({ code: 200, msg: 'success', data: 'd' });
    // A partial match: the answer may carry further fields beside the status and the service's
    // data.
    await expect(result).resolves.toMatchObject({ statusCode: 200, data: { code: 200, data: 'd' } });
  });
});

describe('path query', () => {
  it('keeps insertion order, percent-encodes keys and values, and always ends in "&"', () => {
    const { platform, api } = setup();
    // Left unescaped, "&" would end the value early and "#" would start a fragment; the space in
    // 'k y' shows that keys are encoded too. The promises are left pending because only the
    // addresses matter.
    void api.user.setNickName({ nickname: 'a&b=c#d e', 'k y': 1 });
    void api.circle.del({ circleId: 1 });
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      `${server}user/setNickname?nickname=a%26b%3Dc%23d%20e&k%20y=1&`,
      `${server}circle/del?circleId=1&`,
    ]);
    // The service receives the nickname as one whole value.
    expect(platform.http.requests[0]?.query).toEqual({ nickname: 'a&b=c#d e', 'k y': '1' });
  });

  it('getOrderStatus puts the order id as the last segment, with no query', () => {
    const { platform, api } = setup();
    // The slash becomes %2F, so the id stays one segment instead of splitting into two.
    void api.qianbao.getOrderStatus('2024/7');
    expect(platform.http.last().url).toBe(`${server}order/status/2024%2F7`);
  });
});
