/*
 * Exercises named leases and the wrapper that runs work while holding one. The current time is an
 * argument of each call, so expiry is checked without waiting. A successful take changes the state
 * the next call meets, which makes the order of calls inside a test matter.
 */
import { describe, expect, it } from 'vitest';
import { releaseLease, runExclusive, takeLease } from '../lib/lease';
import { buildTestApp } from './helper';

const T0 = 1_700_000_000_000;
const TTL = 60_000;

describe('leases', () => {
  it.each([
    { state: 'nobody holds it', held: null, at: T0, taken: true },
    { state: 'another holds it unexpired', held: { by: 'b', until: T0 + 1 }, at: T0, taken: false },
    { state: 'another held it until now', held: { by: 'b', until: T0 }, at: T0, taken: true },
    { state: 'another held it until earlier', held: { by: 'b', until: T0 - 5_000 }, at: T0, taken: true },
    { state: 'this holder holds it unexpired', held: { by: 'a', until: T0 + TTL }, at: T0, taken: true },
  ])('is taken when $state: $taken', async ({ held, at, taken }) => {
    const { app } = await buildTestApp();
    // Files the earlier lease 1 ms before `at`, with the length that makes it end at `held.until`:
    // 2 ms for T0 + 1, 1 ms for T0, and -4_999 ms for T0 - 5_000, a lease already over when filed.
    if (held) expect(await takeLease(app.db, 'sweep', held.until - (at - 1), at - 1, held.by)).toBe(true);
    expect(await takeLease(app.db, 'sweep', TTL, at, 'a')).toBe(taken);
    // Whoever has it now is the only one refused nothing: the other is refused until it expires.
    const holder = taken ? 'a' : 'b';
    const other = taken ? 'b' : 'a';
    expect(await takeLease(app.db, 'sweep', TTL, at, other)).toBe(false);
    // A holder asking again is granted, so a repeated take by the same name is no conflict.
    expect(await takeLease(app.db, 'sweep', TTL, at, holder)).toBe(true);
  });

  it('goes to exactly one of many holders asking at once, and leases of other names stay apart', async () => {
    const { app } = await buildTestApp();
    const holders = Array.from({ length: 12 }, (_, i) => `instance-${i}`);
    const won = await Promise.all(holders.map((h) => takeLease(app.db, 'sweep', TTL, T0, h)));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await takeLease(app.db, 'approve', TTL, T0, 'instance-0')).toBe(true);
    expect(await takeLease(app.db, 'approve', TTL, T0, 'instance-1')).toBe(false);
  });

  it('is let go only by its holder: a late release does not free a lease another has taken over', async () => {
    const { app } = await buildTestApp();
    expect(await takeLease(app.db, 'sweep', TTL, T0, 'a')).toBe(true);
    // Exactly TTL after the first take the lease counts as expired; its last moment belongs to the
    // next holder.
    expect(await takeLease(app.db, 'sweep', TTL, T0 + TTL, 'b')).toBe(true); // a's expired
    await releaseLease(app.db, 'sweep', 'a');
    // b's lease runs until T0 + 2 * TTL, so c could get in here only if a's late release had
    // removed it.
    expect(await takeLease(app.db, 'sweep', TTL, T0 + TTL + 1, 'c')).toBe(false);
    await releaseLease(app.db, 'sweep', 'b');
    expect(await takeLease(app.db, 'sweep', TTL, T0 + TTL + 1, 'c')).toBe(true);
  });
});

describe('runExclusive', () => {
  it('skips the work while another holder runs it, and frees the lease when that work ends', async () => {
    const { app } = await buildTestApp();
    let finish: () => void = () => undefined;
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = runExclusive(
      app.db,
      'sweep',
      TTL,
      T0,
      () =>
        new Promise<string>((resolve) => {
          // Hands the end of the work to the test, then signals that the work has begun.
          finish = () => resolve('swept');
          started();
        }),
      'a',
    );
    // Without this wait b might ask before the first call has the lease, and the outcome would
    // depend on timing.
    await running;
    let ranB = false;
    expect(await runExclusive(app.db, 'sweep', TTL, T0 + 1, async () => (ranB = true), 'b')).toEqual({
      ran: false,
    });
    expect(ranB).toBe(false);
    finish();
    expect(await first).toEqual({ ran: true, value: 'swept' });
    // T0 + 2 lies well inside the first TTL, so this run succeeds through the release, not through
    // expiry.
    expect(await runExclusive(app.db, 'sweep', TTL, T0 + 2, async () => 'again', 'b')).toEqual({
      ran: true,
      value: 'again',
    });
  });

  it('frees the lease when the work fails, and passes the failure on', async () => {
    const { app } = await buildTestApp();
    await expect(
      runExclusive(
        app.db,
        'sweep',
        TTL,
        T0,
        async () => {
          throw new Error('storage unreachable');
        },
        'a',
      ),
    ).rejects.toThrow('storage unreachable');
    // Again long before expiry: only a release on the failure path lets b in.
    expect(await takeLease(app.db, 'sweep', TTL, T0 + 1, 'b')).toBe(true);
  });
});
