// What the service needs of either database: numbers read back as numbers, a taken key refused as a conflict, and
// on PostgreSQL, several instances sharing one schema: migrated once when they start together, and each one's kept
// answers ended by the others' writes.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { appOptions, buildTestApp, query, queryOne } from './helper';
import { testDatabaseUrl } from './options';

describe('values', () => {
  it('reads counts, sums, times past 32 bits and cents back as numbers', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const later = Date.UTC(2200, 0, 1); // well past 2^31 and 2^32
    // Both values need more than 32 bits: 9,007,199,254 lies above 2^32, which is 4,294,967,296,
    // so a column of ordinary integer width could not hold either.
    await query(
      t,
      'UPDATE users SET balanceCents = ?, createTime = ? WHERE id = ?',
      9_007_199_254,
      later,
      u.userId,
    );
    const row = await queryOne(
      t,
      'SELECT count(*) AS n, sum(balanceCents) AS total, max(createTime) AS latest, min(id) AS first FROM users',
    );
    // The comparison is strict about types, so '1' in place of 1 fails. PostgreSQL drivers
    // commonly hand 64-bit counts and sums over as strings, which is what this guards against.
    expect(row).toEqual({ n: 1, total: 9_007_199_254, latest: later, first: u.userId });
    // The same through the query builder. The `<number>` type arguments convert nothing at run
    // time, so the real values have to be checked here too.
    const built = await t.app.db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('balanceCents').as('s')])
      .executeTakeFirstOrThrow();
    expect(built).toEqual({ n: 1, s: 9_007_199_254 });
  });

  // PostgreSQL text cannot contain a NUL character and raises an error for it. One row brings it
  // in through a JSON body, the other percent-encoded in the address.
  it.each([
    ['sign-in', 'POST', '/api/user/login', { username: 'ab\u0000c', password: 'secret12' }],
    ['search', 'GET', '/api/user/search?current=1&size=10&nickname=a%00b', undefined],
  ] as const)(
    'takes a NUL character in the %s as a request like any other, not a fault',
    async (_n, method, url, body) => {
      const t = await buildTestApp();
      const answer = await t.call(method, url, body !== undefined ? { body } : {});
      // Either outcome will do, a normal answer or a refusal; what must not come out is a server
      // fault.
      expect([200, 400]).toContain(answer.code);
    },
  );

  it('answers one of many registrations of one name sent at once, the others as taken', async () => {
    const t = await buildTestApp();
    const body = { username: 'samename', password: 'secret12', rePassword: 'secret12' };
    // All eight may find the name free before any of them is stored, so a check beforehand cannot
    // decide the winner. The losers meet the taken key when they write, and that must become 409,
    // giving 1 success and 7 conflicts with nothing else among them.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => t.call('POST', '/api/user/register', { body })),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409)).toHaveLength(7);
  });
});

