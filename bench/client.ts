// Browser benchmark of the client, measured against plain baselines in one run on the scale seed:
// entry JS gzip of the built app vs a bare Vue + Vant page (bare/), and the first feed tile image drawn
// (cold cache, 375x812, CPU 4x slower) vs a plain-DOM page fetching the same first page (plain.html), with the
// same page drawn by Vue alone (vue-feed/) for scale, and a
// feed scrolled to 1,000 posts vs a plain-DOM page appending the same pages (plain-feed.html, longFeed.ts).
import { copyFileSync, cpSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { buildApp } from '../server/app';
import { seedScale } from '../server/db/seed-scale';
import { appOptions } from '../server/test/options';
import { longFeeds, median, type LongFeed } from './longFeed';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const APPENDS = 3 * RUNS;
const clientDir = path.join(tmpdir(), `quobel-bench-app-${process.pid}`);
const bareDir = path.join(tmpdir(), `quobel-bench-bare-${process.pid}`);
const vueFeedDir = path.join(tmpdir(), `quobel-bench-vue-feed-${process.pid}`);

// The app is built for the port the service will listen on, as the journeys do.
const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo;
    probe.close(() => resolve(port));
  });
});
process.env.VITE_SERVER = `http://127.0.0.1:${port}/api/`;
await build({ root, logLevel: 'error', build: { outDir: clientDir, emptyOutDir: true } });
// The bare pages go through the same toolchain and target as the app.
for (const [folder, outDir] of [
  ['bare', bareDir],
  ['vue-feed', vueFeedDir],
] as const) {
  await build({
    root: path.join(here, folder),
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Files a chunk imports statically (what must load before it runs), from the built code itself. */
function staticImports(dir: string, file: string): string[] {
  const code = readFileSync(path.join(dir, file), 'utf8');
  const names = [...code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\.?\/[^"']+\.js)["']/g)].map((m) => m[1]!);
  return names.map((name) => path.posix.join(path.posix.dirname(file), name));
}

/**
 * The gzip size of the script index.html starts with every chunk it imports statically (all of which run
 * before anything is drawn), and of that plus what the page preloads for the first screen.
 */
function entryBytes(dir: string): { entry: number; withStatic: number } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const start = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!start) throw new Error(`no entry script in ${dir}`);
  const gz = (file: string) => gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length;
  const entry = new Set<string>();
  const visit = (file: string): void => {
    if (entry.has(file)) return;
    entry.add(file);
    staticImports(dir, file).forEach(visit);
  };
  visit(start);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)]
    .map((m) => m[1]!)
    .filter((file) => !entry.has(file));
  const entrySize = [...entry].reduce((sum, file) => sum + gz(file), 0);
  return { entry: entrySize, withStatic: entrySize + preloads.reduce((sum, file) => sum + gz(file), 0) };
}

const ours = entryBytes(clientDir);
const bare = entryBytes(bareDir);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const rows: string[][] = [
  ['entry JS gzip', kb(ours.entry), kb(bare.entry), ratio(ours.entry, bare.entry), '<= 1.2x'],
  [
    'entry + preloaded JS gzip',
    kb(ours.withStatic),
    kb(bare.withStatic),
    ratio(ours.withStatic, bare.withStatic),
    '',
  ],
];

// The plain page is served from the same origin as the app, beside it.
for (const name of ['plain.html', 'plain.js', 'plain.css', 'plain-feed.html', 'plain-feed.js'])
  copyFileSync(path.join(here, name), path.join(clientDir, `bench-${name}`));
cpSync(bareDir, path.join(clientDir, 'bench-bare'), { recursive: true });
cpSync(vueFeedDir, path.join(clientDir, 'bench-vue-feed'), { recursive: true });
const app = await buildApp(appOptions({ staticDir: clientDir }));
await seedScale(app.db);
const base = await app.listen({ port, host: '127.0.0.1' });

const browser: Browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});

/**
 * Watches the page from its first script on, in the page itself: each frame, whether the first element matching
 * the selector is on the screen (an image once it has been decoded), then whether the launch image (where there
 * is one) has begun to fade. The times are posted as a console message. Asking the test tool to poll instead
 * would have it inject its own script of some 300 KB into the page while it loads, a main-thread task of tens of
 * milliseconds at 4x that both pages would wait behind.
 */
