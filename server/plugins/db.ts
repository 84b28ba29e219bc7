// Opens the database (a file in WAL mode, or memory for tests), brings its schema up to date and closes it on shutdown.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/schema';
import { migrate } from '../db/migrations';

export type Db = Kysely<Database>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    sqlite: BetterSqlite3.Database;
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { sqlite, db };
}

export function dbPlugin(app: FastifyInstance, dataDir: string): void {
  const { sqlite, db } = openDatabase(dataDir);
  app.decorate('db', db);
  app.decorate('sqlite', sqlite);
  app.addHook('onClose', async () => {
    await db.destroy(); // also closes the better-sqlite3 handle
  });
}
