/*
 * Drives the HTTP API for posts, follows, circles and reports from the outside, with a newly built
 * app in every case. A case signs up its users, acts through `t.call` with the token of one of
 * them, or with none as a signed-out visitor, and checks the `code`, `msg` and `data` of the
 * answered envelope. `post` is the shared way to get a valid post; it overwrites the module-level
 * `lastImages`, so a case must read that before it posts again. States that depend on time are
 * reached by moving `t.clock.now`, and balances or large counters by writing to the database
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { query, buildTestApp, setBalance, type TestApp } from './helper';
import { uploadedImage } from './uploads';

/**
 * Builds addresses that no upload produced, so they serve bodies that are refused for another
 * reason. `post`, which expects a 200, uploads real images.
 */
const img = (n: number) => `http://cdn.test/${n}.png`;

/** Posts two freshly uploaded images of the author; the addresses are kept in `lastImages`. */
let lastImages: string[] = [];
/**
 * `extra` is spread last, so a case can add a field such as `circleId` or replace a default such
 * as `postContent`. The returned id is the highest one in the table, so calls must be awaited one
 * after another: with two at once, either could return the other's post.
 */
async function post(t: TestApp, token: string, extra: Record<string, unknown> = {}) {
  lastImages = [await uploadedImage(t, token), await uploadedImage(t, token)];
  const env = await t.call('POST', '/api/post/add', {
    token,
    body: { postType: 1, postContent: 'hello', imgUrlList: lastImages, coverImgUrl: lastImages[0], ...extra },
  });
  expect(env.code).toBe(200);
  const row = await t.app.db.selectFrom('posts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A body that passes the checks in the refusal table below: a name of 4 characters within 3 to 10,
 * a description of 12 within 10 to 100, and a price with two decimals. Cases spread it and replace
 * what they need to be different.
 */
const circleBody = (name = '摄影小组') => ({
  circleName: name,
  circleDescription: '这是一个测试用的圈子描述',
  joinPrice: '9.90',
  coverImg: '/api/demo/pattern-9.png',
});

describe('posts and feeds', () => {
  it('keeps a new post WAITING for its author only until the approval delay has passed', async () => {
    const t = await buildTestApp({ approveDelayMs: 60_000 });
    const author = await t.signUp();
    const reader = await t.signUp();
    const postId = await post(t, author.token);
    // The author lists their own posts by `userId`, the one view here that must contain the
    // waiting post. The matched array must have the same length, so this also proves there is
    // exactly one record.
    const own = await t.call('POST', '/api/post/list', {
      token: author.token,
      body: { userId: author.userId, isFree: 0 },
    });
    expect(own.data.records).toMatchObject([{ postId, postStatus: 'WAITING', fileUrlList: lastImages }]);
    expect(
      (await t.call('POST', '/api/post/list', { token: reader.token, body: { current: 1, size: 10 } })).data
        .records,
    ).toEqual([]);
    // A waiting post answers 404 to another user, just as if it did not exist, instead of a
    // refusal that would reveal it.
    expect((await t.call('GET', `/api/post/getById?postId=${postId}`, { token: reader.token })).code).toBe(
      404,
    );
    // Moves the clock by exactly the delay and not a millisecond more, so a post must count as
    // approved at the limit itself.
    t.clock.now += 60_000;
    // Sent without a token, with the numbers as strings and an empty `loginUserId`. The list has
    // to accept this form as well as the real numbers used above.
    const feed = await t.call('POST', '/api/post/list', {
      body: { current: '1', size: '10', isFree: '0', loginUserId: '' },
    });
    expect(feed.data).toMatchObject({
      pages: 1,
      records: [{ postId, nickname: expect.any(String), liked: false }],
    });
    expect(feed.data.records[0].postStatus).not.toBe('WAITING');
  });

  it('shows only followed authors in the followed mode, and refuses it signed out', async () => {
    const t = await buildTestApp();
    const me = await t.signUp();
    const followed = await t.signUp();
    const stranger = await t.signUp();
    const a = await post(t, followed.token);
    await post(t, stranger.token);
    // The follow comes after both posts, so the feed must look at whom the reader follows when it
    // is asked, not at whom they followed when the post was made.
    expect(
      (await t.call('GET', `/api/focus/focusOn?userId=${followed.userId}`, { token: me.token })).code,
    ).toBe(200);
    const feed = await t.call('POST', '/api/post/list', {
      token: me.token,
      body: { current: 1, isMyFocus: 1, isFree: 0, size: 10 },
    });
    // Compares the whole list, so the stranger's post, made later, would fail the case if it
    // slipped in.
    expect(feed.data.records.map((r: { postId: number }) => r.postId)).toEqual([a]);
    expect((await t.call('POST', '/api/post/list', { body: { current: 1, isMyFocus: 1 } })).code).toBe(403);
  });

  it('counts a like once per user and keeps every counter in step', async () => {
    const t = await buildTestApp();
    const author = await t.signUp();
    const fan = await t.signUp();
    const postId = await post(t, author.token);
    // Three likes by one user must leave a count of 1, not 3, and must not switch the like off
    // again: liking is no toggle, unlike following through `focusOn`.
    for (let i = 0; i < 3; i++) await t.call('GET', `/api/post/like?postId=${postId}`, { token: fan.token });
    const seen = await t.call('GET', `/api/post/getById?postId=${postId}`, { token: fan.token });
    expect(seen.data).toMatchObject({ liked: true, likeCount: 1 });
    const authorRecord = await t.call('GET', `/api/user/getById?userId=${author.userId}`, {
      token: fan.token,
    });
    // `postLikedNum` belongs to the author and counts likes received, while `postLikeNum`, checked
    // on the fan below, counts likes given. `isFocusOn` is null, not false, when the viewer does
    // not follow the user.
    expect(authorRecord.data).toMatchObject({ postLikedNum: 1, postNum: 1, isFocusOn: null });
    await t.call('GET', `/api/post/unLike?postId=${postId}`, { token: fan.token });
    // The second removal finds no like left and must change nothing; a blind decrement would take
    // the counters from 0 to -1.
    await t.call('GET', `/api/post/unLike?postId=${postId}`, { token: fan.token });
    expect((await t.call('GET', `/api/post/getById?postId=${postId}`)).data).toMatchObject({
      liked: false,
      likeCount: 0,
    });
    expect((await t.call('GET', `/api/user/getById?userId=${fan.userId}`)).data.postLikeNum).toBe(0);
  });

  it('lets only the author delete a post', async () => {
    const t = await buildTestApp();
    const author = await t.signUp();
    const other = await t.signUp();
    const postId = await post(t, author.token);
    expect(
      (await t.call('DELETE', `/api/post/delete?postId=${postId}&`, { token: other.token, body: {} })).code,
    ).toBe(400);
    // Runs after the refused attempt on purpose of order: a 200 here also shows that the other
    // user's request left the post in place.
    expect(
      (await t.call('DELETE', `/api/post/delete?postId=${postId}&`, { token: author.token, body: {} })).code,
    ).toBe(200);
    expect((await t.call('GET', `/api/user/getById?userId=${author.userId}`)).data.postNum).toBe(0);
  });

  // The limits are probed one step past their edge: 10 images against 9, and 51 characters against
  // 50. In the last row `postType` is the string '1', and the message still concerns the image
  // list, so the string form of the type is not what gets refused.
  it.each([
    [{ postType: 1, imgUrlList: [] }, '请至少上传一张图片'],
    [{ postType: 1, imgUrlList: Array.from({ length: 10 }, (_, i) => img(i)) }, '图片不能超过 9 个'],
    [{ postType: 0, videoUrlList: ['http://cdn.test/v.mp4'], coverImgUrl: '' }, '缺少视频封面'],
    [{ postType: 1, imgUrlList: [img(1)], postContent: 'x'.repeat(51) }, '帖子内容不能超过 50 个字符'],
    [{ postType: '1', imgUrlList: 'not a list' }, '图片格式不正确'],
  ])('refuses the post %j', async (body, msg) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    expect(await t.call('POST', '/api/post/add', { token: u.token, body })).toMatchObject({ code: 400, msg });
  });

  it('stores texts with SQL metacharacters unchanged and finds users by id or nickname', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // Holds both kinds of quote, a statement end, an SQL comment, the LIKE wildcards and, since
    // `\\` in a template literal is one character, a single trailing backslash. It must come back
    // exactly, neither escaped twice nor stripped.
    const text = `'"; DROP TABLE posts;-- %_\\`;
    const postId = await post(t, u.token, { postContent: text });
    expect((await t.call('GET', `/api/post/getById?postId=${postId}`)).data.postContent).toBe(text);
    await t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent('%_小明')}&`, {
      token: u.token,
      body: {},
    });
    const other = await t.signUp();
    await t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent('小明同学')}&`, {
      token: other.token,
      body: {},
    });
    // The same text is passed as `nickname` and as `userId`. A `userId` that is not a number must
    // therefore be tolerated by the search, whereas `getById` answers 400 to `abc`.
    const byName = await t.call(
      'GET',
      `/api/user/search?current=1&nickname=${encodeURIComponent('%_小')}&userId=${encodeURIComponent('%_小')}`,
    );
    expect(byName.data.records.map((r: { userId: number }) => r.userId)).toEqual([u.userId]);
    // The other half of that double use: here the text is a number, and the user is found through
    // the id although their nickname is 小明同学.
    const byId = await t.call(
      'GET',
      `/api/user/search?current=1&nickname=${other.userId}&userId=${other.userId}`,
    );
    expect(byId.data).toMatchObject({ pages: 1, records: [{ userId: other.userId, nickname: '小明同学' }] });
  });

  it('refuses malformed JSON and parameters of the wrong type with an envelope', async () => {
    const t = await buildTestApp();
    // The payload is JSON cut off in the middle, so it is injected as raw text. The HTTP status
    // stays 200 and the failure is told by `code` in the envelope, which is where clients have to
    // look.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/post/list',
      headers: { 'content-type': 'application/json' },
      payload: '{"current":',
    });
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toMatchObject({ code: 400 });
    // In turn a word for a number, an array for a number, a page size beyond what is allowed, and
    // an array where the body should be an object. None may be coerced into something usable.
    for (const body of [{ current: 'two' }, { current: [1] }, { size: 1000 }, [1, 2]]) {
      expect((await t.call('POST', '/api/post/list', { body })).code).toBe(400);
    }
    expect((await t.call('GET', '/api/user/getById?userId=abc')).code).toBe(400);
  });
});

