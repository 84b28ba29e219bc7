// Money and counters stay exact when many requests change the same rows at once (on PostgreSQL they really run side
// by side, each on a connection of its own): a balance is spent once, a notice credits once, every like counts once.
import { describe, expect, it } from 'vitest';
import { buildTestApp, query, queryOne, setBalance, type TestApp } from './helper';

const PRICE = 500; // cents

/**
 * Inserts the row directly, without the checks of the add endpoint, and leaves memberNum to the
 * column's default. If no row came back, the id would be NaN.
 */
async function circleOf(t: TestApp, creatorId: number, priceCents = PRICE): Promise<number> {
  const row = await queryOne<{ id: number }>(
    t,
    `INSERT INTO circles (userId, circleName, circleDescription, coverImg, joinPriceCents, createTime)
     VALUES (?, '圈', '描述', '/api/demo/pattern-1.png', ?, ?) RETURNING id`,
    creatorId,
    priceCents,
    t.clock.now,
  );
  return Number(row?.id);
}

/** Signed up one after another: sign-ins at once from one address count against its limit. */
async function users(t: TestApp, n: number) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await t.signUp());
  return out;
}

/**
 * A user that does not exist gives NaN, not 0, so a wrong id fails the comparison and cannot pass
 * for an empty balance.
 */
async function balanceOf(t: TestApp, userId: number): Promise<number> {
  return Number(
    (await queryOne<{ b: number }>(t, 'SELECT balanceCents AS b FROM users WHERE id = ?', userId))?.b,
  );
}

describe('joins at once on one balance', () => {
  it.each([
    ['the same circle', 1, PRICE * 3],
    ['twenty circles, a balance for one', 20, PRICE + PRICE / 2],
    ['twenty circles, a balance for three', 20, PRICE * 3],
  ])('%s: 20 joins take the balance once per circle joined', async (_name, circles, balance) => {
    const t = await buildTestApp();
    const buyer = await t.signUp();
    const creators = await users(t, circles);
    const circleIds: number[] = [];
    for (const c of creators) circleIds.push(await circleOf(t, c.userId));
    await setBalance(t, buyer.userId, balance);

    // i % circles spreads the requests: with one circle all twenty go to it, with twenty each goes
    // to a different one. They are started together and not awaited one by one, which is what
    // makes them compete for the balance.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.call('GET', `/api/circle/join?circleId=${circleIds[i % circles]}`, { token: buyer.token }),
      ),
    );
    // The expected joins are limited by circles and by money: 1500 cents and one circle give
    // min(1, 3) = 1, 750 cents and twenty circles give min(20, 1) = 1, and 1500 cents with twenty
    // give 3.
    const joined = Math.min(circles, Math.floor(balance / PRICE));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(joined);
    // Losing the race must end in 409 or 402. Any other code, such as a server error from a
    // clashing transaction, makes the count fall below twenty.
    expect(answers.filter((a) => a.code === 200 || a.code === 409 || a.code === 402)).toHaveLength(20);
    expect(await balanceOf(t, buyer.userId)).toBe(balance - joined * PRICE);
    // What the buyer paid must reach the creators in full, so the sum over all of them equals the
    // amount taken.
    const earned = await Promise.all(creators.map((c) => balanceOf(t, c.userId)));
    expect(earned.reduce((a, b) => a + b, 0)).toBe(joined * PRICE);
    const members = await query<{ circleId: number; n: number }>(
      t,
      'SELECT members.circleId, count(*) AS n FROM members GROUP BY members.circleId',
    );
    expect(members.reduce((a, m) => a + Number(m.n), 0)).toBe(joined);
    // The member rows and the memberNum counter are stored separately and could drift apart, so
    // both are compared with the same number.
    const counted = await query<{ memberNum: number }>(t, 'SELECT memberNum FROM circles');
    expect(counted.reduce((a, c) => a + Number(c.memberNum), 0)).toBe(joined);
  });
});

