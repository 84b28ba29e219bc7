import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Db } from '../plugins/db';
import type { UserRow } from '../plugins/auth';
import { hashPassword, newToken, tokenDigest } from '../lib/crypto';
import { timeText } from '../lib/time';
import { absolute } from '../lib/urls';
import { transact } from '../db/dialect';

/** How long a cancelled account can still be taken back by signing in, as the cancellation notice promises. */
export const COOLING_OFF_MS = 60 * 86_400_000;

export interface UserView {
  viewerId?: number | undefined;
  following?: boolean;
  base: string;
}

export function createUserRepository(db: Db) {
  return {
    byId(id: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Sign-in name: the user name first, then a bound phone number. */
    async byLogin(name: string): Promise<UserRow | undefined> {
      return (
        (await db.selectFrom('users').selectAll().where('username', '=', name).executeTakeFirst()) ??
        (await db.selectFrom('users').selectAll().where('mobile', '=', name).executeTakeFirst())
      );
    },

    async create(fields: {
      username: string;
      password: string;
      nickname?: string;
      avatar?: string;
      sex?: number;
      introduce?: string;
      wechatOpenid?: string | null;
      qqOpenid?: string | null;
      now: number;
    }): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          username: fields.username,
          passwordHash: await hashPassword(fields.password),
          nickname: fields.nickname ?? fields.username,
          avatar: fields.avatar ?? '',
          sex: fields.sex ?? 2,
          introduce: fields.introduce ?? '',
          wechatOpenid: fields.wechatOpenid ?? null,
          qqOpenid: fields.qqOpenid ?? null,
          createTime: fields.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * Ends the cooling-off period of cancellations older than it: the cancellation becomes final and the account's
     * phone and provider identities are released for other accounts.
     */
    async releaseLapsed(now: number): Promise<void> {
      await db
        .updateTable('users')
        .set({ cancelTime: null, mobile: null, wechatOpenid: null, qqOpenid: null })
        .where('cancelTime', 'is not', null)
        .where('cancelTime', '<=', now - COOLING_OFF_MS)
        .execute();
    },

    /** Signing in to a cancelled account within its cooling-off period withdraws the cancellation. */
    async reclaim(row: UserRow, now: number): Promise<boolean> {
      if (!row.cancelled) return true;
      if (row.cancelTime === null || now - row.cancelTime >= COOLING_OFF_MS) return false;
      return transact(db, async (trx) => {
        const back = await trx
          .updateTable('users')
          .set({ cancelled: 0, cancelTime: null })
          .where('id', '=', row.id)
          .where('cancelled', '=', 1)
          .executeTakeFirst();
        if (Number(back.numUpdatedRows) !== 1) return false;
        // Shown again: counted again by the users it follows, those who follow it and the circles it joined.
        await recountAround(trx, row.id);
        return true;
      });
    },

    async issueToken(userId: number, now: number): Promise<string> {
      const token = newToken();
      await db
        .insertInto('tokens')
        .values({ digest: tokenDigest(token), userId, createTime: now })
        .execute();
      return token;
    },

    async isFollowing(followerId: number | undefined, followeeId: number): Promise<boolean> {
      if (followerId === undefined) return false;
      const row = await db
        .selectFrom('follows')
        .select('followerId')
        .where('followerId', '=', followerId)
        .where('followeeId', '=', followeeId)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;

/**
 * Fans, follows and circle members are counted over accounts that are not cancelled, as their lists show them.
 * When `userId` is cancelled or taken back, the counters it is part of are counted again from their lists: the
 * fans of the users it follows, the follows of its fans, and the members of the circles it joined. Counting
 * again rather than stepping by one keeps them right whatever they held before. Its own counters stay.
 */
export async function recountAround(
  trx: Kysely<Database> | Transaction<Database>,
  userId: number,
): Promise<void> {
  await sql`
    UPDATE users SET "fansNum" = (
      SELECT count(*) FROM follows JOIN users AS fan ON fan.id = follows."followerId"
      WHERE follows."followeeId" = users.id AND fan.cancelled = 0)
    WHERE id IN (SELECT "followeeId" FROM follows WHERE "followerId" = ${userId})`.execute(trx);
  await sql`
    UPDATE users SET "focusOnNum" = (
      SELECT count(*) FROM follows JOIN users AS followee ON followee.id = follows."followeeId"
      WHERE follows."followerId" = users.id AND followee.cancelled = 0)
    WHERE id IN (SELECT "followerId" FROM follows WHERE "followeeId" = ${userId})`.execute(trx);
  await sql`
    UPDATE circles SET "memberNum" = (
      SELECT count(*) FROM members JOIN users AS member ON member.id = members."userId"
      WHERE members."circleId" = circles.id AND member.cancelled = 0)
    WHERE id IN (SELECT "circleId" FROM members WHERE "userId" = ${userId})`.execute(trx);
}

/** Which of the users `ids` the viewer follows; nobody when no one is signed in. */
export async function followedAmong(
  db: Db,
  viewerId: number | undefined,
  ids: readonly number[],
): Promise<Set<number>> {
  if (viewerId === undefined || ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('followeeId')
    .where('followerId', '=', viewerId)
    .where('followeeId', 'in', [...ids])
    .execute();
  return new Set(rows.map((r) => r.followeeId));
}

/** The columns a User record is made of, for lists that read only those. */
export const USER_RECORD_COLUMNS = [
  'id',
  'nickname',
  'avatar',
  'sex',
  'age',
  'birthday',
  'introduce',
  'fansNum',
  'focusOnNum',
  'postLikedNum',
  'postLikeNum',
  'postNum',
  'createTime',
  'username',
  'mobile',
  'email',
] as const;

/** The User record of the wire; private fields only on the caller's own record. */
export function userRecord(
  row: Pick<UserRow, (typeof USER_RECORD_COLUMNS)[number]>,
  view: UserView,
): Record<string, unknown> {
  const own = view.viewerId === row.id;
  const record: Record<string, unknown> = {
    userId: row.id,
    nickname: row.nickname,
    avatar: absolute(view.base, row.avatar),
    sex: row.sex,
    age: row.age,
    birthday: row.birthday,
    introduce: row.introduce,
    fansNum: row.fansNum,
    focusOnNum: row.focusOnNum,
    postLikedNum: row.postLikedNum,
    postLikeNum: row.postLikeNum,
    postNum: row.postNum,
    createTime: timeText(row.createTime),
  };
  if (own) {
    record.username = row.username;
    record.mobile = row.mobile;
    record.email = row.email;
  } else {
    record.isFocusOn = view.following ? true : null;
  }
  return record;
}
