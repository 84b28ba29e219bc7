// Access rules, texts kept byte for byte, list totals and the data folder across a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { uploadedImage } from './uploads';
import {
  queryOne,
  query,
  buildTestApp,
  devAppOptions,
  latestCode,
  setBalance,
  setMobile,
  type Envelope,
  type TestApp,
} from './helper';

/** A text of exactly `length` characters full of SQL and LIKE metacharacters, quotes, backslashes and Chinese. */
function nasty(length: number): string {
  // The pattern is 40 characters long, as the doubled backslash stands for one. For a length of
  // 100 it is repeated 3 times to 120 and cut back to 100. It contains no surrogate pairs, so
  // counting characters or UTF-16 units gives the same length.
  const pattern = `'"; DROP TABLE posts;-- %_\\ 圈' OR '1'='1`;
  return pattern.repeat(Math.ceil(length / pattern.length)).slice(0, length);
}

/**
 * Serves as a cover wherever the picture is not the point. Posts that must be accepted use a
 * picture uploaded by their author instead.
 */
const IMG = '/api/demo/pattern-1.png';

/**
 * Gives a row count per table, which a test compares before and after a call to show that no row
 * was added or removed.
 */
async function tableCounts(t: TestApp): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of [
    'users',
    'posts',
    'likes',
    'follows',
    'circles',
    'members',
    'orders',
    'withdrawals',
    'sms',
  ]) {
    // A table name cannot be bound as a parameter, so it is spliced in; the names come from the
    // fixed list above.
    const row = (await queryOne(t, `SELECT count(*) AS n FROM ${name}`)) as { n: number };
    out[name] = row.n;
  }
  return out;
}

