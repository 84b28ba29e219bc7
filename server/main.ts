// Starts the reference service from the environment (see the README for every setting).
import path from 'node:path';
import { buildApp, DEFAULT_UPLOAD_LIMITS } from './app';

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

const app = await buildApp({
  dataDir: dataDir === ':memory:' ? dataDir : path.resolve(dataDir),
  staticDir: path.resolve(process.env.STATIC_DIR || './dist'),
  devMode: flag('DEV_MODE', true),
  devProviders: flag('DEV_PROVIDERS', true),
  approveDelayMs: count('APPROVE_DELAY_MS', 60_000),
  uploadMaxBytes: {
    img: count('UPLOAD_MAX_IMAGE_BYTES', DEFAULT_UPLOAD_LIMITS.img),
    video: count('UPLOAD_MAX_VIDEO_BYTES', DEFAULT_UPLOAD_LIMITS.video),
  },
  ...(process.env.PAY_SIGN_KEY ? { paySignKey: process.env.PAY_SIGN_KEY } : {}),
  ...(process.env.TIME_ZONE ? { timeZone: process.env.TIME_ZONE } : {}),
  seed: true,
  logger: { level: process.env.LOG_LEVEL || 'warn' },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(`Quobel service listening on http://${shown}:${port}/`);
