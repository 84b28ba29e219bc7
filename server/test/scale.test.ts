// With 100,000 posts, 10,000 users and 100,000 follows, the feeds and lists read a page by index and answer it in
// a few milliseconds on loopback.
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { SCALE, SCALE_PASSWORD, seedScale } from '../db/seed-scale';
import { appOptions, queryOne } from './helper';

interface Captured {
  sql: string;
  params: unknown[];
}

let app: FastifyInstance;
let base = '';
let token = '';
let userId = 0;
let circleId = 0;
const captured: Captured[] = [];

beforeAll(async () => {
  app = await buildApp(appOptions());
  const { circleIds } = await seedScale(app.db, SCALE);
  // Every statement the routes run is recorded with its parameters, to ask the database for its plan afterwards.
  const sqlite = app.sqlite;
  if (sqlite) {
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((source: string) => {
      const statement = prepare(source);
      const all = statement.all.bind(statement);
      statement.all = ((...params: unknown[]) => {
        captured.push({ sql: source, params: (params[0] as unknown[] | undefined) ?? [] });
        return all(...(params as []));
      }) as typeof statement.all;
      return statement;
    }) as typeof sqlite.prepare;
  } else {
    const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      if (typeof args[0] === 'string' && Array.isArray(args[1]))
        captured.push({ sql: args[0], params: args[1] as unknown[] });
      return query.apply(this, args);
    } as typeof pg.Client.prototype.query;
  }
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  // A user with posts, fans, followed authors and a circle of their own.
  const viewer = 250;
  circleId = circleIds[viewer] ?? 0;
  const username = `scale_${String(viewer).padStart(6, '0')}`;
  const login = await call('POST', '/api/user/login', { username, password: SCALE_PASSWORD });
  token = login.data.accessToken as string;
  userId = login.data.userId as number;
}, 60_000);

afterAll(async () => {
  await app?.close();
});

