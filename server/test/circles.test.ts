/*
 * Drives the circle endpoints against an application built anew in each test, mostly through HTTP
 * calls whose envelope code and msg are compared. Tests that need a circle make it with ownCircle,
 * which posts the body built by circle and reads the new id back from the owner's list, so adding
 * and listing must work before anything else can be checked. Post counts, member counts and posts
 * are written straight to t.app.db instead of being built up through requests. The last test
 * starts from seeded data and signs in as the demo user.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, setBalance, type TestApp } from './helper';
import { upload } from './uploads';

// A demo picture: a cover must be one of ours (see addresses.test.ts).
const cover = '/api/demo/pattern-2.png';
/**
 * Extra is spread last, so a key in it replaces the valid default: circle({ circleName: 'ab' }) is
 * wrong in its name alone and a refusal can come from no other field. Keys without a default, such
 * as circleId or userId, are simply added.
 */
const circle = (extra: Record<string, unknown> = {}) => ({
  circleName: '摄影小组',
  circleDescription: '这是一个测试用的圈子描述',
  joinPrice: '9.90',
  coverImg: cover,
  ...extra,
});

/**
 * The id is taken from the last entry of the user's list, so this relies on the newest circle
 * coming last. The user must still have room for a circle, as the add is expected to answer 200.
 */
async function ownCircle(t: TestApp, token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const added = await t.call('POST', '/api/circle/add', { token, body: circle(extra) });
  expect(added.code).toBe(200);
  const list = await t.call('GET', '/api/circle/list', { token });
  return list.data.at(-1).circleId as number;
}

