// Service options for tests and the bench: a throw-away database without demo data, log or approval delay.
// Kept apart from helper.ts, which registers test hooks, so the bench can use it outside the test runner.
import type { AppOptions } from '../app';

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
