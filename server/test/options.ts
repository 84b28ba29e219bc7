// Service options for tests and the bench: a throw-away database without demo data, log or approval delay.
// Kept apart from helper.ts, which registers test hooks, so the bench can use it outside the test runner.
// With TEST_DATABASE_URL set, a throw-away database is a schema of its own on that PostgreSQL server, dropped
// when the service closes; a test that names a data folder keeps SQLite there.
import { randomBytes } from 'node:crypto';
import type { AppOptions } from '../app';

/** The PostgreSQL server the service tests run on, when they run there. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

/** Where a throw-away database lives for these overrides: a fresh PostgreSQL schema, or SQLite. */
function throwAway(overrides: Partial<AppOptions>): Partial<AppOptions> {
  const dataDir = overrides.dataDir ?? ':memory:';
  if (testDatabaseUrl === undefined || dataDir !== ':memory:' || overrides.databaseUrl !== undefined)
    return {};
  return {
    databaseUrl: testDatabaseUrl,
    databaseSchema: `t_${process.pid}_${randomBytes(6).toString('hex')}`,
    dropSchemaOnClose: true,
    databasePool: 4,
  };
}

/** Development endpoints and simulated providers off, as in production. */
export function appOptions(overrides: Partial<AppOptions> = {}): AppOptions {
  return {
    dataDir: ':memory:',
    devMode: false,
    devProviders: false,
    approveDelayMs: 0,
    uploadMaxBytes: { img: 1024, video: 1024 },
    seed: false,
    logger: false,
    // Every test signs its users up from one address; the registration bound has its own tests.
    limits: { registrationsPerHour: 10_000 },
    ...throwAway(overrides),
    ...overrides,
  };
}

/** Development endpoints and simulated providers on, with room for small uploads. */
export function devAppOptions(overrides: Partial<AppOptions> = {}): AppOptions {
  return appOptions({
    devMode: true,
    devProviders: true,
    uploadMaxBytes: { img: 64 * 1024, video: 64 * 1024 },
    ...overrides,
  });
}
