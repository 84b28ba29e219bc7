// Verification codes: random, expiring, limited per number, per asking account and client address, and per minute
// overall, written to the development outbox (the sms table) instead of being sent to a phone.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../plugins/auth';
import { createUserRepository } from '../repositories/users';
import { ApiError, CODE, ok, refuse } from '../lib/envelope';
import { asParams, text } from '../lib/params';
import { checkMobile } from '../lib/rules';
import { sameText, smsCode } from '../lib/crypto';
import { addressOf, admitCode, type CodeAsker } from '../lib/limits';
import { forUpdate, lockKey, transact } from '../db/dialect';

export type CodePurpose = 'BIND' | 'RESET' | 'WITHDRAWAL';

const MAX_ATTEMPTS = 5;

export async function sendCode(
  api: FastifyInstance,
  mobile: string,
  purpose: CodePurpose,
  asker: CodeAsker,
): Promise<void> {
  const { ttlMs, gapMs, perNumberPerHour, perMinute } = api.config.sms;
  const now = api.config.now();
  // Checked and written in one transaction, so two requests at once cannot both pass the limits.
  await transact(api.db, async (db) => {
    // One sender at a time (the budget per minute is everybody's), on every instance.
    await lockKey(db, 'sms send');
    const latest = await db
      .selectFrom('sms')
      .select('createTime')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (latest && now - latest.createTime < gapMs) {
      const wait = Math.ceil((gapMs - (now - latest.createTime)) / 1000);
      throw new ApiError(CODE.tooMany, `验证码发送太频繁，请${wait}秒后再试`);
    }
    const hourly = await db
      .selectFrom('sms')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('createTime', '>', now - 3_600_000)
      .executeTakeFirstOrThrow();
    if (Number(hourly.n) >= perNumberPerHour)
      throw new ApiError(CODE.tooMany, '该手机号获取验证码次数过多，请稍后再试');
    // Each asker's own share comes before the budget of everybody, so that one cannot use up the others'.
    await admitCode(db, api.config.sms, asker, now);
    const minute = await db
      .selectFrom('sms')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('createTime', '>', now - 60_000)
      .executeTakeFirstOrThrow();
    if (Number(minute.n) >= perMinute) throw new ApiError(CODE.tooMany, '短信服务繁忙，请稍后再试');
    await db
      .insertInto('sms')
      .values({ mobile, code: smsCode(), purpose, createTime: now, expireTime: now + ttlMs })
      .execute();
  });
}

/**
 * Checks the newest code of `purpose` sent to `mobile` and uses it up: a code works once, never after it expired,
 * and survives a few wrong guesses only. Refuses before the caller has taken or changed anything.
 */
export async function consumeCode(
  api: FastifyInstance,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const now = api.config.now();
  // One transaction, so that two requests with the same code cannot both use it, and guesses are counted
  // exactly; the refusal is thrown after it, so that a counted wrong guess stays counted.
  const refusal = await transact(api.db, async (db): Promise<string | undefined> => {
    const row = await forUpdate(
      db,
      db
        .selectFrom('sms')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc'),
    ).executeTakeFirst();
    if (!row || row.used || row.attempts >= MAX_ATTEMPTS) return '验证码错误，请重新获取';
    if (row.expireTime <= now) return '验证码已过期，请重新获取';
    if (!sameText(row.code, code.trim())) {
      await db
        .updateTable('sms')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      return '验证码错误';
    }
    await db.updateTable('sms').set({ used: 1 }).where('id', '=', row.id).execute();
    return undefined;
  });
  if (refusal !== undefined) throw refuse(refusal);
}

export async function verifyRoutes(api: FastifyInstance): Promise<void> {
  api.get('/verify/bindMobile', async (request) => {
    const me = requireUser(request);
    const mobile = text(asParams(request.query), 'mobile', 20).trim();
    checkMobile(mobile);
    if (mobile === me.mobile) throw refuse('新手机号与当前绑定的手机号相同');
    await createUserRepository(api.db).releaseLapsed(api.config.now());
    const holder = await api.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (holder && holder.id !== me.id) throw refuse('该手机号已绑定其他账号');
    await sendCode(api, mobile, 'BIND', { userId: me.id, address: addressOf(api, request) });
    return ok(null, '验证码已发送');
  });

  api.get('/verify/modifyPsw', async (request) => {
    const me = requireUser(request);
    if (!me.mobile) throw refuse('您还未绑定手机号，无法进行重置密码操作！');
    await sendCode(api, me.mobile, 'RESET', { userId: me.id, address: addressOf(api, request) });
    return ok(null, '验证码已发送');
  });

  api.get('/verify/withdrawal', async (request) => {
    const me = requireUser(request);
    if (!me.mobile) throw refuse('您还未绑定手机号，请先绑定手机号');
    await sendCode(api, me.mobile, 'WITHDRAWAL', { userId: me.id, address: addressOf(api, request) });
    return ok(null, '验证码已发送');
  });
}
