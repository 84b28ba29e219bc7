// Scale data for measuring the feeds and lists: many users, posts and follows, written in one transaction, many
// rows per statement, on either database. Every counter on the user and circle records matches the rows written.
// Alone: `npx tsx server/db/seed-scale.ts <dataDir>` adds the data to that folder's database (or to the
// PostgreSQL database DATABASE_URL names).
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../plugins/db';
import { dialectOf } from './dialect';
import { hashPassword } from '../lib/crypto';

export interface ScaleSize {
  users: number;
  posts: number;
  follows: number;
  /** Circles, each with its own creator; every tenth post goes into one of them. */
  circles: number;
}

export const SCALE: ScaleSize = { users: 10_000, posts: 100_000, follows: 100_000, circles: 500 };
export const SCALE_PASSWORD = 'quobel123';
export const SCALE_PREFIX = 'scale_';

const NICK_HEADS = ['晨光', '海风', '山川', '小鹿', '星河', '云朵', '青柠', '橘子', '松果', '白桃'];
const TEXTS = ['今天的晚霞', '周末的海边', '新学的菜', '清晨的城市', '猫咪睡着了', '雨后的空气'];

/** A small deterministic generator, so two runs give the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ScaleResult {
  userIds: number[];
  circleIds: number[];
  firstPostId: number;
  lastPostId: number;
}

/** Rows per insert: well under either database's limit on the values one statement takes. */
const BATCH = 1000;

function batches<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += BATCH) out.push(rows.slice(i, i + BATCH));
  return out;
}

/**
 * Adds the scale data; a database that already holds it is left alone (and answers its ids again).
 * Posts are approved, except every hundredth, which is still under review. Written in batches of many rows per
 * statement, in one transaction.
 */