describe('follows', () => {
  it('toggles, refuses following oneself and pages both lists', async () => {
    const t = await buildTestApp();
    const me = await t.signUp();
    expect((await t.call('GET', `/api/focus/focusOn?userId=${me.userId}`, { token: me.token })).code).toBe(
      400,
    );
    const fans = [];
    // With 22 fans the second page holds 2 records, which fixes the page size at 20. Moving the
    // clock a second after each follow gives every fan a different time, so the order of the list
    // is settled.
    for (let i = 0; i < 22; i++) {
      const fan = await t.signUp();
      await t.call('GET', `/api/focus/focusOn?userId=${me.userId}`, { token: fan.token });
      t.clock.now += 1000;
      fans.push(fan);
    }
    const first = fans[0]!;
    const page2 = await t.call('GET', '/api/focus/focusMeList?current=2', { token: me.token });
    expect(page2.data).toMatchObject({ pages: 2, records: [{}, {}] });
    // The list runs from newest to oldest, so the very first fan is the last record of the last
    // page. `isFocusOn` is null because `me` has not followed back yet.
    expect(page2.data.records[1]).toMatchObject({ userId: first.userId, isFocusOn: null });
    expect(page2.data.records[1].createTime).toMatch(/^\d{4}-\d\d-\d\dT/);
    await t.call('GET', `/api/focus/focusOn?userId=${first.userId}`, { token: me.token });
    const record = await t.call('GET', `/api/user/getById?userId=${first.userId}`, { token: me.token });
    // Seen from the first fan: one fan, which is `me`, and one followed user, which is `me` again.
    // The two follows are separate, one in each direction.
    expect(record.data).toMatchObject({ fansNum: 1, focusOnNum: 1, isFocusOn: true });
    await t.call('GET', `/api/focus/focusOn?userId=${me.userId}`, { token: first.token }); // unfollow
    // `focusOn` is a toggle, so the repeated call removed the follow: 22 fans less one is 21. The
    // opposite follow must survive, as the list read next shows.
    expect((await t.call('GET', `/api/user/getById?userId=${me.userId}`)).data.fansNum).toBe(21);
    const theirs = await t.call('GET', `/api/focus/focusListByUserId?userId=${me.userId}&current=1`);
    expect(theirs.data.records.map((r: { userId: number }) => r.userId)).toEqual([first.userId]);
  });
});

