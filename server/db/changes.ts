// The database's change state: a text that stays the same exactly while nothing is written, by this instance or
// any other, so that an answer read under one state may be given again while the state has not moved.
//
// SQLite: the writes on this connection (total_changes, which triggers' writes add to) and the commits of other
// connections (data_version). Reads wait for any open transaction (one connection, taken in turn), so the state is
// read first and the answer after it: a later request finding the same state knows nothing was written between.
//
// PostgreSQL: the answer is read in a REPEATABLE READ, READ ONLY transaction whose first statement reads the
// snapshot (pg_current_snapshot: the transactions committed and still running). A later request whose snapshot
// text is the same sees exactly the same committed transactions, so the same data.
import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';
import { dialectOf } from './dialect';

type Db = Kysely<Database>;

export interface ChangeState {
  /** The state now. */
  now(): Promise<string>;
  /** Runs `read` on the database handed to it, and tells the state its answer belongs to. */
  read<T>(read: (db: Db) => Promise<T>): Promise<{ state: string; value: T }>;
}

export function sqliteChangeState(sqlite: BetterSqlite3.Database, db: Db): ChangeState {
  // Two plain statements: one that reads both (the pragma as a table in a subquery) took more than twice as long,
  // and this is read on every kept answer. Both run on this connection back to back, with nothing in between.
  const changesOf = sqlite.prepare('SELECT total_changes()').pluck(true);
  const versionOf = sqlite.prepare('PRAGMA data_version').pluck(true);
  const now = (): string => `${changesOf.get() as number}:${versionOf.get() as number}`;
  return {
    now: async () => now(),
    async read(read) {
      const state = now();
      return { state, value: await read(db) };
    },
  };
}

const SNAPSHOT = sql<{ s: string }>`SELECT pg_current_snapshot()::text AS s`;

export function postgresChangeState(db: Db): ChangeState {
  return {
    async now() {
      return (await SNAPSHOT.execute(db)).rows[0]?.s ?? '';
    },
    async read(read) {
      return db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(async (trx) => {
          const state = (await SNAPSHOT.execute(trx)).rows[0]?.s ?? '';
          return { state, value: await read(trx) };
        });
    },
  };
}

const registered = new WeakMap<Db, ChangeState>();

/** Makes `state` the change state of `db`, for modules that are handed the database only. */
export function registerChangeState(db: Db, state: ChangeState): void {
  registered.set(db, state);
}

/** The change state of `db`: the one registered for it, or one read through the query builder. */
export function changeStateOf(db: Db): ChangeState {
  let state = registered.get(db);
  if (!state) {
    state =
      dialectOf(db) === 'postgres'
        ? postgresChangeState(db)
        : {
            now: async () => {
              const { rows } = await sql<{ s: string }>`
                SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version) AS s`.execute(
                db,
              );
              return rows[0]?.s ?? '';
            },
            async read(read) {
              const state = await this.now();
              return { state, value: await read(db) };
            },
          };
    registered.set(db, state);
  }
  return state;
}

/**
 * The state that `on` reads under: inside a PostgreSQL transaction its snapshot, read through it; otherwise the
 * state of `root` now. Lets a read that is handed a database key what it keeps on what that database sees.
 */
export async function stateThrough(on: Kysely<Database> | Transaction<Database>, root: Db): Promise<string> {
  if (dialectOf(on) === 'postgres') return (await SNAPSHOT.execute(on)).rows[0]?.s ?? '';
  return changeStateOf(root).now();
}
