// The account as its owner changes it: verification codes, phone binding, password reset, profile and
// nickname, cancellation, and what each refuses.
import { describe, expect, it } from 'vitest';
import { buildTestApp, latestCode, setMobile, type TestApp } from './helper';
import { upload } from './uploads';

/**
 * Both numbers satisfy the phone rule, since the tests below bind each of them with a 200. Two are
 * needed because codes, waits and bindings are checked per number.
 */
const PHONE = '13912345678';
const OTHER_PHONE = '13812345678';

type User = { token: string; userId: number };

/** A code different from `code`. */
function wrong(code: string): string {
  // The result is fixed, not random, so a wrong guess can't hit by chance: '482913' gives
  // '000000', and only '000000' itself gives '111111'.
  return code === '000000' ? '111111' : '000000';
}

function askBindCode(t: TestApp, u: User, mobile: string) {
  // The number goes into the query as it stands, so a caller whose number holds a character such
  // as '+' must encode it first; a bare '+' in a query is read as a space.
  return t.call('GET', `/api/verify/bindMobile?mobile=${mobile}`, { token: u.token });
}

function bind(t: TestApp, u: User, body: Record<string, unknown>) {
  // The body is sent exactly as given, so a test can leave out `userId` or `oldMobile` to see how
  // the route answers without them.
  return t.call('PUT', '/api/user/bindMobile', { token: u.token, body });
}

function reset(t: TestApp, u: User, body: Record<string, unknown>) {
  return t.call('PUT', '/api/user/restPassword', { token: u.token, body });
}

async function me(t: TestApp, u: User) {
  return (await t.call('GET', `/api/user/getById?userId=${u.userId}`, { token: u.token })).data as Record<
    string,
    unknown
  >;
}

async function storedMobile(t: TestApp, userId: number): Promise<string | null> {
  const row = await t.app.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
  // An unbound number and an absent row both come back as null, so a null here does not prove that
  // the account still exists.
  return row?.mobile ?? null;
}