describe('signing in is required', () => {
  // Each row is method, address and body, where undefined means that no body is sent. The bodies
  // are filled in plausibly so that the missing sign-in, and not the input, is what gets refused.
  const mutations: [InjectOptions['method'], string, unknown][] = [
    ['PUT', '/api/user/update', { introduce: 'x' }],
    ['PUT', '/api/user/setNickname?nickname=abcdef&', {}],
    ['PUT', '/api/user/restPassword', { code: '123456', password: 'Aa1!aaaa', rePassword: 'Aa1!aaaa' }],
    ['PUT', '/api/user/bindMobile', { code: '123456', mobile: '13900000000' }],
    ['DELETE', '/api/user/goodBye', {}],
    ['POST', '/api/post/add', { postType: 1, imgUrlList: [IMG], postContent: 'x' }],
    ['DELETE', '/api/post/delete?postId=1&', {}],
    ['GET', '/api/post/like?postId=1', undefined],
    ['GET', '/api/post/unLike?postId=1', undefined],
    [
      'POST',
      '/api/circle/add',
      { circleName: '圈子名称', circleDescription: '一二三四五六七八九十', coverImg: IMG, joinPrice: 1 },
    ],
    [
      'PUT',
      '/api/circle/update',
      {
        circleId: 1,
        circleName: '圈子名称',
        circleDescription: '一二三四五六七八九十',
        coverImg: IMG,
        joinPrice: 1,
      },
    ],
    ['GET', '/api/circle/applyHandpick?circleId=1', undefined],
    ['DELETE', '/api/circle/del?circleId=1&', {}],
    ['DELETE', '/api/circle/quit?circleId=1&', {}],
    ['GET', '/api/circle/join?circleId=1&', undefined],
    ['GET', '/api/focus/focusOn?userId=1', undefined],
    ['POST', '/api/order/createOrder', { paidAmount: '1' }],
    ['POST', '/api/withdrawal/addWithdrawal', { withdrawalType: 'WX', amountApply: '60' }],
    ['GET', '/api/verify/bindMobile?mobile=13900000000', undefined],
    ['GET', '/api/verify/modifyPsw', undefined],
    ['GET', '/api/verify/withdrawal', undefined],
    ['POST', '/api/third/wechat/bind', { openid: 'o1', nickname: 'n' }],
    ['POST', '/api/third/qq/bind', { openid: 'o1', nickname: 'n' }],
    ['POST', '/api/upload/img', undefined],
    ['POST', '/api/upload/video', undefined],
  ];
  // Reads that depend on who is asking. The post list is open to visitors otherwise, but filtering
  // by followed users makes no sense without a user, so that form of it belongs here.
  const privateReads: [InjectOptions['method'], string, unknown][] = [
    ['GET', '/api/wallet/get', undefined],
    ['GET', '/api/order/status/1', undefined],
    ['POST', '/api/withdrawal/page', { current: 1 }],
    ['GET', '/api/circle/list', undefined],
    ['GET', '/api/circle/myJoinList', undefined],
    ['GET', '/api/focus/focusMeList?current=1', undefined],
    ['GET', '/api/focus/myFocusList?current=1', undefined],
    ['GET', '/api/user/hasMobile', undefined],
    ['POST', '/api/post/list', { current: 1, isMyFocus: 1 }],
  ];

  it.each([...mutations, ...privateReads])(
    '%s %s answers 403 and changes nothing',
    async (method, url, body) => {
      const t = await buildTestApp();
      // Someone else's data exists, so that a refused call would have something to change.
      const owner = await t.signUp();
      // 100,000 cents, or 1000 in the unit the API takes, so a withdrawal or purchase that slipped
      // through would not fail for lack of money.
      await setBalance(t, owner.userId, 100_000);
      await t.call('POST', '/api/post/add', {
        token: owner.token,
        body: { postType: 1, imgUrlList: [await uploadedImage(t, owner.token)], postContent: '有内容' },
      });
      // Taken after the owner's data is in place, so the setup itself does not show up as a
      // difference.
      const before = await tableCounts(t);
      // An empty token, an unknown one, and a real one with a character added. The last would pass
      // if tokens were matched by prefix or cut to a fixed length.
      for (const token of ['', 'not-a-token', `${owner.token}x`]) {
        // Tests against undefined and not for truthiness, though an empty object would pass either
        // way; rows without a body then send none at all.
        const answer = await t.call(method, url, { token, ...(body !== undefined ? { body } : {}) });
        expect(answer).toMatchObject({ code: 403, data: null });
        expect(answer.msg).toMatch(/登录/);
      }
      // Compared once after the three tokens, which covers the effects of all three calls
      // together.
      expect(await tableCounts(t)).toEqual(before);
    },
  );
});

