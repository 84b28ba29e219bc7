// Demo data for the first start: users with avatars and introductions, image and video posts, circles with
// members (some featured), follows, likes, and a wallet with orders and withdrawals in every state.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { createUserRepository } from '../repositories/users';
import type { Db } from '../plugins/db';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_MOBILE = '13800138000';
export const OTHERS_PASSWORD = 'quobel123';

/**
 * Order matters here: an entry's index sets its avatar number, sex and registration day, and
 * entries 2 to 5 become the owners of the circles at the same index.
 */
const PEOPLE = [
  { username: 'sakura', nickname: '樱花落满肩', introduce: '喜欢旅行和拍照，记录每一个温柔的瞬间。' },
  { username: 'lanlan', nickname: '蓝色的海', introduce: '潜水爱好者，分享海边的日出日落。' },
  { username: 'chef_wang', nickname: '王师傅的厨房', introduce: '十年厨龄，每天一道家常菜。' },
  { username: 'runner', nickname: '晨跑的小周', introduce: '马拉松完赛八次，跑步让生活更简单。' },
  { username: 'catlover', nickname: '三只猫的铲屎官', introduce: '家里有橘猫、布偶和狸花，日常吸猫。' },
  { username: 'painter', nickname: '水彩小林', introduce: '插画师，接受约稿，圈子里有完整教程。' },
  { username: 'guitar', nickname: '弹吉他的阿杰', introduce: '民谣与指弹，周末街头演出。' },
  { username: 'bookworm', nickname: '书页间的猫', introduce: '每月读五本书，写一点读后感。' },
];

/**
 * Picked by post number modulo the length, so the first post takes entry 1 and post 12 wraps round
 * to entry 0.
 */
const TEXTS = [
  '今天的晚霞美得不像话',
  '周末去了一趟海边，风很大',
  '新学的一道菜，家人都说好吃',
  '清晨五点半的城市，安静又温柔',
  '猫咪又在键盘上睡着了',
  '这幅画画了整整三天',
  '街角的咖啡店，推荐给大家',
  '一首老歌，送给正在努力的你',
  '读完这本书，久久不能平静',
  '春天来了，花都开了',
  '雨后的空气真好闻',
  '第一次尝试延时摄影',
];

/**
 * Prices are in cents. The index decides ownership and featuring, so reordering this list changes
 * which circles the demo account owns.
 */
const CIRCLES = [
  { name: '旅行摄影课', description: '手把手教你用手机拍出大片，每周更新拍摄技巧与修图教程。', price: 6880 },
  { name: '家常菜谱', description: '一百道家常菜的详细做法，从备菜到火候，新手也能学会。', price: 990 },
  { name: '跑步训练营', description: '科学训练计划与饮食建议，陪你从五公里跑到全程马拉松。', price: 6800 },
  { name: '水彩入门', description: '从工具选择到完整作品，系统学习水彩的基础技法和构图。', price: 8800 },
  { name: '指弹吉他', description: '经典指弹曲目逐小节讲解，附带谱子和慢速示范视频。', price: 2990 },
  { name: '猫咪日常', description: '三只猫的独家日常照片和视频，还有养猫经验分享哦。', price: 600 },
];

const DAY = 86_400_000;

/** Students of the demo's first circle, so that it meets the featured-list requirements (over 20 members). */
const STUDENTS = 16;
/** Posts in the demo's first circle beyond the few every circle gets, to pass 50 in all. */
const EXTRA_LESSONS = 47;

