// What a load balancer polls. /healthz: this instance can do its work, which needs the database to answer.
// /readyz: it should be sent requests: the database answers and shutdown has not begun (once it has, the balancer
// stops sending while the requests already here finish). Neither says why in any detail a stranger could use.
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Readiness: `drain()` turns /readyz to 503 for good, ahead of shutdown. */
    readiness: { draining: boolean; drain(): void };
  }
}

/** A database that takes longer than this to answer `SELECT 1` counts as not answering. */
const PROBE_TIMEOUT_MS = 2_000;

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      sql`SELECT 1`.execute(app.db).then(
        () => true,
        (error: unknown) => {
          app.log.warn({ err: error }, 'health probe: the database did not answer');
          return false;
        },
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function answer(reply: FastifyReply, ok: boolean, reason: string): FastifyReply {
  return reply
    .code(ok ? 200 : 503)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(ok ? 'ok\n' : `${reason}\n`);
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const readiness = {
    draining: false,
    drain() {
      readiness.draining = true;
    },
  };
  app.decorate('readiness', readiness);
  // While draining, every answer asks its client to close the connection, so that the next request of a
  // kept-alive client (the load balancer's included) opens one to an instance that stays.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (readiness.draining) reply.header('connection', 'close');
    return payload;
  });

  // Probes come often: they stay out of the request log.
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) =>
    answer(reply, await databaseAnswers(app), 'database unavailable'),
  );
  app.get('/readyz', quiet, async (_request, reply) => {
    if (readiness.draining) return answer(reply, false, 'shutting down');
    return answer(reply, await databaseAnswers(app), 'database unavailable');
  });
}