describe("one user and another's things", () => {
  it("cannot change, delete or read another user's circle, post, order or wallet", async () => {
    const t = await buildTestApp();
    const a = await t.signUp();
    const b = await t.signUp();
    // 20,000 cents are 200 in the wallet's unit. This is the starting figure for the balance of
    // 140 checked at the end.
    await setBalance(t, a.userId, 20_000);
    // An empty wallet is what makes B's attempt to join the circle end in 402 further down.
    await setBalance(t, b.userId, 0);
    const circle = {
      circleName: '甲的圈子',
      circleDescription: '只给成员看的圈子内容介绍',
      coverImg: IMG,
      joinPrice: 10,
    };
    expect((await t.call('POST', '/api/circle/add', { token: a.token, body: circle })).code).toBe(200);
    // The id is taken from the owner's list, the same place a client would find it.
    const circleId = (await t.call('GET', '/api/circle/list', { token: a.token })).data[0].circleId as number;
    await t.call('POST', '/api/post/add', {
      token: a.token,
      body: { postType: 1, imgUrlList: [await uploadedImage(t, a.token)], postContent: '圈内', circleId },
    });
    await t.call('POST', '/api/post/add', {
      token: a.token,
      body: { postType: 1, imgUrlList: [await uploadedImage(t, a.token)], postContent: '公开' },
    });
    // The two posts are told apart by their circle: the free one has a null `circleId`. The API
    // calls above do not keep the ids, so they are read from the table.
    const posts = (await query(t, 'SELECT id, circleId FROM posts ORDER BY id')) as {
      id: number;
      circleId: number | null;
    }[];
    // The fallback to 0 is there for the type. If the post were missing, the owner's read of it
    // further down would fail the test.
    const circlePost = posts.find((p) => p.circleId !== null)?.id ?? 0;
    const freePost = posts.find((p) => p.circleId === null)?.id ?? 0;
    // The order is created but not paid, so it adds nothing to A's balance.
    const order = await t.call('POST', '/api/order/createOrder', {
      token: a.token,
      body: { paidAmount: '8' },
    });
    const orderId = order.data.orderId as number;
    // Takes 60 from the wallet, leaving 140 of 200. It also gives B a withdrawal of someone else's
    // to ask for.
    await t.call('POST', '/api/withdrawal/addWithdrawal', {
      token: a.token,
      body: { withdrawalType: 'WX', amountApply: '60' },
    });

    // B's own upload, so that what refuses B's posts below is the circle and the name, not the file.
    const ownImage = await uploadedImage(t, b.token);
    // Each row ends with the code expected. Changing or reading another's things gives 400,
    // another user's order is reported as not found with 404, and a join without money gives 402.
    // The rows that name A's `userId` show that an owner in the request is refused rather than
    // obeyed.
    const attempts: [InjectOptions['method'], string, unknown, number][] = [
      ['PUT', '/api/circle/update', { ...circle, circleId, circleName: '乙改的名' }, 400],
      ['DELETE', `/api/circle/del?circleId=${circleId}&`, {}, 400],
      ['GET', `/api/circle/applyHandpick?circleId=${circleId}`, undefined, 400],
      ['DELETE', `/api/circle/quit?circleId=${circleId}&`, {}, 400],
      ['POST', '/api/post/add', { postType: 1, imgUrlList: [ownImage], postContent: '乙', circleId }, 400],
      [
        'POST',
        '/api/post/add',
        { postType: 1, imgUrlList: [ownImage], postContent: '乙', userId: a.userId },
        400,
      ],
      ['POST', '/api/circle/add', { ...circle, userId: a.userId }, 400],
      ['PUT', '/api/user/update', { userId: a.userId, introduce: '乙写的' }, 400],
      ['DELETE', `/api/post/delete?postId=${freePost}&`, {}, 400],
      ['DELETE', `/api/post/delete?postId=${circlePost}&`, {}, 400],
      ['GET', `/api/post/getById?postId=${circlePost}`, undefined, 400],
      ['GET', `/api/post/like?postId=${circlePost}`, undefined, 400],
      ['POST', '/api/post/list', { current: 1, circleId }, 400],
      ['GET', `/api/order/status/${orderId}`, undefined, 404],
      ['POST', '/api/withdrawal/page', { current: 1, userId: a.userId }, 400],
      ['GET', `/api/circle/join?circleId=${circleId}&`, undefined, 402], // too poor: nothing bought
    ];
    // The attempts run one after another on the same data, so the checks on A's things afterwards
    // cover their combined effect.
    for (const [method, url, body, code] of attempts) {
      const answer = await t.call(method, url, { token: b.token, ...(body !== undefined ? { body } : {}) });
      // The address is put on both sides of the comparison so that a failure shows which attempt
      // answered wrongly.
      expect({ url, code: answer.code }).toEqual({ url, code });
    }
    // B's own views show nothing of A's.
    expect((await t.call('GET', '/api/wallet/get', { token: b.token })).data.surplusPrice).toBe(0);
    expect(
      (await t.call('POST', '/api/withdrawal/page', { token: b.token, body: { current: 1 } })).data.records,
    ).toEqual([]);
    expect((await t.call('GET', '/api/circle/list', { token: b.token })).data).toEqual([]);

    // A's things are as A left them.
    expect((await t.call('GET', '/api/circle/list', { token: a.token })).data).toMatchObject([
      { circleName: '甲的圈子', memberNum: 0, postNum: 1 },
    ]);
    expect(
      (await t.call('GET', `/api/post/getById?postId=${circlePost}`, { token: a.token })).data,
    ).toMatchObject({
      postContent: '圈内',
      likeCount: 0,
    });
    // Read without a token: the free post is open to visitors, which shows that B's attempts to
    // delete it had no effect.
    expect((await t.call('GET', `/api/post/getById?postId=${freePost}`)).code).toBe(200);
    expect((await t.call('GET', `/api/order/status/${orderId}`, { token: a.token })).data).toBe(1);
    // 200 at the start less the 60 withdrawn. The unpaid order of 8 is not included, and B's
    // failed join brought in nothing.
    expect((await t.call('GET', '/api/wallet/get', { token: a.token })).data.surplusPrice).toBe(140);
    expect(
      (await t.call('POST', '/api/withdrawal/page', { token: a.token, body: { current: 1 } })).data.total,
    ).toBe(1);
    expect((await t.call('GET', `/api/user/getById?userId=${a.userId}`)).data.introduce).toBe('');
  });
});

