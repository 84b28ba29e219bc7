/*
 * Checks accounts through the server's API: registration, sign-in by name, phone or provider,
 * cancellation, phone codes, password reset and profile edits. Each test builds its own app, gets
 * a token from a sign-in and sends it with later calls, and judges mostly by the `code` in the
 * answer. Waiting periods are passed by moving `t.clock.now`, so the order of clock steps and
 * calls matters. A phone code must be requested before `latestCode` can read it. Phone numbers and
 * balances are written directly where the way to them is not what is tested.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, latestCode, setMobile } from './helper';
import { uploadedImage } from './uploads';

describe('signing in', () => {
  // The names have 1 and 17 characters, just outside 2 to 16, and the short password has 5 where 6
  // are needed. The last row sends the password as a number, which must end in the ordinary length
  // message and not in a server error.
  it.each([
    [{ username: 'a', password: 'secret12', rePassword: 'secret12' }, '用户名长度在 2 到 16 个字符'],
    [
      { username: 'x'.repeat(17), password: 'secret12', rePassword: 'secret12' },
      '用户名长度在 2 到 16 个字符',
    ],
    [{ username: 'alice', password: '12345', rePassword: '12345' }, '密码长度应在6 到 16位字符之间'],
    [
      { username: 'alice', password: 'secret12', rePassword: 'secret13' },
      '两次输入的密码不一致，请检查后重试！',
    ],
    [{ username: 'alice', password: 12, rePassword: 12 }, '密码长度应在6 到 16位字符之间'],
  ])('refuses registration %j', async (body, msg) => {
    const t = await buildTestApp();
    const env = await t.call('POST', '/api/user/register', { body });
    expect(env).toMatchObject({ code: 400, msg });
  });

  it('keeps user names unique and signs in by user name or bound phone, never with a wrong password', async () => {
    const t = await buildTestApp();
    const { userId } = await t.signUp('alice', 'secret12');
    // A taken name answers 409, unlike the malformed input above with 400, so a client can tell
    // the two apart.
    expect(
      (
        await t.call('POST', '/api/user/register', {
          body: { username: 'alice', password: 'other123', rePassword: 'other123' },
        })
      ).code,
    ).toBe(409);
    // Puts the number on the account without the code exchange, which has its own test further
    // down.
    await setMobile(t, userId, '13912345678');
    const byPhone = await t.call('POST', '/api/user/login', {
      body: { username: '13912345678', password: 'secret12' },
    });
    expect(byPhone.data).toMatchObject({ userId, username: 'alice', mobile: '13912345678' });
    // A token is 64 lower-case hex digits. The 403 test below uses a made-up token of this same
    // shape.
    expect(byPhone.data.accessToken).toMatch(/^[0-9a-f]{64}$/);
    const wrong = await t.call('POST', '/api/user/login', {
      body: { username: 'alice', password: 'secret13' },
    });
    expect(wrong.code).toBe(400);
    // The hash is read from the table because this test is about what is stored; the check is that
    // the password does not appear in it as typed.
    const stored = await t.app.db
      .selectFrom('users')
      .select('passwordHash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(stored.passwordHash).not.toContain('secret12');
  });

  it.each([
    ['GET', '/api/user/hasMobile', undefined],
    ['PUT', '/api/user/update', { introduce: 'x' }],
    ['PUT', '/api/user/setNickname?nickname=abc&', {}],
    ['DELETE', '/api/user/goodBye', {}],
    ['PUT', '/api/user/restPassword', { code: '1', password: 'Abc123', rePassword: 'Abc123' }],
    ['PUT', '/api/user/bindMobile', { code: '1', mobile: '13912345678' }],
    ['GET', '/api/verify/bindMobile?mobile=13912345678', undefined],
    ['GET', '/api/verify/modifyPsw', undefined],
    ['POST', '/api/post/add', { postType: 1, imgUrlList: ['http://x/a.png'], postContent: 'hi' }],
    ['DELETE', '/api/post/delete?postId=1&', {}],
    ['GET', '/api/post/like?postId=1', undefined],
    ['GET', '/api/post/unLike?postId=1', undefined],
    ['POST', '/api/post/list', { isMyFocus: 1, current: 1 }],
    ['GET', '/api/circle/list', undefined],
    ['POST', '/api/circle/add', { circleName: 'abc' }],
    ['PUT', '/api/circle/update', { circleId: 1 }],
    ['GET', '/api/circle/applyHandpick?circleId=1', undefined],
    ['DELETE', '/api/circle/del?circleId=1&', {}],
    ['GET', '/api/circle/myJoinList', undefined],
    ['DELETE', '/api/circle/quit?circleId=1&', {}],
    ['GET', '/api/circle/join?circleId=1&', undefined],
    ['GET', '/api/focus/focusOn?userId=1', undefined],
    ['GET', '/api/focus/focusMeList?current=1', undefined],
    ['GET', '/api/focus/myFocusList?current=1', undefined],
    ['GET', '/api/wallet/get', undefined],
    ['POST', '/api/order/createOrder', { paidAmount: '1', miniApp: false }],
    ['GET', '/api/order/status/1', undefined],
    ['POST', '/api/withdrawal/addWithdrawal', { withdrawalType: 'WX', amountApply: '50.00' }],
    ['POST', '/api/withdrawal/page', { current: 1, size: 20 }],
    ['GET', '/api/verify/withdrawal', undefined],
    ['POST', '/api/third/wechat/bind', { openid: 'o1' }],
    ['POST', '/api/feedback/add', { title: '垃圾广告信息', description: '' }],
  ] as const)('%s %s answers 403 without a valid token', async (method, url, body) => {
    const t = await buildTestApp();
    // The second token has the right shape but was never issued, so it can be refused only by
    // looking it up, not by its form.
    for (const token of ['', 'f'.repeat(64)]) {
      const env = await t.call(method, url, { token, body });
      // The token must be checked before anything else. Many rows send incomplete bodies or name
      // records that do not exist, such as circle 1 in a new database, and would get another code
      // if the input were looked at first.
      expect(env.code).toBe(403);
      expect(env.msg).not.toBe('');
    }
  });

  it('cancelling revokes every token and hides the account; signing in within 60 days takes it back, later is final', async () => {
    const t = await buildTestApp();
    const first = await t.signUp('bob', 'secret12');
    await setMobile(t, first.userId, '13912345678');
    // A second sign-in gives a second token, so the test can show that cancelling ends all
    // sessions and not just the one that asked.
    const second = await t.call('POST', '/api/user/login', {
      body: { username: 'bob', password: 'secret12' },
    });
    const goodBye = (token: string) => t.call('DELETE', '/api/user/goodBye', { token, body: {} });
    const login = (username: string) =>
      t.call('POST', '/api/user/login', { body: { username, password: 'secret12' } });
    const profile = () => t.call('GET', `/api/user/getById?userId=${first.userId}`);

    expect((await goodBye(first.token)).code).toBe(200);
    for (const token of [first.token, second.data.accessToken as string]) {
      expect((await t.call('GET', '/api/wallet/get', { token })).code).toBe(403);
    }
    // During the cooling-off period the profile is already hidden and answers as if there were no
    // such user.
    expect((await profile()).code).toBe(404);

    // One day before the period ends. The sign-in uses the phone number, which shows that the
    // number stays with the account until then.
    t.clock.now += 59 * 86_400_000;
    const back = await login('13912345678');
    expect(back).toMatchObject({ code: 200, data: { userId: first.userId, mobile: '13912345678' } });
    expect((await profile()).code).toBe(200);

    // Cancelling again starts a new period, counted from this moment and not from the first
    // cancellation.
    expect((await goodBye(back.data.accessToken as string)).code).toBe(200);
    // Exactly 60 days is already too late: the period covers less than 60 full days. From here
    // neither the name nor the number leads back to the account.
    t.clock.now += 60 * 86_400_000;
    expect(await login('bob')).toMatchObject({ code: 400, msg: '该账号已注销' });
    expect((await login('13912345678')).code).toBe(400);
    // the number is free for another account now
    const carol = await t.signUp();
    expect(
      (await t.call('GET', '/api/verify/bindMobile?mobile=13912345678', { token: carol.token })).code,
    ).toBe(200);
  });

  it('a provider sign-in takes a cancelled account back during the cooling-off period only', async () => {
    const t = await buildTestApp();
    const profile = { avatar: '', nickname: '微信昵称', openid: 'wx-open-9', sex: 1, unionid: '' };
    // The same `openid` is sent each time, so whether the old account or a new one answers depends
    // only on the clock.
    const signIn = () => t.call('POST', '/api/third/wechat/login', { body: profile });
    const a = await signIn();
    await t.call('DELETE', '/api/user/goodBye', { token: a.data.accessToken as string, body: {} });
    t.clock.now += 86_400_000;
    const b = await signIn();
    // One day after cancelling, the same user comes back, and nothing but the sign-in was needed.
    expect(b.data.userId).toBe(a.data.userId);
    await t.call('DELETE', '/api/user/goodBye', { token: b.data.accessToken as string, body: {} });
    t.clock.now += 60 * 86_400_000;
    const c = await signIn();
    expect(c.code).toBe(200);
    // After the period the provider sign-in still works but makes a new account. A password
    // sign-in is refused at this point, as the test above shows.
    expect(c.data.userId).not.toBe(a.data.userId);
  });

  it('refuses cancellation while the wallet holds money', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // One cent, the smallest balance there is, must be enough to block the cancellation.
    await t.app.db.updateTable('users').set({ balanceCents: 1 }).where('id', '=', u.userId).execute();
    expect((await t.call('DELETE', '/api/user/goodBye', { token: u.token, body: {} })).code).toBe(400);
    // The old token has to go on working, so the balance must be checked before any token is
    // revoked.
    expect((await t.call('GET', '/api/wallet/get', { token: u.token })).code).toBe(200);
  });

  // The providers number the sexes differently: 2 from wechat and '0' from qq both become 0, while
  // 0 from wechat becomes 2. The qq codes come as strings, so the mapping cannot rely on numbers.
  it.each([
    ['wechat', 1, 1],
    ['wechat', 2, 0],
    ['wechat', 0, 2],
    ['qq', '1', 1],
    ['qq', '0', 0],
  ] as const)('a %s gender code %j becomes sex %i', async (provider, code, sex) => {
    const t = await buildTestApp();
    const env = await t.call('POST', `/api/third/${provider}/login`, {
      body: { avatar: '', nickname: '昵称', openid: 'open-1', sex: code, unionid: '' },
    });
    expect(env.data.sex).toBe(sex);
  });

  it('signs in with the user name exactly as registered, and with a bound phone typed with blanks', async () => {
    const t = await buildTestApp();
    // The two names differ only by the blank at the end and are two accounts. Trimming names at
    // registration or sign-in would mix them up.
    const spaced = await t.signUp('ann ', 'secret12');
    const plain = await t.signUp('ann', 'other123');
    await setMobile(t, plain.userId, '13712345678');
    const login = (username: string, password: string) =>
      t.call('POST', '/api/user/login', { body: { username, password } });
    expect((await login('ann ', 'secret12')).data.userId).toBe(spaced.userId);
    expect((await login('ann', 'other123')).data.userId).toBe(plain.userId);
    // Blanks around a phone number are ignored, because a number cannot contain any. The name has
    // to be tried as typed, or 'ann ' would end up at the wrong account.
    expect((await login(' 13712345678 ', 'other123')).data.userId).toBe(plain.userId);
    // The password of the account with the blank must not open the one without it.
    expect((await login('ann', 'secret12')).code).toBe(400);
  });

  it('accepts provider sign-in only while the development providers are on', async () => {
    const profile = { avatar: '', nickname: '微信昵称', openid: 'wx-open-1', sex: 1, unionid: '' };
    const on = await buildTestApp();
    const a = await on.call('POST', '/api/third/wechat/login', { body: profile });
    const b = await on.call('POST', '/api/third/wechat/login', { body: profile });
    // The second sign-in with the same `openid` must find the account made by the first instead of
    // adding another.
    expect(a.data.userId).toBe(b.data.userId);
    expect(a.data.nickname).toBe('微信昵称');
    // A second app with the providers off. It refuses with a message that names the provider, so
    // the user learns that this way in is closed.
    const off = await buildTestApp({ devProviders: false });
    const refused = await off.call('POST', '/api/third/qq/login', { body: profile });
    expect(refused.code).toBe(400);
    expect(refused.msg).toContain('QQ登录暂未开放');
  });
});

describe('profile and phone', () => {
  it('binds a phone with the code sent to it; the old number must match and a number binds to one account', async () => {
    const t = await buildTestApp();
    const alice = await t.signUp();
    const bob = await t.signUp();
    // Eleven digits are not enough: this number is refused when the code is requested, before
    // anything is sent to it.
    expect(
      (await t.call('GET', '/api/verify/bindMobile?mobile=12345678901', { token: alice.token })).code,
    ).toBe(400);
    expect(
      (await t.call('GET', '/api/verify/bindMobile?mobile=13912345678', { token: alice.token })).code,
    ).toBe(200);
    // The wrong code is chosen by looking at the real one: should that happen to be 000000, 111111
    // is sent instead, so the guess can never be right by chance.
    const wrong = await t.call('PUT', '/api/user/bindMobile', {
      token: alice.token,
      body: {
        code: '000000' === (await latestCode(t, '13912345678')) ? '111111' : '000000',
        mobile: '13912345678',
      },
    });
    expect(wrong.code).toBe(400);
    // Read again and used after the wrong guess, so a single mistake must not make the code
    // useless.
    const code = await latestCode(t, '13912345678');
    const bound = await t.call('PUT', '/api/user/bindMobile', {
      token: alice.token,
      body: { code, mobile: '13912345678', userId: alice.userId },
    });
    expect(bound.code).toBe(200);
    expect((await t.call('GET', '/api/user/hasMobile', { token: alice.token })).data).toEqual({
      hasMobile: true,
    });
    // the used code does not work twice, and the number is taken for bob
    expect(
      (await t.call('GET', '/api/verify/bindMobile?mobile=13912345678', { token: bob.token })).code,
    ).toBe(400);
    // changing the number needs the current one
    t.clock.now += 61_000;
    await t.call('GET', '/api/verify/bindMobile?mobile=13812345678', { token: alice.token });
    const newCode = await latestCode(t, '13812345678');
    // The code is right here and only the old number is wrong. The refusal must not use the code
    // up, because the next call sends the same one with the correct number.
    const badOld = await t.call('PUT', '/api/user/bindMobile', {
      token: alice.token,
      body: { code: newCode, mobile: '13812345678', oldMobile: '13900000000' },
    });
    expect(badOld.code).toBe(400);
    const changed = await t.call('PUT', '/api/user/bindMobile', {
      token: alice.token,
      body: { code: newCode, mobile: '13812345678', oldMobile: '13912345678' },
    });
    expect(changed.code).toBe(200);
  });

  it('limits codes per number, lets them expire and gives up after a few wrong guesses', async () => {
    // With these bounds the requests run as follows: sent at 0 s, refused at once for the gap,
    // sent at 60 s and 120 s, refused at 180 s for the hourly three. A pause of exactly 60 s is
    // enough, and the early refusal does not count towards the three.
    const t = await buildTestApp({
      sms: { ttlMs: 300_000, gapMs: 60_000, perNumberPerHour: 3, perMinute: 100 },
    });
    const u = await t.signUp();
    const ask = () => t.call('GET', '/api/verify/bindMobile?mobile=13712345678', { token: u.token });
    expect((await ask()).code).toBe(200);
    expect((await ask()).code).toBe(429);
    t.clock.now += 60_000;
    expect((await ask()).code).toBe(200);
    t.clock.now += 60_000;
    expect((await ask()).code).toBe(200);
    t.clock.now += 60_000;
    expect((await ask()).code).toBe(429); // fourth in the hour
    // The newest code is the one sent at 120 s, as the request at 180 s was refused.
    const code = await latestCode(t, '13712345678');
    expect(code).toMatch(/^\d{6}$/);
    // The clock stands at 180 s and moves on by 240.001 s, which makes the code 300.001 s old, one
    // millisecond past its life.
    t.clock.now += 300_001 - 60_000; // the code was sent one minute ago
    const expired = await t.call('PUT', '/api/user/bindMobile', {
      token: u.token,
      body: { code, mobile: '13712345678' },
    });
    expect(expired.msg).toBe('验证码已过期，请重新获取');

    // Another hour clears the bound per number, so the next request does send a new code.
    t.clock.now += 3_600_000;
    await ask();
    const fresh = await latestCode(t, '13712345678');
    // Differs from the real code whatever that is, so all five tries are certain to be wrong.
    const guess = fresh === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) {
      await t.call('PUT', '/api/user/bindMobile', {
        token: u.token,
        body: { code: guess, mobile: '13712345678' },
      });
    }
    // The clock has not moved since this code was sent, so it has not expired. It is refused even
    // though it is correct, because the five wrong tries have used it up.
    const late = await t.call('PUT', '/api/user/bindMobile', {
      token: u.token,
      body: { code: fresh, mobile: '13712345678' },
    });
    expect(late.code).toBe(400);
  });

  // All five passwords have 8 characters, so length is never the reason. Lower case with digits is
  // too few kinds; a capital or a sign as third kind is enough. A blank or the full-width bracket
  // fails the password even though it has capitals, small letters and digits.
  it.each([
    ['abc12345', false],
    ['Abc12345', true],
    ['abc123!!', true],
    ['Abc 1234', false],
    ['Abc1234（', false],
  ])('password reset with %s passes the kinds rule: %s', async (password, passes) => {
    const t = await buildTestApp();
    const u = await t.signUp('carol', 'secret12');
    // The request for the code names no number, so it goes to the phone bound to the account, and
    // one must be there first.
    await setMobile(t, u.userId, '13512345678');
    await t.call('GET', '/api/verify/modifyPsw', { token: u.token });
    const code = await latestCode(t, '13512345678');
    const env = await t.call('PUT', '/api/user/restPassword', {
      token: u.token,
      body: { code, password, rePassword: password, userId: u.userId },
    });
    expect(env.code === 200).toBe(passes);
    if (passes) {
      // The reset keeps the session it was made in, unlike a cancellation, which revokes every
      // token.
      expect((await t.call('GET', '/api/wallet/get', { token: u.token })).code).toBe(200); // still signed in
      expect((await t.call('POST', '/api/user/login', { body: { username: 'carol', password } })).code).toBe(
        200,
      );
    }
  });

  it('updates the profile and the nickname, counting length in characters', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // Contains characters with a meaning in a query string and in SQL. It must be encoded in the
    // address, or everything from the `&` on would be lost.
    const nickname = "名字&=#' OR 1=1";
    expect(
      (
        await t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent(nickname)}&`, {
          token: u.token,
          body: {},
        })
      ).code,
    ).toBe(200);
    // Two characters are one too few; the three of `abc` would do.
    expect(
      (await t.call('PUT', '/api/user/setNickname?nickname=ab&', { token: u.token, body: {} })).code,
    ).toBe(400);
    // 23 plain characters and 27 Chinese ones make 50 characters but 104 bytes in UTF-8, so a
    // bound that counted bytes would be met far too early.
    const introduce = "'; DROP TABLE users; --" + '长'.repeat(27);
    const avatar = await uploadedImage(t, u.token);
    const upd = await t.call('PUT', '/api/user/update', {
      token: u.token,
      body: {
        introduce,
        sex: 0,
        age: '20',
        birthday: '2004-01-01',
        email: 'a@b.c',
        avatar,
      },
    });
    expect(upd.code).toBe(200);
    const me = await t.call('GET', `/api/user/getById?userId=${u.userId}`, { token: u.token });
    // The text comes back unchanged, so quotes and SQL words were stored as plain data. The avatar
    // returns with its host, just as the upload answered it, and the age stays a string.
    expect(me.data).toMatchObject({ nickname, introduce, sex: 0, age: '20', avatar });
  });
});