describe('verification codes', () => {
  it('allow a new code to a number 60 s after the last, not sooner', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    expect((await askBindCode(t, u, PHONE)).code).toBe(200);
    // One millisecond short of the 60,000 ms wait. The refusal names 1 second, so what remains is
    // rounded up and never told as 0.
    t.clock.now += 59_999;
    const early = await askBindCode(t, u, PHONE);
    expect(early.code).toBe(429);
    expect(early.msg).toBe('验证码发送太频繁，请1秒后再试');
    // Another number is not held up.
    expect((await askBindCode(t, u, OTHER_PHONE)).code).toBe(200);
    // Together with the 59,999 ms above this makes exactly 60,000 ms, so the boundary itself is
    // already allowed.
    t.clock.now += 1;
    expect((await askBindCode(t, u, PHONE)).code).toBe(200);
  });

  /** How a route under test asks for its code, and what it sends with the code it is given. */
  interface Route {
    name: string;
    /**
     * Brings a new account to the state the route needs before a code can be asked for; it runs
     * before any case is prepared.
     */
    setUp(t: TestApp, u: User): Promise<void>;
    /**
     * Must lead to a code sent to PHONE, because the cases pick the code up with `latestCode(t,
     * PHONE)`.
     */
    ask(t: TestApp, u: User): Promise<unknown>;
    /** A code of the same number asked for another purpose. */
    askOtherPurpose(t: TestApp, u: User): Promise<unknown>;
    send(t: TestApp, u: User, code: string): Promise<{ code: number; msg: string }>;
    /** Nothing was changed by the refused request. */
    unchanged(t: TestApp, u: User): Promise<void>;
  }
  const routes: Route[] = [
    {
      name: 'binding',
      setUp: async () => undefined,
      ask: (t, u) => askBindCode(t, u, PHONE),
      askOtherPurpose: async (t, u) => {
        // The password-reset request names no number, so PHONE is bound for a moment to have that
        // code sent to it.
        await setMobile(t, u.userId, PHONE);
        await t.call('GET', '/api/verify/modifyPsw', { token: u.token });
        // The binding is taken back before the code is sent, because `unchanged` expects null here
        // and would otherwise find the number this preparation stored.
        await t.app.db.updateTable('users').set({ mobile: null }).where('id', '=', u.userId).execute();
      },
      send: (t, u, code) => bind(t, u, { code, mobile: PHONE, userId: u.userId }),
      unchanged: async (t, u) => expect(await storedMobile(t, u.userId)).toBeNull(),
    },
    {
      name: 'password reset',
      setUp: (t, u) => setMobile(t, u.userId, PHONE),
      ask: (t, u) => t.call('GET', '/api/verify/modifyPsw', { token: u.token }),
      askOtherPurpose: (t, u) => t.call('GET', '/api/verify/withdrawal', { token: u.token }),
      send: (t, u, code) =>
        reset(t, u, { code, password: 'Abc12345', rePassword: 'Abc12345', userId: u.userId }),
      // Signing in with the old password shows that the reset did not happen. The name and
      // password must stay the same as those of the sign-up in the table test below.
      unchanged: async (t) => {
        const login = await t.call('POST', '/api/user/login', {
          body: { username: 'dora', password: 'secret12' },
        });
        expect(login.code).toBe(200);
      },
    },
  ];
  // Each case prepares a code and gives the code then sent, and the refusal expected.
  const cases: [string, (t: TestApp, u: User, route: Route) => Promise<string>, string][] = [
    ['a wrong code', async (t, u, r) => (await r.ask(t, u), wrong(await latestCode(t, PHONE))), '验证码错误'],
    [
      'an expired code',
      async (t, u, r) => {
        await r.ask(t, u);
        // 5 × 60,000 ms is exactly five minutes after the code was sent, so a code of that age
        // already counts as expired.
        t.clock.now += 5 * 60_000;
        return latestCode(t, PHONE);
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a code already used',
      async (t, u, r) => {
        await r.ask(t, u);
        const code = await latestCode(t, PHONE);
        // The code is marked used in the table instead of being spent through the route: a real
        // first use would bind the number or change the password, and `unchanged` would then fail.
        await t.app.db.updateTable('sms').set({ used: 1 }).where('code', '=', code).execute();
        return code;
      },
      '验证码错误，请重新获取',
    ],
    [
      "another number's code",
      async (t, u) => (await askBindCode(t, u, OTHER_PHONE), latestCode(t, OTHER_PHONE)),
      '验证码错误，请重新获取',
    ],
    [
      'a code sent for another purpose',
      async (t, u, r) => (await r.askOtherPurpose(t, u), latestCode(t, PHONE)),
      '验证码错误，请重新获取',
    ],
    [
      'an older code after a newer one was sent',
      async (t, u, r) => {
        await r.ask(t, u);
        const older = await latestCode(t, PHONE);
        // Sixty seconds let the second code be sent, yet stay well inside the five minutes, so the
        // older code is refused for having been replaced and not for its age.
        t.clock.now += 60_000;
        await r.ask(t, u);
        // Two codes may turn out equal by chance, and the older one would then be accepted. If
        // both are '123456', '000000' is sent instead, which is refused with the same message.
        return older === (await latestCode(t, PHONE)) ? wrong(older) : older;
      },
      '验证码错误',
    ],
  ];
  // Pairs each route with each case: two routes and six cases make twelve tests. A route or case
  // added above is picked up here without further change.
  const table = routes.flatMap((route) =>
    cases.map(([name, prepare, msg]) => ({ route, name, prepare, msg })),
  );

  it.each(table)('$route.name with $name is refused and changes nothing', async ({ route, prepare, msg }) => {
    const t = await buildTestApp();
    const u = await t.signUp('dora', 'secret12');
    // The set-up has to come before `prepare`, since the reset route sends its code to the number
    // bound to the account.
    await route.setUp(t, u);
    const code = await prepare(t, u, route);
    expect(await route.send(t, u, code)).toMatchObject({ code: 400, msg });
    await route.unchanged(t, u);
  });

  it('a code works once, also when two requests bring it at the same moment', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    await askBindCode(t, u, PHONE);
    const code = await latestCode(t, PHONE);
    // Both requests are started before either is awaited, so a check and a later marking of the
    // code as two separate steps could let both through.
    const answers = await Promise.all([
      bind(t, u, { code, mobile: PHONE, userId: u.userId }),
      bind(t, u, { code, mobile: PHONE, userId: u.userId }),
    ]);
    // Which request wins is not fixed, so the codes are sorted before they are compared: one
    // success and one refusal in either order.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400]);
    expect(await storedMobile(t, u.userId)).toBe(PHONE);
  });

  it('a code survives four wrong guesses and not five', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    await askBindCode(t, u, PHONE);
    const code = await latestCode(t, PHONE);
    // Four misses are still within the limit: the right code sent next is accepted, which also
    // binds PHONE for the second half of the test.
    for (let i = 0; i < 4; i++) await bind(t, u, { code: wrong(code), mobile: PHONE });
    expect((await bind(t, u, { code, mobile: PHONE })).code).toBe(200);

    t.clock.now += 60_000;
    await askBindCode(t, u, OTHER_PHONE);
    const next = await latestCode(t, OTHER_PHONE);
    // PHONE is bound by now, so `oldMobile` is sent with it; without it the request would be
    // refused over the old number before the code was looked at, and the guesses would not be put
    // to the test.
    for (let i = 0; i < 5; i++)
      await bind(t, u, { code: wrong(next), mobile: OTHER_PHONE, oldMobile: PHONE });
    // The code is the right one and not yet expired, so only the five misses before it explain the
    // refusal.
    expect((await bind(t, u, { code: next, mobile: OTHER_PHONE, oldMobile: PHONE })).code).toBe(400);
  });
});

