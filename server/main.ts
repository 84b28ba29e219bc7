// Starts the reference service from the environment (see the README for every setting).
import path from 'node:path';
import { buildApp, DEFAULT_UPLOAD_LIMITS, DEFAULT_UPLOAD_QUOTA } from './app';
import { isLoopbackHost } from './lib/net';
import { DEFAULT_SMS_LIMITS } from './app';
import { DEFAULT_ACCOUNT_LIMITS } from './lib/limits';
import { storageFromEnv } from './storage';

/** A switch of the environment: on unless "0", "false", "off" or "no"; the fallback when unset. */
function flag(name: string, fallback: boolean): boolean {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

function count(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

const port = count('PORT', 8787);
const host = process.env.HOST || '127.0.0.1';
const dataDir = process.env.DATA_DIR || './data';

// The development endpoints credit payments nobody made and read every code sent; the development providers trust
// the profile a client sends. They are the local demo's: on by themselves only while nobody else can reach us.
const local = isLoopbackHost(host);
const devMode = flag('DEV_MODE', local);
const devProviders = flag('DEV_PROVIDERS', local);
if (!local && !process.env.PAY_SIGN_KEY) {
  // The built-in key is public: anybody could sign payment parameters that look like ours.
  console.error(`PAY_SIGN_KEY must be set when the service listens on ${host}, beyond this machine.`);
  process.exit(1);
}

const app = await buildApp({
  dataDir: dataDir === ':memory:' ? dataDir : path.resolve(dataDir),
  databaseUrl: process.env.DATABASE_URL || undefined,
  databasePool: count('DATABASE_POOL', 10),
  staticDir: path.resolve(process.env.STATIC_DIR || './dist'),
  devMode,
  devProviders,
  approveDelayMs: count('APPROVE_DELAY_MS', 60_000),
  uploadMaxBytes: {
    img: count('UPLOAD_MAX_IMAGE_BYTES', DEFAULT_UPLOAD_LIMITS.img),
    video: count('UPLOAD_MAX_VIDEO_BYTES', DEFAULT_UPLOAD_LIMITS.video),
  },
  // STORAGE=s3 and the S3_* settings; a setting that cannot work stops the start here.
  storage: storageFromEnv(),
  uploadQuota: {
    filesPerDay: count('UPLOAD_DAILY_FILES', DEFAULT_UPLOAD_QUOTA.filesPerDay),
    bytesPerDay: count('UPLOAD_DAILY_BYTES', DEFAULT_UPLOAD_QUOTA.bytesPerDay),
    inFlight: count('UPLOAD_IN_FLIGHT', DEFAULT_UPLOAD_QUOTA.inFlight),
  },
  limits: {
    accountFailures: count('LOGIN_FAILURES', DEFAULT_ACCOUNT_LIMITS.accountFailures),
    addressFailures: count('LOGIN_ADDRESS_FAILURES', DEFAULT_ACCOUNT_LIMITS.addressFailures),
    registrationsPerHour: count('REGISTER_PER_HOUR', DEFAULT_ACCOUNT_LIMITS.registrationsPerHour),
  },
  sms: {
    perAccountPerHour: count('SMS_ACCOUNT_PER_HOUR', DEFAULT_SMS_LIMITS.perAccountPerHour),
    perAddressPerHour: count('SMS_ADDRESS_PER_HOUR', DEFAULT_SMS_LIMITS.perAddressPerHour),
  },
  trustedProxy: (process.env.TRUSTED_PROXY ?? '').split(','),
  ...(process.env.PAY_SIGN_KEY ? { paySignKey: process.env.PAY_SIGN_KEY } : {}),
  ...(process.env.TIME_ZONE ? { timeZone: process.env.TIME_ZONE } : {}),
  seed: true,
  logger: { level: process.env.LOG_LEVEL || 'warn' },
});

// Shutdown: /readyz turns 503 at once so the load balancer stops sending; after SHUTDOWN_DELAY_MS (the time it
// takes to notice) no new connection is taken, idle keep-alive connections are closed, requests in flight finish
// (a request that comes on a busy keep-alive connection meanwhile is answered 503 with "Connection: close"), and
// the database closes. Whatever is still running after SHUTDOWN_TIMEOUT_MS more is cut off.
const shutdownDelayMs = count('SHUTDOWN_DELAY_MS', 0);
const shutdownTimeoutMs = count('SHUTDOWN_TIMEOUT_MS', 10_000);
let stopping = false;
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    console.error(`${signal} again: stopping now`);
    process.exit(1);
  }
  stopping = true;
  app.readiness.drain();
  console.log(`${signal}: shutting down`);
  if (shutdownDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, shutdownDelayMs));
  setTimeout(() => {
    console.error(`requests still running after ${shutdownTimeoutMs} ms of shutdown: stopping without them`);
    process.exit(1);
  }, shutdownTimeoutMs).unref();
  // A keep-alive connection whose request was still running turns idle once answered: it is closed then too,
  // rather than held open until it times out.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  idle.unref();
  try {
    await app.close();
  } catch (error) {
    console.error('shutdown failed', error);
    process.exit(1);
  }
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(signal));

const address = new URL(await app.listen({ port, host }));
if (devMode || devProviders) {
  const what = [
    devMode && 'development endpoints (/api/dev/*)',
    devProviders && 'simulated WeChat/QQ sign-in',
  ]
    .filter(Boolean)
    .join(' and ');
  const banner = '!'.repeat(78);
  console.warn(
    `${banner}\n!! DEVELOPMENT MODE: ${what} ON.\n!! ${
      local
        ? `Only this machine can reach ${host}; never run a deployment like this.`
        : `Listening on ${host}, REACHABLE FROM OTHER MACHINES: anybody can credit money and sign in as anybody.`
    }\n${banner}`,
  );
}
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
// The port actually taken (PORT=0 asks for any free one).
console.log(`Quobel service listening on http://${shown}:${address.port}/`);
