// The totals of the post lists stay exact as posts are filed, approved over time, deleted, as accounts are cancelled
// and taken back, and as circles go, checked against a count of the rows after every step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildTestApp, queryOne, type TestApp } from './helper';

const MINUTE = 60_000;

/**
 * Writes straight into the posts table, past the API, so the totals have to follow a row that no
 * route handled. Without waitMs the approval time equals the clock's now, and since the comparison
 * is `approveAt <= now`, the post counts at once. Without circleId the column is null, which puts
 * the post in the free feed.
 */
async function insertPost(
  t: TestApp,
  userId: number,
  opts: { circleId?: number; waitMs?: number } = {},
): Promise<number> {
  const row = await queryOne<{ id: number }>(
    t,
    `INSERT INTO posts (userId, circleId, postType, postContent, coverUrl, fileUrls, approveAt, createTime)
     VALUES (?, ?, 1, 'x', '/c.png', '["/c.png"]', ?, ?) RETURNING id`,
    userId,
    opts.circleId ?? null,
    t.clock.now + (opts.waitMs ?? 0),
    t.clock.now,
  );
  return Number(row?.id);
}

/**
 * Inserts the circle by SQL as well, with a join price of 0, and hands back its id for insertPost
 * and the circle's list.
 */
async function insertCircle(t: TestApp, userId: number): Promise<number> {
  const row = await queryOne<{ id: number }>(
    t,
    `INSERT INTO circles (userId, circleName, circleDescription, coverImg, joinPriceCents, createTime)
     VALUES (?, '圈', '描述', '/c.png', 0, ?) RETURNING id`,
    userId,
    t.clock.now,
  );
  return Number(row?.id);
}

/** What the list's total must be, counted from the rows. */
async function recount(t: TestApp, circleId: number | null, viewerId?: number): Promise<number> {
  // IS NOT DISTINCT FROM treats two nulls as equal, so a null circleId counts the posts outside
  // circles; a plain `=` would match nothing there. An author's own posts count before approval. A
  // signed-out viewer is passed as -1, which stands for no author, leaving just the approved
  // posts.
  const row = await queryOne<{ n: number }>(
    t,
    `SELECT count(*) AS n FROM posts JOIN users ON users.id = posts.userId
     WHERE users.cancelled = 0 AND posts.circleId IS NOT DISTINCT FROM ?
       AND (posts.approveAt <= ? OR posts.userId = ?)`,
    circleId,
    t.clock.now,
    viewerId ?? -1,
  );
  // A PostgreSQL driver may hand a count over as text, and toBe compares strictly, so the value is
  // made a number first.
  return Number(row?.n);
}

/**
 * Leaving circleId out of the body asks for the free feed. The total covers the whole list, not
 * just the page of ten.
 */
async function listTotal(t: TestApp, token: string, circleId?: number): Promise<number> {
  const page = await t.call('POST', '/api/post/list', {
    token,
    body: { current: 1, size: 10, ...(circleId !== undefined ? { circleId } : {}) },
  });
  // Checked first, so that a refused call fails here with its code and not later on a missing
  // total.
  expect(page.code).toBe(200);
  return page.data.total as number;
}

