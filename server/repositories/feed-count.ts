// Totals of the post lists. The free feed's and each circle's come from counter rows that triggers keep exact with
// every write (feed_counts), less the posts still under review, which are few and read by their approval time.
// That number is kept until a post it counts changes (the row's version) or the next waiting post is approved.
// The other lists (one author's, the followed feed) are small enough to count; their totals are kept until the
// database's change state moves (any write, by this instance or another: db/changes) or the next approval.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Db } from '../plugins/db';
import { dialectOf } from '../db/dialect';
import { stateThrough } from '../db/changes';

type Executor = Kysely<Database> | Transaction<Database>;

interface Entry {
  total: number;
  generation: string;
  computedAt: number;
  /** The first approval time after computedAt; the total holds until then. */
  validUntil: number;
}

const MAX_ENTRIES = 1000;

/** The next moment a waiting post is approved, after `now`: until then no list changes by time alone. */
export async function nextApproval(now: number, on: Executor): Promise<number> {
  const row = await on
    .selectFrom('posts')
    .select((eb) => eb.fn.min<number | null>('approveAt').as('at'))
    .where('approveAt', '>', now)
    .executeTakeFirst();
  return row?.at ?? Number.POSITIVE_INFINITY;
}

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

  return {
    /**
     * Approved posts of live accounts in the free feed (`circleId` undefined) or in one circle. The counter row and,
     * when it moved, the posts under review are read in one statement, so that they agree.
     */
    async approved(circleId: number | undefined, now: number, on: Executor = db): Promise<number> {
      const scope = circleId ?? 0;
      const key = `circle:${scope}`;
      const counter = await sql<{ posts: number; version: number }>`
        select posts, version from feed_counts where "circleId" = ${scope}`.execute(on);
      const row = counter.rows[0];
      if (!row) return 0; // no post was ever filed there
      const entry = kept(key, `${row.version}`, now);
      if (entry) return row.posts - entry.total;
      // Read by approval time (posts_approve): only the posts still under review are visited. SQLite is told to;
      // the unary plus keeps it off the circle's index. PostgreSQL's planner picks the approval index by itself.
      const sqlite = dialectOf(on) === 'sqlite';
      const circleColumn = sqlite ? sql`+posts."circleId"` : sql`posts."circleId"`;
      const inScope =
        circleId === undefined ? sql`${circleColumn} is null` : sql`${circleColumn} = ${circleId}`;
      // Each waiting post's author looked up by key: PostgreSQL would rather hash every user for a join.
      const [byAuthor, liveAuthor] = sqlite
        ? [sql`join users on users.id = posts."userId"`, sql`users.cancelled = 0`]
        : [sql``, sql`(select cancelled from users where users.id = posts."userId") = 0`];
      const fresh = await sql<{ posts: number; version: number; waiting: number; next: number | null }>`
        select fc.posts, fc.version,
          (select count(*) from posts ${sqlite ? sql`indexed by posts_approve` : sql``} ${byAuthor}
            where posts."approveAt" > ${now} and ${inScope} and ${liveAuthor}) as waiting,
          (select min("approveAt") from posts where "approveAt" > ${now}) as next
        from feed_counts fc where fc."circleId" = ${scope}`.execute(on);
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
    async total(
      key: string,
      now: number,
      compute: (on: Executor) => Promise<number>,
      on: Executor = db,
    ): Promise<number> {
      const current = await stateThrough(on, db);
      const entry = kept(key, current, now);
      if (entry) return entry.total;
      const total = await compute(on);
      keep(key, { total, generation: current, computedAt: now, validUntil: await nextApproval(now, on) });
      return total;
    },
  };
}
