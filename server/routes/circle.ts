/*
 * Serves the circle endpoints: creating, editing, featuring and deleting one's own circles,
 * joining and leaving others', and listing them. Handlers that need an account take it from the
 * session, and those that manage a circle go through a shared ownership check before changing
 * anything. Creation and editing share one reader for the submitted fields, then swap the cover
 * for its kept form before the row is written. Steps that must succeed together, such as
 * membership, payment and member count, run in one transaction, where throwing a refusal also
 * abandons the earlier writes.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser, type UserRow } from '../plugins/auth';
import { createCircleRepository, type CircleRow } from '../repositories/circles';
import { removePosts } from '../repositories/posts';
import { ApiError, CODE, conflict, notFound, ok, pageOf, refuse } from '../lib/envelope';
import { asParams, optInt, page, reqInt, text, type Params } from '../lib/params';
import { parseYuan } from '../lib/money';
import { origin } from '../lib/urls';
import { keptAddress } from '../lib/addresses';
import { BY_RULE, checkText } from '../lib/rules';
import { lockKey, lockUsers, transact } from '../db/dialect';

export const MAX_CIRCLES = 3;
/** Featured-list requirements, as the circle editor tells its users: more than 50 posts, 20 members, 66 yuan. */
export const HANDPICK = { minPostsExclusive: 50, minMembersExclusive: 20, minPriceCentsExclusive: 6600 };
/**
 * Repeats the `HANDPICK` limits as text, so a change to one needs the same change in the other.
 */
export const HANDPICK_SHORT =
  '您的圈子还没达到精选要求（帖子数量大于50，成员数量大于20，入圈金额大于66），请稍后再试';
/**
 * In cents: 100_000_00 is 10,000,000 cents, the 100000 yuan named in the refusal below.
 */
const MAX_PRICE_CENTS = 100_000_00;
const NO_CIRCLE = '该圈子不存在';

interface CircleFields {
  circleName: string;
  circleDescription: string;
  coverImg: string;
  joinPriceCents: number;
}

/** The fields as sent; the cover is checked by `keptCover`. */
function circleFields(p: Params): CircleFields {
  const circleName = text(p, 'circleName', BY_RULE).trim();
  const circleDescription = text(p, 'circleDescription', BY_RULE);
  const coverImg = text(p, 'coverImg', 2000);
  const price = p.joinPrice;
  checkText('circleName', circleName);
  checkText('circleDescription', circleDescription);
  // Only a missing or blank price is refused here. A numeric 0 goes on to `parseYuan`, and `join`
  // skips the payment for a circle priced at 0.
  if (price === undefined || price === null || price === '') throw refuse('请设置您的入圈费用');
  const joinPriceCents = parseYuan(price);
  if (joinPriceCents === undefined || joinPriceCents > MAX_PRICE_CENTS)
    throw refuse('入圈费用格式不正确，最多两位小数且不超过100000元');
  if (coverImg === '') throw refuse('请设置您的圈子封面');
  return { circleName, circleDescription, coverImg, joinPriceCents };
}