describe('post list totals', () => {
  it('follow every write and the passing of time, for the signed out, the author and others', async () => {
    const t = await buildTestApp();
    const a = await t.signUp();
    const b = await t.signUp();
    const circle = await insertCircle(t, a.userId);
    // Compares four views at the same clock time: signed out, the author a, the other user b, and
    // a inside the circle. The three free-feed totals can differ from one another, because a
    // viewer's own waiting posts are added to what is approved.
    const check = async () => {
      expect(await listTotal(t, '')).toBe(await recount(t, null));
      expect(await listTotal(t, a.token)).toBe(await recount(t, null, a.userId));
      expect(await listTotal(t, b.token)).toBe(await recount(t, null, b.userId));
      expect(await listTotal(t, a.token, circle)).toBe(await recount(t, circle, a.userId));
    };

    // The totals must also be right before the first post exists, when there is nothing to count.
    await check(); // nothing filed yet
    const first = await insertPost(t, a.userId);
    // Waiting posts of both users, so the signed-in totals differ from the signed-out one: right
    // after these inserts a counts 2 in the free feed (one approved, one waiting), b also counts 2
    // (the approved one and their own), and a counts 2 in the circle.
    await insertPost(t, a.userId, { waitMs: 5 * MINUTE });
    await insertPost(t, b.userId, { waitMs: 10 * MINUTE });
    await insertPost(t, a.userId, { circleId: circle, waitMs: 5 * MINUTE });
    await insertPost(t, a.userId, { circleId: circle });
    await check();
    // Fixed numbers stand beside the comparison so that the list and the recount cannot be wrong
    // in the same way unnoticed. Of the three free posts, `first` alone is approved at this time.
    expect(await listTotal(t, '')).toBe(1);

    // Waiting posts join the lists as their approval time comes, with no write in between.
    t.clock.now += 5 * MINUTE;
    await check();
    // The post filed with a wait of 5 minutes is now exactly due, and a time equal to now counts
    // as approved.
    expect(await listTotal(t, '')).toBe(2);
    t.clock.now += 5 * MINUTE;
    await check();
    // Ten minutes in, b's post is due too, so the signed-out total reaches all three free posts.
    expect(await listTotal(t, '')).toBe(3);

    // A like changes no total; a deletion takes the post off.
    expect((await t.call('GET', `/api/post/like?postId=${first}`, { token: b.token })).code).toBe(200);
    await check();
    expect((await t.call('DELETE', `/api/post/delete?postId=${first}`, { token: a.token })).code).toBe(200);
    await check();
    // Three approved posts less the deleted one.
    expect(await listTotal(t, '')).toBe(2);
  });

  it('drop a cancelled account’s posts and take them back when the account is', async () => {
    const t = await buildTestApp();
    // Given a known name and password, because the account is taken back later by signing in with
    // them again.
    const a = await t.signUp('leaver', 'secret12');
    const b = await t.signUp();
    const circle = await insertCircle(t, a.userId);
    await insertPost(t, a.userId);
    await insertPost(t, a.userId, { circleId: circle });
    await insertPost(t, b.userId);
    await insertPost(t, b.userId, { waitMs: MINUTE });
    // One approved free post from a and one from b. The post in the circle belongs to another
    // list, and b's second post is still waiting.
    expect(await listTotal(t, '')).toBe(2);

    expect((await t.call('DELETE', '/api/user/goodBye', { token: a.token })).code).toBe(200);
    expect(await listTotal(t, '')).toBe(await recount(t, null));
    expect(await listTotal(t, b.token)).toBe(await recount(t, null, b.userId));
    // What is left for the signed out is b's approved post; b's own view, checked just above,
    // still includes the waiting one.
    expect(await listTotal(t, '')).toBe(1);

    // Signing in again is what restores the account; no separate call is made. The reply's new
    // token is used below, since cancelling ended the earlier session.
    const back = await t.call('POST', '/api/user/login', {
      body: { username: 'leaver', password: 'secret12' },
    });
    expect(back.code).toBe(200);
    expect(await listTotal(t, '')).toBe(2);
    expect(await listTotal(t, back.data.accessToken as string, circle)).toBe(
      await recount(t, circle, a.userId),
    );
    // Pins the recount itself to 1. Otherwise the comparison above would also pass if both sides
    // had stayed at 0.
    expect(await recount(t, circle, a.userId)).toBe(1);
  });

  it('lose a deleted circle’s posts from its own total and leave the free feed’s alone', async () => {
    const t = await buildTestApp();
    const a = await t.signUp();
    const circle = await insertCircle(t, a.userId);
    await insertPost(t, a.userId);
    await insertPost(t, a.userId, { circleId: circle });
    await insertPost(t, a.userId, { circleId: circle, waitMs: MINUTE });
    // The author sees the approved post and their own waiting one, so the total is 2 before the
    // deletion.
    expect(await listTotal(t, a.token, circle)).toBe(2);
    expect((await t.call('DELETE', `/api/circle/del?circleId=${circle}`, { token: a.token })).code).toBe(200);
    // Reads the stored counter directly, because the list can no longer be relied on to show a
    // deleted circle's total. A missing row gives undefined, so expecting 0 also requires that the
    // row is still there.
    const counter = async (id: number) =>
      (await queryOne<{ posts: number }>(t, 'SELECT posts FROM feed_counts WHERE circleId = ?', id))?.posts;
    expect(await counter(circle)).toBe(0);
    // The free feed is counted under circleId 0, although its posts hold null in that column. It
    // keeps the one post filed outside the circle.
    expect(await counter(0)).toBe(1);
    expect(await listTotal(t, '')).toBe(await recount(t, null));
  });
});