describe('phone binding', () => {
  it('refuses a number failing the phone rule or bound to another account, before any code is sent', async () => {
    const t = await buildTestApp();
    const a = await t.signUp();
    const b = await t.signUp();
    await setMobile(t, b.userId, OTHER_PHONE);
    // In order: eleven digits with a second digit the rule does not take, ten digits, twelve
    // digits, a country prefix, and a well-formed number that belongs to the other account.
    for (const mobile of ['12345678901', '1391234567', '139123456789', '+8613912345678', OTHER_PHONE]) {
      expect((await askBindCode(t, a, encodeURIComponent(mobile))).code).toBe(400);
    }
    const outbox = await t.app.db.selectFrom('sms').select('mobile').execute();
    // An empty table shows that each refusal came before a code was recorded, not merely that the
    // answer was an error.
    expect(outbox).toEqual([]);
  });

  it('replacing a number needs the number bound now; the old one then signs in nobody', async () => {
    const t = await buildTestApp();
    const u = await t.signUp('erin', 'secret12');
    await askBindCode(t, u, PHONE);
    expect((await bind(t, u, { code: await latestCode(t, PHONE), mobile: PHONE })).code).toBe(200);

    // No time has to pass after the first code, because the wait between codes is counted per
    // number and this is a different one.
    await askBindCode(t, u, OTHER_PHONE);
    const code = await latestCode(t, OTHER_PHONE);
    const noOld = await bind(t, u, { code, mobile: OTHER_PHONE });
    expect(noOld).toMatchObject({ code: 400, msg: '当前绑定的手机号不正确' });
    // A refusal before the code was checked leaves the code usable.
    expect((await bind(t, u, { code, mobile: OTHER_PHONE, oldMobile: PHONE })).code).toBe(200);
    expect(await storedMobile(t, u.userId)).toBe(OTHER_PHONE);
    const login = (username: string) =>
      t.call('POST', '/api/user/login', { body: { username, password: 'secret12' } });
    // The phone number stands in for the user name at sign-in, so the new binding works at once
    // and the replaced number no longer finds the account.
    expect((await login(OTHER_PHONE)).code).toBe(200);
    expect((await login(PHONE)).code).toBe(400);
  });
});

describe("another account's records", () => {
  it.each([
    [
      'user/update',
      'PUT',
      '/api/user/update',
      (victim: number) => ({ userId: victim, introduce: '别人写的' }),
    ],
    [
      'user/bindMobile',
      'PUT',
      '/api/user/bindMobile',
      (victim: number) => ({ userId: victim, code: '123456', mobile: PHONE }),
    ],
    [
      'user/restPassword',
      'PUT',
      '/api/user/restPassword',
      (victim: number) => ({ userId: victim, code: '123456', password: 'Abc12345', rePassword: 'Abc12345' }),
    ],
  ] as const)('%s with the userId of another account is refused', async (_name, method, url, body) => {
    const t = await buildTestApp();
    const victim = await t.signUp('victim', 'secret12');
    const mallory = await t.signUp();
    // The caller has a number bound, so a missing one can't be what gets the request refused.
    await setMobile(t, mallory.userId, OTHER_PHONE);
    const env = await t.call(method, url, { token: mallory.token, body: body(victim.userId) });
    expect(env.code).toBe(400);
    // Read with the victim's own token: an empty introduction and no number are the values the
    // account started with.
    expect(await me(t, victim)).toMatchObject({ introduce: '', mobile: null });
    expect(
      (await t.call('POST', '/api/user/login', { body: { username: 'victim', password: 'secret12' } })).code,
    ).toBe(200);
  });

  it("takes no other account's user name", async () => {
    const t = await buildTestApp();
    await t.signUp('taken', 'secret12');
    const u = await t.signUp();
    expect(
      (await t.call('PUT', '/api/user/update', { token: u.token, body: { username: 'taken' } })).code,
    ).toBe(409);
  });
});