describe('circle fields', () => {
  // Lengths are counted as the client counts them: UTF-16 code units, so an emoji counts two.
  it.each([
    [{ circleName: 'ab' }, '圈子名称长度在 3 到 10 个字符'],
    [{ circleName: 'abc' }, ''],
    [{ circleName: '一二三四五六七八九十' }, ''],
    [{ circleName: '一二三四五六七八九十一' }, '圈子名称长度在 3 到 10 个字符'],
    [{ circleName: 'a😀' }, ''],
    [{ circleName: '一二三四五六七八九😀' }, '圈子名称长度在 3 到 10 个字符'],
    [{ circleName: '   ' }, '请输入圈子名称'],
    [{ circleDescription: '一'.repeat(9) }, '圈子描述长度在 10 到 100 个字符'],
    [{ circleDescription: '一'.repeat(10) }, ''],
    [{ circleDescription: '一'.repeat(100) }, ''],
    [{ circleDescription: '一'.repeat(99) + '😀' }, '圈子描述长度在 10 到 100 个字符'],
    [{ circleDescription: '          ' }, '请输入圈子描述'],
    [{ joinPrice: '' }, '请设置您的入圈费用'],
    [{ joinPrice: '0' }, ''],
    [{ joinPrice: 0.5 }, ''],
    [{ joinPrice: '-1' }, '入圈费用格式不正确，最多两位小数且不超过100000元'],
    [{ joinPrice: 'abc' }, '入圈费用格式不正确，最多两位小数且不超过100000元'],
    [{ coverImg: '' }, '请设置您的圈子封面'],
  ])('%j is %s on add and on update', async (change, refusal) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // A valid circle is made first so that the update has a target. The add under test is then the
    // user's second, still below the limit of three, which leaves the changed field as the reason
    // for a refusal.
    const circleId = await ownCircle(t, u.token);
    const added = await t.call('POST', '/api/circle/add', { token: u.token, body: circle(change) });
    const updated = await t.call('PUT', '/api/circle/update', {
      token: u.token,
      body: circle({ ...change, circleId }),
    });
    // Add and update must apply the same rule: an empty refusal stands for 200, any other for 400
    // with exactly that message. 'a😀' is 1 + 2 = 3 units and passes, while nine characters and an
    // emoji make 9 + 2 = 11 and are refused.
    for (const env of [added, updated]) {
      if (refusal === '') expect(env.code).toBe(200);
      else expect(env).toMatchObject({ code: 400, msg: refusal });
    }
  });

  it('keeps a cover of ours without the host it came with, so that it follows the host we are reached at', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const { imgUrl } = await upload(t, u.token, 'img');
    // Just the path is kept, because the expected addresses below put different hosts in front of
    // it.
    const file = new URL(imgUrl).pathname;
    const circleId = await ownCircle(t, u.token, { coverImg: imgUrl });
    // Goes through inject so that each request can name its own host header. By default it reads
    // the list; with 'PUT' and a body it updates the circle.
    const at = async (host: string, method: 'GET' | 'PUT' = 'GET', body?: object) => {
      const answer = await t.app.inject({
        method,
        url: method === 'GET' ? '/api/circle/list' : '/api/circle/update',
        headers: { accesstoken: u.token, host, 'content-type': 'application/json' },
        ...(body ? { payload: JSON.stringify(body) } : {}),
      });
      return answer.json();
    };
    // Shadows the demo picture of the same name for the rest of this test, while circle() still
    // uses the outer one as its default. The user has a single circle, so the last entry is the
    // one being edited.
    const cover = async (host: string) => (await at(host)).data.at(-1).coverImg as string;
    expect(await cover('phone.test:8080')).toBe(`http://phone.test:8080${file}`);
    // The editors send back the address they were given, with that host: it is kept the same way.
    const given = await cover('phone.test:8080');
    // The address sent back contains phone.test:8080. Had that host been stored with it, the next
    // read through other.test would still show it.
    expect((await at('phone.test:8080', 'PUT', circle({ circleId, coverImg: given }))).code).toBe(200);
    expect(await cover('other.test')).toBe(`http://other.test${file}`);
    // A demo picture we serve; an address elsewhere is refused and the cover stays.
    await at(
      'phone.test:8080',
      'PUT',
      circle({ circleId, coverImg: 'http://phone.test:8080/api/demo/pattern-1.png' }),
    );
    expect(await cover('other.test')).toBe('http://other.test/api/demo/pattern-1.png');
    // cdn.test is not the host the request came in on, and the path is none that the application
    // serves. The read that follows shows the refused update left the earlier cover in place.
    expect(
      await at('phone.test:8080', 'PUT', circle({ circleId, coverImg: 'http://cdn.test/elsewhere.png' })),
    ).toMatchObject({ code: 400, msg: '图片地址无效' });
    expect(await cover('other.test')).toBe('http://other.test/api/demo/pattern-1.png');
  });

  it("acts for the token's user only: another user's id in the body is refused, no token is 403", async () => {
    const t = await buildTestApp();
    const owner = await t.signUp();
    const other = await t.signUp();
    const circleId = await ownCircle(t, owner.token);
    // The body names the owner while the token belongs to someone else. The mismatch is answered
    // with 400; the field is not quietly ignored.
    expect(
      (
        await t.call('POST', '/api/circle/add', {
          token: other.token,
          body: circle({ userId: owner.userId }),
        })
      ).code,
    ).toBe(400);
    // Both the circle and the user id are the owner's here. Had the update gone through, the new
    // name would appear in the owner's list at the end of the test.
    expect(
      (
        await t.call('PUT', '/api/circle/update', {
          token: other.token,
          body: circle({ circleId, userId: owner.userId, circleName: '抢来的圈' }),
        })
      ).code,
    ).toBe(400);
    expect((await t.call('POST', '/api/circle/add', { body: circle() })).code).toBe(403);
    // The refused add must leave no circle with the caller, and the owner's list must still hold
    // exactly one: toMatchObject on an array also compares its length.
    expect((await t.call('GET', '/api/circle/list', { token: other.token })).data).toEqual([]);
    const mine = await t.call('GET', '/api/circle/list', { token: owner.token });
    expect(mine.data).toMatchObject([{ circleId, circleName: '摄影小组', userId: owner.userId }]);
  });

  it('refuses a fourth circle with a message the editor can show, and allows one again after a deletion', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    // The awaits inside the array run in order, so the circles are created one at a time and each
    // id is read before the next circle is added.
    const ids = [await ownCircle(t, u.token), await ownCircle(t, u.token), await ownCircle(t, u.token)];
    expect(await t.call('POST', '/api/circle/add', { token: u.token, body: circle() })).toMatchObject({
      code: 400,
      msg: '每位用户最多创建3个圈子',
    });
    // A refused add must leave nothing behind, so the count stays at three.
    expect((await t.call('GET', '/api/circle/list', { token: u.token })).data).toHaveLength(3);
    // Removing one of the three brings the user to two, so the limit has to be worked out from the
    // circles that exist now, not from how many were ever created.
    await t.call('DELETE', `/api/circle/del?circleId=${ids[0]}&`, { token: u.token, body: {} });
    expect((await t.call('POST', '/api/circle/add', { token: u.token, body: circle() })).code).toBe(200);
  });
});

describe('the featured list', () => {
  it.each([
    [51, 21, '66.01', 200],
    [50, 21, '66.01', 400],
    [51, 20, '66.01', 400],
    [51, 21, '66', 400],
  ])('%i posts, %i members at %s yuan: %i', async (postNum, memberNum, joinPrice, code) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const circleId = await ownCircle(t, u.token, { joinPrice });
    // The counts are set in the table to spare dozens of requests. The first row is one step above
    // every bound; each other row puts a single figure exactly on its bound (50 posts, 20 members
    // or 66 yuan) and is refused, so all three comparisons are strict.
    await t.app.db.updateTable('circles').set({ postNum, memberNum }).where('id', '=', circleId).execute();
    const env = await t.call('GET', `/api/circle/applyHandpick?circleId=${circleId}`, { token: u.token });
    expect(env.code).toBe(code);
    if (code !== 200) expect(env.msg).toContain('您的圈子还没达到精选要求');
    // Read without a token, as the featured list is open to visitors. The database is new, so a
    // refused circle must leave the list empty.
    const featured = await t.call('GET', '/api/circle/handpickList?current=1&size=10');
    expect(featured.data.records.map((c: { circleId: number }) => c.circleId)).toEqual(
      code === 200 ? [circleId] : [],
    );
    // Applying again after a success must give a message of its own, not the one about unmet
    // requirements.
    if (code === 200) {
      expect(
        (await t.call('GET', `/api/circle/applyHandpick?circleId=${circleId}`, { token: u.token })).msg,
      ).toBe('该圈子已加入精选');
    }
  });
});