describe('kept answers', () => {
  it('change with every write the answer was read from, and with the approval time', async () => {
    const t = await buildTestApp();
    const a = await t.signUp('keptauthor');
    const b = await t.signUp();
    const postId = await insertPost(t, a.userId);
    // Three ways of reading the same data: the single post, the feed page for a chosen viewer, and
    // the search by nickname. A write has to show in whichever of them it touches.
    const shown = async () =>
      (await t.call('GET', `/api/post/getById?postId=${postId}`, { token: b.token })).data;
    const listed = async (token: string) =>
      (await t.call('POST', '/api/post/list', { token, body: { current: 1, size: 10 } })).data;
    const found = async () =>
      (await t.call('GET', `/api/user/search?current=1&size=10&nickname=keptauthor`, { token: b.token }))
        .data;

    // These first reads matter beyond their values: they give the service a chance to keep the
    // answers, so that the reads after a write would show a stale one.
    expect((await shown()).likeCount).toBe(0);
    expect((await listed(b.token)).records[0].liked).toBe(false);
    expect((await found()).total).toBe(1);
    await t.call('GET', `/api/post/like?postId=${postId}`, { token: b.token });
    expect(await shown()).toMatchObject({ likeCount: 1, liked: true });
    expect((await listed(b.token)).records[0]).toMatchObject({ likeCount: 1, liked: true });
    // The like count is shared by viewers but the liked flag belongs to one of them. An answer
    // prepared for b must therefore not be given to a signed-out caller.
    expect((await listed('')).records[0]).toMatchObject({ likeCount: 1, liked: false });

    await t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent('另一个名字')}`, {
      token: a.token,
    });
    // The search was answered with 1 for the same words before, so a kept answer would show here.
    // The feed page carries the author's nickname too and must change with it.
    expect((await found()).total).toBe(0);
    expect((await listed('')).records[0].nickname).toBe('另一个名字');

    // A post under review appears for others once its time comes, with nothing written in between.
    await insertPost(t, a.userId, { waitMs: MINUTE });
    // b is not the author, so the waiting post stays out of the total until the clock reaches its
    // approval time; then 1 becomes 2.
    expect((await listed(b.token)).total).toBe(1);
    t.clock.now += MINUTE;
    expect((await listed(b.token)).total).toBe(2);
  });

  it('go out as JSON in UTF-8, the same bytes when given again', async () => {
    const t = await buildTestApp();
    const a = await t.signUp('bytesauthor');
    await t.call('PUT', `/api/user/setNickname?nickname=${encodeURIComponent('晨光作者')}`, {
      token: a.token,
    });
    const postId = await insertPost(t, a.userId);
    // Sent with inject and not t.call, because call returns the parsed envelope and drops the
    // headers and raw bytes this test compares.
    const asks = [
      { method: 'POST' as const, url: '/api/post/list', payload: { current: 1, size: 10 } },
      { method: 'GET' as const, url: `/api/post/getById?postId=${postId}` },
      {
        method: 'GET' as const,
        url: `/api/user/search?current=1&size=10&nickname=${encodeURIComponent('晨光')}`,
      },
    ];
    for (const ask of asks) {
      // The awaits inside the array run in order, so the second request is made after the first
      // has been answered.
      const [first, again] = [await t.app.inject(ask), await t.app.inject(ask)];
      for (const answer of [first, again]) {
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        // rawPayload.length counts bytes. The four characters of the nickname take twelve bytes in
        // UTF-8, so a length counted in characters would come out too small.
        expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      }
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      const envelope = first.json();
      expect(envelope.code).toBe(200);
      // Makes sure each answer really carries text outside ASCII; without it the length check
      // would prove little.
      expect(JSON.stringify(envelope.data)).toContain('晨光作者');
    }
  });

  it('end a session the moment its account is cancelled', async () => {
    const t = await buildTestApp();
    const a = await t.signUp();
    // Shows that the token works first, so the refusal after the cancellation can be put down to
    // the cancellation.
    expect((await t.call('GET', '/api/user/hasMobile', { token: a.token })).code).toBe(200);
    expect((await t.call('DELETE', '/api/user/goodBye', { token: a.token })).code).toBe(200);
    expect((await t.call('GET', '/api/user/hasMobile', { token: a.token })).code).not.toBe(200);
  });

  it('follow writes made by another connection to the same database', async () => {
    // The database has to be a file here, since a second connection cannot be opened on the app's
    // in-memory one.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quobel-kept-'));
    try {
      const t = await buildTestApp({ dataDir });
      const a = await t.signUp();
      const postId = await insertPost(t, a.userId);
      const shown = async () => (await t.call('GET', `/api/post/getById?postId=${postId}`)).data;
      // Read once before the outside write, so an answer kept from this read would still say 0
      // afterwards.
      expect((await shown()).likeCount).toBe(0);
      // A connection of its own, unknown to the app: nothing in the service's code runs for this
      // update, so the change has to be noticed through the database itself.
      const other = new BetterSqlite3(path.join(dataDir, 'quobel.sqlite'));
      other.prepare('UPDATE posts SET likeCount = 7 WHERE id = ?').run(postId);
      other.close();
      expect((await shown()).likeCount).toBe(7);
      // Closed before the folder is removed, so the app no longer holds the database file open.
      await t.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
