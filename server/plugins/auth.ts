// The signed-in user comes from the `accessToken` header. Routes that need a user call `requireUser`;
// routes that work signed out read `request.viewer`, which is null then.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { UserTable } from '../db/schema';
import { tokenDigest } from '../lib/crypto';
import { unauthorized } from '../lib/envelope';

export type UserRow = Selectable<UserTable>;

declare module 'fastify' {
  interface FastifyRequest {
    viewer: UserRow | null;
    token: string;
  }
}

export function authPlugin(app: FastifyInstance): void {
  app.decorateRequest('viewer', null);
  app.decorateRequest('token', '');
  app.addHook('preHandler', async (request) => {
    const header = request.headers['accesstoken'];
    const token = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
    if (token === '' || token.length > 200) return;
    const digest = tokenDigest(token);
    // Kept while nothing is written: a sign-out, a cancellation or any change to the user is a write.
    const row = await app.answers.get(`token ${digest}`, Date.now(), async (db) => {
      const found = await db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.userId')
        .selectAll('users')
        .where('tokens.digest', '=', digest)
        .where('users.cancelled', '=', 0)
        .executeTakeFirst();
      // Every request of this token shares the kept row: frozen, so that none can change it for the others (a
      // copy per request cost more than the rest of the lookup).
      return { value: found ? Object.freeze(found) : null, until: Number.POSITIVE_INFINITY };
    });
    if (row) {
      request.viewer = row;
      request.token = token;
    }
  });
}

export function requireUser(request: FastifyRequest): UserRow {
  if (!request.viewer) {
    throw unauthorized(request.headers['accesstoken'] ? '登录已失效，请重新登录' : '请先登录');
  }
  return request.viewer;
}
