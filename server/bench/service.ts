// Requests per second of the service's hot routes and of the built client's files on the scale data, each against
// a plain Node HTTP server answering the same bytes with the same content type from memory, measured in one run.
// The load comes from a process of its own (load.ts). `npm run bench`; BENCH_SECONDS and BENCH_CONNECTIONS change
// the load (10 s per route and 10 connections unless told). The feed and the search are also measured on PostgreSQL
// (postgres.ts), on one service process and on two behind a proxy: on the server BENCH_DATABASE_URL names, else on a
// throw-away cluster of this machine's PostgreSQL server when it has one.
import { spawn, spawnSync } from 'node:child_process';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../app';
import { seedScale, SCALE_PASSWORD } from '../db/seed-scale';
import { appOptions } from '../test/options';
import { startPostgresBench } from './postgres';
import { startProxy } from './proxy';
import { serverBinaries, startCluster } from '../../scripts/postgres-cluster.mjs';
import type { Figure, PairAnswer, PairJob, Writes } from './load';

const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);
const warmup = Math.min(2, seconds);
const WRITES_PER_SECOND = 10;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

// The client is built for the bench into a folder of its own, so a build of somebody else is never touched.
const clientDir = path.join(tmpdir(), `quobel-bench-client-${process.pid}`);
const built = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (built.status !== 0) throw new Error('the client build failed');

const app = await buildApp(appOptions({ staticDir: clientDir }));
const began = performance.now();
const scale = await seedScale(app.db);
console.log(`scale data seeded in ${Math.round(performance.now() - began)} ms`);
const serviceBase = await app.listen({ port: 0, host: '127.0.0.1' });

async function signIn(index: number, base = serviceBase): Promise<string> {
  const username = `scale_${String(index).padStart(6, '0')}`;
  const answer = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: SCALE_PASSWORD }),
  });
  const envelope = (await answer.json()) as { data: { accessToken: string } };
  return envelope.data.accessToken;
}
const reader = await signIn(250);
const writer = await signIn(300);

const approvedFree = async (offset: number, count: number): Promise<number[]> =>
  (
    await app.db
      .selectFrom('posts')
      .select('id')
      .where('circleId', 'is', null)
      .where('approveAt', '<=', Date.now())
      .orderBy('id', 'desc')
      .limit(count)
      .offset(offset)
      .execute()
  ).map((row) => row.id);
const shownPost = (await approvedFree(3, 1))[0] ?? scale.lastPostId;
const likedPosts = await approvedFree(100, 50);

const entrySource = /<script[^>]+src="([^"]+)"/.exec(
  await (await fetch(`${serviceBase}/`, { headers: { 'accept-encoding': 'identity' } })).text(),
)?.[1];
if (!entrySource) throw new Error('no entry script in the built index page');
const entryScript = new URL(entrySource, `${serviceBase}/`).pathname;

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers: Record<string, string>;
  goal: number;
}

const json = { 'content-type': 'application/json' };
const firstPage = JSON.stringify({ current: 1, size: 10, isFree: 0 });
const cases: Case[] = [
  {
    name: 'post/list signed out',
    method: 'POST',
    path: '/api/post/list',
    body: firstPage,
    headers: json,
    goal: 0.5,
  },
  {
    name: 'post/list signed in',
    method: 'POST',
    path: '/api/post/list',
    body: firstPage,
    headers: { ...json, accessToken: reader },
    goal: 0.5,
  },
  {
    name: 'post/getById',
    method: 'GET',
    path: `/api/post/getById?postId=${shownPost}`,
    headers: { accessToken: reader },
    goal: 0.5,
  },
  {
    name: 'user/search',
    method: 'GET',
    path: `/api/user/search?current=1&size=10&nickname=${encodeURIComponent('晨光1')}&userId=${encodeURIComponent('晨光1')}`,
    headers: { accessToken: reader },
    goal: 0.5,
  },
  { name: 'asset (br)', method: 'GET', path: entryScript, headers: { 'accept-encoding': 'br' }, goal: 0.7 },
  { name: 'index.html (br)', method: 'GET', path: '/', headers: { 'accept-encoding': 'br' }, goal: 0.7 },
];