const PROBE = `(() => {
  const selector = %SELECTOR%;
  let at = 0;
  const tick = () => {
    if (!at) {
      const image = document.querySelector(selector);
      const loaded = image && !(image instanceof HTMLImageElement && (!image.complete || image.naturalWidth === 0));
      const box = loaded ? image.getBoundingClientRect() : undefined;
      if (box && box.width > 0 && box.bottom > 0) at = performance.now();
    }
    if (at) {
      const launch = document.getElementById('launch');
      if (!launch || launch.classList.contains('launch--gone')) {
        console.debug('bench-drawn', at, performance.now());
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/**
 * Milliseconds from navigation start until the first element matching `selector` is on the screen; an image
 * counts once it has been decoded. `uncovered`: until the launch image (where there is one) begins to fade.
 */
async function firstImage(url: string, selector: string): Promise<{ at: number; uncovered: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  try {
    await context.addInitScript(PROBE.replace('%SELECTOR%', JSON.stringify(selector)));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const [message] = await Promise.all([
      page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('bench-drawn '),
        timeout: 60_000,
      }),
      page.goto(url, { waitUntil: 'commit' }),
    ]);
    const [, at, uncovered] = message.text().split(' ').map(Number);
    return { at: at!, uncovered: uncovered! };
  } finally {
    await context.close();
  }
}

/**
 * Medians of cold runs of several pages, taken in turn (one run of each, then again), so that other work on
 * the machine weighs on all of them alike; a warm-up of each first fills the service's own caches.
 */
async function mediansInTurn(pages: { url: string; selector: string }[]): Promise<[number, number][]> {
  for (const { url, selector } of pages) await firstImage(url, selector);
  const times = pages.map(() => ({ at: [] as number[], uncovered: [] as number[] }));
  for (let i = 0; i < RUNS; i++) {
    for (const [n, { url, selector }] of pages.entries()) {
      const run = await firstImage(url, selector);
      times[n]!.at.push(run.at);
      times[n]!.uncovered.push(run.uncovered);
    }
  }
  return times.map((t) => [median(t.at), median(t.uncovered)]);
}

try {
  // For scale: the bare page has no data to wait for; this is what drawing anything with the framework costs.
  const [[appTile, appUncovered], [plainTile], [bareDrawn], [vueTile]] = (await mediansInTurn([
    { url: `${base}/`, selector: '.post-tile__image' },
    { url: `${base}/bench-plain.html`, selector: '.plain-tile__image' },
    { url: `${base}/bench-bare/index.html`, selector: '.van-tabbar' },
    { url: `${base}/bench-vue-feed/index.html`, selector: '.plain-tile__image' },
  ])) as [[number, number], [number, number], [number, number], [number, number]];
  /** A row of a time against the plain page's first tile. */
  const againstPlain = (measure: string, ms: number, goal = '') =>
    rows.push([measure, `${ms.toFixed(0)} ms`, `${plainTile.toFixed(0)} ms`, ratio(ms, plainTile), goal]);
  againstPlain('first tile image drawn (4x CPU, cold)', appTile, '<= 1.5x');
  // The tile above is drawn under the launch image; a user first sees it when that begins to fade (0.2 s).
  againstPlain('launch image starts fading (4x CPU, cold)', appUncovered);
  againstPlain('bare Vue + Vant page drawn (4x CPU, cold)', bareDrawn);
  // The plain page's tiles drawn by Vue alone: the least any page built on the framework takes.
  againstPlain('Vue alone, same tiles drawn (4x CPU, cold)', vueTile);
  // Appends are quick and come in whole frames: more of them than of the cold runs.
  const [appFeed, plainFeed] = (await longFeeds(
    browser,
    [
      { url: `${base}/`, grid: '.post-grid', tile: '.post-tile__image' },
      { url: `${base}/bench-plain-feed.html`, grid: '#grid', tile: '.plain-tile__image' },
    ],
    APPENDS,
  )) as [LongFeed, LongFeed];
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  rows.push(
    [
      'append one page at 1,000 posts (4x CPU)',
      `${appFeed.append.toFixed(0)} ms`,
      `${plainFeed.append.toFixed(0)} ms`,
      ratio(appFeed.append, plainFeed.append),
      '<= 1.5x',
    ],
    [
      'DOM nodes at 1,000 posts vs at 20',
      `${appFeed.nodesAt1000} / ${appFeed.nodesAt20}`,
      `${plainFeed.nodesAt1000} / ${plainFeed.nodesAt20}`,
      ratio(appFeed.nodesAt1000, appFeed.nodesAt20),
      '<= 3x',
    ],
    [
      'JS heap at 1,000 posts',
      mb(appFeed.heapAt1000),
      mb(plainFeed.heapAt1000),
      ratio(appFeed.heapAt1000, plainFeed.heapAt1000),
      '<= 2x',
    ],
  );
} finally {
  await browser.close();
  await app.close();
  rmSync(clientDir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(vueFeedDir, { recursive: true, force: true });
}

const head = ['measure', 'ours', 'baseline', 'ratio', 'goal'];
const widths = head.map((_, i) => Math.max(...[head, ...rows].map((r) => r[i]!.length)));
for (const row of [head, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
console.log(
  `browser figures: first draw, medians of ${RUNS} cold runs in turn after a warm-up; append, median of ${APPENDS} pages ` +
    'in turn after one warm-up page each, at 1,000 posts',
);
