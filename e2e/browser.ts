// Chromium at a phone's size, driven like a person would; screenshots go to test-results/screens/.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

/**
 * Runs one shared Chromium and gives tests separate phone-like sessions on it, next to a plain
 * HTTP route to the same server. useBrowser registers the hooks that fill and close the module's
 * browser variable, so it has to be called before openPhone, which throws while that variable is
 * unset. Pages and direct requests both start from the base URL that vitest injects.
 */
const shotsDir = path.resolve(import.meta.dirname, '..', 'test-results', 'screens');

/**
 * CHROMIUM_PATH wins and is returned unchecked. Otherwise the first name that `which` finds is
 * taken: a failed lookup makes execFileSync throw, which moves the loop on, and trim drops the
 * newline that would spoil the path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';

let browser: Browser | undefined;

/** Call once at the top of a journey file. */
export function useBrowser(): void {
  beforeAll(async () => {
    // playwright-core brings no browser of its own, so the executable has to be named here.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  afterAll(async () => {
    // The variable is still undefined if the launch failed, hence the optional call.
    await browser?.close();
  });
}

export function baseURL(): string {
  return inject('baseURL');
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A fresh phone (empty storage) opened at the app, or at a screen address; set to China's time zone unless told. */
export async function openPhone(address = '', options: { timezoneId?: string } = {}): Promise<Phone> {
  if (!browser) throw new Error('useBrowser() was not called');
  // Each context has its own cookies and storage, so a sign-in on one phone does not reach
  // another. At scale 2, a 375 by 812 viewport gives screenshots of 750 by 1624 pixels.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  // Errors thrown in the page are only logged; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(baseURL() + (address ? `#/${address}` : ''));
  mkdirSync(shotsDir, { recursive: true });
  return {
    context,
    page,
    shot: async (name) => {
      await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
    },
    close: () => context.close(),
  };
}

/** Calls the service directly (development endpoints, fixtures). */
export async function service<T = unknown>(
  apiPath: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ code: number; msg: string; data: T }> {
  // The path is appended without a slash, so the base URL must end in one. Any body, even `{}`,
  // turns the default method into POST.
  const answer = await fetch(`${baseURL()}api/${apiPath}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      accessToken: options.token ?? '',
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // The HTTP status is not looked at and the type is only a cast, so callers check `code` and the
  // data themselves.
  return (await answer.json()) as { code: number; msg: string; data: T };
}