describe('texts are kept as sent', () => {
  // Describes one text field for the table-driven test below, which writes a text of the maximum
  // length, reads it back and then tries one that is a character longer.
  interface Field {
    name: string;
    /**
     * The largest accepted length. The test also sends `max + 1`, so the number has to be the
     * exact limit and not a rough one.
     */
    max: number;
    /** A text of the given length that the field's own rule lets through; free texts take any. */
    sample?(length: number): string;
    /** Sends the value; resolves to the answer's code. */
    write(t: TestApp, u: { token: string; userId: number }, value: string): Promise<number>;
    /** Reads the stored value back through the API (or the table, for texts nothing reads). */
    read(t: TestApp, u: { token: string; userId: number }): Promise<unknown>;
  }
  // Builds the pair of functions for a field whose key is the same in the profile update and in
  // the user record. Fields with another way in or out borrow just the half that fits.
  const profile = (name: string): Pick<Field, 'write' | 'read'> => ({
    write: async (t, u, value) =>
      (await t.call('PUT', '/api/user/update', { token: u.token, body: { [name]: value } })).code,
    read: async (t, u) =>
      (await t.call('GET', `/api/user/getById?userId=${u.userId}`, { token: u.token })).data[name],
  });
  // Supplies acceptable values for the rest of the circle, with the tested text spread last so
  // that it replaces its default.
  const circleWith = (over: Record<string, string>) => ({
    circleName: '圈子名称',
    circleDescription: '一二三四五六七八九十',
    coverImg: IMG,
    joinPrice: 1,
    ...over,
  });
  // Prepares everything a withdrawal needs besides the text: a bound number, enough money and a
  // fresh code. With those in place a 400 can be put down to the text.
  const withdraw = async (t: TestApp, u: { token: string; userId: number }, over: Record<string, string>) => {
    // Derived from the user id so that the two users of one test do not share a number. Id 7 gives
    // 13700000007: the prefix and the id padded to 8 digits, 11 in total.
    const mobile = `137${String(u.userId).padStart(8, '0')}`;
    await setMobile(t, u.userId, mobile);
    await setBalance(t, u.userId, 10_000);
    // The number must be set before this call, because the code is sent to it and then looked up
    // by it on the next line.
    await t.call('GET', '/api/verify/withdrawal', { token: u.token });
    const mobileCode = await latestCode(t, mobile);
    // Chooses the method from the key being tested, so the overridden text lands in a body that
    // uses it. `bankSubbranch` selects the bank form and `alipayUsername` the other.
    const base =
      'bankSubbranch' in over || 'bankRealName' in over
        ? {
            withdrawalType: 'BANK',
            bankName: '招商银行',
            bankSubbranch: '支行',
            bankNo: '6225880000000000',
            bankRealName: '张三',
          }
        : { withdrawalType: 'ALIPAY', alipayUsername: 'a@b.c', alipayRealName: '张三' };
    return (
      await t.call('POST', '/api/withdrawal/addWithdrawal', {
        token: u.token,
        body: { ...base, amountApply: '50', mobileCode, ...over },
      })
    ).code;
  };
  // Returns a reader for one key of the user's first withdrawal. The optional access yields
  // undefined when nothing was stored, so a lost write fails the comparison instead of throwing.
  const withdrawal = (name: string) => async (t: TestApp, u: { token: string }) =>
    (await t.call('POST', '/api/withdrawal/page', { token: u.token, body: { current: 1 } })).data
      .records[0]?.[name];

  const fields: Field[] = [
    { name: 'introduce', max: 50, ...profile('introduce') },
    // Age and birth date follow the profile editor's rules (account.test.ts); the address keeps its metacharacters.
    {
      name: 'email',
      max: 100,
      // The suffix takes 5 characters, so a length of 100 uses 95 from the pattern. Whitespace and
      // extra @ signs are replaced one for one with underscores, which keeps the length and leaves
      // a single @ in the address.
      sample: (length) => `${nasty(length - 5).replace(/[\s@]/g, '_')}@x.cn`,
      write: profile('email').write,
      // Only the owner's own sign-in record carries the address; the stored row is the plainer witness.
      read: async (t, u) =>
        ((await queryOne(t, 'SELECT email FROM users WHERE id = ?', u.userId)) as { email: string }).email,
    },
    // Only an address of ours is taken, or the avatar the account already has sent back unchanged: a text held
    // from before (not starting with "/", so shown as it is) passes the profile editor's save as it is.
    {
      name: 'avatar',
      max: 2000,
      // Puts the value in the row first and then sends the same value through the API, which makes
      // it an unchanged avatar. The 2001-character case is expected to fail even so: the length
      // limit applies to an unchanged value as well.
      write: async (t, u, value) => {
        await t.app.db.updateTable('users').set({ avatar: value }).where('id', '=', u.userId).execute();
        return profile('avatar').write(t, u, value);
      },
      read: profile('avatar').read,
    },
    {
      name: 'nickname',
      max: 15,
      // The pattern contains a percent sign, quotes and semicolons, so without encoding the server
      // would receive a different text from the one compared afterwards.
      write: async (t, u, value) =>
        (
          await t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent(value)}&`, {
            token: u.token,
            body: {},
          })
        ).code,
      read: profile('nickname').read,
    },
    {
      name: 'postContent',
      max: 50,
      write: async (t, u, value) =>
        (
          await t.call('POST', '/api/post/add', {
            token: u.token,
            body: { postType: 1, imgUrlList: [await uploadedImage(t, u.token)], postContent: value },
          })
        ).code,
      // The author reads the list without a filter. Just one post exists at that point, so the
      // first record is the one written.
      read: async (t, u) =>
        (await t.call('POST', '/api/post/list', { token: u.token, body: { current: 1 } })).data.records[0]
          ?.postContent,
    },
    {
      name: 'circleName',
      max: 10,
      // Joining is not tested here, so the price from `circleWith` plays no part; the name is the
      // one value that changes.
      write: async (t, u, value) =>
        (await t.call('POST', '/api/circle/add', { token: u.token, body: circleWith({ circleName: value }) }))
          .code,
      read: async (t, u) => (await t.call('GET', '/api/circle/list', { token: u.token })).data[0]?.circleName,
    },
    {
      name: 'circleDescription',
      max: 100,
      write: async (t, u, value) =>
        (
          await t.call('POST', '/api/circle/add', {
            token: u.token,
            body: circleWith({ circleDescription: value }),
          })
        ).code,
      // Read from the owner's list, which returns the description in full, so a shortened copy
      // would be noticed.
      read: async (t, u) =>
        (await t.call('GET', '/api/circle/list', { token: u.token })).data[0]?.circleDescription,
    },
    {
      name: 'feedback description',
      max: 200,
      write: async (t, u, value) =>
        (
          await t.call('POST', '/api/feedback/add', {
            token: u.token,
            body: { title: '垃圾广告信息', description: value },
          })
        ).code,
      // Read from the table, as the test has no API call that returns a report's text.
      read: async (t) =>
        ((await queryOne(t, 'SELECT description FROM reports')) as { description: string } | undefined)
          ?.description,
    },
    {
      name: 'alipayUsername',
      max: 100,
      // The account name is free text to the server, so the raw pattern can be sent without
      // shaping it like an address.
      write: (t, u, value) => withdraw(t, u, { alipayUsername: value }),
      read: withdrawal('alipayUsername'),
    },
    {
      name: 'bankSubbranch',
      max: 100,
      write: (t, u, value) => withdraw(t, u, { bankSubbranch: value }),
      read: withdrawal('bankSubbranch'),
    },
  ];

  it.each(fields)(
    '$name: the longest allowed text comes back unchanged, a longer one is refused',
    async (field) => {
      const t = await buildTestApp();
      const u = await t.signUp();
      // Uses the field's own generator where the plain pattern would break a format rule, and
      // `nasty` otherwise.
      const make = field.sample ?? nasty;
      const longest = make(field.max);
      expect(await field.write(t, u, longest)).toBe(200);
      // The exact text has to come back. Escaping applied on the way in or out would change the
      // quotes or backslashes and fail here.
      expect(await field.read(t, u)).toBe(longest);
      // Refused rather than cut short.
      expect(await field.write(t, await t.signUp(), make(field.max + 1))).toBe(400);
    },
  );

  it('registers and signs in with a user name and password full of metacharacters', async () => {
    const t = await buildTestApp();
    // Exactly 16 characters, the upper limit for a user name, and taken from the part of the
    // pattern that holds both quotes and a semicolon.
    const username = nasty(16);
    // The same characters in reverse order, so the password is as awkward as the name but not
    // equal to it.
    const password = nasty(16).split('').reverse().join('');
    await t.signUp(username, password);
    const login = await t.call('POST', '/api/user/login', { body: { username, password } });
    // The nickname starts out as the user name, and does so even at 16 characters, one more than
    // the 15 a user could set later.
    expect(login.data).toMatchObject({ username, nickname: username });
    // A wrong password of the same length: the first character is dropped and a quote is added at
    // the end.
    expect(
      (await t.call('POST', '/api/user/login', { body: { username, password: `${password.slice(1)}'` } }))
        .code,
    ).toBe(400);
    // Quotes in both fields that would make a condition true if the values were pasted into the
    // SQL; as bound values they simply match no account.
    expect(
      (
        await t.call('POST', '/api/user/login', {
          body: { username: `' OR '1'='1`, password: `' OR '1'='1` },
        })
      ).code,
    ).toBe(400);
  });
});