describe('deleting and leaving', () => {
  it("deletion takes the circle's posts and memberships and nothing of other circles", async () => {
    const t = await buildTestApp();
    const owner = await t.signUp();
    const member = await t.signUp();
    const gone = await ownCircle(t, owner.token, { joinPrice: '0' });
    const kept = await ownCircle(t, owner.token, { joinPrice: '0' });
    // Both circles cost 0, so a member with an empty balance can join them and no money moves in
    // this test.
    await setBalance(t, member.userId, 0);
    for (const circleId of [gone, kept]) {
      expect(
        (await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: member.token })).code,
      ).toBe(200);
      // Each circle gets one post, written directly to the table, so the deletion has a post to
      // take and another to leave alone.
      await t.app.db
        .insertInto('posts')
        .values({
          userId: owner.userId,
          circleId,
          postType: 1,
          postContent: '圈内帖子',
          coverUrl: cover,
          fileUrls: JSON.stringify([cover]),
          approveAt: 0,
          createTime: 0,
        })
        .execute();
    }
    // The member tries first, while the circle still exists, so this 400 cannot be caused by a
    // circle that is already gone. Belonging to a circle gives no right to delete it.
    expect(
      (await t.call('DELETE', `/api/circle/del?circleId=${gone}&`, { token: member.token, body: {} })).code,
    ).toBe(400);
    expect(
      (await t.call('DELETE', `/api/circle/del?circleId=${gone}&`, { token: owner.token, body: {} })).code,
    ).toBe(200);
    // No filter is applied, so a post of the deleted circle that stayed in the table in any state
    // would show up here.
    const posts = await t.app.db.selectFrom('posts').select('circleId').execute();
    expect(posts.map((p) => p.circleId)).toEqual([kept]);
    const joined = await t.call('GET', '/api/circle/myJoinList', { token: member.token });
    expect(joined.data.map((c: { circleId: number }) => c.circleId)).toEqual([kept]);
  });

  it('leaving lowers the member count once; leaving again or a circle never joined is refused', async () => {
    const t = await buildTestApp();
    const owner = await t.signUp();
    const member = await t.signUp();
    const circleId = await ownCircle(t, owner.token, { joinPrice: '0' });
    await t.call('GET', `/api/circle/join?circleId=${circleId}&`, { token: member.token });
    const quit = () =>
      t.call('DELETE', `/api/circle/quit?circleId=${circleId}&`, { token: member.token, body: {} });
    expect((await quit()).code).toBe(200);
    expect(await quit()).toMatchObject({ code: 400, msg: '您还没有加入该圈子' });
    // One join and one accepted leave take the count from 0 to 1 and back to 0. The refused second
    // leave must not lower it further, and the owner is evidently not counted as a member.
    expect((await t.call('GET', '/api/circle/list', { token: owner.token })).data[0].memberNum).toBe(0);
    expect((await t.call('GET', '/api/circle/myJoinList', { token: member.token })).data).toEqual([]);
  });
});

describe('the demo data', () => {
  it('gives the demo two circles, one fit for the featured list, one joined circle and one it can afford', async () => {
    const t = await buildTestApp({ seed: true });
    const login = await t.call('POST', '/api/user/login', {
      body: { username: 'demo', password: 'demo1234' },
    });
    const token = login.data.accessToken as string;
    const own = (await t.call('GET', '/api/circle/list', { token })).data as {
      circleId: number;
      postNum: number;
      memberNum: number;
      joinPrice: number;
    }[];
    expect(own).toHaveLength(2);
    // The same strict bounds as in the featured list tests. Exactly one match means the other demo
    // circle must fall short on at least one figure.
    const fit = own.filter((c) => c.postNum > 50 && c.memberNum > 20 && c.joinPrice > 66);
    expect(fit).toHaveLength(1);
    expect(
      (await t.call('GET', `/api/circle/applyHandpick?circleId=${fit[0]?.circleId}`, { token })).code,
    ).toBe(200);
    expect((await t.call('GET', '/api/circle/myJoinList', { token })).data).toHaveLength(1);

    const balance = (await t.call('GET', '/api/wallet/get', { token })).data.surplusPrice as number;
    // The list endpoint returns the caller's own circles, so everyone else's are read from the
    // table. Prices there are in cents and the balance is in yuan, hence the division: 990 is
    // compared as 9.9.
    const others = await t.app.db
      .selectFrom('circles')
      .select(['id', 'joinPriceCents'])
      .where('userId', '!=', login.data.userId as number)
      .execute();
    const joined = new Set(
      ((await t.call('GET', '/api/circle/myJoinList', { token })).data as { circleId: number }[]).map(
        (c) => c.circleId,
      ),
    );
    // A circle already joined does not count, since the demo user could not join it again. The
    // price must be strictly below the balance, so one that would use it up exactly is not enough.
    expect(others.some((c) => !joined.has(c.id) && c.joinPriceCents / 100 < balance)).toBe(true);
  });
});