describe('profile', () => {
  it('changes only the fields sent', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // `sex: 0` is included on purpose as a value that a plain truthiness test would drop; it must
    // be stored and must survive the second update.
    const full = { age: '30', birthday: '1994-02-28', email: 'me@example.com', introduce: '你好', sex: 0 };
    expect((await t.call('PUT', '/api/user/update', { token: u.token, body: full })).code).toBe(200);
    expect(
      (await t.call('PUT', '/api/user/update', { token: u.token, body: { introduce: '新的' } })).code,
    ).toBe(200);
    // The spread puts `introduce` back to its first value and the entry after it overrides that,
    // so the other four fields must still hold what the first update stored.
    expect(await me(t, u)).toMatchObject({ ...full, introduce: '新的' });
  });

  it.each([
    ['age', '1', 200],
    ['age', '120', 200],
    ['age', 18, 200],
    ['age', '0', 400],
    ['age', '121', 400],
    ['age', '20.5', 400],
    ['age', '-3', 400],
    ['age', '二十', 400],
    ['age', '', 400],
    ['email', '', 200],
    ['email', 'a.b@mail.example.cn', 200],
    ['email', 'a@b', 400],
    ['email', 'a@@b.cn', 400],
    ['email', 'a b@c.cn', 400],
    ['email', 'a@b.', 400],
    ['birthday', '1900-01-01', 200],
    ['birthday', '2024-05-01', 200],
    ['birthday', '2024-05-03', 400],
    ['birthday', '1899-12-31', 400],
    ['birthday', '2001-02-29', 400],
    ['birthday', '2000-6-1', 400],
    ['birthday', '2000-06-01T00:00:00.000Z', 400],
    ['sex', 0, 200],
    ['sex', 3, 400],
  ] as const)('%s %j: %i', async (field, value, code) => {
    const t = await buildTestApp(); // the clock reads 1 May 2024, 08:00 UTC
    const u = await t.signUp();
    const env = await t.call('PUT', '/api/user/update', { token: u.token, body: { [field]: value } });
    expect(env.code).toBe(code);
    // Compared as text because the age is sent both as a number and as a string, and the answer
    // may use either form. Refused values are not read back.
    if (code === 200) expect(String((await me(t, u))[field])).toBe(String(value));
  });

  it('keeps an avatar of ours without the host it came with, so that it follows the host we are reached at', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const { imgUrl } = await upload(t, u.token, 'img');
    // Only the path is kept for comparison, since the host is expected to change with whoever
    // asks.
    const file = new URL(imgUrl).pathname;
    const at = async (host: string, method: 'GET' | 'PUT', body?: object) => {
      // The request is injected directly so that the test can choose the `host` header, from which
      // the avatar's address is built in the answer.
      const answer = await t.app.inject({
        method,
        url: method === 'GET' ? `/api/user/getById?userId=${u.userId}` : '/api/user/update',
        headers: { accesstoken: u.token, host, 'content-type': 'application/json' },
        ...(body ? { payload: JSON.stringify(body) } : {}),
      });
      return answer.json<{ code: number; data: { avatar: string } }>();
    };
    const avatar = async (host: string) => (await at(host, 'GET')).data.avatar;
    expect((await at('phone.test:8080', 'PUT', { avatar: imgUrl })).code).toBe(200);
    // Saved through phone.test:8080 and read through other.test: the path is the same and the host
    // is the reader's.
    expect(await avatar('other.test')).toBe(`http://other.test${file}`);
    // The profile editor sends back the avatar it was given, with that host: it is kept the same way.
    const given = await avatar('phone.test:8080');
    expect((await at('phone.test:8080', 'PUT', { avatar: given, age: '30' })).code).toBe(200);
    expect(await avatar('other.test')).toBe(`http://other.test${file}`);
    await at('phone.test:8080', 'PUT', { avatar: 'http://phone.test:8080/api/demo/avatar-1.png' });
    expect(await avatar('other.test')).toBe('http://other.test/api/demo/avatar-1.png');
    // An address elsewhere is refused and the avatar stays.
    expect(await at('phone.test:8080', 'PUT', { avatar: 'https://thirdqq.test/a.png' })).toMatchObject({
      code: 400,
      msg: '图片地址无效',
    });
    expect(await avatar('other.test')).toBe('http://other.test/api/demo/avatar-1.png');
  });

  it('takes a birth date of tomorrow in UTC where it is already today somewhere east', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // Months count from 0 in `Date.UTC`, so 4 is May. 20:00 UTC is 04:00 on the next day at UTC+8,
    // which makes 2 May a valid birth date there.
    t.clock.now = Date.UTC(2024, 4, 1, 20, 0, 0); // 2 May in Beijing
    const env = await t.call('PUT', '/api/user/update', { token: u.token, body: { birthday: '2024-05-02' } });
    expect(env.code).toBe(200);
  });

  it('keeps a nickname with markup, query characters and emoji unchanged, counting characters as the client does', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // Encoding keeps '&', '=' and '#' inside the value; unencoded, the first '&' would end the
    // nickname and '#' would cut off the rest of the address.
    const set = (nickname: string) =>
      t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent(nickname)}&`, {
        token: u.token,
        body: {},
      });
    const nickname = '<b>&=#😀👍🏽';
    expect((await set(nickname)).code).toBe(200);
    expect((await me(t, u)).nickname).toBe(nickname);
    // Fifteen emoji are fifteen characters, though thirty UTF-16 units.
    expect((await set('😀'.repeat(15))).code).toBe(200);
    expect((await set('😀'.repeat(16))).code).toBe(400);
    // Two emoji are too few although they take four UTF-16 units, so the lower bound counts
    // characters as well.
    expect((await set('😀😀')).code).toBe(400);
    // Both refused names left the last accepted one in place.
    expect((await me(t, u)).nickname).toBe('😀'.repeat(15));
  });
});

describe('password reset and cancellation', () => {
  it('a reset ends the other sessions, keeps this one, and the old password fails', async () => {
    const t = await buildTestApp();
    const u = await t.signUp('fay', 'secret12');
    // A second sign-in gives the same account another session, whose token must stop working after
    // the reset made with the first.
    const other = await t.call('POST', '/api/user/login', {
      body: { username: 'fay', password: 'secret12' },
    });
    await setMobile(t, u.userId, PHONE);
    await t.call('GET', '/api/verify/modifyPsw', { token: u.token });
    const code = await latestCode(t, PHONE);
    const mismatch = await reset(t, u, {
      code,
      password: 'Abc12345',
      rePassword: 'Abc12346',
      userId: u.userId,
    });
    expect(mismatch.msg).toBe('两次输入的密码不一致，请检查后重试！');
    // The refused try did not use the code up.
    expect(
      (await reset(t, u, { code, password: 'Abc12345', rePassword: 'Abc12345', userId: u.userId })).code,
    ).toBe(200);
    // The session that made the reset goes on with its old token, while the other one is answered
    // with 403.
    expect((await t.call('GET', '/api/wallet/get', { token: u.token })).code).toBe(200);
    expect((await t.call('GET', '/api/wallet/get', { token: other.data.accessToken as string })).code).toBe(
      403,
    );
    const login = (password: string) =>
      t.call('POST', '/api/user/login', { body: { username: 'fay', password } });
    expect((await login('secret12')).code).toBe(400);
    expect((await login('Abc12345')).code).toBe(200);
  });

  it('refuses cancellation while a withdrawal is pending', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // The pending withdrawal is written straight to the table, so the test needs no wallet balance
    // or withdrawal request. The amounts agree: 5000 applied for less a fee of 500 leaves 4500
    // cents.
    await t.app.db
      .insertInto('withdrawals')
      .values({
        orderNo: 'TX1',
        userId: u.userId,
        withdrawalType: 'WX',
        withdrawalStatus: 'WAIT',
        amountApplyCents: 5000,
        feeCents: 500,
        realCents: 4500,
        createTime: t.clock.now,
      })
      .execute();
    const env = await t.call('DELETE', '/api/user/goodBye', { token: u.token, body: {} });
    expect(env).toMatchObject({ code: 400, msg: '您有未完成的提现，无法注销账号' });
    // The token still opens the wallet, so the refused cancellation did not end the session
    // either.
    expect((await t.call('GET', '/api/wallet/get', { token: u.token })).code).toBe(200);
  });

  it('a cancelled account answers every old token with 403 on the account operations', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    expect((await t.call('DELETE', '/api/user/goodBye', { token: u.token, body: {} })).code).toBe(200);
    // The list mixes reads and writes and ends with a second cancellation, which must also get 403
    // and not a repeated success.
    for (const [method, url] of [
      ['GET', '/api/user/hasMobile'],
      ['PUT', '/api/user/update'],
      ['PUT', '/api/user/setNickname?nickname=abc&'],
      ['GET', `/api/verify/bindMobile?mobile=${PHONE}`],
      ['DELETE', '/api/user/goodBye'],
    ] as const) {
      expect((await t.call(method, url, { token: u.token, body: {} })).code).toBe(403);
    }
  });
});
