// Opens the database, brings its schema up to date and closes it on shutdown: SQLite in the data folder (a file in
// WAL mode, or memory for tests), or PostgreSQL when a database address is given.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/schema';
import { migrate, migratePostgres } from '../db/migrations';
import { postgresChangeState, registerChangeState, sqliteChangeState, type ChangeState } from '../db/changes';
import { createAnswers, type Answers } from '../lib/answers';

export type Db = Kysely<Database>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The SQLite handle; null on PostgreSQL. */
    sqlite: BetterSqlite3.Database | null;
    /** Answers kept while their data is unchanged (see lib/answers). */
    answers: Answers;
  }
}

export interface DatabaseOptions {
  /** Data folder of the SQLite database, or ':memory:'. */
  dataDir: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string | undefined;
  /** Connections PostgreSQL is reached through [10]. */
  databasePool?: number | undefined;
  /** A schema of its own on PostgreSQL (made when missing), and whether it goes when the database closes (tests). */
  databaseSchema?: string | undefined;
  dropSchemaOnClose?: boolean | undefined;
}

export interface OpenDatabase {
  db: Db;
  sqlite: BetterSqlite3.Database | null;
  changes: ChangeState;
  close(): Promise<void>;
}

export function openSqlite(dataDir: string): OpenDatabase & { sqlite: BetterSqlite3.Database } {
  let sqlite: BetterSqlite3.Database;
  if (dataDir === ':memory:') {
    sqlite = new BetterSqlite3(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    sqlite = new BetterSqlite3(path.join(dataDir, 'quobel.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    // Every acknowledged write survives a crash or power loss, not just a process restart.
    sqlite.pragma('synchronous = FULL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  const changes = sqliteChangeState(sqlite, db);
  registerChangeState(db, changes);
  return { db, sqlite, changes, close: () => db.destroy() }; // also closes the better-sqlite3 handle
}

// int8 (counts, BIGINT columns) and numeric (sums) come back as text by default; here they are numbers. Every
// value the service keeps fits a double exactly (times in milliseconds, cents).
const NUMERIC_TYPES = new Set<number>([20, 1700]);
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMERIC_TYPES.has(oid) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPostgres(
  options: DatabaseOptions & { databaseUrl: string },
): Promise<OpenDatabase> {
  const schema = options.databaseSchema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`bad schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.databasePool ?? 10,
    types,
    // A request waiting this long for a connection fails rather than hangs.
    connectionTimeoutMillis: 30_000,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  const first = await pool.connect();
  try {
    // Instances starting together would race to make it: one at a time, the others then find it.
    if (schema !== undefined) {
      await first.query(`BEGIN; SELECT pg_advisory_xact_lock(hashtext('quobel new schema ${schema}'));
        CREATE SCHEMA IF NOT EXISTS ${schema}; COMMIT`);
    }
    await migratePostgres(first);
  } catch (error) {
    if (schema !== undefined && options.dropSchemaOnClose) {
      await first.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    }
    first.release();
    await pool.end();
    throw error;
  }
  first.release();
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const changes = postgresChangeState(db);
  registerChangeState(db, changes);
  return {
    db,
    sqlite: null,
    changes,
    async close() {
      if (schema !== undefined && options.dropSchemaOnClose) {
        await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      }
      await db.destroy(); // ends the pool
    },
  };
}

/** The database the options name: PostgreSQL for a postgres:// address, SQLite otherwise. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const url = options.databaseUrl;
  if (url !== undefined && url !== '') return openPostgres({ ...options, databaseUrl: url });
  return openSqlite(options.dataDir);
}

const KEPT_STATEMENTS = 500;

/**
 * The handle the query builder uses: a statement is prepared once per SQL text and kept (the most recently used
 * ones), since preparing costs more than running the single-row reads most requests make. A statement still
 * stepping through rows is never handed out twice.
 */
function preparedOnce(sqlite: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(source: string): BetterSqlite3.Statement {
      let statement = kept.get(source);
      if (statement === undefined || statement.busy) {
        statement = sqlite.prepare(source);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value ?? '');
      } else {
        kept.delete(source); // moved to the young end
      }
      kept.set(source, statement);
      return statement;
    },
    close(): void {
      kept.clear();
      sqlite.close();
    },
  };
}

export async function dbPlugin(app: FastifyInstance, options: DatabaseOptions): Promise<void> {
  const { db, sqlite, changes, close } = await openDatabase(options);
  app.decorate('db', db);
  app.decorate('sqlite', sqlite);
  app.decorate('answers', createAnswers(changes));
  app.addHook('onClose', close);
}
