// Scale data for measuring the feeds and lists: many users, posts and follows, written in one transaction with
// prepared statements. Every counter on the user and circle records matches the rows written.
// Alone: `npx tsx server/db/seed-scale.ts <dataDir>` adds the data to that folder's database.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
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

/**
 * Adds the scale data; a database that already holds it is left alone (and answers its ids again).
 * Posts are approved, except every hundredth, which is still under review.
 */
export async function seedScale(
  sqlite: BetterSqlite3.Database,
  size: ScaleSize = SCALE,
  now = Date.now(),
): Promise<ScaleResult> {
  const existing = sqlite
    .prepare(`SELECT id FROM users WHERE username >= ? AND username < ? ORDER BY id`)
    .pluck()
    .all(SCALE_PREFIX, `${SCALE_PREFIX}\uffff`) as number[];
  if (existing.length > 0) {
    const circleIds = sqlite
      .prepare(`SELECT id FROM circles WHERE userId IN (SELECT value FROM json_each(?)) ORDER BY id`)
      .pluck()
      .all(JSON.stringify(existing)) as number[];
    const range = sqlite
      .prepare(
        `SELECT min(id) AS lo, max(id) AS hi FROM posts WHERE userId IN (SELECT value FROM json_each(?))`,
      )
      .get(JSON.stringify(existing)) as { lo: number | null; hi: number | null };
    return { userIds: existing, circleIds, firstPostId: range.lo ?? 0, lastPostId: range.hi ?? 0 };
  }

  const passwordHash = await hashPassword(SCALE_PASSWORD); // one hash for all: scrypt per user would take minutes
  const rand = random(20240501);
  const pick = (n: number): number => Math.floor(rand() * n);
  const start = now - 365 * 86_400_000;
  const step = Math.max(1, Math.floor((now - start) / Math.max(1, size.posts)));

  const insertUser = sqlite.prepare(
    `INSERT INTO users (username, passwordHash, nickname, avatar, sex, introduce, createTime)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCircle = sqlite.prepare(
    `INSERT INTO circles (userId, circleName, circleDescription, coverImg, joinPriceCents, createTime)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertPost = sqlite.prepare(
    `INSERT INTO posts (userId, circleId, postType, postContent, coverUrl, fileUrls, approveAt, createTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFollow = sqlite.prepare(
    `INSERT INTO follows (followerId, followeeId, createTime) VALUES (?, ?, ?)`,
  );
  const setCounts = sqlite.prepare(`UPDATE users SET postNum = ?, fansNum = ?, focusOnNum = ? WHERE id = ?`);
  const setCirclePosts = sqlite.prepare(`UPDATE circles SET postNum = ? WHERE id = ?`);

  return sqlite.transaction((): ScaleResult => {
    const userIds: number[] = [];
    for (let i = 0; i < size.users; i++) {
      const head = NICK_HEADS[i % NICK_HEADS.length] ?? '用户';
      const info = insertUser.run(
        `${SCALE_PREFIX}${String(i).padStart(6, '0')}`,
        passwordHash,
        `${head}${i}`,
        `/api/demo/avatar-${i % 9}.png`,
        i % 3,
        '',
        start + i,
      );
      userIds.push(Number(info.lastInsertRowid));
    }
    const userAt = (n: number): number => userIds[n] ?? 0;

    // The first users each create one circle.
    const circleIds: number[] = [];
    for (let i = 0; i < Math.min(size.circles, size.users); i++) {
      const info = insertCircle.run(
        userAt(i),
        `圈子${i}`,
        '这是一个用于规模测试的圈子描述',
        `/api/demo/pattern-${i % 40}.png`,
        100 * (1 + (i % 50)),
        start + i,
      );
      circleIds.push(Number(info.lastInsertRowid));
    }

    const postCounts = new Map<number, number>();
    const circlePosts = new Map<number, number>();
    let firstPostId = 0;
    let lastPostId = 0;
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
      const info = insertPost.run(
        author,
        circleId,
        video ? 0 : 1,
        `${TEXTS[i % TEXTS.length] ?? ''} #${i}`,
        cover,
        JSON.stringify(video ? ['/api/demo/sample.webm'] : [cover]),
        i % 100 === 50 ? now + 3_600_000 : createTime,
        createTime,
      );
      lastPostId = Number(info.lastInsertRowid);
      if (i === 0) firstPostId = lastPostId;
      postCounts.set(author, (postCounts.get(author) ?? 0) + 1);
      if (circleId !== null) circlePosts.set(circleId, (circlePosts.get(circleId) ?? 0) + 1);
    }

    // Distinct pairs, nobody following themself; capped by how many pairs exist.
    const fans = new Map<number, number>();
    const focus = new Map<number, number>();
    const seen = new Set<number>();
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
      insertFollow.run(follower, followee, start + pick(now - start));
      focus.set(follower, (focus.get(follower) ?? 0) + 1);
      fans.set(followee, (fans.get(followee) ?? 0) + 1);
    }

    for (const id of userIds) {
      setCounts.run(postCounts.get(id) ?? 0, fans.get(id) ?? 0, focus.get(id) ?? 0, id);
    }
    for (const [id, count] of circlePosts) setCirclePosts.run(count, id);
    return { userIds, circleIds, firstPostId, lastPostId };
  })();
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx server/db/seed-scale.ts <dataDir>');
    process.exit(2);
  }
  const { openSqlite } = await import('../plugins/db');
  const { sqlite, db } = openSqlite(path.resolve(dir));
  const began = performance.now();
  const result = await seedScale(sqlite);
  sqlite.pragma('optimize');
  console.log(
    `${result.userIds.length} users, posts ${result.firstPostId}..${result.lastPostId}, ` +
      `${result.circleIds.length} circles in ${Math.round(performance.now() - began)} ms`,
  );
  await db.destroy();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
