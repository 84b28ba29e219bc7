// A feed scrolled to a thousand posts, the app's and a plain-DOM page's alike: DOM nodes at 20 and at 1,000
// posts, the JS heap at 1,000 (after a collection), and the time one more page takes to be appended there
// (from the scroll that reaches the end until the frame in which the content has grown), CPU 4x slower.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface LongFeed {
  nodesAt20: number;
  nodesAt1000: number;
  heapAt1000: number;
  /** Median milliseconds of the appends at 1,000 posts. */
  append: number;
}

const PAGE_SIZE = 10;
const POSTS = 1000;

/** Scrolls the feed's scroller to the end and waits until one more page's answer has grown the content. */
async function nextPage(page: Page, answers: () => number, grid: string): Promise<number> {
  const before = answers();
  const started = await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    let scroller: Element | null = el.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    const box = scroller ?? document.scrollingElement!;
    const w = window as unknown as { benchScroller: Element; benchHeight: number };
    w.benchScroller = box;
    w.benchHeight = box.scrollHeight;
    const at = performance.now();
    box.scrollTop = box.scrollHeight;
    return at;
  }, grid);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { benchScroller: Element; benchHeight: number };
      return w.benchScroller.scrollHeight > w.benchHeight ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const at = (await handle.jsonValue()) as number;
  // The content grew with this page's answer, not with something else.
  if (answers() <= before) throw new Error('the content grew without a new page');
  return at - started;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** A feed page scrolled to 1,000 posts, ready to append more pages one at a time. */
export interface OpenFeed {
  nodesAt20: number;
  nodesAt1000: number;
  heapAt1000: number;
  /** Milliseconds one more page takes, CPU 4x slower. */
  append(): Promise<number>;
  close(): Promise<void>;
}

export async function openFeed(browser: Browser, url: string, grid: string, tile: string): Promise<OpenFeed> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let pages = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('/post/list') && response.ok()) pages += 1;
    });
    await page.goto(url);
    await page.waitForSelector(tile, { timeout: 60_000 });
    await page.waitForFunction(() => document.readyState === 'complete');
    let nodesAt20 = 0;
    while (pages * PAGE_SIZE < POSTS) {
      await nextPage(page, () => pages, grid);
      if (pages * PAGE_SIZE === 20) nodesAt20 = await nodes(page);
    }
    const nodesAt1000 = await nodes(page);
    const heapAt1000 = await heapUsed(cdp);
    const append = async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      try {
        return await nextPage(page, () => pages, grid);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };
    await append(); // warm-up
    return { nodesAt20, nodesAt1000, heapAt1000, append, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Both feeds at 1,000 posts, then `runs` appends of each taken in turn, so that other work on the machine
 * weighs on both alike.
 */
export async function longFeeds(
  browser: Browser,
  feeds: { url: string; grid: string; tile: string }[],
  runs: number,
): Promise<LongFeed[]> {
  const open: OpenFeed[] = [];
  try {
    for (const feed of feeds) open.push(await openFeed(browser, feed.url, feed.grid, feed.tile));
    const times = open.map(() => [] as number[]);
    for (let i = 0; i < runs; i++) {
      for (const [n, feed] of open.entries()) times[n]!.push(await feed.append());
    }
    return open.map((feed, n) => ({
      nodesAt20: feed.nodesAt20,
      nodesAt1000: feed.nodesAt1000,
      heapAt1000: feed.heapAt1000,
      append: median(times[n]!),
    }));
  } finally {
    for (const feed of open) await feed.close();
  }
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