// The plain server answers, for each case, exactly the bytes the service answered, with the headers that describe
// them (type and encoding), at an address of its own.
const answers = new Map<string, { bytes: Buffer; headers: Record<string, string | number> }>();
/** Keeps the service's answer to `c` at `base` for the plain server to answer at `address`. */
async function keepAnswer(address: string, base: string, c: Case): Promise<void> {
  // Read with node:http, which hands the body over as sent (fetch would decode a compressed one).
  const {
    status,
    headers: sent,
    bytes,
  } = await new Promise<{
    status: number;
    headers: IncomingHttpHeaders;
    bytes: Buffer;
  }>((resolve, reject) => {
    const out = request(`${base}${c.path}`, { method: c.method, headers: c.headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (part: Buffer) => parts.push(part));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, bytes: Buffer.concat(parts) }),
      );
    });
    out.on('error', reject);
    out.end(c.body);
  });
  if (status !== 200) throw new Error(`${c.name}: the service answered ${status}`);
  const headers: Record<string, string | number> = {
    'content-type': sent['content-type'] ?? 'application/octet-stream',
    'content-length': bytes.length,
  };
  if (sent['content-encoding']) headers['content-encoding'] = sent['content-encoding'];
  answers.set(address, { bytes, headers });
}
for (const [i, c] of cases.entries()) await keepAnswer(`/case/${i}`, serviceBase, c);
const plain: Server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const answer = answers.get(request.url ?? '');
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, answer.headers);
    response.end(answer.bytes);
  });
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

/** Runs a load job in a process of its own and hands back its answer. */
function child(job: PairJob): Promise<PairAnswer> {
  return new Promise((resolve, reject) => {
    const run = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'load.ts'), JSON.stringify(job)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.on('error', reject);
    run.on('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || last === '') reject(new Error(`the load process ended with ${code}`));
      else resolve(JSON.parse(last) as PairAnswer);
    });
  });
}

/** How a case is asked for: its request, and the load every route gets. */
const loadOf = (c: Case) => ({
  method: c.method,
  headers: c.headers,
  connections,
  seconds,
  warmup,
  ...(c.body !== undefined ? { body: c.body } : {}),
});

/**
 * The route at `url` and its baseline at `against`, taken in turn; with `writes`, likes and unlikes come in
 * during the route's turns (and not during the baseline's).
 */
const measurePair = (url: string, against: string, c: Case, writes?: Writes): Promise<PairAnswer> =>
  child({ urls: [url, against], ...loadOf(c), ...(writes ? { writes } : {}) });

interface Row {
  name: string;
  bytes: number;
  service: Figure;
  against: Figure;
  againstName: string;
  /** None: a figure to read, not a goal to hold. */
  goal?: number;
}
const rows: Row[] = [];
console.log(
  `${connections} connections, ${seconds} s per route after ${warmup} s of warm-up; each route and its plain ` +
    `server taken in turn two seconds at a time\n`,
);
for (const [i, c] of cases.entries()) {
  const {
    figures: [service, memory],
  } = await measurePair(`${serviceBase}${c.path}`, `${plainBase}/case/${i}`, c);
  rows.push({
    name: c.name,
    bytes: answers.get(`/case/${i}`)?.bytes.length ?? 0,
    service,
    against: memory,
    againstName: 'plain',
    goal: c.goal,
  });
  if (i === 0) {
    // The same page while likes and unlikes come in from the load's process, against itself without them.
    const address = `${serviceBase}${c.path}`;
    const {
      figures: [underWrites, quiet],
      writes: wrote,
    } = await measurePair(address, address, c, {
      base: serviceBase,
      token: writer,
      postIds: likedPosts,
      perSecond: WRITES_PER_SECOND,
    });
    if (!wrote) throw new Error('the load process reported no writes');
    if (wrote.failed > 0) console.log(`warning: ${wrote.failed} of ${wrote.sent} writes failed`);
    rows.push({
      name: `post/list, ${wrote.perSecond.toFixed(1)} writes/s`,
      bytes: answers.get(`/case/${i}`)?.bytes.length ?? 0,
      service: underWrites,
      against: quiet,
      againstName: 'no writes',
      goal: 0.8,
    });
  }
}

