// Runs the service tests on PostgreSQL: a throw-away cluster in a temporary folder, on a free port, as a user other
// than root; stopped and removed afterwards, also when the tests fail or the run is interrupted.
// `npm run test:pg [-- vitest arguments]` (default: the whole service suite). Without a PostgreSQL server on this
// machine the run is skipped with one line, unless CI=1, where that is a failure.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

const ci = process.env.CI === '1' || process.env.CI === 'true';
const SCALE_TESTS = 'server/test/scale.test.ts';

/** The folder holding initdb and pg_ctl: on the PATH, or the newest under /usr/lib/postgresql. */
function serverBinaries() {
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

const bin = serverBinaries();
if (!bin) {
  console.log('PostgreSQL server not found: service tests on PostgreSQL skipped');
  process.exit(ci ? 1 : 0);
}

const user = clusterUser();
const asUser = (command, args) =>
  user ? ['runuser', ['-u', user, '--', command, ...args]] : [command, args];
const folder = mkdtempSync(path.join(tmpdir(), 'quobel-pg-'));
const data = path.join(folder, 'data');
const log = path.join(folder, 'server.log');
let started = false;
let cleaned = false;

function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  if (started) {
    const [command, args] = asUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']);
    spawnSync(command, args, { stdio: 'ignore' });
  }
  rmSync(folder, { recursive: true, force: true });
}

let tests;
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    interrupted = true;
    // The tests get the signal too (same terminal); the cluster goes once they have stopped.
    if (tests) tests.kill(signal);
    else {
      cleanUp();
      process.exit(130);
    }
  });
}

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
  // A cluster for tests: nothing needs to survive a crash, and every test file opens services of its own.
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

  const vitest = (args) =>
    new Promise((resolve) => {
      tests = spawn(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vitest', 'run', ...args], {
        stdio: 'inherit',
        env: { ...process.env, TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
      });
      tests.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
      tests.on('error', () => resolve(1));
    });
  const asked = process.argv.slice(2);
  let code;
  if (asked.length > 0) code = await vitest(asked);
  else {
    // Kept answers on PostgreSQL hold while no transaction of the whole server commits: the timings at scale are
    // taken with no other test file writing beside them.
    code = await vitest(['server', '--exclude', SCALE_TESTS]);
    if (code === 0 && !interrupted) code = await vitest([SCALE_TESTS]);
  }
  cleanUp();
  process.exit(interrupted ? 130 : code);
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  if (existsSync(log)) console.error(spawnSync('tail', ['-n', '30', log], { encoding: 'utf8' }).stdout);
  cleanUp();
  process.exit(1);
}