describe('circles', () => {
  it('allows three circles per creator and lets only the creator change or delete one', async () => {
    const t = await buildTestApp();
    const owner = await t.signUp();
    const other = await t.signUp();
    for (const name of ['圈子一号', '圈子二号', '圈子三号']) {
      expect(
        (
          await t.call('POST', '/api/circle/add', {
            token: owner.token,
            body: { ...circleBody(name), userId: owner.userId },
          })
        ).code,
      ).toBe(200);
    }
    // The first three circles were accepted, so the limit lies at the fourth. The body is
    // otherwise valid, which leaves the limit as the reason for the refusal.
    expect(
      (await t.call('POST', '/api/circle/add', { token: owner.token, body: circleBody('圈子四号') })).msg,
    ).toBe('每位用户最多创建3个圈子');
    const list = await t.call('GET', '/api/circle/list', { token: owner.token });
    expect(list.data).toHaveLength(3);
    // The price went in as the string '9.90' and comes out as the number 9.9. `handpick` is 1 for
    // a circle that is not featured and turns 0 once it is, and the creator is not counted in
    // `memberNum`.
    expect(list.data[0]).toMatchObject({
      joinPrice: 9.9,
      handpick: 1,
      memberNum: 0,
      createUserInfo: { userId: owner.userId },
    });
    const circleId = list.data[0].circleId as number;
    expect(
      (
        await t.call('PUT', '/api/circle/update', {
          token: other.token,
          body: { ...circleBody('别人的圈'), circleId },
        })
      ).code,
    ).toBe(400);
    expect(
      (await t.call('DELETE', `/api/circle/del?circleId=${circleId}&`, { token: other.token, body: {} }))
        .code,
    ).toBe(400);
    expect(
      (await t.call('GET', `/api/circle/applyHandpick?circleId=${circleId}`, { token: other.token })).code,
    ).toBe(400);
    // Here the price is a number, so an update takes both forms. The owner's success on the same
    // circle shows that the refusals above were about who asked, not about the circle.
    const renamed = await t.call('PUT', '/api/circle/update', {
      token: owner.token,
      body: { ...circleBody('新名字圈'), joinPrice: 12, circleId },
    });
    expect(renamed.code).toBe(200);
    expect((await t.call('GET', '/api/circle/list', { token: owner.token })).data[0]).toMatchObject({
      circleName: '新名字圈',
      joinPrice: 12,
    });
  });

  // Each row replaces one field of the valid body, so the message can come from that field alone.
  // An empty price has its own message, separate from a malformed one such as 1.234 with three
  // decimals.
  it.each([
    [{ circleName: 'ab' }, '圈子名称长度在 3 到 10 个字符'],
    [{ circleDescription: '太短了' }, '圈子描述长度在 10 到 100 个字符'],
    [{ joinPrice: '' }, '请设置您的入圈费用'],
    [{ joinPrice: '1.234' }, '入圈费用格式不正确，最多两位小数且不超过100000元'],
    [{ coverImg: '' }, '请设置您的圈子封面'],
  ])('refuses the circle %j', async (change, msg) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    expect(
      await t.call('POST', '/api/circle/add', { token: u.token, body: { ...circleBody(), ...change } }),
    ).toMatchObject({ code: 400, msg });
  });

  it('sells membership from the wallet, opens circle posts to members only, and deleting removes its posts', async () => {
    const t = await buildTestApp();
    const owner = await t.signUp();
    const buyer = await t.signUp();
    await t.call('POST', '/api/circle/add', { token: owner.token, body: circleBody() });
    const circleId = (await t.call('GET', '/api/circle/list', { token: owner.token })).data[0]
      .circleId as number;
    const postId = await post(t, owner.token, { circleId });
    // Asks for the circle's posts as whoever holds the token. The same request is made three ways:
    // signed in without membership gives 400, signed out gives 403, and after the purchase it
    // gives the post.
    const listCircle = (token?: string) =>
      t.call('POST', '/api/post/list', {
        token,
        body: { circleId, current: 1, size: 12, userId: owner.userId },
      });

    expect((await listCircle(buyer.token)).code).toBe(400);
    expect((await listCircle()).code).toBe(403);
    expect((await t.call('GET', `/api/post/getById?postId=${postId}`, { token: buyer.token })).code).toBe(
      400,
    );
    expect((await t.call('POST', '/api/post/list', { body: { current: 1, size: 10 } })).data.records).toEqual(
      [],
    ); // not in the free feed

    // The price 9.90 is 990 cents, so 989 is one cent short and must answer 402 without granting
    // membership.
    await setBalance(t, buyer.userId, 989);
    expect((await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: buyer.token })).code).toBe(
      402,
    );
    // The owner gets 400 for joining their own circle, a different answer from the lack of money.
    expect((await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: owner.token })).code).toBe(
      400,
    );
    await setBalance(t, buyer.userId, 1000);
    expect((await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: buyer.token })).code).toBe(
      200,
    );
    // The buyer has 10 cents left, too little for another purchase, yet the answer is 409 and not
    // 402: existing membership is decided before the balance.
    expect((await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: buyer.token })).code).toBe(
      409,
    );
    // 1000 less 990 leaves 10 cents, shown as 0.1, and the owner receives the full 990 as 9.9. The
    // wallets are read after the repeated join, so a second charge would show here.
    expect((await t.call('GET', '/api/wallet/get', { token: buyer.token })).data.surplusPrice).toBe(0.1);
    expect((await t.call('GET', '/api/wallet/get', { token: owner.token })).data.surplusPrice).toBe(9.9);
    const byUser = await t.call('GET', `/api/circle/listByUserId?userId=${owner.userId}`, {
      token: buyer.token,
    });
    expect(byUser.data[0]).toMatchObject({ circleId, isJoined: true, memberNum: 1, postNum: 1 });
    // The same list read signed out: `isJoined` describes the viewer, not the circle.
    expect((await t.call('GET', `/api/circle/listByUserId?userId=${owner.userId}`)).data[0].isJoined).toBe(
      false,
    );
    expect((await listCircle(buyer.token)).data.records).toMatchObject([{ postId }]);
    expect((await t.call('GET', '/api/circle/myJoinList', { token: buyer.token })).data).toMatchObject([
      { circleId },
    ]);

    expect(
      (await t.call('DELETE', `/api/circle/del?circleId=${circleId}&`, { token: owner.token, body: {} }))
        .code,
    ).toBe(200);
    // The post is gone even for its author, and the author's `postNum` and the buyer's list of
    // joined circles have to follow, so deleting a circle reaches beyond the circle itself.
    expect((await t.call('GET', `/api/post/getById?postId=${postId}`, { token: owner.token })).code).toBe(
      404,
    );
    expect((await t.call('GET', `/api/user/getById?userId=${owner.userId}`)).data.postNum).toBe(0);
    expect((await t.call('GET', '/api/circle/myJoinList', { token: buyer.token })).data).toEqual([]);
  });

  it('features a circle only once it passes the thresholds, and pages the featured list', async () => {
    const t = await buildTestApp();
    const owner = await t.signUp();
    await t.call('POST', '/api/circle/add', {
      token: owner.token,
      body: { ...circleBody(), joinPrice: '66.01' },
    });
    const circleId = (await t.call('GET', '/api/circle/list', { token: owner.token })).data[0]
      .circleId as number;
    const apply = () =>
      t.call('GET', `/api/circle/applyHandpick?circleId=${circleId}`, { token: owner.token });
    // Sets the counters in the table directly, as reaching them through the API would take 51
    // posts and 21 paying members.
    await t.app.db
      .updateTable('circles')
      .set({ postNum: 51, memberNum: 20 })
      .where('id', '=', circleId)
      .execute();
    expect((await apply()).msg).toContain('您的圈子还没达到精选要求');
    // Nothing but the member count changes, from 20 to 21, and the answer turns from refusal to
    // success, so 20 members are not enough and 21 are.
    await t.app.db.updateTable('circles').set({ memberNum: 21 }).where('id', '=', circleId).execute();
    expect((await apply()).code).toBe(200);
    expect((await t.call('GET', '/api/circle/list', { token: owner.token })).data[0].handpick).toBe(0);
    const featured = await t.call('GET', '/api/circle/handpickList?size=10&current=1');
    expect(featured.data).toMatchObject({
      pages: 1,
      records: [{ circleId, handpick: 0, createUserInfo: { userId: owner.userId } }],
    });
  });
});

describe('reports', () => {
  it('takes a report in one of the six categories from the signed-in reporter only', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const other = await t.signUp();
    const report = (body: Record<string, unknown>) =>
      t.call('POST', '/api/feedback/add', { token: u.token, body });
    // This title is the tail of a valid category, 辱骂、人生攻击信息, so a category must match as a whole,
    // not in part.
    expect(await report({ title: '攻击信息', description: '', userId: u.userId })).toMatchObject({
      code: 400,
      msg: '请选择举报类型',
    });
    // The category is valid here, but `userId` names someone other than the holder of the token,
    // so nobody can file a report in another user's name.
    expect((await report({ title: '辱骂、人生攻击信息', description: 'x', userId: other.userId })).code).toBe(
      400,
    );
    expect((await report({ title: '辱骂、人生攻击信息', description: '', userId: u.userId })).code).toBe(200);
    // Reads the table itself: one row after three attempts, so the refused reports left nothing
    // behind, and an empty description is stored as it is.
    expect(await query(t, 'SELECT userId, title, description FROM reports')).toEqual([
      { userId: u.userId, title: '辱骂、人生攻击信息', description: '' },
    ]);
  });
});
