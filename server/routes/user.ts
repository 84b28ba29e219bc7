import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { containsText, isUniqueViolation, lockUsers, transact } from '../db/dialect';
import type { Db } from '../plugins/db';
import { requireUser } from '../plugins/auth';
import {
  createUserRepository,
  followedAmong,
  recountAround,
  USER_RECORD_COLUMNS,
  userRecord,
} from '../repositories/users';
import { ok, pageOf, refuse, conflict, notFound } from '../lib/envelope';
import { asParams, optInt, optText, page, reqInt, text } from '../lib/params';
import { verifyPassword, hashPassword, tokenDigest } from '../lib/crypto';
import {
  BY_RULE,
  checkNickname,
  checkPasswordLength,
  checkText,
  checkUsername,
  PASSWORD_KINDS_MESSAGE,
  passesPasswordKinds,
  checkMobile,
} from '../lib/rules';
import { origin } from '../lib/urls';
import { answerBytes, JSON_TYPE } from '../lib/answers';
import { keptAddress } from '../lib/addresses';
import { consumeCode } from './verify';
import { accountKeys, addressOf, admitRegistration, beginSignIn } from '../lib/limits';

const TAKEN = '该用户名已被注册';
/** One "@", no blanks, and a domain of at least two dotted parts: the profile editor's rule. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** The latest time zone on earth is 14 hours ahead: a birth date up to that zone's today is no future day. */
const LATEST_ZONE_MS = 14 * 3_600_000;

/** A whole number of years from 1 to 120, kept as the text it was sent as (without blanks). */
function checkAge(value: string): string {
  const age = value.trim();
  if (age === '') throw refuse('请输入年龄');
  if (!/^\d{1,3}$/.test(age) || Number(age) < 1 || Number(age) > 120) throw refuse('请输入正确的年龄');
  return age;
}

/** An e-mail address, or an empty text that clears it. */
function checkEmail(value: string): string {
  const email = value.trim();
  if (email !== '' && !EMAIL.test(email)) throw refuse('请输入正确的邮箱地址');
  return email;
}

/** A calendar day "YYYY-MM-DD" from 1 January 1900 to today. */
function checkBirthday(value: string, now: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    match !== null &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day;
  if (!real || value < '1900-01-01') throw refuse('请选择正确的出生日期');
  if (value > new Date(now + LATEST_ZONE_MS).toISOString().slice(0, 10)) throw refuse('出生日期不能晚于今天');
  return value;
}
/** Character pairs of a search text that are looked up; the rest of the text is checked on the candidates. */
const MAX_SEARCH_PAIRS = 6;

/**
 * Ids of users whose nickname contains `term` anywhere, read through the nickname's character pairs: a single
 * character by the pairs that start with it, a longer text by the users holding several of its pairs, then
 * checked for the whole text on those users only.
 */
export function nicknameMatches(db: Db, term: string) {
  const chars = Array.from(term);
  const grams = db.selectFrom('nickname_grams').select('nickname_grams.userId');
  if (chars.length === 1) {
    return grams.where('gram', '>=', term).where('gram', '<=', `${term}\u{10FFFF}`);
  }
  const pairs = [...new Set(chars.slice(1).map((c, i) => `${chars[i] ?? ''}${c}`))].slice(
    0,
    MAX_SEARCH_PAIRS,
  );
  const [first, ...others] = pairs;
  let holders = grams.where('gram', '=', first ?? '');
  for (const pair of others) holders = holders.intersect(grams.where('gram', '=', pair));
  return db
    .selectFrom('users')
    .select('users.id as userId')
    .where('users.id', 'in', holders)
    .where(containsText(db, 'users.nickname', term));
}