async function call(method: string, url: string, body?: unknown) {
  const answer = await fetch(`${base}${url}`, {
    method,
    headers: { accessToken: token, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as {
    code: number;
    data: { total: number; records: unknown[] } & Record<string, unknown>;
  };
}

interface PlanStep {
  /** Reads a whole big table, row by row. */
  scans: string | false;
  /** The index the step reads by, named as the schema names it. */
  index: string;
}

/**
 * The steps of the plan the database picks for a statement. SQLite names the index in the step's text (a table's
 * own key as the table); PostgreSQL's plan, as JSON, names the index of each index step (a key as <table>_pkey).
 */
async function planOf(c: Captured): Promise<PlanStep[]> {
  const sqlite = app.sqlite;
  if (sqlite) {
    const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all(...(c.params as [])) as {
      detail: string;
    }[];
    return rows.map(({ detail }) => ({
      scans: /^SCAN (posts|follows|users)\b/.test(detail) && detail,
      index: /INDEX (\w+)/.exec(detail)?.[1] ?? /^SEARCH (\w+) USING PRIMARY KEY/.exec(detail)?.[1] ?? '',
    }));
  }
  const { rows } = await app.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PgPlan }] }>(
    CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${c.sql}`, c.params),
  );
  const steps: PlanStep[] = [];
  const walk = (node: PgPlan): void => {
    const table = node['Relation Name'] ?? '';
    steps.push({
      scans:
        node['Node Type'] === 'Seq Scan' &&
        ['posts', 'follows', 'users'].includes(table) &&
        `Seq Scan ${table}`,
      index: (node['Index Name'] ?? '').replace(/_pkey$/, ''),
    });
    for (const child of node.Plans ?? []) walk(child);
  };
  for (const row of rows) walk(row['QUERY PLAN'][0].Plan);
  return steps;
}

interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PgPlan[];
}

type Case = [
  label: string,
  method: string,
  url: () => string,
  body: () => unknown,
  indexes: string[],
  /** Where PostgreSQL's planner reads by another index than SQLite's. */
  postgresIndexes?: string[],
];
const cases: Case[] = [
  [
    'the whole feed, first page',
    'POST',
    () => '/api/post/list',
    () => ({ current: 1, size: 10, isFree: 0 }),
    ['posts_feed'],
    // Nine posts in ten are free ones: walking the posts' own key newest first finds a page as soon.
    ['posts'],
  ],
  [
    'the whole feed, a deep page',
    'POST',
    () => '/api/post/list',
    () => ({ current: 400, size: 10, isFree: 0 }),
    ['posts_feed'],
    ['posts'],
  ],
  [
    'the followed feed',
    'POST',
    () => '/api/post/list',
    () => ({ current: 1, size: 10, isMyFocus: 1 }),
    ['posts_user', 'follows_follower_time'],
  ],
  [
    "one author's posts",
    'POST',
    () => '/api/post/list',
    () => ({ current: 1, size: 10, userId }),
    ['posts_user'],
  ],
  ['a circle', 'POST', () => '/api/post/list', () => ({ current: 1, size: 10, circleId }), ['posts_feed']],
  ...(['晨光1', '光12', '鹿'] as const).map((text): Case => [
    `search by nickname "${text}"`,
    'GET',
    () =>
      `/api/user/search?current=1&size=10&nickname=${encodeURIComponent(text)}&userId=${encodeURIComponent(text)}`,
    () => undefined,
    ['nickname_grams'],
  ]),
  [
    'search by id',
    'GET',
    () => `/api/user/search?current=1&size=10&nickname=${userId}&userId=${userId}`,
    () => undefined,
    [],
  ],
  [
    'fans of a user',
    'GET',
    () => `/api/focus/fansListByUserId?userId=${userId}&current=1&size=20`,
    () => undefined,
    ['follows_followee'],
  ],
  [
    'followed by a user',
    'GET',
    () => `/api/focus/focusListByUserId?userId=${userId}&current=1&size=20`,
    () => undefined,
    ['follows_follower_time'],
  ],
  ['my fans', 'GET', () => '/api/focus/focusMeList?current=1&size=20', () => undefined, ['follows_followee']],
  [
    'whom I follow',
    'GET',
    () => '/api/focus/myFocusList?current=1&size=20',
    () => undefined,
    ['follows_follower_time'],
  ],
];

describe('lists at scale', () => {
  it.each(cases)(
    '%s: by index, never a scan of posts, follows or users',
    async (_label, method, url, body, indexes, postgresIndexes) => {
      captured.length = 0;
      const answer = await call(method, url(), body());
      expect(answer.code).toBe(200);
      expect(answer.data.records.length).toBeGreaterThan(0);
      const reads = captured.filter((c) => /^\s*select/i.test(c.sql));
      const plans = await Promise.all(reads.map((c) => planOf(c)));
      expect(plans.flat().filter((step) => step.scans)).toEqual([]);
      const used = plans.flat().map((step) => step.index);
      for (const index of app.sqlite ? indexes : (postgresIndexes ?? indexes)) expect(used).toContain(index);
    },
  );

  it.each(cases)('%s: a page in a few milliseconds', async (_label, method, url, body) => {
    for (let i = 0; i < 3; i++) await call(method, url(), body()); // warm
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const began = performance.now();
      await call(method, url(), body());
      times.push(performance.now() - began);
    }
    times.sort((a, b) => a - b);
    // The third fastest of fifteen: what the query costs, not what other test files running beside it cost.
    expect(times[2]).toBeLessThan(10);
  });

  it('counts the whole feed right', async () => {
    const now = Date.now();
    const approvedFree = await queryOne<{ n: number }>(
      app,
      'SELECT count(*) AS n FROM posts WHERE circleId IS NULL AND approveAt <= ?',
      now,
    );
    const own = await queryOne<{ n: number }>(
      app,
      'SELECT count(*) AS n FROM posts WHERE circleId IS NULL AND approveAt > ? AND userId = ?',
      now,
      userId,
    );
    const page = await call('POST', '/api/post/list', { current: 1, size: 10 });
    expect(page.data.total).toBe(Number(approvedFree?.n) + Number(own?.n));
    expect(page.data.pages).toBe(Math.ceil(page.data.total / 10));
  });
});
