// Builds the service on a fresh in-memory database for each test, with a clock the test moves.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { devAppOptions } from './options';

export { appOptions, devAppOptions } from './options';

export interface TestApp {
  app: FastifyInstance;
  clock: { now: number };
  /** Calls the API and returns the envelope; fails the test on any HTTP status but 200. */
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { token?: string; body?: unknown },
  ): Promise<Envelope>;
  /** Registers and signs in a user; returns their token and id. */
  signUp(username?: string, password?: string): Promise<{ token: string; userId: number }>;
}

export interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

let counter = 0;

export async function buildTestApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const clock = { now: Date.UTC(2024, 4, 1, 8, 0, 0) };
  const app = await buildApp(
    devAppOptions({
      uploadMaxBytes: { img: 64 * 1024, video: 256 * 1024 },
      now: () => clock.now,
      ...overrides,
    }),
  );
  open.push(app);

  const call: TestApp['call'] = async (method, url, options = {}) => {
    const answer = await app.inject({
      method,
      url,
      headers: {
        accesstoken: options.token ?? '',
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(options.body !== undefined ? { payload: JSON.stringify(options.body) } : {}),
    });
    if (answer.statusCode !== 200)
      throw new Error(`HTTP ${answer.statusCode} for ${method} ${url}: ${answer.body}`);
    return answer.json<Envelope>();
  };

  const signUp: TestApp['signUp'] = async (username = `user${++counter}`, password = 'secret12') => {
    const reg = await call('POST', '/api/user/register', {
      body: { username, password, rePassword: password },
    });
    if (reg.code !== 200) throw new Error(`register ${username}: ${reg.msg}`);
    const login = await call('POST', '/api/user/login', { body: { username, password } });
    if (login.code !== 200) throw new Error(`login ${username}: ${login.msg}`);
    return { token: login.data.accessToken as string, userId: login.data.userId as number };
  };

  return { app, clock, call, signUp };
}

/** Gives a user a balance directly, for tests of spending. */
export async function setBalance(t: TestApp, userId: number, cents: number): Promise<void> {
  await t.app.db.updateTable('users').set({ balanceCents: cents }).where('id', '=', userId).execute();
}

export async function setMobile(t: TestApp, userId: number, mobile: string): Promise<void> {
  await t.app.db.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
}

/** The newest code in the development outbox for a number. */
export async function latestCode(t: TestApp, mobile: string): Promise<string> {
  const env = await t.call('GET', `/api/dev/sms?mobile=${mobile}`);
  return env.data[0]?.code as string;
}

/**
 * Runs SQL on the test's database, whichever it is: names like createTime are quoted (PostgreSQL folds unquoted
 * names to lower case) and each `?` takes the next value.
 */
export async function query<T = Record<string, unknown>>(
  on: TestApp | FastifyInstance,
  text: string,
  ...values: unknown[]
): Promise<T[]> {
  const app = 'app' in on ? on.app : on;
  const parts = text.replace(/(?<![\w"])([a-z]+[A-Z]\w*)\b/g, '"$1"').split('?');
  const statement = sql.join(
    parts.map((part, i) => (i === 0 ? sql.raw(part) : sql`${values[i - 1]}${sql.raw(part)}`)),
    sql.raw(''),
  );
  return (await sql<T>`${statement}`.execute(app.db)).rows;
}

/** The first row of `query`, or undefined. */
export async function queryOne<T = Record<string, unknown>>(
  on: TestApp | FastifyInstance,
  text: string,
  ...values: unknown[]
): Promise<T | undefined> {
  return (await query<T>(on, text, ...values))[0];
}
