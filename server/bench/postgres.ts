// The benchmark's PostgreSQL side: the scale data in a throw-away database on the server BENCH_DATABASE_URL names,
// two service processes on it (as deployed: node + tsx running main.ts), and a round-robin proxy in front of both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../app';
import { randomHex } from '../lib/crypto';
import { seedScale } from '../db/seed-scale';
import { appOptions } from '../test/options';
import { startService, stopService, type ServiceProcess } from '../test/service-process';
import { startProxy, type Proxy } from './proxy';

export interface PostgresBench {
  /** One instance, reached directly. */
  one: string;
  /** Both instances behind the proxy. */
  two: string;
  /**
   * Must be called once the measuring is over: the service processes, the database and the folder
   * last until then.
   */
  close(): Promise<void>;
}

/**
 * Opens a connection for this one statement and ends it even when the statement fails. Nothing
 * wraps it in a transaction, which PostgreSQL refuses for CREATE DATABASE and DROP DATABASE.
 */
async function admin(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function startPostgresBench(serverUrl: string): Promise<PostgresBench> {
  const database = `quobel_bench_${process.pid}_${randomHex(3)}`;
  await admin(serverUrl, `CREATE DATABASE ${database}`);
  // Only the path changes, so user, host, port and query parameters carry over from `serverUrl`.
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  const folder = mkdtempSync(path.join(tmpdir(), 'quobel-bench-pg-'));
  const instances: ServiceProcess[] = [];
  let proxy: Proxy | undefined;
  // Goes from the front backwards: the proxy, the services it forwards to, then the database and
  // folder they use.
  const close = async (): Promise<void> => {
    await proxy?.close();
    await Promise.all(instances.map((s) => stopService(s)));
    // FORCE ends sessions still connected, which would otherwise make the drop fail.
    await admin(serverUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const seeding = await buildApp(appOptions({ databaseUrl: url.href }));
    const began = performance.now();
    await seedScale(seeding.db);
    console.log(`PostgreSQL: scale data seeded in ${Math.round(performance.now() - began)} ms`);
    await seeding.close();
    for (const name of ['a', 'b']) {
      // Pushed as soon as it has started, so if 'b' fails to start, `close` still stops 'a'.
      instances.push(
        await startService({
          DATABASE_URL: url.href,
          DATA_DIR: path.join(folder, name),
          STATIC_DIR: path.join(folder, 'no-client'),
          APPROVE_DELAY_MS: '0',
          LOG_LEVEL: 'warn',
        }),
      );
    }
    proxy = await startProxy(instances.map((s) => s.base));
    return { one: instances[0]?.base ?? '', two: proxy.base, close };
  } catch (error) {
    // Works from any point of the setup: `proxy` may be undefined and `instances` empty.
    await close();
    throw error;
  }
}
