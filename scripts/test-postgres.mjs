// Runs the service tests on PostgreSQL: a throw-away cluster in a temporary folder, on a free port, as a user other
// than root; stopped and removed afterwards, also when the tests fail or the run is interrupted.
// `npm run test:pg [-- vitest arguments]` (default: the whole service suite). Without a PostgreSQL server on this
// machine the run is skipped with one line, unless CI=1, where that is a failure.
import { spawn } from 'node:child_process';
import { serverBinaries, startCluster } from './postgres-cluster.mjs';

const ci = process.env.CI === '1' || process.env.CI === 'true';
const SCALE_TESTS = 'server/test/scale.test.ts';

const bin = serverBinaries();
if (!bin) {
  console.log(
    ci
      ? 'PostgreSQL server not found: the service tests on PostgreSQL cannot run, and in CI they must'
      : 'PostgreSQL server not found: service tests on PostgreSQL skipped',
  );
  process.exit(ci ? 1 : 0);
}

let cluster;
let tests;
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    interrupted = true;
    // The tests get the signal too (same terminal); the cluster goes once they have stopped.
    if (tests) tests.kill(signal);
    else {
      cluster?.stop();
      process.exit(130);
    }
  });
}

try {
  cluster = await startCluster(bin);
  const url = cluster.url;
  const vitest = (args) =>
    new Promise((resolve) => {
      tests = spawn(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vitest', 'run', ...args], {
        stdio: 'inherit',
        env: { ...process.env, TEST_DATABASE_URL: url },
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
  cluster.stop();
  process.exit(interrupted ? 130 : code);
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  cluster?.stop();
  process.exit(1);
}
