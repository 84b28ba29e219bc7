// A throw-away PostgreSQL cluster: a temporary folder, a free port on loopback, trust authentication, run as a user
// other than root (PostgreSQL refuses root). Used by the PostgreSQL test run and by the service bench.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

/** The folder holding initdb and pg_ctl: on the PATH, or the newest under /usr/lib/postgresql. */
export function serverBinaries() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    ...options,
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to `postgres` (made when missing). */
function clusterUser() {
  if (userInfo().uid !== 0) return undefined;
  if (spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
    run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  }
  return 'postgres';
}

/**
 * Makes and starts a cluster with the server binaries in `bin`; resolves to its address and a `stop` that stops
 * and removes it (safe to call more than once). A failed start removes what it made and throws, with the end of
 * the server's log in the message.
 */
export async function startCluster(bin) {
  const user = clusterUser();
  const asUser = (command, args) =>
    user ? ['runuser', ['-u', user, '--', command, ...args]] : [command, args];
  const folder = mkdtempSync(path.join(tmpdir(), 'quobel-pg-'));
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  let started = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (started) {
      const [command, args] = asUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']);
      spawnSync(command, args, { stdio: 'ignore' });
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    if (user) run('chown', [user, folder]);
    chmodSync(folder, 0o700);
    const [initCommand, initArgs] = asUser(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    run(initCommand, initArgs);
    const port = await freePort();
    // A throw-away cluster: nothing needs to survive a crash.
    const settings = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    const [startCommand, startArgs] = asUser(path.join(bin, 'pg_ctl'), [
      'start',
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-s',
      '-o',
      settings,
    ]);
    started = true;
    run(startCommand, startArgs);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    const tail = existsSync(log) ? spawnSync('tail', ['-n', '30', log], { encoding: 'utf8' }).stdout : '';
    stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${tail}`, { cause: error });
  }
}
