// WeChat and QQ sign-in. The client sends only the provider's profile, which this service cannot verify, so a
// service that trusted it would let anyone sign in as anyone: these paths work only with the development providers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../plugins/auth';
import { createUserRepository, userRecord } from '../repositories/users';
import { conflict, ok, refuse } from '../lib/envelope';
import { asParams, text } from '../lib/params';
import { randomHex } from '../lib/crypto';
import { origin } from '../lib/urls';
import { BY_RULE, textProblem } from '../lib/rules';
import { storableAddress } from '../lib/addresses';

const PROVIDERS = { wechat: 'wechatOpenid', qq: 'qqOpenid' } as const;
type Provider = keyof typeof PROVIDERS;
const NAMES: Record<Provider, string> = { wechat: '微信', qq: 'QQ' };
/**
 * The providers' gender codes as our `sex` (1 male, 0 female, 2 not stated): WeChat sends 1 male, 2 female and
 * 0 unknown; the QQ sign-in sends "1" for a male user and "0" otherwise.
 */
const SEX: Record<Provider, (code: string) => number> = {
  wechat: (code) => (code === '1' ? 1 : code === '2' ? 0 : 2),
  qq: (code) => (code === '1' ? 1 : 0),
};

export async function thirdRoutes(api: FastifyInstance): Promise<void> {
  const users = createUserRepository(api.db);

  function profile(request: FastifyRequest, provider: Provider) {
    if (!api.config.devProviders) throw refuse(`${NAMES[provider]}登录暂未开放，请使用账号密码登录`);
    const p = asParams(request.body);
    const openid = text(p, 'openid', 200).trim();
    if (openid === '') throw refuse(`${NAMES[provider]}授权信息不完整，请重试`);
    return {
      openid,
      nickname: text(p, 'nickname', BY_RULE).trim(),
      avatar: text(p, 'avatar', 2000),
      sex: SEX[provider](text(p, 'sex', 5).trim()),
    };
  }

  for (const provider of Object.keys(PROVIDERS) as Provider[]) {
    const column = PROVIDERS[provider];

    api.post(`/third/${provider}/login`, async (request) => {
      const info = profile(request, provider);
      const now = api.config.now();
      await users.releaseLapsed(now);
      let row = await api.db
        .selectFrom('users')
        .selectAll()
        .where(column, '=', info.openid)
        .executeTakeFirst();
      if (!row) {
        // First sign-in with this identity: a new account with a generated user name and an unusable password.
        const id = await users.create({
          username: `${provider}_${randomHex(6)}`,
          password: randomHex(24),
          // The provider's name is the user's choice there, not here: one our nickname rule refuses (too short,
          // too long, invisible, with control characters) gives way to a default the user may change later,
          // rather than keeping the user out.
          nickname: textProblem('nickname', info.nickname) === '' ? info.nickname : `${NAMES[provider]}用户`,
          // The provider's picture is on the provider's host, which we neither serve nor vouch for: the new
          // account starts with the default avatar (a demo picture is kept) rather than the sign-in failing.
          avatar: (await storableAddress(api.db, undefined, info.avatar, { kinds: [] })) ?? '',
          sex: info.sex,
          [column]: info.openid,
          now,
        });
        row = await users.byId(id);
      }
      if (!row) throw refuse('登录失败，请重试');
      if (!(await users.reclaim(row, now))) throw refuse('该账号已注销');
      const token = await users.issueToken(row.id, now);
      return ok({ ...userRecord(row, { viewerId: row.id, base: origin(request) }), accessToken: token });
    });

    api.post(`/third/${provider}/bind`, async (request) => {
      const me = requireUser(request);
      const info = profile(request, provider);
      await users.releaseLapsed(api.config.now());
      const holder = await api.db
        .selectFrom('users')
        .select('id')
        .where(column, '=', info.openid)
        .executeTakeFirst();
      if (holder && holder.id !== me.id) throw conflict(`该${NAMES[provider]}已绑定其他账号`);
      await api.db
        .updateTable('users')
        .set({ [column]: info.openid })
        .where('id', '=', me.id)
        .execute();
      const row = await users.byId(me.id);
      if (!row) throw refuse('绑定失败，请重试');
      return ok(
        { ...userRecord(row, { viewerId: row.id, base: origin(request) }), accessToken: request.token },
        '绑定成功',
      );
    });
  }
}
