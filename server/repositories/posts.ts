/*
 * Lists posts page by page with a total, looks up single posts, shapes rows for the wire and
 * removes posts together with their counts. Listing and lookup start from one shared select, which
 * joins the author and the viewer's like, so their rows have the same shape and go through the
 * same record function. A page's total is put together from approved posts, taken from shared
 * counts, and the viewer's own waiting posts, counted on the spot. Removal works on the executor
 * it is given and adjusts users and circles before it deletes the rows those adjustments are read
 * from.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Db } from '../plugins/db';
import { timeText } from '../lib/time';
import { absolute } from '../lib/urls';
import { createFeedCounts, nextApproval } from './feed-count';

type Executor = Kysely<Database> | Transaction<Database>;

export interface PostFilter {
  viewerId: number | undefined;
  now: number;
  circleId?: number;
  authorId?: number;
  followedBy?: number;
}

export function createPostRepository(db: Db) {
  const counts = createFeedCounts(db);

  // The inner join with the `cancelled` condition hides the posts of cancelled accounts from
  // `page` and `byId` alike. Pass the transaction as `on` to see its uncommitted changes; the
  // default reads outside it.
  function selectPosts(viewerId: number | undefined, on: Executor = db) {
    return on
      .selectFrom('posts')
      .innerJoin('users', 'users.id', 'posts.userId')
      .select([
        'posts.id',
        'posts.userId',
        'posts.circleId',
        'posts.postType',
        'posts.postContent',
        'posts.coverUrl',
        'posts.fileUrls',
        'posts.likeCount',
        'posts.approveAt',
        'posts.createTime',
        'users.nickname',
        'users.avatar',
      ])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('likes')
              .select('likes.postId')
              .whereRef('likes.postId', '=', 'posts.id')
              .where('likes.userId', '=', viewerId ?? -1), // signed out: no like matches
          )
          .$castTo<number>()
          .as('liked'),
      )
      .where('users.cancelled', '=', 0);
  }

  return {
    /** One page, newest first; posts under review are shown to their author only. Read through `on`. */
    async page(filter: PostFilter, current: number, size: number, on: Executor = db) {
      let scope = selectPosts(filter.viewerId, on);
      // Without a circle the page holds only posts that belong to none, not posts of all circles.
      // This also applies to the author and followed lists.
      scope =
        filter.circleId !== undefined
          ? scope.where('posts.circleId', '=', filter.circleId)
          : scope.where('posts.circleId', 'is', null);
      if (filter.authorId !== undefined) scope = scope.where('posts.userId', '=', filter.authorId);
      if (filter.followedBy !== undefined) {
        const follower = filter.followedBy;
        scope = scope.where('posts.userId', 'in', (eb) =>
          eb.selectFrom('follows').select('follows.followeeId').where('follows.followerId', '=', follower),
        );
      }
      const viewer = filter.viewerId;
      // With `now` at 1000, a post whose `approveAt` is 1500 is left out for everybody but its
      // author; at exactly 1500 it appears to all.
      const query = scope.where((eb) =>
        viewer === undefined
          ? eb('posts.approveAt', '<=', filter.now)
          : eb.or([eb('posts.approveAt', '<=', filter.now), eb('posts.userId', '=', viewer)]),
      );
      // One row more than the page is asked for, to learn whether another page follows without
      // relying on the total. For page 3 of size 10 this is limit 11, offset 20.
      const rows = await query
        // The followed feed reads each followed author's posts by index and sorts them; walking the whole
        // feed in id order looking for them is what the planner would pick otherwise.
        .orderBy(filter.followedBy !== undefined ? sql`+"posts"."id"` : 'posts.id', 'desc')
        .limit(size + 1)
        .offset((current - 1) * size)
        .execute();
      const more = rows.length > size;
      // Swaps the selected columns for a count but keeps the joins and conditions, so cancelled
      // authors stay out of the number as they stay out of the rows.
      const countOf = async (q: typeof scope): Promise<number> =>
        Number(
          (
            await q
              .clearSelect()
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Approved posts are the same for every viewer: the free feed's and a circle's come from counter rows, the
      // smaller lists are counted and kept. The viewer's own waiting ones are few.
      const whole = filter.authorId === undefined && filter.followedBy === undefined;
      // JSON writes undefined array items as null, so author 7 alone gives `[null,7,null]` and
      // each filter keeps its own position. The viewer is not in the key because the count kept
      // under it covers approved posts only, the same for everyone.
      const key = JSON.stringify([filter.circleId, filter.authorId, filter.followedBy]);
      const approved = whole
        ? await counts.approved(filter.circleId, filter.now, on)
        : await counts.total(
            key,
            filter.now,
            () => countOf(scope.where('posts.approveAt', '<=', filter.now)),
            on,
          );
      // Approved means `approveAt <= now` and waiting means `approveAt > now`, so the two parts of
      // the total cannot count a post twice.
      let ownWaiting = 0;
      if (viewer !== undefined && whole) {
        // The viewer's account is live (signed in), so only their own posts are read, by author.
        const row = await on
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('posts.userId', '=', viewer)
          .where(
            'posts.circleId',
            filter.circleId === undefined ? 'is' : '=',
            filter.circleId === undefined ? null : filter.circleId,
          )
          .where('posts.approveAt', '>', filter.now)
          .executeTakeFirstOrThrow();
        ownWaiting = Number(row.n);
      } else if (viewer !== undefined) {
        // In another author's list the two author conditions contradict each other and this gives
        // 0; in the viewer's own list it counts their waiting posts.
        ownWaiting = await countOf(
          scope.where('posts.userId', '=', viewer).where('posts.approveAt', '>', filter.now),
        );
      }
      return { rows: rows.slice(0, size), more, total: approved + ownWaiting };
    },

    /** The next moment a waiting post is approved, after `now`: until then no list changes by time alone. */
    nextApproval(now: number, on: Executor = db): Promise<number> {
      return nextApproval(now, on);
    },

    // Approval is not a condition here, so a row may come back with `approveAt` still ahead;
    // `postRecord` marks such a row WAITING.
    byId(postId: number, viewerId: number | undefined, on: Executor = db) {
      return selectPosts(viewerId, on).where('posts.id', '=', postId).executeTakeFirst();
    },
  };
}

