// Totals of the post lists. Counting every approved free post walks the whole feed (tens of milliseconds at
// 100,000 posts), so a total is kept until the data or the review state could have changed it: any write on this
// connection (total_changes), a commit by another connection (data_version), or the next waiting post's approval.
import { sql } from 'kysely';
import type { Db } from '../plugins/db';

interface Entry {
  total: number;
  generation: string;
  computedAt: number;
  /** The first approval time after computedAt; the total holds until then. */
  validUntil: number;
}

const MAX_ENTRIES = 1000;

export function createFeedCounts(db: Db) {
  const entries = new Map<string, Entry>();

  async function generation(): Promise<string> {
    const { rows } = await sql<{ c: number; v: number }>`
      select total_changes() as c, (select data_version from pragma_data_version) as v`.execute(db);
    const row = rows[0];
    return `${row?.c ?? 0}:${row?.v ?? 0}`;
  }

  async function nextApproval(now: number): Promise<number> {
    const row = await db
      .selectFrom('posts')
      .select((eb) => eb.fn.min<number | null>('approveAt').as('at'))
      .where('approveAt', '>', now)
      .executeTakeFirst();
    return row?.at ?? Number.POSITIVE_INFINITY;
  }

  return {
    /** The total for `key` at `now`, from `compute` unless a still-valid one is kept. */
    async total(key: string, now: number, compute: () => Promise<number>): Promise<number> {
      const current = await generation();
      const kept = entries.get(key);
      if (kept && kept.generation === current && kept.computedAt <= now && now < kept.validUntil) {
        return kept.total;
      }
      const total = await compute();
      if (entries.size >= MAX_ENTRIES) entries.clear();
      entries.set(key, { total, generation: current, computedAt: now, validUntil: await nextApproval(now) });
      return total;
    },
  };
}