export async function seedDemo(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // A single user row of any kind skips the whole seeding, so later starts never add demo rows to
  // a database in use.
  if (existing) return;
  const now = app.config.now();
  const users = createUserRepository(db);
  const start = now - 60 * DAY;

  const demoId = await users.create({
    username: DEMO_USERNAME,
    password: DEMO_PASSWORD,
    nickname: 'Quobel体验官',
    avatar: '/api/demo/avatar-0.png',
    sex: 1,
    introduce: '这是演示账号，欢迎随便逛逛。',
    now: start,
  });
  // These columns are not passed to `create`, so they are written in a second step. The balance is
  // set directly and is not worked out from the wallet rows inserted at the end; `recount` does
  // not touch it either.
  await db
    .updateTable('users')
    .set({
      mobile: DEMO_MOBILE,
      balanceCents: 88_800,
      email: 'demo@example.com',
      birthday: '1995-06-18',
      age: '29',
    })
    .where('id', '=', demoId)
    .execute();

  const others: number[] = [];
  for (const [i, person] of PEOPLE.entries()) {
    // Avatar 0 belongs to the demo account, hence `i + 1`. The sex expression yields 0, 1, 2, 1,
    // 0, 2, 0, 1 over the eight people. The last of them registers on day 8, before the activity
    // that `at` dates from day 10.
    others.push(
      await users.create({
        ...person,
        password: OTHERS_PASSWORD,
        avatar: `/api/demo/avatar-${i + 1}.png`,
        sex: i % 3 === 2 ? 2 : i % 2,
        now: start + (i + 1) * DAY,
      }),
    );
  }
  const everyone = [demoId, ...others];
  // Hour `n` of the activity, counted from ten days after `start`. Each kind of row has its own
  // offset, which keeps the order believable: the last post falls at hour 148, while follows begin
  // at 200 and likes at 300.
  const at = (n: number): number => start + 10 * DAY + n * 3_600_000;

  // Circles: two of the demo's own, the rest spread over the others; three of them featured.
  const circleIds: { id: number; owner: number }[] = [];
  for (const [i, c] of CIRCLES.entries()) {
    const owner = i < 2 ? demoId : (others[i] ?? demoId);
    const featured = i >= 2 && i <= 4;
    // `handpick` reads backwards: 0 marks a featured circle and 1 an ordinary one. `handpickTime`
    // is set only for the featured ones.
    const row = await db
      .insertInto('circles')
      .values({
        userId: owner,
        circleName: c.name,
        circleDescription: c.description,
        coverImg: `/api/demo/pattern-${20 + i}.png`,
        joinPriceCents: c.price,
        handpick: featured ? 0 : 1,
        handpickTime: featured ? at(i) : null,
        createTime: at(i),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    circleIds.push({ id: row.id, owner });
  }

  // Members: everyone but the owner joins some circles; the demo joins one of the others' circles.
  for (const [ci, circle] of circleIds.entries()) {
    for (const [ui, userId] of everyone.entries()) {
      // The owner gets no member row, and the modulo leaves out a different third of the users in
      // each neighbouring circle. In circle 0 the indexes 3 and 6 drop out besides the owner,
      // which leaves six members.
      if (userId === circle.owner || (ui + ci) % 3 === 0) continue;
      // The demo has index 0, so in circle 2 the modulo test above gives 2 and lets it through;
      // that is the one circle it joins.
      if (userId === demoId && ci !== 2) continue;
      await db
        .insertInto('members')
        .values({ circleId: circle.id, userId, pricePaidCents: 0, createTime: at(20 + ci + ui) })
        .execute();
    }
  }

  // Posts: free image and video posts by everyone, a few in each circle; the demo also has one under review.
  let n = 0;
  const postIds: number[] = [];
  // A null `approveAt` falls back to the creation time, which is already past; a later moment
  // keeps the post waiting until then.
  const addPost = async (userId: number, circleId: number | null, approveAt: number | null) => {
    n += 1;
    const video = n % 3 === 0;
    // One to four pictures with consecutive numbers: post 5 gets two, pattern-25 and pattern-26,
    // and post 8 gets only pattern-0.
    const images = Array.from({ length: 1 + (n % 4) }, (_, k) => `/api/demo/pattern-${(n * 5 + k) % 40}.png`);
    const createTime = at(40 + n);
    const row = await db
      .insertInto('posts')
      .values({
        userId,
        circleId,
        postType: video ? 0 : 1,
        postContent: TEXTS[n % TEXTS.length] ?? '',
        coverUrl: video ? `/api/demo/poster-${n % 40}.png` : (images[0] ?? ''),
        fileUrls: JSON.stringify(video ? ['/api/demo/sample.webm'] : images),
        approveAt: approveAt ?? createTime,
        createTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    postIds.push(row.id);
  };
  // Nine users in four rounds make posts 1 to 36, interleaved in time. As nine is a multiple of
  // three, a user keeps the same post type in every round: indexes 2, 5 and 8 get only videos
  // here.
  for (let round = 0; round < 4; round++) {
    for (const userId of everyone) await addPost(userId, null, null);
  }
  for (const circle of circleIds) {
    for (let k = 0; k < 4; k++) await addPost(circle.owner, circle.id, null);
  }
  // Created in the past but approved only after the configured delay from now, so it is still
  // waiting when the seeding ends.
  await addPost(demoId, null, now + app.config.approveDelayMs);

  // The demo's first circle meets the featured-list requirements: its students and a long run of lessons.
  const firstCircle = circleIds[0];
  if (firstCircle) {
    // Students are not added to `everyone`, so they give no likes. With the six members from above
    // they bring the circle to 22.
    for (let i = 1; i <= STUDENTS; i++) {
      const student = await users.create({
        username: `student${String(i).padStart(2, '0')}`,
        password: OTHERS_PASSWORD,
        nickname: `摄影学员${String(i).padStart(2, '0')}`,
        now: start + (20 + i) * DAY,
      });
      await db
        .insertInto('members')
        .values({ circleId: firstCircle.id, userId: student, pricePaidCents: 0, createTime: at(60 + i) })
        .execute();
    }
    // Together with the four posts each circle already has, this makes 51.
    for (let k = 0; k < EXTRA_LESSONS; k++) await addPost(demoId, firstCircle.id, null);
  }

  // Follows: the demo follows four people, five follow the demo, and the others follow their neighbours.
  const follow = async (a: number, b: number, k: number) =>
    db
      .insertInto('follows')
      .values({ followerId: a, followeeId: b, createTime: at(200 + k) })
      .onConflict((oc) => oc.doNothing())
      .execute();
  let k = 0;
  for (const other of others.slice(0, 4)) await follow(demoId, other, k++);
  for (const other of others.slice(2, 7)) await follow(other, demoId, k++);
  // The modulo closes the ring: the last of the eight, index 7, follows 0 and 2. With eight
  // people, offsets 1 and 3 never lead to the same person twice or back to the follower.
  for (const [i, a] of others.entries()) {
    await follow(a, others[(i + 1) % others.length] ?? a, k++);
    await follow(a, others[(i + 3) % others.length] ?? a, k++);
  }

  // Likes: each user likes a spread of posts other than their own.
  const posts = await db.selectFrom('posts').select(['id', 'userId']).execute();
  for (const [ui, userId] of everyone.entries()) {
    for (const [pi, post] of posts.entries()) {
      // Adding the user's index shifts the pattern, so neighbours like different posts: user 1
      // takes positions 3, 7, 11 and so on, minus their own.
      if (post.userId === userId || (pi + ui) % 4 !== 0) continue;
      await db
        .insertInto('likes')
        .values({ userId, postId: post.id, createTime: at(300 + pi) })
        .execute();
    }
  }

  // The demo wallet's history: a paid recharge and a withdrawal in every state.
  await db
    .insertInto('orders')
    .values({
      userId: demoId,
      amountCents: 100_000,
      status: 2,
      prepayId: 'wxseed00000000000001',
      nonce: 'seed',
      timestamp: String(Math.floor(at(5) / 1000)),
      createTime: at(5),
      paidTime: at(5),
    })
    .execute();
  const states: [string, string, string][] = [
    ['SUCCESS', 'WX', ''],
    ['WAIT', 'ALIPAY', ''],
    ['FAIL', 'BANK', ''],
    ['FINAL_CANCEL', 'WX', ''],
    ['REFUSE', 'ALIPAY', '账户信息与实名信息不一致'],
  ];
  for (const [i, [state, type, remark]] of states.entries()) {
    const amount = 5000 + i * 2500;
    // The fee is a tenth of the amount applied for: the second entry asks for 7500, pays 750 and
    // receives 6750.
    const fee = Math.round(amount / 10);
    await db
      .insertInto('withdrawals')
      .values({
        orderNo: `TXSEED${String(i + 1).padStart(6, '0')}`,
        userId: demoId,
        withdrawalType: type,
        withdrawalStatus: state,
        amountApplyCents: amount,
        feeCents: fee,
        realCents: amount - fee,
        alipayUsername: type === 'ALIPAY' ? 'demo@example.com' : '',
        alipayRealName: type === 'ALIPAY' ? '张三' : '',
        bankName: type === 'BANK' ? '招商银行' : '',
        bankSubbranch: type === 'BANK' ? '深圳南山支行' : '',
        bankNo: type === 'BANK' ? '6225880112345678' : '',
        bankRealName: type === 'BANK' ? '张三' : '',
        adminRemark: remark,
        refunded: state === 'FINAL_CANCEL' || state === 'REFUSE' ? 1 : 0,
        createTime: at(100 + i * 10),
      })
      .execute();
  }

  // Must come last: the inserts above leave the counters alone, so they match the rows only after
  // this.
  await recount(db);
}

/** Rebuilds every counter from the rows it counts. */
export async function recount(db: Db): Promise<void> {
  // The camel-case names are quoted because PostgreSQL folds unquoted ones to lower case.
  // `postLikeNum` counts likes given, `postLikedNum` likes received on the user's posts. Posts
  // still waiting for approval count too, and a user without rows gets 0.
  await sql`UPDATE users SET
      "fansNum" = (SELECT COUNT(*) FROM follows WHERE "followeeId" = users.id),
      "focusOnNum" = (SELECT COUNT(*) FROM follows WHERE "followerId" = users.id),
      "postNum" = (SELECT COUNT(*) FROM posts WHERE "userId" = users.id),
      "postLikeNum" = (SELECT COUNT(*) FROM likes WHERE "userId" = users.id),
      "postLikedNum" = (SELECT COUNT(*) FROM likes JOIN posts ON posts.id = likes."postId" WHERE posts."userId" = users.id)`.execute(
    db,
  );
  await sql`UPDATE posts SET "likeCount" = (SELECT COUNT(*) FROM likes WHERE "postId" = posts.id)`.execute(
    db,
  );
  // Owners count as members only if they have a member row, which the seeding never gives them.
  await sql`UPDATE circles SET
      "memberNum" = (SELECT COUNT(*) FROM members WHERE "circleId" = circles.id),
      "postNum" = (SELECT COUNT(*) FROM posts WHERE "circleId" = circles.id)`.execute(db);
}