describe('list totals', () => {
  it('follow new posts through review, deletion and an author leaving, for every viewer', async () => {
    // Sets a waiting time of 60 seconds before a new post becomes visible to others, so the test
    // can stand on either side of it by moving the clock.
    const t = await buildTestApp({ approveDelayMs: 60_000 });
    const author = await t.signUp();
    const reader = await t.signUp();
    // A page size of 1 makes `pages` equal to `total`, so 3 posts must give 3 pages. Leaving out
    // the token asks as a visitor.
    const total = async (token?: string) =>
      (await t.call('POST', '/api/post/list', { ...(token ? { token } : {}), body: { current: 1, size: 1 } }))
        .data as {
        total: number;
        pages: number;
      };
    expect(await total()).toMatchObject({ total: 0, pages: 0 });
    for (let i = 0; i < 3; i++)
      await t.call('POST', '/api/post/add', {
        token: author.token,
        body: { postType: 1, imgUrlList: [await uploadedImage(t, author.token)], postContent: '新帖' },
      });
    // Waiting posts count for their author only, until the delay has passed with no write in between.
    expect((await total(author.token)).total).toBe(3);
    // The author sees 3 and everyone else 0 at the same moment, so one total shared between
    // viewers would be wrong for somebody.
    expect((await total(reader.token)).total).toBe(0);
    expect((await total()).total).toBe(0);
    // Advances by exactly the delay, so the posts must be out once the full time has passed and
    // not just after it. Nothing is written in between, which means a total remembered from before
    // has to give way to time alone.
    t.clock.now += 60_000;
    expect(await total()).toMatchObject({ total: 3, pages: 3 });
    expect((await total(author.token)).total).toBe(3);
    // A clock set back puts the posts under review again.
    t.clock.now -= 30_000;
    // Only 30 of the 60 seconds have passed by this clock, so the posts are waiting again and the
    // total must fall back to 0.
    expect((await total()).total).toBe(0);
    // Restores the time at which the posts are visible; the deletion and cancellation below need
    // them counted.
    t.clock.now += 30_000;

    const first = ((await queryOne(t, 'SELECT min(id) AS id FROM posts')) as { id: number }).id;
    // Removes one of the three, so the reader's total has to drop to 2 straight away.
    await t.call('DELETE', `/api/post/delete?postId=${first}&`, { token: author.token, body: {} });
    expect((await total(reader.token)).total).toBe(2);
    expect((await t.call('DELETE', '/api/user/goodBye', { token: author.token })).code).toBe(200);
    // The two remaining posts are not deleted one by one; they leave the total because their
    // author has cancelled.
    expect(await total(reader.token)).toMatchObject({ total: 0, pages: 0 });
  });
});