describe('payment notices at once', () => {
  it('twenty notices of one order, to both ways of naming it, credit it once', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const order = await t.call('POST', '/api/order/createOrder', {
      token: u.token,
      body: { paidAmount: '8.88' },
    });
    const { orderId, prepayId } = order.data as { orderId: number; prepayId: string };
    // Even requests name the order by orderId and odd ones by prepayId, ten of each, so crediting
    // once has to hold across both lookups.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.call('POST', '/api/dev/pay', { body: i % 2 === 0 ? { orderId } : { prepayId } }),
      ),
    );
    // 8.88 yuan is 888 cents. A second credit would show as 1776.
    expect(await balanceOf(t, u.userId)).toBe(888);
  });
});

describe('likes at once', () => {
  async function postOf(t: TestApp, userId: number): Promise<number> {
    const row = await queryOne<{ id: number }>(
      t,
      `INSERT INTO posts (userId, circleId, postType, postContent, coverUrl, fileUrls, approveAt, createTime)
       VALUES (?, NULL, 1, 'x', '/c.png', '["/c.png"]', ?, ?) RETURNING id`,
      userId,
      t.clock.now,
      t.clock.now,
    );
    return Number(row?.id);
  }

  it('twenty users liking one post, each twice, count twenty', async () => {
    const t = await buildTestApp();
    const author = await t.signUp();
    const postId = await postOf(t, author.userId);
    const fans = await users(t, 20);
    // Forty requests from twenty users, with both likes of a user in flight together. The repeated
    // like must not raise any counter.
    await Promise.all(
      [...fans, ...fans].map((f) => t.call('GET', `/api/post/like?postId=${postId}`, { token: f.token })),
    );
    expect(await queryOne(t, 'SELECT likeCount FROM posts WHERE id = ?', postId)).toEqual({ likeCount: 20 });
    expect(await queryOne(t, 'SELECT postLikedNum FROM users WHERE id = ?', author.userId)).toEqual({
      postLikedNum: 20,
    });
    // Each fan's own counter is compared, since a total alone would hide one fan counted twice and
    // another not at all.
    const given = await query<{ postLikeNum: number }>(
      t,
      'SELECT postLikeNum FROM users WHERE id <> ? ORDER BY id',
      author.userId,
    );
    expect(given.map((g) => g.postLikeNum)).toEqual(fans.map(() => 1));
  });

  // Each request changes both users' rows; sent together they would each hold the row the other waits for, were the
  // rows not taken in one order. Thirty rounds answer in well under the time a database takes to notice that.
  it('two users liking and taking back likes of each other’s posts at once, round after round, stay exact', async () => {
    const t = await buildTestApp();
    const [a, b] = await users(t, 2);
    // Narrows both values for TypeScript, which may see array elements as possibly undefined.
    if (!a || !b) throw new Error('no users');
    const postA = await postOf(t, a.userId);
    const postB = await postOf(t, b.userId);
    const began = Date.now();
    for (let round = 0; round < 30; round++) {
      // Even rounds like and odd rounds take back; the last round is number 29, so it takes back.
      // focusOn is called the same way every time and toggles, so thirty calls per user end with
      // nobody followed.
      const route = round % 2 === 0 ? 'like' : 'unLike';
      const answers = await Promise.all([
        t.call('GET', `/api/post/${route}?postId=${postB}`, { token: a.token }),
        t.call('GET', `/api/post/${route}?postId=${postA}`, { token: b.token }),
        t.call('GET', `/api/focus/focusOn?userId=${b.userId}`, { token: a.token }),
        t.call('GET', `/api/focus/focusOn?userId=${a.userId}`, { token: b.token }),
      ]);
      // Checked in every round, so a request that the database aborted is noticed at once and not
      // only through the final counters.
      expect(answers.map((x) => x.code)).toEqual([200, 200, 200, 200]);
    }
    expect(Date.now() - began).toBeLessThan(4000);
    // Thirty rounds: the last one took the likes back and left both follows undone.
    expect(await query(t, 'SELECT likeCount FROM posts ORDER BY id')).toEqual([
      { likeCount: 0 },
      { likeCount: 0 },
    ]);
    // The two rows are read without an order, which does no harm because both are expected to hold
    // the same zeros.
    const counters = await query(
      t,
      'SELECT postLikeNum, postLikedNum, fansNum, focusOnNum FROM users WHERE id IN (?, ?)',
      a.userId,
      b.userId,
    );
    expect(counters).toEqual(
      [0, 0].map(() => ({ postLikeNum: 0, postLikedNum: 0, fansNum: 0, focusOnNum: 0 })),
    );
  });
});