/**
 * Derived from the query itself, so a column added to `selectPosts` reaches `postRecord` without a
 * second declaration.
 */
export type PostRow = NonNullable<Awaited<ReturnType<ReturnType<typeof createPostRepository>['byId']>>>;

export function postRecord(row: PostRow, base: string, now: number): Record<string, unknown> {
  let files: unknown;
  // Text that does not parse, or parses to something other than an array, gives an empty file
  // list, so one bad row cannot fail a whole page.
  try {
    files = JSON.parse(row.fileUrls);
  } catch {
    files = [];
  }
  return {
    postId: row.id,
    userId: row.userId,
    circleId: row.circleId,
    postType: row.postType,
    postContent: row.postContent,
    coverUrl: absolute(base, row.coverUrl),
    fileUrlList: Array.isArray(files) ? files.map((f) => absolute(base, String(f))) : [],
    avatar: absolute(base, row.avatar),
    nickname: row.nickname,
    liked: Boolean(row.liked),
    likeCount: row.likeCount,
    postStatus: row.approveAt <= now ? 'PASS' : 'WAITING',
    createTime: timeText(row.createTime),
  };
}

/** Removes posts and takes their likes and counts off every counter that included them. */
export async function removePosts(trx: Executor, postIds: number[]): Promise<void> {
  if (postIds.length === 0) return;
  // Keeps the number of bound values per statement limited: 1200 ids go in runs of 500, 500 and
  // 200. An id repeated in a later run finds its post already deleted and is not subtracted twice.
  for (const chunk of chunks(postIds, 500)) {
    const posts = await trx
      .selectFrom('posts')
      .select(['id', 'userId', 'circleId', 'likeCount'])
      .where('id', 'in', chunk)
      .execute();
    // One row per liker with the number of their likes in this run, so someone who liked 4 of the
    // posts is lowered by 4 in one update.
    const likers = await trx
      .selectFrom('likes')
      .select(['userId', (eb) => eb.fn.countAll<number>().as('n')])
      .where('postId', 'in', chunk)
      .groupBy('userId')
      .execute();
    for (const liker of likers) {
      await trx
        .updateTable('users')
        .set((eb) => ({ postLikeNum: eb('postLikeNum', '-', Number(liker.n)) }))
        .where('id', '=', liker.userId)
        .execute();
    }
    // `postLikedNum` is what the author received, taken from the post's stored `likeCount`;
    // `postLikeNum` above is what a user gave, taken from the like rows.
    for (const post of posts) {
      await trx
        .updateTable('users')
        .set((eb) => ({
          postNum: eb('postNum', '-', 1),
          postLikedNum: eb('postLikedNum', '-', post.likeCount),
        }))
        .where('id', '=', post.userId)
        .execute();
      if (post.circleId !== null) {
        await trx
          .updateTable('circles')
          .set((eb) => ({ postNum: eb('postNum', '-', 1) }))
          .where('id', '=', post.circleId)
          .execute();
      }
    }
    // Deleted last, since the likers and authors above are read from these rows.
    await trx.deleteFrom('likes').where('postId', 'in', chunk).execute();
    await trx.deleteFrom('posts').where('id', 'in', chunk).execute();
  }
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
