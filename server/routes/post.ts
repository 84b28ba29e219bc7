/*
 * Lists, shows, publishes, deletes and likes posts. Reads go through `api.answers`, which is given
 * a key, the current time and a function producing the JSON bytes with the moment they stop
 * holding. Writes check the request first and then change rows and counters together in one
 * transaction, taking locks first where two requests could collide. A post is stored at once with
 * a future `approveAt`, and the single-post read and the like share one visibility check that
 * hides it from others until then.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../plugins/db';
import { requireUser } from '../plugins/auth';
import { createPostRepository, postRecord, removePosts, type PostFilter } from '../repositories/posts';
import { createCircleRepository } from '../repositories/circles';
import { ApiError, CODE, notFound, ok, pageOf, refuse, unauthorized } from '../lib/envelope';
import { asParams, optFlag, optInt, page, reqInt, text, textList } from '../lib/params';
import { storedAddress, storedName } from '../lib/media';
import { ownUploads } from '../lib/addresses';
import { origin } from '../lib/urls';
import { answerBytes, JSON_TYPE } from '../lib/answers';
import { BY_RULE, checkText } from '../lib/rules';
import { lockKey, lockUsers, transact } from '../db/dialect';

const NO_POST = '该帖子不存在或已被删除';
const NOT_OWN = '只能发布自己上传的图片和视频，请重新上传';
const MEMBERS_ONLY = '加入圈子后才能查看圈子内容';

export async function postRoutes(api: FastifyInstance): Promise<void> {
  const posts = createPostRepository(api.db);
  const circlesOnDb = createCircleRepository(api.db);
  const circles = circlesOnDb;
  const now = (): number => api.config.now();

  /** A post the viewer may see: free and approved, their own, or in a circle they created or joined. */
  /** The post as `viewerId` may see it, read through `on`; refused when they may not. */
  async function visiblePost(postId: number, viewerId: number | undefined, on: Db = api.db) {
    // Read through `on`, so that a caller holding its own connection gets the post and the circle
    // check from the same source.
    const row = await posts.byId(postId, viewerId, on);
    if (!row) throw notFound(NO_POST);
    // A waiting post gives others the same answer as a deleted one, so its existence is not
    // revealed. An anonymous viewer has no id to match the author's and is refused too.
    if (row.approveAt > now() && row.userId !== viewerId) throw notFound(NO_POST);
    if (row.circleId !== null) {
      // The repository is bound to one connection; for any other than the default a new one is
      // made, so that the membership check reads through `on` as well.
      const circles = on === api.db ? circlesOnDb : createCircleRepository(on);
      const circle = await circles.byId(row.circleId);
      if (!circle) throw notFound(NO_POST);
      // Sign-in is asked for before membership, so an anonymous viewer is told to sign in rather
      // than to join.
      if (viewerId === undefined) throw unauthorized();
      if (!(await circles.canRead(circle, viewerId))) throw new ApiError(CODE.invalid, MEMBERS_ONLY);
    }
    return row;
  }

  api.post('/post/list', async (request, reply) => {
    const p = asParams(request.body);
    const { current, size } = page(p);
    const viewerId = request.viewer?.id;
    const circleId = optInt(p, 'circleId', 1);
    const authorId = optInt(p, 'userId', 1);
    const followed = optFlag(p, 'isMyFocus') === true;
    optFlag(p, 'isFree'); // circle posts come only by `circleId`, so every other list is of free posts
    optInt(p, 'loginUserId'); // `liked` is told for the signed-in user of the token

    // The first match wins: `circleId`, then `isMyFocus`, then `userId`. An author id sent along
    // with either of the first two is therefore ignored.
    let filter;
    if (circleId !== undefined) {
      const circle = await circles.byId(circleId);
      if (!circle) throw notFound('该圈子不存在');
      if (viewerId === undefined) throw unauthorized();
      // Membership is checked before the kept answer is asked for, so a kept list does not decide
      // who may read it.
      if (!(await circles.canRead(circle, viewerId))) throw refuse(MEMBERS_ONLY);
      filter = { viewerId, now: now(), circleId };
    } else if (followed) {
      const me = requireUser(request);
      filter = { viewerId, now: now(), followedBy: me.id };
    } else {
      filter = { viewerId, now: now(), ...(authorId !== undefined ? { authorId } : {}) };
    }
    const base = origin(request);
    const f: PostFilter = filter;
    // Whatever shapes the answer besides time must be in the key: the viewer because `liked`
    // differs per user, the origin because it goes into the records. In an array JSON writes
    // undefined as null, so positions stay fixed: viewer 7 on page 1 of size 20 gives
    // `["post/list", base, 7, null, null, null, 1, 20]`. A new filter field left out here would
    // mix up different lists.
    const key = JSON.stringify([
      'post/list',
      base,
      f.viewerId,
      f.circleId,
      f.authorId,
      f.followedBy,
      current,
      size,
    ]);
    void reply.type(JSON_TYPE); // the kept answer is the JSON itself, as bytes
    return api.answers.get(key, f.now, async (db) => {
      const result = await posts.page(f, current, size, db);
      return {
        value: answerBytes(
          ok(
            pageOf(
              result.rows.map((row) => postRecord(row, base, f.now)),
              result.total,
              { current, size },
            ),
          ),
        ),
        until: await posts.nextApproval(f.now, db), // a waiting post joins the list then
      };
    });
  });

  api.get('/post/getById', async (request, reply) => {
    const postId = reqInt(asParams(request.query), 'postId', 1);
    const viewerId = request.viewer?.id;
    const base = origin(request);
    // Taken once, so the record and the next approval time are reckoned from the same moment.
    const at = now();
    void reply.type(JSON_TYPE);
    return api.answers.get(JSON.stringify(['post/getById', base, viewerId, postId]), at, async (db) => ({
      value: answerBytes(ok(postRecord(await visiblePost(postId, viewerId, db), base, at))),
      until: await posts.nextApproval(at, db),
    }));
  });

  api.post('/post/add', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    const claimed = optInt(p, 'userId');
    // A user id in the body may only confirm the token's; the row is written with `me.id` either
    // way.
    if (claimed !== undefined && claimed !== me.id) throw refuse('只能以自己的身份发布');
    const postType = reqInt(p, 'postType');
    // 1 is a picture post and 0 a video post, as the checks below show.
    if (postType !== 0 && postType !== 1) throw refuse('帖子类型不正确');
    const images = textList(p, 'imgUrlList', 9);
    const videos = textList(p, 'videoUrlList', 1);
    const cover = text(p, 'coverImgUrl', 2000);
    if (postType === 1 && images.length === 0) throw refuse('请至少上传一张图片');
    if (postType === 0 && videos.length !== 1) throw refuse('请上传一个视频');
    if (postType === 0 && cover === '') throw refuse('缺少视频封面');
    const postContent = checkText('postContent', text(p, 'postContent', BY_RULE));
    const uploads = await ownUploads(api.db, me.id, [...images, ...videos, cover]);
    // Undefined for an address that matches none of the uploads found for this user, which then
    // fails the kind checks below.
    const kindOf = (address: string) => uploads.get(storedName(address) ?? '');
    let files: string[];
    let coverUrl: string;
    if (postType === 1) {
      if (videos.length > 0) throw refuse('图片和视频不能同时发布');
      // One test refuses both a file that is not the user's own and one of the wrong kind, such as
      // a video sent as a picture.
      if (images.some((address) => kindOf(address)?.kind !== 'img')) throw refuse(NOT_OWN);
      if (cover !== '' && !images.includes(cover)) throw refuse('封面须是帖子中的一张图片');
      files = images;
      // Without a chosen cover the first picture serves as one.
      coverUrl = cover || (images[0] ?? '');
    } else {
      const video = videos[0];
      // The count was checked above; this narrows the type for the compiler.
      if (video === undefined) throw refuse('请上传一个视频');
      if (kindOf(video)?.kind !== 'video') throw refuse(NOT_OWN);
      const coverUpload = kindOf(cover);
      // A video's cover may be a picture the user uploaded or a poster drawn by the service.
      if (coverUpload?.kind !== 'img' && coverUpload?.kind !== 'poster') throw refuse(NOT_OWN);
      // A poster the service made goes with its own video only.
      if (coverUpload.kind === 'poster' && coverUpload.of !== storedName(video))
        throw refuse('视频封面不正确');
      // The image list may be empty or repeat the cover, but carry nothing else.
      if (images.some((address) => address !== cover)) throw refuse('视频帖子只能带它的封面');
      files = videos;
      coverUrl = cover;
    }
    // Addresses are rebuilt from their stored names, so the JSON compared below depends on the
    // files and their order, not on how the client wrote the addresses.
    files = files.map((address) => storedAddress(storedName(address) ?? ''));
    coverUrl = storedAddress(storedName(coverUrl) ?? '');
    const circleId = optInt(p, 'circleId', 1);
    if (circleId !== undefined) {
      const circle = await circles.byId(circleId);
      if (!circle) throw notFound('该圈子不存在');
      // Being a member is not enough to publish into a circle; it must belong to the author.
      if (circle.userId !== me.id) throw refuse('只能发布到自己的圈子');
    }
    const fileUrls = JSON.stringify(files);
    const at = now();
    await transact(api.db, async (trx) => {
      // A post sent again after its answer was lost carries the same uploads: it is filed once. Checked inside
      // the transaction, so that two copies arriving together cannot both pass.
      await lockKey(trx, `post add ${me.id}`);
      // A repeat is the same author with the same file list, whatever the text or circle. It
      // writes nothing and still gets the success answer.
      const repeated = await trx
        .selectFrom('posts')
        .select('id')
        .where('userId', '=', me.id)
        .where('fileUrls', '=', fileUrls)
        .executeTakeFirst();
      if (repeated) return;
      // `approveAt` lies ahead by the configured delay: filed at 1000 with a delay of 500, the
      // post becomes visible to others at 1500.
      await trx
        .insertInto('posts')
        .values({
          userId: me.id,
          circleId: circleId ?? null,
          postType,
          postContent,
          coverUrl,
          fileUrls,
          approveAt: at + api.config.approveDelayMs,
          createTime: at,
        })
        .execute();
      // Reached only when a post was inserted, and undone with it on failure, so a repeat does not
      // raise the counts.
      await trx
        .updateTable('users')
        .set((eb) => ({ postNum: eb('postNum', '+', 1) }))
        .where('id', '=', me.id)
        .execute();
      if (circleId !== undefined) {
        await trx
          .updateTable('circles')
          .set((eb) => ({ postNum: eb('postNum', '+', 1) }))
          .where('id', '=', circleId)
          .execute();
      }
    });
    return ok(null, '发布成功，等待审核');
  });

  api.delete('/post/delete', async (request) => {
    const me = requireUser(request);
    const postId = reqInt(asParams(request.query), 'postId', 1);
    const row = await api.db
      .selectFrom('posts')
      .select(['id', 'userId'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!row) throw notFound(NO_POST);
    if (row.userId !== me.id) throw refuse('只能删除自己的帖子');
    // `removePosts` takes a list and runs inside the transaction, so a failure midway leaves the
    // post as it was.
    await transact(api.db, (trx) => removePosts(trx, [postId]));
    return ok(null, '删除成功');
  });

  api.get('/post/like', async (request) => {
    const me = requireUser(request);
    const postId = reqInt(asParams(request.query), 'postId', 1);
    // Only a post the user may see can be liked; otherwise this throws before the transaction
    // starts.
    const post = await visiblePost(postId, me.id);
    await transact(api.db, async (trx) => {
      // Both users' counters change below, so both are locked before the first write. They are the
      // same user when someone likes their own post.
      await lockUsers(trx, [post.userId, me.id]);
      const added = await trx
        .insertInto('likes')
        .values({ userId: me.id, postId, createTime: now() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return; // liked already: counts once
      await trx
        .updateTable('posts')
        .set((eb) => ({ likeCount: eb('likeCount', '+', 1) }))
        .where('id', '=', postId)
        .execute();
      // `postLikedNum` counts likes received and `postLikeNum` likes given. When user 3 likes a
      // post of user 8, the first rises for 8 and the second for 3; liking one's own post raises
      // both on one row.
      await trx
        .updateTable('users')
        .set((eb) => ({ postLikedNum: eb('postLikedNum', '+', 1) }))
        .where('id', '=', post.userId)
        .execute();
      await trx
        .updateTable('users')
        .set((eb) => ({ postLikeNum: eb('postLikeNum', '+', 1) }))
        .where('id', '=', me.id)
        .execute();
    });
    return ok(null, '点赞成功');
  });

  api.get('/post/unLike', async (request) => {
    const me = requireUser(request);
    const postId = reqInt(asParams(request.query), 'postId', 1);
    // Only existence is checked, not visibility, so a like can still be withdrawn after the user
    // has lost access to the post's circle.
    const post = await api.db
      .selectFrom('posts')
      .select(['id', 'userId'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!post) throw notFound(NO_POST);
    await transact(api.db, async (trx) => {
      await lockUsers(trx, [post.userId, me.id]);
      const removed = await trx
        .deleteFrom('likes')
        .where('userId', '=', me.id)
        .where('postId', '=', postId)
        .executeTakeFirst();
      // With no like to remove the counters stay untouched, so repeated calls cannot push them
      // down; the answer is success all the same.
      if (Number(removed.numDeletedRows) === 0) return;
      // The three counters raised by a like are lowered here together; a counter added to one
      // route needs its counterpart in the other.
      await trx
        .updateTable('posts')
        .set((eb) => ({ likeCount: eb('likeCount', '-', 1) }))
        .where('id', '=', postId)
        .execute();
      await trx
        .updateTable('users')
        .set((eb) => ({ postLikedNum: eb('postLikedNum', '-', 1) }))
        .where('id', '=', post.userId)
        .execute();
      await trx
        .updateTable('users')
        .set((eb) => ({ postLikeNum: eb('postLikeNum', '-', 1) }))
        .where('id', '=', me.id)
        .execute();
    });
    return ok(null, '已取消点赞');
  });
}
