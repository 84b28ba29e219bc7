// Totals of the post lists. The free feed's and each circle's come from counter rows that triggers keep exact with
// every write (feed_counts), less the posts still under review, which are few and read by their approval time.
// That number is kept until a post it counts changes (the row's version) or the next waiting post is approved.
// The other lists (one author's, the followed feed) are small enough to count; their totals are kept until any write
// on this connection (total_changes), a commit by another connection (data_version), or the next approval.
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

  function keep(key: string, entry: Entry): void {
    if (entries.size >= MAX_ENTRIES) entries.clear();
    entries.set(key, entry);
  }

  function kept(key: string, generation: string, now: number): Entry | undefined {
    const entry = entries.get(key);
    return entry && entry.generation === generation && entry.computedAt <= now && now < entry.validUntil
      ? entry
      : undefined;
  }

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
    /**
     * Approved posts of live accounts in the free feed (`circleId` undefined) or in one circle. The counter row and,
     * when it moved, the posts under review are read in one statement, so that they agree.
     */
    async approved(circleId: number | undefined, now: number): Promise<number> {
      const scope = circleId ?? 0;
      const key = `circle:${scope}`;
      const counter = await sql<{ posts: number; version: number }>`
        select posts, version from feed_counts where circleId = ${scope}`.execute(db);
      const row = counter.rows[0];
      if (!row) return 0; // no post was ever filed there
      const entry = kept(key, `${row.version}`, now);
      if (entry) return row.posts - entry.total;
      // Read by approval time (posts_approve): only the posts still under review are visited.
      const inScope =
        circleId === undefined ? sql`+posts.circleId is null` : sql`+posts.circleId = ${circleId}`;
      const fresh = await sql<{ posts: number; version: number; waiting: number; next: number | null }>`
        select fc.posts, fc.version,
          (select count(*) from posts indexed by posts_approve join users on users.id = posts.userId
            where posts.approveAt > ${now} and ${inScope} and users.cancelled = 0) as waiting,
          (select min(approveAt) from posts where approveAt > ${now}) as next
        from feed_counts fc where fc.circleId = ${scope}`.execute(db);
      const f = fresh.rows[0];
      if (!f) return 0;
      keep(key, {
        total: Number(f.waiting),
        generation: `${f.version}`,
        computedAt: now,
        validUntil: f.next ?? Number.POSITIVE_INFINITY,
      });
      return f.posts - Number(f.waiting);
    },

    /** The total for `key` at `now`, from `compute` unless a still-valid one is kept. */
    async total(key: string, now: number, compute: () => Promise<number>): Promise<number> {
      const current = await generation();
      const entry = kept(key, current, now);
      if (entry) return entry.total;
      const total = await compute();
      keep(key, { total, generation: current, computedAt: now, validUntil: await nextApproval(now) });
      return total;
    },
  };
}