describe.skipIf(testDatabaseUrl === undefined)('instances on one PostgreSQL schema', () => {
  // Starts `count` instances at the same moment on one schema, hands them to `run`, and closes
  // them even when it throws. With `seed` set, each of them is asked to fill in the demo data.
  const shared = async (
    count: number,
    run: (apps: FastifyInstance[]) => Promise<void>,
    seed = false,
  ): Promise<void> => {
    // Six random bytes give 12 hex digits, so runs that share a database do not meet in one
    // schema.
    const schema = `t_shared_${randomBytes(6).toString('hex')}`;
    const options = {
      databaseUrl: testDatabaseUrl,
      databaseSchema: schema,
      databasePool: 3,
      devMode: true,
      seed,
    };
    // All start together; the last to close drops the schema.
    const apps = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        buildApp(appOptions({ ...options, dropSchemaOnClose: i === count - 1 })),
      ),
    );
    try {
      await run(apps);
    } finally {
      // Closed one by one in the order of creation, because the last instance drops the schema;
      // closing them together could remove the tables while another still uses them.
      for (const app of apps) await app.close();
    }
  };

  it('migrate a fresh schema once when they start at the same moment', async () => {
    await shared(4, async (apps) => {
      const [first] = apps;
      if (!first) throw new Error('no instance');
      const steps = await queryOne<{ version: number }>(first, 'SELECT version FROM schema_version');
      const triggers = await query(
        first,
        `SELECT trigger_name FROM information_schema.triggers
         WHERE event_object_schema = current_schema() AND trigger_name = 'users_nickname_grams_insert'`,
      );
      expect(triggers).toHaveLength(1); // made once, not once per instance
      // Read from the shared schema through one instance, this shows that the migration steps ran
      // to a later version and did not stop near the beginning.
      expect(steps?.version).toBeGreaterThan(5);
      // Each instance has to answer, including those that found the migration already under way or
      // done when they started.
      for (const app of apps) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/post/list',
          payload: { current: 1, size: 10 },
        });
        expect(answer.json()).toMatchObject({ code: 200 });
      }
    });
  });

  it('seed the demo data once when they start together on a fresh schema', async () => {
    // A second seeding would stop that instance's start on the demo user's taken name.
    await shared(
      3,
      async (apps) => {
        const [first] = apps;
        if (!first) throw new Error('no instance');
        // One demo user for three instances, all started with `seed` on. That they all started is
        // itself part of the proof.
        expect(await query(first, `SELECT id FROM users WHERE username = 'demo'`)).toHaveLength(1);
        for (const app of apps) {
          const answer = await app.inject({ method: 'POST', url: '/api/post/list', payload: { current: 1 } });
          expect(answer.json()).toMatchObject({ code: 200 });
        }
      },
      true,
    );
  });

  it('end each other’s kept answers: a like through one is shown at once by the other', async () => {
    await shared(2, async ([a, b]) => {
      if (!a || !b) throw new Error('no instances');
      // Sends a request to a chosen instance, as the case must switch between two of them. An
      // empty token stands for signed out, and the payload is left out when there is no body.
      const call = async (
        app: FastifyInstance,
        method: 'GET' | 'POST' | 'DELETE',
        url: string,
        token = '',
        body?: object,
      ) =>
        (
          await app.inject({
            method,
            url,
            headers: { accesstoken: token },
            ...(body !== undefined ? { payload: body } : {}),
          })
        ).json<{ code: number; data: Record<string, unknown> }>();
      await call(a, 'POST', '/api/user/register', '', {
        username: 'sharer',
        password: 'secret12',
        rePassword: 'secret12',
      });
      // Registered through `a` but signed in through `b`; the token is then used on both, so
      // accounts and sessions have to live in the database and not in one process.
      const login = await call(b, 'POST', '/api/user/login', '', {
        username: 'sharer',
        password: 'secret12',
      });
      const token = String(login.data.accessToken);
      // Written straight to the table with `approveAt` 0, so the post counts as approved from the
      // start. It goes in before the first read, so no kept answer can already be out of date
      // because of it.
      const post = await queryOne<{ id: number }>(
        a,
        `INSERT INTO posts (userId, circleId, postType, postContent, coverUrl, fileUrls, approveAt, createTime)
         VALUES (?, NULL, 1, 'x', '/c.png', '["/c.png"]', 0, 0) RETURNING id`,
        login.data.userId,
      );
      const shown = async (app: FastifyInstance) =>
        (await call(app, 'GET', `/api/post/getById?postId=${post?.id}`, token)).data;
      const listed = async (app: FastifyInstance) =>
        (await call(app, 'POST', '/api/post/list', token, { current: 1, size: 10 })).data;
      expect(await shown(a)).toMatchObject({ likeCount: 0, liked: false });
      expect(await shown(a)).toMatchObject({ likeCount: 0, liked: false }); // kept now
      expect(await listed(a)).toMatchObject({ total: 1 });
      // The like goes through `b`, while `a` holds answers saying there is none. The next reads
      // from `a` follow without any wait, so the kept answers must be ended by the time the like
      // is answered.
      expect((await call(b, 'GET', `/api/post/like?postId=${post?.id}`, token)).code).toBe(200);
      expect(await shown(a)).toMatchObject({ likeCount: 1, liked: true });
      // The list is kept apart from the single post, so it is checked separately: both have to
      // show the new count and the reader's own like.
      expect((await listed(a)).records).toMatchObject([{ likeCount: 1, liked: true }]);
      // An account cancelled through one has no session on the other.
      expect((await call(a, 'GET', '/api/user/hasMobile', token)).code).toBe(200);
      // `a` accepted this token just before, so it may still remember the session. After the
      // cancellation through `b` it must not answer 200 again; which refusal it gives is left
      // open.
      expect((await call(b, 'DELETE', '/api/user/goodBye', token)).code).toBe(200);
      expect((await call(a, 'GET', '/api/user/hasMobile', token)).code).not.toBe(200);
    });
  });
});
