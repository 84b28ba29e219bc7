import type { FastifyInstance } from 'fastify';
import { ok, refuse } from '../lib/envelope';
import { asParams, optInt, text } from '../lib/params';

export async function feedbackRoutes(api: FastifyInstance): Promise<void> {
  api.post('/feedback/add', async (request) => {
    // Reports are taken signed out too; a signed-in reporter is known by the token, never by the body.
    const me = request.viewer;
    const p = asParams(request.body);
    const claimed = optInt(p, 'userId');
    if (me && claimed !== undefined && claimed !== me.id) throw refuse('只能以自己的身份举报');
    const title = text(p, 'title', 50).trim();
    if (title === '') throw refuse('请选择举报类型');
    const description = text(p, 'description', 2000);
    await api.db
      .insertInto('reports')
      .values({ userId: me?.id ?? null, title, description, createTime: api.config.now() })
      .execute();
    return ok(null, '举报成功');
  });
}