describe('the data folder across a restart', () => {
  it('keeps every acknowledged write', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quobel-restart-'));
    // The same options object is passed to both starts, so the second app opens the folder the
    // first one wrote. The development options are used because the test pays its order through
    // `/api/dev/pay`.
    const options = devAppOptions({ dataDir: dir });
    // Kept as raw bytes so that the file served after the restart can be compared with exactly
    // what was uploaded.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Has to be the same string in the body and in the content-type header, or the parts cannot be
    // found.
    const boundary = 'quobelboundary';
    // Joined as buffers because turning the picture into a string would damage its bytes. The line
    // breaks are CRLF, and the empty line ends the part's headers, as multipart requires.
    const multipart = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    try {
      // Declared with `let` because the restart replaces it. `call` looks the variable up on each
      // use, so the same helpers talk to the new app afterwards.
      let app = await buildApp(options);
      // Sets the JSON content type only when there is a body, since Fastify rejects an empty body
      // that is announced as JSON.
      const call = async (method: InjectOptions['method'], url: string, token = '', body?: unknown) =>
        (
          await app.inject({
            method,
            url,
            headers: {
              accesstoken: token,
              ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            },
            ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
          })
        ).json() as Envelope;
      // Stops at the first step that is not acknowledged and shows its address as the failure
      // message. Without that, a failed write could pass unnoticed, because the views before and
      // after the restart would still agree.
      const ok = async (...args: Parameters<typeof call>) => {
        const answer = await call(...args);
        expect(answer.code, args[1]).toBe(200);
        return answer.data;
      };
      await ok('POST', '/api/user/register', '', {
        username: 'keeper',
        password: 'secret12',
        rePassword: 'secret12',
      });
      await ok('POST', '/api/user/register', '', {
        username: 'friend',
        password: 'secret12',
        rePassword: 'secret12',
      });
      const me = await ok('POST', '/api/user/login', '', { username: 'keeper', password: 'secret12' });
      const friend = await ok('POST', '/api/user/login', '', { username: 'friend', password: 'secret12' });
      // This token is used again after the restart without a new sign-in, so the sessions have to
      // survive along with the data.
      const token = me.accessToken as string;
      const friendToken = friend.accessToken as string;
      const uploaded = await app.inject({
        method: 'POST',
        url: '/api/upload/img',
        headers: { accesstoken: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: multipart,
      });
      const imgUrl = uploaded.json().data.imgUrl as string;
      // The friend uploads the picture separately and uses that address for the post and the
      // cover, so each user refers to a file of their own.
      const friendUpload = await app.inject({
        method: 'POST',
        url: '/api/upload/img',
        headers: { accesstoken: friendToken, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: multipart,
      });
      const friendImgUrl = friendUpload.json().data.imgUrl as string;
      await ok('PUT', '/api/user/update', token, { introduce: '重启之前写的', avatar: imgUrl });
      await ok('PUT', '/api/user/setNickname?nickname=keeper_nick&', token, {});
      await ok('POST', '/api/post/add', friendToken, {
        postType: 1,
        imgUrlList: [friendImgUrl],
        postContent: '朋友的帖子',
      });
      // Asked without a token, so the post must already be visible to visitors. It is the only one
      // in the folder, hence the first record.
      const postId = (await ok('POST', '/api/post/list', '', { current: 1 })).records[0].postId as number;
      await ok('GET', `/api/post/like?postId=${postId}`, token);
      await ok('GET', `/api/focus/focusOn?userId=${friend.userId}`, token);
      const order = await ok('POST', '/api/order/createOrder', token, { paidAmount: '120' });
      // Completes the order so that the 120 reach the wallet; the join and the withdrawal below
      // are paid from it.
      await ok('POST', '/api/dev/pay', '', { orderId: order.orderId });
      await ok('POST', '/api/circle/add', friendToken, {
        circleName: '朋友的圈子',
        circleDescription: '一二三四五六七八九十',
        coverImg: friendImgUrl,
        joinPrice: 10,
      });
      const circleId = (
        (await ok('GET', '/api/circle/list', friendToken)) as unknown as { circleId: number }[]
      )[0]?.circleId;
      // Costs 10, which leaves 110 in the wallet for the withdrawal that follows.
      await ok('GET', `/api/circle/join?circleId=${circleId}&`, token);
      await ok('POST', '/api/withdrawal/addWithdrawal', token, { withdrawalType: 'WX', amountApply: '50' });
      await ok('POST', '/api/feedback/add', token, { title: '辱骂、人生攻击信息', description: '举报内容' });

      // The order matters: the wallet stands at index 3, which the balance check after the restart
      // relies on. New entries belong at the end.
      const reads: [string, string][] = [
        ['GET', `/api/user/getById?userId=${me.userId}`],
        ['GET', `/api/user/getById?userId=${friend.userId}`],
        ['POST', '/api/post/list'],
        ['GET', '/api/wallet/get'],
        ['GET', `/api/order/status/${order.orderId}`],
        ['GET', '/api/circle/myJoinList'],
        ['POST', '/api/withdrawal/page'],
        ['GET', '/api/focus/myFocusList?current=1'],
      ];
      // Runs the reads one by one with the keeper's token and collects the answers in a fixed
      // order, so two snapshots can be compared as a whole.
      const snapshot = async () => {
        const out: unknown[] = [];
        for (const [method, url] of reads)
          out.push(
            await ok(
              method as InjectOptions['method'],
              url,
              token,
              method === 'POST' ? { current: 1 } : undefined,
            ),
          );
        return out;
      };
      const before = await snapshot();
      // Closes the first app completely before the second opens the same folder, so what the
      // second one shows must have come from disk.
      await app.close();

      app = await buildApp(options);
      // Covers the profiles, the like and follow, the order, the membership and the withdrawal in
      // one comparison, and through `ok` also that the old token is still accepted.
      expect(await snapshot()).toEqual(before);
      expect(before[3]).toMatchObject({ surplusPrice: 60 }); // 120 paid in, 10 to the circle, 50 withdrawn
      // None of the reads above includes the report, so it is checked in the table of the
      // restarted app.
      expect(
        ((await queryOne(app, 'SELECT description FROM reports')) as { description: string }).description,
      ).toBe('举报内容');
      // The upload answers with a full address, and `inject` needs just the path, so the host is
      // stripped off.
      const file = await app.inject({ method: 'GET', url: new URL(imgUrl).pathname });
      // Compares the raw bytes, as reading the payload as text could hide or cause differences in
      // a binary file.
      expect(file.rawPayload.equals(png)).toBe(true);
      await app.close();
    } finally {
      // Runs after a failed expectation as well, so a broken run does not leave its temporary
      // folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
