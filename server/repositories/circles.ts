/*
 * Reads circles, their creators and memberships from the database and shapes them into plain
 * records. Lookups by id start from a join that leaves out circles of cancelled creators; a row
 * then goes through the read check or, in a batch, to the record builder, which adds the creator
 * and the viewer's joined state. Methods reach one another through `this`, so call them on the
 * repository object, not detached from it.
 */
import type { Selectable } from 'kysely';
import type { CircleTable } from '../db/schema';
import type { Db } from '../plugins/db';
import type { UserRow } from '../plugins/auth';
import { yuanNumber } from '../lib/money';
import { timeText } from '../lib/time';
import { absolute } from '../lib/urls';
import { userRecord } from './users';

export type CircleRow = Selectable<CircleTable>;

export function createCircleRepository(db: Db) {
  return {
    /** Circles whose creator's account is not cancelled: the others are neither listed, opened nor sold. */
    listed() {
      return db
        .selectFrom('circles')
        .innerJoin('users as creator', 'creator.id', 'circles.userId')
        .where('creator.cancelled', '=', 0);
    },

    // Gives undefined both for an unknown id and for a circle whose creator is cancelled. Only the
    // circle's columns are selected, as the joined user has an `id` too.
    byId(id: number): Promise<CircleRow | undefined> {
      return this.listed().selectAll('circles').where('circles.id', '=', id).executeTakeFirst();
    },

    async isMember(circleId: number, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('members')
        .select('userId')
        .where('circleId', '=', circleId)
        .where('userId', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Circle posts are for the creator and the members only. */
    async canRead(circle: CircleRow, viewerId: number | undefined): Promise<boolean> {
      if (viewerId === undefined) return false;
      // The creator passes without a row in `members`, and without a query.
      return circle.userId === viewerId || this.isMember(circle.id, viewerId);
    },

    async joinedIds(viewerId: number | undefined, circleIds: number[]): Promise<Set<number>> {
      // An empty id list stops here, since PostgreSQL rejects an empty `in ()`.
      if (viewerId === undefined || circleIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('members')
        .select('circleId')
        .where('userId', '=', viewerId)
        .where('circleId', 'in', circleIds)
        .execute();
      return new Set(rows.map((r) => r.circleId));
    },

    /** Circle records with their creators and `isJoined` for the viewer (a creator counts as joined to their own). */
    async records(
      rows: CircleRow[],
      viewerId: number | undefined,
      base: string,
    ): Promise<Record<string, unknown>[]> {
      const joined = await this.joinedIds(
        viewerId,
        rows.map((r) => r.id),
      );
      // Each creator is fetched once: rows by users 7, 7 and 9 ask for 7 and 9.
      const creatorIds = [...new Set(rows.map((r) => r.userId))];
      const creators = new Map<number, UserRow>();
      if (creatorIds.length > 0) {
        for (const u of await db.selectFrom('users').selectAll().where('id', 'in', creatorIds).execute())
          creators.set(u.id, u);
      }
      // Output keeps the order of `rows`, whatever order the queries answered in.
      return rows.map((row) => {
        const creator = creators.get(row.userId);
        return {
          ...circleRecord(row, base),
          isJoined: joined.has(row.id) || row.userId === viewerId,
          createUserInfo: creator ? userRecord(creator, { viewerId: undefined, base }) : null,
        };
      });
    },
  };
}

export function circleRecord(row: CircleRow, base: string): Record<string, unknown> {
  return {
    circleId: row.id,
    userId: row.userId,
    circleName: row.circleName,
    circleDescription: row.circleDescription,
    coverImg: absolute(base, row.coverImg),
    joinPrice: yuanNumber(row.joinPriceCents),
    memberNum: row.memberNum,
    postNum: row.postNum,
    handpick: row.handpick,
    createTime: timeText(row.createTime),
  };
}