// PostgreSQL: the same routes on one service process, then on two behind a round-robin proxy, each against the
// plain server answering PostgreSQL's bytes (directly, then behind the same kind of proxy).
// Without BENCH_DATABASE_URL, a throw-away cluster of this machine's PostgreSQL server, when it has one.
const serverBin = process.env.BENCH_DATABASE_URL ? undefined : serverBinaries();
const cluster = serverBin ? await startCluster(serverBin) : undefined;
const postgresUrl = process.env.BENCH_DATABASE_URL || cluster?.url;
if (!postgresUrl) {
  console.log('PostgreSQL figures skipped: no BENCH_DATABASE_URL and no PostgreSQL server on this machine');
} else {
  const pgBench = await startPostgresBench(postgresUrl);
  const plainProxy = await startProxy([plainBase, plainBase]);
  try {
    const pgReader = await signIn(250, pgBench.one);
    const pgCases: Case[] = cases
      .filter((c) => c.name.startsWith('post/list') || c.name === 'user/search')
      .map((c) => ({
        ...c,
        headers: c.headers.accessToken ? { ...c.headers, accessToken: pgReader } : c.headers,
      }));
    for (const [i, c] of pgCases.entries()) {
      await keepAnswer(`/pg/${i}`, pgBench.one, c);
      for (const [label, base, plainAt, againstName] of [
        ['PostgreSQL', pgBench.one, plainBase, 'plain'],
        ['PostgreSQL x2', pgBench.two, plainProxy.base, 'plain x2'],
      ] as const) {
        const {
          figures: [service, memory],
        } = await measurePair(`${base}${c.path}`, `${plainAt}/pg/${i}`, c);
        rows.push({
          name: `${c.name}, ${label}`,
          bytes: answers.get(`/pg/${i}`)?.bytes.length ?? 0,
          service,
          against: memory,
          againstName,
        });
      }
    }
  } finally {
    await plainProxy.close();
    await pgBench.close();
    cluster?.stop();
  }
}

const num = (n: number, width: number, digits = 0) => n.toFixed(digits).padStart(width);
console.log(
  `${'route'.padEnd(36)} ${'bytes'.padStart(7)} ${'req/s'.padStart(8)} ${'avg ms'.padStart(7)} ${'p99'.padStart(4)}` +
    `  ${'against'.padEnd(9)} ${'req/s'.padStart(8)} ${'ratio'.padStart(6)} ${'goal'.padStart(6)}  errors`,
);
const missed: string[] = [];
for (const r of rows) {
  const ratio = r.service.rps / r.against.rps;
  const held = r.goal === undefined || ratio >= r.goal;
  if (!held) missed.push(r.name);
  console.log(
    `${r.name.padEnd(36)} ${num(r.bytes, 7)} ${num(r.service.rps, 8)} ${num(r.service.latency, 7, 2)} ` +
      `${num(r.service.p99, 4)}  ${r.againstName.padEnd(9)} ${num(r.against.rps, 8)} ${num(ratio, 6, 3)} ` +
      `${(r.goal === undefined ? '-' : `>=${r.goal}`).padStart(6)}${held ? ' ' : '!'} ` +
      `${r.service.errors + r.against.errors}`,
  );
}
console.log(missed.length === 0 ? '\nevery goal held' : `\ngoals missed: ${missed.join(', ')}`);

await new Promise<void>((resolve) => plain.close(() => resolve()));
await app.close();
rmSync(clientDir, { recursive: true, force: true });