export async function userRoutes(api: FastifyInstance): Promise<void> {
  const users = createUserRepository(api.db);
  const now = (): number => api.config.now();

  api.post('/user/register', async (request) => {
    const p = asParams(request.body);
    const username = text(p, 'username', BY_RULE);
    const password = text(p, 'password', 100);
    const rePassword = text(p, 'rePassword', 100);
    checkUsername(username);
    checkPasswordLength(password);
    if (rePassword === '') throw refuse('请再次输入密码');
    if (password !== rePassword) throw refuse('两次输入的密码不一致，请检查后重试！');
    if (await users.byLogin(username)) throw conflict(TAKEN);
    await admitRegistration(api, addressOf(api, request));
    try {
      await users.create({ username, password, now: now() });
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(TAKEN);
      throw error;
    }
    return ok(null, '注册成功');
  });

  api.post('/user/login', async (request) => {
    const p = asParams(request.body);
    const typed = text(p, 'username', 100);
    const name = typed.trim();
    const password = text(p, 'password', 100);
    if (name === '') throw refuse('请输入用户名');
    if (password === '') throw refuse('请输入密码');
    await users.releaseLapsed(now());
    // A user name is stored as registered, blanks included; a phone number is matched without blanks. A user name
    // may look like someone's phone number: every account that fits is tried, user names first.
    const byName = (value: string) =>
      api.db.selectFrom('users').selectAll().where('username', '=', value).executeTakeFirst();
    const candidates = [
      await byName(typed),
      name !== typed ? await byName(name) : undefined,
      await api.db.selectFrom('users').selectAll().where('mobile', '=', name).executeTakeFirst(),
    ];
    // Refused while a wait of these accounts or of this address runs, before the password is looked at.
    const ids = candidates.flatMap((row) => (row ? [row.id] : []));
    const attempt = await beginSignIn(api, accountKeys(ids, name), addressOf(api, request));
    for (const row of candidates) {
      if (row && (await verifyPassword(password, row.passwordHash))) {
        await attempt.succeeded(row.id);
        if (!(await users.reclaim(row, now()))) throw refuse('该账号已注销');
        const token = await users.issueToken(row.id, now());
        return ok({ ...userRecord(row, { viewerId: row.id, base: origin(request) }), accessToken: token });
      }
    }
    throw refuse('用户名或密码错误');
  });

  api.get('/user/hasMobile', async (request) => {
    const me = requireUser(request);
    return ok({ hasMobile: me.mobile !== null && me.mobile !== '' });
  });

  api.get('/user/getById', async (request) => {
    const p = asParams(request.query);
    const id = reqInt(p, 'userId', 1);
    const row = await users.byId(id);
    if (!row || row.cancelled) throw notFound('该用户不存在');
    const viewerId = request.viewer?.id;
    const following = await users.isFollowing(viewerId, id);
    return ok(userRecord(row, { viewerId, following, base: origin(request) }));
  });

  api.put('/user/update', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    const claimed = optInt(p, 'userId');
    if (claimed !== undefined && claimed !== me.id) throw refuse('只能修改自己的资料');
    const changes: Record<string, string | number> = {};
    const avatar = optText(p, 'avatar', 2000);
    // Our own upload or a demo picture, kept without the host it came with so that it follows the host the
    // service is reached at; the profile editor sends back the avatar it was given, which passes unchanged.
    if (avatar !== undefined && avatar !== '')
      changes.avatar = await keptAddress(api.db, me.id, avatar, { kinds: ['img'], current: me.avatar });
    const username = optText(p, 'username', BY_RULE);
    if (username !== undefined && username !== me.username) {
      checkUsername(username);
      const other = await users.byLogin(username);
      if (other && other.id !== me.id) throw conflict(TAKEN);
      changes.username = username;
    }
    const age = optText(p, 'age', 10);
    if (age !== undefined) changes.age = checkAge(age);
    const birthday = optText(p, 'birthday', 30);
    if (birthday !== undefined) changes.birthday = checkBirthday(birthday, now());
    const email = optText(p, 'email', 100);
    if (email !== undefined) changes.email = checkEmail(email);
    const introduce = optText(p, 'introduce', BY_RULE);
    // The editor sends the introduction back on every save: one stored before the rule passes unchanged.
    if (introduce !== undefined && introduce !== me.introduce)
      changes.introduce = checkText('introduce', introduce);
    const sex = optInt(p, 'sex');
    if (sex !== undefined) {
      if (![0, 1, 2].includes(sex)) throw refuse('性别不正确');
      changes.sex = sex;
    }
    if (Object.keys(changes).length > 0) {
      try {
        await api.db.updateTable('users').set(changes).where('id', '=', me.id).execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict(TAKEN);
        throw error;
      }
    }
    return ok(null, '修改成功');
  });

  api.put('/user/setNickname', async (request) => {
    const me = requireUser(request);
    const nickname = text(asParams(request.query), 'nickname', BY_RULE);
    checkNickname(nickname);
    await api.db.updateTable('users').set({ nickname }).where('id', '=', me.id).execute();
    return ok(null, '修改成功');
  });

  api.put('/user/restPassword', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    const claimed = optInt(p, 'userId');
    if (claimed !== undefined && claimed !== me.id) throw refuse('只能修改自己的密码');
    const code = text(p, 'code', 20);
    const password = text(p, 'password', 100);
    const rePassword = text(p, 'rePassword', 100);
    if (code === '') throw refuse('请输入验证码');
    checkPasswordLength(password);
    if (!passesPasswordKinds(password)) throw refuse(PASSWORD_KINDS_MESSAGE);
    if (password !== rePassword) throw refuse('两次输入的密码不一致，请检查后重试！');
    if (!me.mobile) throw refuse('您还未绑定手机号，无法进行重置密码操作！');
    await consumeCode(api, me.mobile, 'RESET', code);
    const passwordHash = await hashPassword(password);
    await transact(api.db, async (trx) => {
      await trx.updateTable('users').set({ passwordHash }).where('id', '=', me.id).execute();
      // Other sessions end with the old password; this one stays signed in.
      await trx
        .deleteFrom('tokens')
        .where('userId', '=', me.id)
        .where('digest', '!=', tokenDigest(request.token))
        .execute();
    });
    return ok(null, '修改成功');
  });

  api.put('/user/bindMobile', async (request) => {
    const me = requireUser(request);
    const p = asParams(request.body);
    const claimed = optInt(p, 'userId');
    if (claimed !== undefined && claimed !== me.id) throw refuse('只能绑定自己的账号');
    const code = text(p, 'code', 20);
    const mobile = text(p, 'mobile', 20).trim();
    if (code === '') throw refuse('请输入验证码');
    checkMobile(mobile);
    await users.releaseLapsed(now());
    if (me.mobile) {
      if (text(p, 'oldMobile', 20).trim() !== me.mobile) throw refuse('当前绑定的手机号不正确');
      if (mobile === me.mobile) throw refuse('新手机号与当前绑定的手机号相同');
    }
    const holder = await api.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (holder && holder.id !== me.id) throw conflict('该手机号已绑定其他账号');
    await consumeCode(api, mobile, 'BIND', code);
    try {
      await api.db.updateTable('users').set({ mobile }).where('id', '=', me.id).execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('该手机号已绑定其他账号');
      throw error;
    }
    return ok(null, '绑定成功');
  });

  api.delete('/user/goodBye', async (request) => {
    const me = requireUser(request);
    await transact(api.db, async (trx) => {
      // Balance and withdrawals are read under the account's lock, so a credit or a withdrawal landing at the same
      // moment is either seen here or comes after the cancellation.
      await lockUsers(trx, [me.id]);
      const account = await trx
        .selectFrom('users')
        .select('balanceCents')
        .where('id', '=', me.id)
        .executeTakeFirst();
      if ((account?.balanceCents ?? 0) > 0) throw refuse('钱包余额未结清，无法注销账号');
      const pending = await trx
        .selectFrom('withdrawals')
        .select('id')
        .where('userId', '=', me.id)
        .where('withdrawalStatus', 'in', ['WAIT', 'FAIL'])
        .executeTakeFirst();
      if (pending) throw refuse('您有未完成的提现，无法注销账号');
      // The account is hidden at once and every session ends; signing in again during the cooling-off period
      // takes it back, and only after that period are its phone and provider identities released.
      const cancelled = await trx
        .updateTable('users')
        .set({ cancelled: 1, cancelTime: now() })
        .where('id', '=', me.id)
        .where('cancelled', '=', 0)
        .executeTakeFirst();
      // Fans, follows and members count the accounts that are shown: the others' counters drop with it, once.
      if (Number(cancelled.numUpdatedRows) === 1) await recountAround(trx, me.id);
      await trx.deleteFrom('tokens').where('userId', '=', me.id).execute();
    });
    return ok(null, '注销成功');
  });

  api.get('/user/search', async (request, reply) => {
    const p = asParams(request.query);
    const { current, size } = page(p);
    const term = (optText(p, 'nickname', 100) ?? optText(p, 'userId', 100) ?? '').trim();
    if (term === '') return ok({ records: [], pages: 0, total: 0, current, size });
    const id = /^\d{1,15}$/.test(term) ? Number(term) : -1;
    const viewerId = request.viewer?.id;
    const key = JSON.stringify(['user/search', origin(request), viewerId, term, current, size]);
    void reply.type(JSON_TYPE); // the kept answer is the JSON itself, as bytes
    return api.answers.get(key, now(), async (db) => {
      const base = db
        .selectFrom('users')
        .where('cancelled', '=', 0)
        // The id typed and the nickname matches as one list of ids, each user then read by key: an OR of the two
        // would have PostgreSQL walk every user.
        .where(
          'id',
          'in',
          nicknameMatches(db, term).unionAll(
            db.selectNoFrom(sql<number>`CAST(${id} AS BIGINT)`.as('userId')),
          ),
        );
      // One lookup gives the page and, beside each row, how many match in all; a page past the end counts apart.
      const rows = await base
        .select([...USER_RECORD_COLUMNS, (eb) => eb.fn.countAll<number>().over().as('n')])
        .orderBy('id')
        .limit(size)
        .offset((current - 1) * size)
        .execute();
      const countRow =
        rows[0] ??
        (current > 1
          ? await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          : { n: 0 });
      const followed = await followedAmong(
        db,
        viewerId,
        rows.map((r) => r.id),
      );
      const total = Number(countRow.n);
      const value = answerBytes(
        ok(
          pageOf(
            rows.map((row) =>
              userRecord(row, { viewerId, following: followed.has(row.id), base: origin(request) }),
            ),
            total,
            { current, size },
          ),
        ),
      );
      return { value, until: Number.POSITIVE_INFINITY };
    });
  });
}
