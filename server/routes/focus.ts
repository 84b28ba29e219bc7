/*
 * Lets a signed-in user follow or unfollow another and lists either side of the follow relation.
 * The four list routes differ only in whose id they pass and which side they ask for; one shared
 * helper counts, reads and shapes the page. The toggle keeps the follow rows and the two counters
 * on the user rows in step by changing them in a single transaction, after taking its locks. Lists
 * by user id need no sign-in, while the "me" and "my" lists take the id from the token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../plugins/auth';
import { followedAmong, userRecord } from '../repositories/users';
import { notFound, ok, pageOf, refuse } from '../lib/envelope';
import { asParams, page, reqInt } from '../lib/params';
import { timeText } from '../lib/time';
import { origin } from '../lib/urls';
import { lockKey, lockUsers, transact } from '../db/dialect';

const FOLLOW_PAGE = 20;

export async function focusRoutes(api: FastifyInstance): Promise<void> {
  /** One page of the users who follow `userId` (fans) or whom `userId` follows; createTime is when the follow began. */
  async function followPage(request: FastifyRequest, userId: number, side: 'fans' | 'focus') {
    const { current, size } = page(asParams(request.query), FOLLOW_PAGE);
    // `mine` is the column holding `userId`, `theirs` the one joined to the users shown. For the
    // fans of user 5 that is `followeeId = 5`, joined on `followerId`; the other side swaps the
    // two.
    const [mine, theirs] =
      side === 'fans' ? (['followeeId', 'followerId'] as const) : (['followerId', 'followeeId'] as const);
    // Kysely builders are immutable, so the count and the page both grow from this one base.
    // Cancelled users are left out of both, which keeps the total in line with the rows that can
    // be listed.
    const scope = api.db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', `follows.${theirs}`)
      .where(`follows.${mine}`, '=', userId)
      .where('users.cancelled', '=', 0);
    const count = await scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The second sort key settles follows made at the same moment, so that a row does not shift
    // between pages. Page 3 of size 20 skips 40 rows.
    const rows = await scope
      .selectAll('users')
      .select('follows.createTime as followTime')
      .orderBy('follows.createTime', 'desc')
      .orderBy(`follows.${theirs}`, 'desc')
      .limit(size)
      .offset((current - 1) * size)
      .execute();
    const viewerId = request.viewer?.id;
    // Looked up once for the whole page rather than per row; the result tells which of the listed
    // users the viewer follows.
    const followed = await followedAmong(
      api.db,
      viewerId,
      rows.map((r) => r.id),
    );
    const total = Number(count.n);
    const address = origin(request);
    // `createTime` comes after the spread on purpose: it replaces any value of that name from the
    // user record with the time the follow began.
    return ok(
      pageOf(
        rows.map((row) => ({
          ...userRecord(row, { viewerId, following: followed.has(row.id), base: address }),
          createTime: timeText(row.followTime),
        })),
        total,
        { current, size },
      ),
    );
  }

  api.get('/focus/focusOn', async (request) => {
    const me = requireUser(request);
    const userId = reqInt(asParams(request.query), 'userId', 1);
    if (userId === me.id) throw refuse('不能关注自己');
    const target = await api.db
      .selectFrom('users')
      .select(['id', 'cancelled'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!target || target.cancelled) throw notFound('该用户不存在');
    const following = await transact(api.db, async (trx) => {
      await lockKey(trx, `follow ${me.id} ${userId}`); // two taps at once toggle twice, not fail
      await lockUsers(trx, [me.id, userId]);
      // The delete decides the direction. If it removed a row this was an unfollow and delta is
      // -1; if it found none, delta is 1 and the row is inserted below.
      const removed = await trx
        .deleteFrom('follows')
        .where('followerId', '=', me.id)
        .where('followeeId', '=', userId)
        .executeTakeFirst();
      const delta = Number(removed.numDeletedRows) > 0 ? -1 : 1;
      if (delta === 1) {
        await trx
          .insertInto('follows')
          .values({ followerId: me.id, followeeId: userId, createTime: api.config.now() })
          .execute();
      }
      // Both counters move by the same delta in the transaction that changed the follow row, so a
      // failure undoes all three. A new follow takes the follower's 4 to 5 here and the target's 9
      // to 10 below.
      await trx
        .updateTable('users')
        .set((eb) => ({ focusOnNum: eb('focusOnNum', '+', delta) }))
        .where('id', '=', me.id)
        .execute();
      await trx
        .updateTable('users')
        .set((eb) => ({ fansNum: eb('fansNum', '+', delta) }))
        .where('id', '=', userId)
        .execute();
      return delta === 1;
    });
    // After an unfollow `isFocusOn` is null, not false; a client has to test for true.
    return ok({ isFocusOn: following ? true : null }, following ? '关注成功' : '已取消关注');
  });

  api.get('/focus/fansListByUserId', async (request) =>
    followPage(request, reqInt(asParams(request.query), 'userId', 1), 'fans'),
  );
  api.get('/focus/focusListByUserId', async (request) =>
    followPage(request, reqInt(asParams(request.query), 'userId', 1), 'focus'),
  );
  api.get('/focus/focusMeList', async (request) => followPage(request, requireUser(request).id, 'fans'));
  api.get('/focus/myFocusList', async (request) => followPage(request, requireUser(request).id, 'focus'));
}
