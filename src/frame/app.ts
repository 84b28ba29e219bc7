// Start-up: wires the platform, the service bundles, the screen registry and the launch handler.
import type { Platform, RouteDef, RouteModule, ScreenHandle } from '../platform/index';
import { createServiceBundle, type ServiceBundle } from '../service/index';
import { makeContext, type ScreenContext } from './context';
import { COMPOSER, ENTRY, screens, type ScreenEntry } from './registry';
import { settings as compiledSettings, type Settings } from './settings';
import { PendingScreen } from './pending';
import { FIRST_FEED_MODE, feedPageBody, prefetchFirstPage } from './firstPage';
import type { ScreenCode } from './screenCode';

type ControllerModule = { default: new (ctx: ScreenContext, path: string) => ScreenHandle };
type Loader = () => Promise<unknown>;

const pendingView: Loader = () => import('../components/PendingScreen.vue');

/** One load shared by every caller; a failed one is tried again by the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
}

/**
 * The entry screen's code is named here, so that it starts loading without the table of every screen's
 * code (`screenCode`), which loads beside it and serves every other screen.
 */
const entryCode = {
  controller: loadOnce(() => import('../pages/tab1/tab1')),
  view: loadOnce(() => import('../pages/tab1/tab1.vue')),
} satisfies ScreenCode;

/**
 * Starts loading the entry screen's code now. The browser entry calls it before it builds anything, so the
 * code comes in while the shell and the services are set up instead of after; start-up takes the same
 * modules (a failure here shows when start-up asks for them).
 */
export function loadEntryScreen(): void {
  entryCode.controller().catch(() => undefined);
  entryCode.view().catch(() => undefined);
}
const TABLE_DELAY_MS = 1500;
const codeTable = loadOnce(() => import('./screenCode'));
function codeOf(modulePath: string): Promise<ScreenCode> {
  if (modulePath === ENTRY) return Promise.resolve(entryCode);
  return codeTable().then((table) => table.screenCode(modulePath));
}

export interface AppOptions {
  settings?: Settings;
  /** The web shell needs the views; Node tests leave them out. */
  withViews?: boolean;
  /** Ask for the home feed's first page while the entry screen loads (the feed takes the answer). */
  prefetchFeed?: boolean;
}

export interface App {
  main: ServiceBundle;
  contextFor(entry: ScreenEntry): ScreenContext;
}

/** Runs start-up and the launch handler, then opens the entry screen (and `initialUrl` above it when given). */
export async function startApp(
  platform: Platform,
  options: AppOptions & { initialUrl?: string } = {},
): Promise<App> {
  const settings = options.settings ?? compiledSettings;
  const main = createServiceBundle(platform, settings);
  const mainContext = makeContext(platform, main, settings);
  // The separately built viewer gets its own pipeline, operation groups, store and configuration copy.
  let separateContext: ScreenContext | undefined;
  const contextFor = (entry: ScreenEntry): ScreenContext => {
    if (!entry.separate) return mainContext;
    separateContext ??= makeContext(platform, createServiceBundle(platform, settings), settings);
    return separateContext;
  };

  // First of all: the answer is on its way while the rest of start-up runs.
  if (options.prefetchFeed) {
    const user = platform.storage.get('userData');
    const userId =
      user !== null && typeof user === 'object' ? (user as { userId?: unknown }).userId : undefined;
    prefetchFirstPage(main, feedPageBody(FIRST_FEED_MODE, 1, userId ?? ''));
  }
  platform.nav.register(screens.map((entry) => routeFor(entry, contextFor, options.withViews ?? false)));
  launch(platform);
  await platform.nav.relaunch(ENTRY);
  // The other screens' code table, fetched once the first screen had its time (or at once by a first push).
  platform.timers.setTimeout(() => void codeOf('').catch(() => undefined), TABLE_DELAY_MS);
  if (options.initialUrl && options.initialUrl.split('?')[0] !== ENTRY) {
    await platform.nav.push(options.initialUrl);
  }
  return { main, contextFor };
}

function launch(platform: Platform): void {
  platform.storage.set('platForm', platform.device.osName());
  platform.nav.onMiddleButton(() => {
    void platform.nav.push(COMPOSER, { animation: 'slide-in-bottom' });
  });
  platform.device.systemInfo().then(
    (info) => {
      platform.storage.set('screenHeight', info.screenHeight);
      platform.storage.set('statusBarHeight', info.statusBarHeight);
    },
    (error: unknown) => platform.log.warn('device information unavailable', error),
  );
}

function routeFor(
  entry: ScreenEntry,
  contextFor: (e: ScreenEntry) => ScreenContext,
  withViews: boolean,
): RouteDef {
  const modulePath = entry.impl ?? entry.path;
  return {
    path: entry.path,
    title: entry.title,
    refresh: entry.refresh,
    tab: entry.tab,
    noScrollBar: entry.noScrollBar,
    separate: entry.separate,
    load: loadOnce(async (): Promise<RouteModule> => {
      const { controller: loadController, view: loadView } = await codeOf(modulePath);
      // A screen counts as built only when both its controller and its view exist.
      const built = loadController !== undefined && loadView !== undefined;
      const [controller, view] = await Promise.all([
        built ? (loadController!() as Promise<ControllerModule>) : undefined,
        withViews
          ? (built ? loadView! : pendingView)().then((m) => (m as { default: unknown }).default)
          : undefined,
      ]);
      const context = () => contextFor(entry);
      const create = controller
        ? () => new controller.default(context(), entry.path)
        : () => new PendingScreen(context(), entry);
      return { create, view };
    }),
  };
}
