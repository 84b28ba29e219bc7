// Timed work that must not run on two instances at once (the sweep of unused uploads) takes a lease row first:
// one statement inserts it, or takes it over when it expired or is already ours, so of two instances racing for
// it exactly one gets it. The lease expires by itself, so an instance that dies holding it blocks the work for at
// most `ttlMs`; the work must end well within that.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface LeaseTable {
  name: string;
  /** The instance holding it. */
  holder: string;
  /** Milliseconds since the epoch; at or after it the lease is free. */
  expiresAt: number;
}

type LeaseDb = Kysely<Database & { leases: LeaseTable }>;

/** This process, as a lease holder: unique to each start, readable in the table. */
export const INSTANCE_ID = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;

export type Exclusive<T> = { ran: true; value: T } | { ran: false };

/** Takes the lease `name` until `now + ttlMs` for `holder`; false when another holder has it unexpired. */
export async function takeLease(
  db: Kysely<Database>,
  name: string,
  ttlMs: number,
  now: number,
  holder: string = INSTANCE_ID,
): Promise<boolean> {
  const leases = db.withTables<{ leases: LeaseTable }>() as LeaseDb;
  const expiresAt = now + ttlMs;
  const result = await leases
    .insertInto('leases')
    .values({ name, holder, expiresAt })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({ holder, expiresAt })
        .where((eb) => eb.or([eb('leases.expiresAt', '<=', now), eb('leases.holder', '=', holder)])),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Lets go of the lease if `holder` still has it (after it expired another instance may have taken it). */
export async function releaseLease(
  db: Kysely<Database>,
  name: string,
  holder: string = INSTANCE_ID,
): Promise<void> {
  const leases = db.withTables<{ leases: LeaseTable }>() as LeaseDb;
  await leases.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

/**
 * Runs `work` only if this instance gets the lease `name`; otherwise another one is doing it and this one skips.
 * The lease goes when the work ends, whether it succeeded or threw.
 */
export async function runExclusive<T>(
  db: Kysely<Database>,
  name: string,
  ttlMs: number,
  now: number,
  work: () => Promise<T>,
  holder: string = INSTANCE_ID,
): Promise<Exclusive<T>> {
  if (!(await takeLease(db, name, ttlMs, now, holder))) return { ran: false };
  try {
    return { ran: true, value: await work() };
  } finally {
    await releaseLease(db, name, holder);
  }
}