export async function circleRoutes(api: FastifyInstance): Promise<void> {
  const circles = createCircleRepository(api.db);
  const now = (): number => api.config.now();

  // Gives the row back so that handlers work on the circle just checked. An unknown id and
  // somebody else's circle get different errors.
  async function ownCircle(me: UserRow, circleId: number): Promise<CircleRow> {
    const circle = await circles.byId(circleId);
    if (!circle) throw notFound(NO_CIRCLE);
    if (circle.userId !== me.id) throw refuse('只能管理自己创建的圈子');
    return circle;
  }

  /**
   * The cover as it is kept: the owner's own upload or a demo picture, without the host it came with so that it
   * follows the host the service is reached at; the editor sends back the cover it was given, which passes.
   */
  function keptCover(me: UserRow, address: string, current?: string): Promise<string> {
    return keptAddress(api.db, me.id, address, { kinds: ['img'], current });
  }

  // The client may send its own `userId`; it is only compared with the session's user and never
  // used to choose the account. Leaving it out is accepted.
  function checkClaim(me: UserRow, p: Params): void {
    const claimed = optInt(p, 'userId');
    if (claimed !== undefined && claimed !== me.id) throw refuse('只能管理自己创建的圈子');
  }

  api.get('/circle/list', async (request) => {
    const me = requireUser(request);
    const rows = await api.db
      .selectFrom('circles')
      .selectAll()
      .where('userId', '=', me.id)
      .orderBy('id')
      .execute();
    return ok(await circles.records(rows, me.id, origin(request)));
  });

  // Works signed out as well: the viewer's id is then undefined. Unlike `/circle/list`, it reads
  // through `listed()`, as do the other lists of circles shown to visitors.
  api.get('/circle/listByUserId', async (request) => {
    const userId = reqInt(asParams(request.query), 'userId', 1);
    const rows = await circles
      .listed()
      .selectAll('circles')
      .where('circles.userId', '=', userId)
      .orderBy('circles.id')
      .execute();
    return ok(await circles.records(rows, request.viewer?.id, origin(request)));
  });

  api.post('/circle/add', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    checkClaim(me, p);
    const fields = circleFields(p);
    fields.coverImg = await keptCover(me, fields.coverImg);
    await transact(api.db, async (trx) => {
      await lockKey(trx, `circle add ${me.id}`); // the count and the new circle, one creation at a time
      const count = await trx
        .selectFrom('circles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userId', '=', me.id)
        .executeTakeFirstOrThrow();
      // Throwing inside the transaction ends it before the insert. With 2 circles the third is
      // created; with 3 the request is refused.
      if (Number(count.n) >= MAX_CIRCLES) throw refuse(`每位用户最多创建${MAX_CIRCLES}个圈子`);
      await trx
        .insertInto('circles')
        .values({ ...fields, userId: me.id, createTime: now() })
        .execute();
    });
    return ok(null, '创建成功');
  });

  api.put('/circle/update', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    checkClaim(me, p);
    const circle = await ownCircle(me, reqInt(p, 'circleId', 1));
    const fields = circleFields(p);
    // The present cover goes along as `current`, so saving the form with an unchanged picture is
    // accepted.
    fields.coverImg = await keptCover(me, fields.coverImg, circle.coverImg);
    await api.db.updateTable('circles').set(fields).where('id', '=', circle.id).execute();
    return ok(null, '修改成功');
  });

  api.get('/circle/applyHandpick', async (request) => {
    const me = requireUser(request);
    const circle = await ownCircle(me, reqInt(asParams(request.query), 'circleId', 1));
    // In this column 0 means featured; `handpickList` selects on the same value.
    if (circle.handpick === 0) throw refuse('该圈子已加入精选');
    // The limits themselves do not qualify: 50 posts, 20 members or 6600 cents are refused, while
    // 51 posts, 21 members and 6601 cents pass.
    if (
      circle.postNum <= HANDPICK.minPostsExclusive ||
      circle.memberNum <= HANDPICK.minMembersExclusive ||
      circle.joinPriceCents <= HANDPICK.minPriceCentsExclusive
    ) {
      throw refuse(HANDPICK_SHORT);
    }
    // `handpickTime` decides the place in `handpickList`, where the latest circle to be featured
    // comes first.
    await api.db
      .updateTable('circles')
      .set({ handpick: 0, handpickTime: now() })
      .where('id', '=', circle.id)
      .execute();
    return ok(null, '加入成功');
  });

  api.delete('/circle/del', async (request) => {
    const me = requireUser(request);
    const circle = await ownCircle(me, reqInt(asParams(request.query), 'circleId', 1));
    await transact(api.db, async (trx) => {
      const postIds = (
        await trx.selectFrom('posts').select('id').where('circleId', '=', circle.id).execute()
      ).map((r) => r.id);
      // Goes first because it lowers the authors' and likers' counters from the posts and likes it
      // deletes. It also lowers this circle's own `postNum`, which no longer matters once the row
      // is removed below.
      await removePosts(trx, postIds);
      await trx.deleteFrom('members').where('circleId', '=', circle.id).execute();
      await trx.deleteFrom('circles').where('id', '=', circle.id).execute();
    });
    return ok(null, '删除成功');
  });

  api.get('/circle/myJoinList', async (request) => {
    const me = requireUser(request);
    const rows = await circles
      .listed()
      .innerJoin('members', 'members.circleId', 'circles.id')
      .selectAll('circles')
      .where('members.userId', '=', me.id)
      .orderBy('members.createTime', 'desc')
      .execute();
    return ok(await circles.records(rows, me.id, origin(request)));
  });

  api.delete('/circle/quit', async (request) => {
    const me = requireUser(request);
    const circleId = reqInt(asParams(request.query), 'circleId', 1);
    await transact(api.db, async (trx) => {
      const removed = await trx
        .deleteFrom('members')
        .where('circleId', '=', circleId)
        .where('userId', '=', me.id)
        .executeTakeFirst();
      // The number of deleted rows guards the counter: a repeated request removes nothing and is
      // refused before `memberNum` is lowered again. Leaving does not touch any balance.
      if (Number(removed.numDeletedRows) === 0) throw refuse('您还没有加入该圈子');
      await trx
        .updateTable('circles')
        .set((eb) => ({ memberNum: eb('memberNum', '-', 1) }))
        .where('id', '=', circleId)
        .execute();
    });
    return ok(null, '已退出圈子');
  });

  api.get('/circle/join', async (request) => {
    const me = requireUser(request);
    const circle = await circles.byId(reqInt(asParams(request.query), 'circleId', 1));
    if (!circle) throw notFound(NO_CIRCLE);
    if (circle.userId === me.id) throw refuse('不能加入自己创建的圈子');
    // Read once and used for the membership record, the debit and the credit, so the three amounts
    // agree even if the owner changes the price meanwhile.
    const price = circle.joinPriceCents;
    await transact(api.db, async (trx) => {
      // Payer and owner are passed together, before the first write, because both balances may
      // change below.
      await lockUsers(trx, [me.id, circle.userId]);
      // The insert doubles as the membership check: for an existing member the conflict inserts
      // nothing, the count is 0 and the request ends before any money moves.
      const inserted = await trx
        .insertInto('members')
        .values({ circleId: circle.id, userId: me.id, pricePaidCents: price, createTime: now() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw conflict('您已经加入该圈子了');
      if (price > 0) {
        // The balance check and the debit are one statement, so two joins can never overdraw.
        const paid = await trx
          .updateTable('users')
          .set((eb) => ({ balanceCents: eb('balanceCents', '-', price) }))
          .where('id', '=', me.id)
          .where('balanceCents', '>=', price)
          .executeTakeFirst();
        // With a balance of 5000 and a price of 6600 no row matches the update. The throw then
        // undoes the membership inserted above, so nobody joins unpaid.
        if (Number(paid.numUpdatedRows) !== 1) throw new ApiError(CODE.insufficient, '余额不足，请先充值');
        await trx
          .updateTable('users')
          .set((eb) => ({ balanceCents: eb('balanceCents', '+', price) }))
          .where('id', '=', circle.userId)
          .execute();
      }
      // Reached only after a new membership and, where there is a price, its payment; `quit` takes
      // the same step back.
      await trx
        .updateTable('circles')
        .set((eb) => ({ memberNum: eb('memberNum', '+', 1) }))
        .where('id', '=', circle.id)
        .execute();
    });
    return ok(null, '加入成功');
  });

  api.get('/circle/handpickList', async (request) => {
    const { current, size } = page(asParams(request.query));
    // Count and rows are built from this one query, so the total follows the same conditions as
    // the page. Query builders are immutable, so selecting the count leaves `base` unchanged for
    // the rows.
    const base = circles.listed().where('circles.handpick', '=', 0);
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The id settles equal times, so circles featured at the same moment keep a fixed order
    // between pages. Page 2 of size 10 skips the first 10 rows.
    const rows = await base
      .selectAll('circles')
      .orderBy('circles.handpickTime', 'desc')
      .orderBy('circles.id', 'desc')
      .limit(size)
      .offset((current - 1) * size)
      .execute();
    const total = Number(count.n);
    return ok(
      pageOf(await circles.records(rows, request.viewer?.id, origin(request)), total, { current, size }),
    );
  });
}