export async function seedScale(db: Db, size: ScaleSize = SCALE, now = Date.now()): Promise<ScaleResult> {
  const ours = db
    .selectFrom('users')
    .select('id')
    .where(sql<boolean>`substr(username, 1, ${SCALE_PREFIX.length}) = ${SCALE_PREFIX}`);
  const existing = (await ours.orderBy('id').execute()).map((r) => r.id);
  if (existing.length > 0) {
    const circleIds = (
      await db.selectFrom('circles').select('id').where('userId', 'in', ours).orderBy('id').execute()
    ).map((r) => r.id);
    const range = await db
      .selectFrom('posts')
      .select((eb) => [eb.fn.min<number | null>('id').as('lo'), eb.fn.max<number | null>('id').as('hi')])
      .where('userId', 'in', ours)
      .executeTakeFirstOrThrow();
    return { userIds: existing, circleIds, firstPostId: range.lo ?? 0, lastPostId: range.hi ?? 0 };
  }

  const passwordHash = await hashPassword(SCALE_PASSWORD); // one hash for all: scrypt per user would take minutes
  const rand = random(20240501);
  const pick = (n: number): number => Math.floor(rand() * n);
  const start = now - 365 * 86_400_000;
  const step = Math.max(1, Math.floor((now - start) / Math.max(1, size.posts)));
  const postgres = dialectOf(db) === 'postgres';

  const result = await db.transaction().execute(async (trx): Promise<ScaleResult> => {
    const users = Array.from({ length: size.users }, (_, i) => ({
      username: `${SCALE_PREFIX}${String(i).padStart(6, '0')}`,
      passwordHash,
      nickname: `${NICK_HEADS[i % NICK_HEADS.length] ?? '用户'}${i}`,
      avatar: `/api/demo/avatar-${i % 9}.png`,
      sex: i % 3,
      introduce: '',
      createTime: start + i,
    }));
    const idOf = new Map<string, number>();
    for (const batch of batches(users)) {
      const rows = await trx.insertInto('users').values(batch).returning(['id', 'username']).execute();
      for (const row of rows) idOf.set(row.username, row.id);
    }
    const userIds = users.map((u) => idOf.get(u.username) ?? 0);
    const userAt = (n: number): number => userIds[n] ?? 0;

    // The first users each create one circle.
    const circles = Array.from({ length: Math.min(size.circles, size.users) }, (_, i) => ({
      userId: userAt(i),
      circleName: `圈子${i}`,
      circleDescription: '这是一个用于规模测试的圈子描述',
      coverImg: `/api/demo/pattern-${i % 40}.png`,
      joinPriceCents: 100 * (1 + (i % 50)),
      createTime: start + i,
    }));
    const circleOf = new Map<number, number>();
    for (const batch of batches(circles)) {
      const rows = await trx.insertInto('circles').values(batch).returning(['id', 'userId']).execute();
      for (const row of rows) circleOf.set(row.userId, row.id);
    }
    const circleIds = circles.map((c) => circleOf.get(c.userId) ?? 0);

    // PostgreSQL keeps every version of a row one transaction updates: the feed totals' trigger, stepping one row
    // per post, would walk ever longer chains. There the totals are counted once after the posts are in.
    if (postgres) await sql`ALTER TABLE posts DISABLE TRIGGER posts_feed_counts_insert`.execute(trx);
    const postCounts = new Map<number, number>();
    const circlePosts = new Map<number, number>();
    const posts = [];
    for (let i = 0; i < size.posts; i++) {
      let author: number;
      let circleId: number | null = null;
      if (circleIds.length > 0 && i % 10 === 9) {
        const c = pick(circleIds.length);
        circleId = circleIds[c] ?? null;
        author = userAt(c); // only a circle's creator posts in it
      } else {
        author = userAt(pick(userIds.length));
      }
      const video = i % 3 === 0;
      const createTime = start + i * step;
      const cover = video ? `/api/demo/poster-${i % 40}.png` : `/api/demo/pattern-${i % 40}.png`;
      posts.push({
        userId: author,
        circleId,
        postType: video ? 0 : 1,
        postContent: `${TEXTS[i % TEXTS.length] ?? ''} #${i}`,
        coverUrl: cover,
        fileUrls: JSON.stringify(video ? ['/api/demo/sample.webm'] : [cover]),
        approveAt: i % 100 === 50 ? now + 3_600_000 : createTime,
        createTime,
      });
      postCounts.set(author, (postCounts.get(author) ?? 0) + 1);
      if (circleId !== null) circlePosts.set(circleId, (circlePosts.get(circleId) ?? 0) + 1);
    }
    let firstPostId = Number.POSITIVE_INFINITY;
    let lastPostId = 0;
    for (const batch of batches(posts)) {
      for (const row of await trx.insertInto('posts').values(batch).returning('id').execute()) {
        firstPostId = Math.min(firstPostId, row.id);
        lastPostId = Math.max(lastPostId, row.id);
      }
    }
    if (postgres) {
      await sql`ALTER TABLE posts ENABLE TRIGGER posts_feed_counts_insert`.execute(trx);
      await sql`
        INSERT INTO feed_counts ("circleId", posts)
          SELECT coalesce(posts."circleId", 0), count(*) FROM posts JOIN users ON users.id = posts."userId"
          WHERE users.cancelled = 0 GROUP BY coalesce(posts."circleId", 0)
        ON CONFLICT ("circleId") DO UPDATE SET posts = excluded.posts, version = feed_counts.version + 1`.execute(
        trx,
      );
    }

    // Distinct pairs, nobody following themself; capped by how many pairs exist.
    const fans = new Map<number, number>();
    const focus = new Map<number, number>();
    const seen = new Set<number>();
    const follows = [];
    const n = userIds.length;
    const wanted = Math.min(size.follows, n * (n - 1));
    while (seen.size < wanted) {
      const a = pick(n);
      const b = pick(n);
      const key = a * n + b;
      if (a === b || seen.has(key)) continue;
      seen.add(key);
      const follower = userAt(a);
      const followee = userAt(b);
      follows.push({ followerId: follower, followeeId: followee, createTime: start + pick(now - start) });
      focus.set(follower, (focus.get(follower) ?? 0) + 1);
      fans.set(followee, (fans.get(followee) ?? 0) + 1);
    }
    for (const batch of batches(follows)) await trx.insertInto('follows').values(batch).execute();

    // The counters, set from a list of (id, values) rows joined in one statement per batch.
    for (const batch of batches(userIds)) {
      const rows = batch.map(
        (id) =>
          sql`(CAST(${id} AS BIGINT), CAST(${postCounts.get(id) ?? 0} AS BIGINT), CAST(${fans.get(id) ?? 0} AS BIGINT), CAST(${focus.get(id) ?? 0} AS BIGINT))`,
      );
      await sql`
        WITH counts (id, posts, fans, focus) AS (VALUES ${sql.join(rows)})
        UPDATE users SET "postNum" = counts.posts, "fansNum" = counts.fans, "focusOnNum" = counts.focus
        FROM counts WHERE users.id = counts.id`.execute(trx);
    }
    for (const [id, count] of circlePosts) {
      await trx.updateTable('circles').set({ postNum: count }).where('id', '=', id).execute();
    }
    return { userIds, circleIds, firstPostId: size.posts > 0 ? firstPostId : 0, lastPostId };
  });
  // The planner's figures about the tables, as a database that has run a while would have them.
  if (postgres) await sql`ANALYZE`.execute(db);
  return result;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx server/db/seed-scale.ts <dataDir>');
    process.exit(2);
  }
  const { openDatabase } = await import('../plugins/db');
  const { db, sqlite, close } = await openDatabase({
    dataDir: path.resolve(dir),
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  const began = performance.now();
  const result = await seedScale(db);
  sqlite?.pragma('optimize');
  console.log(
    `${result.userIds.length} users, posts ${result.firstPostId}..${result.lastPostId}, ` +
      `${result.circleIds.length} circles in ${Math.round(performance.now() - began)} ms`,
  );
  await close();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
