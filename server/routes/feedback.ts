import type { FastifyInstance } from 'fastify';
import { requireUser } from '../plugins/auth';
import { ok, refuse } from '../lib/envelope';
import { asParams, optInt, text } from '../lib/params';
import { BY_RULE, checkText } from '../lib/rules';

/** The six report categories, as the report forms send them. */
export const REPORT_TITLES = [
  '垃圾广告信息',
  '造谣诽谤信息',
  '违法违规信息',
  '辱骂、人生攻击信息',
  '个人、原创侵权信息',
  '政治敏感、色情低俗、封建迷信信息',
];

export async function feedbackRoutes(api: FastifyInstance): Promise<void> {
  api.post('/feedback/add', async (request) => {
    // The reporter is the signed-in user of the token, never the body's claim.
    const me = requireUser(request);
    const p = asParams(request.body);
    const claimed = optInt(p, 'userId');
    if (claimed !== undefined && claimed !== me.id) throw refuse('只能以自己的身份举报');
    const title = text(p, 'title', 50).trim();
    if (!REPORT_TITLES.includes(title)) throw refuse('请选择举报类型');
    const description = checkText('reportText', text(p, 'description', BY_RULE));
    await api.db
      .insertInto('reports')
      .values({ userId: me.id, title, description, createTime: api.config.now() })
      .execute();
    return ok(null, '举报成功');
  });
}
