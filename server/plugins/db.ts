// Opens the database (a file in WAL mode, or memory for tests), brings its schema up to date and closes it on shutdown.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/schema';
import { migrate } from '../db/migrations';
import { createAnswers, type Answers } from '../lib/answers';

export type Db = Kysely<Database>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    sqlite: BetterSqlite3.Database;
    /** Answers kept while their data is unchanged (see lib/answers). */
    answers: Answers;
  }
}

export function openDatabase(dataDir: string): { sqlite: BetterSqlite3.Database; db: Db } {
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
  return { sqlite, db };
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

export function dbPlugin(app: FastifyInstance, dataDir: string): void {
  const { sqlite, db } = openDatabase(dataDir);
  app.decorate('db', db);
  app.decorate('sqlite', sqlite);
  app.decorate('answers', createAnswers(sqlite));
  app.addHook('onClose', async () => {
    await db.destroy(); // also closes the better-sqlite3 handle
  });
}
