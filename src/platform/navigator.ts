// The screen stack and tab bar, shared by the web shell and the memory platform.
import type { Animation, Nav, NavState, Query, RouteDef, ScreenHandle, StackEntry } from './index';

export type NavListener = (state: NavState) => void;

export interface NavigatorOptions {
  /**
   * Runs a screen's onReady after its first drawing. Defaults to queueMicrotask. A shell that knows when
   * the view has mounted passes a no-op here and calls `navigator.ready(entry)` itself; ready runs once
   * per screen, and never for a screen that has been unloaded meanwhile.
   */
  scheduleReady?(fn: () => void): void;
  /** What a route's screen needs from the shell besides its own code, loaded beside it before it is built. */
  prepare?(route: RouteDef): Promise<void> | undefined;
  /** Called after every change of the stack, the active tab or a refreshing flag. */
  onChange?: NavListener;
  /**
   * A lifecycle handler that throws. The navigation still completes, so the stack never ends up half
   * changed; by default the error is rethrown outside the navigation so it is reported as uncaught.
   */
  onError?(error: unknown, entry: StackEntry, handler: string): void;
}

export interface Navigator extends Nav {
  state(): NavState;
  /** The screen in front: the top pushed screen, or the active tab. */
  top(): StackEntry | undefined;
  subscribe(listener: NavListener): () => void;
  /** The raised middle button of the tab bar was tapped. */
  pressMiddle(): void;
  /** The system back key: pops one screen and returns true; false when nothing can be popped (the app quits). */
  systemBack(): boolean;
  /** The user pulled down on the screen in front. */
  userPullDown(): void;
  /** The end of a screen's content came into view (the screen in front unless named). */
  reachBottom(entry?: StackEntry): void;
  /** The entry has been drawn for the first time. */
  ready(entry: StackEntry): void;
  /** The route registered under an address (its query and a leading "/" ignored). */
  routeOf(url: string): RouteDef | undefined;
}

export interface ParsedAddress {
  path: string;
  query: Query;
  /** The address without a leading "/". */
  url: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape keeps the raw text rather than losing the value.
    return text;
  }
}

/** Splits `path?k=v&k2=v2` into its path and query texts. */
export function parseAddress(address: string): ParsedAddress {
  const url = address.replace(/^\/+/, '');
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      if (key === '') continue;
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query, url };
}

type Handler =
  'onLoad' | 'onShow' | 'onHide' | 'onReady' | 'onPullDownRefresh' | 'onReachBottom' | 'onUnload';

/**
 * Addresses:
 * - an address that is not registered is refused (the promise rejects, nothing changes);
 * - push or replace of a tab address acts as switchTab, since tab screens are never pushed;
 * - switchTab of an address that is not a tab is refused;
 * - relaunch of an address that is not a tab makes it the only screen (no tab under it), and back
 *   never pops that last screen.
 * Operations run one after another, each after the previous one has finished.
 */
export function createNavigator(options: NavigatorOptions = {}): Navigator {
  const routes = new Map<string, RouteDef>();
  const listeners = new Set<NavListener>();
  if (options.onChange) listeners.add(options.onChange);
  const scheduleReady = options.scheduleReady ?? ((fn: () => void) => queueMicrotask(fn));

  let tab: StackEntry | undefined;
  let stack: StackEntry[] = [];
  let tabs: StackEntry[] = [];
  let nextId = 1;
  let middle: (() => void) | undefined;
  /** Entries alive (created, not unloaded) whose onReady has not run yet. */
  const awaitingReady = new Set<number>();
  const alive = new Set<number>();
  let queue: Promise<unknown> = Promise.resolve();

  function snapshot(): NavState {
    return { tab, stack: [...stack], tabs: [...tabs] };
  }

  function emit(): void {
    const state = snapshot();
    for (const listener of [...listeners]) listener(state);
  }

  function call(entry: StackEntry, handler: Handler, query?: Query): void {
    const screen: ScreenHandle = entry.screen;
    try {
      if (handler === 'onLoad') screen.onLoad?.(query ?? {});
      else screen[handler]?.();
    } catch (error) {
      if (options.onError) options.onError(error, entry, handler);
      else
        queueMicrotask(() => {
          throw error;
        });
    }
  }

  function top(): StackEntry | undefined {
    return stack.at(-1) ?? tab;
  }

  function routeOf(url: string): RouteDef | undefined {
    return routes.get(parseAddress(url).path);
  }

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  }

  function lookup(url: string): { route: RouteDef; address: ParsedAddress } {
    const address = parseAddress(url);
    const route = routes.get(address.path);
    if (!route) throw new Error(`未注册的页面地址: ${address.path}`);
    return { route, address };
  }

  /** Loads and constructs a screen without touching the stack, so a failure here changes nothing. */
  async function build(route: RouteDef, address: ParsedAddress, animation: Animation): Promise<StackEntry> {
    const [module] = await Promise.all([route.load(), options.prepare?.(route)]);
    const screen = module.create();
    return {
      id: nextId++,
      route,
      query: address.query,
      url: address.url,
      screen,
      view: module.view,
      animation,
      refreshing: false,
    };
  }

  /** Sends the opening events to a newly built entry that is now part of the state. */
  function open(entry: StackEntry): void {
    alive.add(entry.id);
    awaitingReady.add(entry.id);
    call(entry, 'onLoad', entry.query);
    call(entry, 'onShow');
    scheduleReady(() => ready(entry));
  }

  function unload(entry: StackEntry): void {
    alive.delete(entry.id);
    awaitingReady.delete(entry.id);
    entry.refreshing = false;
    call(entry, 'onUnload');
  }

  function unloadPushed(): void {
    while (stack.length > 0) {
      const entry = stack.pop();
      if (entry) unload(entry);
    }
  }

  function ready(entry: StackEntry): void {
    if (!alive.has(entry.id) || !awaitingReady.has(entry.id)) return;
    awaitingReady.delete(entry.id);
    call(entry, 'onReady');
  }

  /** Screens that back may pop: all pushed ones over a tab, all but the last when there is no tab. */
  function poppable(): number {
    return tab ? stack.length : Math.max(0, stack.length - 1);
  }

  async function doSwitchTab(url: string): Promise<void> {
    const { route, address } = lookup(url);
    if (!route.tab) throw new Error(`不是标签页地址: ${address.path}`);
    const existing = tabs.find((t) => t.route === route);
    const target = existing ?? (await build(route, address, 'slide-in-right'));
    const covered = stack.length > 0;
    unloadPushed();
    if (tab && tab !== target && !covered) call(tab, 'onHide');
    const wasFront = tab === target && !covered;
    tab = target;
    if (!existing) {
      tabs = [...tabs, target];
      open(target);
    } else if (!wasFront) {
      call(target, 'onShow');
    }
    emit();
  }

  async function doPush(url: string, animation: Animation): Promise<void> {
    const { route, address } = lookup(url);
    if (route.tab) return doSwitchTab(url);
    const entry = await build(route, address, animation);
    const below = top();
    if (below) call(below, 'onHide');
    stack = [...stack, entry];
    open(entry);
    emit();
  }

  /** Set while a screen is asked whether it may be left; further backs meanwhile are dropped. */
  let asking = false;

  /** Asks every screen the back would pop, top first; false as soon as one keeps itself. */
  async function mayLeave(count: number): Promise<boolean> {
    const leaving = stack.slice(-count).reverse();
    for (const entry of leaving) {
      const guard = entry.screen.onBeforeLeave;
      if (!guard) continue;
      let allowed: boolean;
      try {
        allowed = (await guard.call(entry.screen)) === true;
      } catch (error) {
        // A faulty guard must not trap the user on its screen.
        allowed = true;
        if (options.onError) options.onError(error, entry, 'onBeforeLeave');
        else
          queueMicrotask(() => {
            throw error;
          });
      }
      // The screen may have gone meanwhile (a relaunch): there is nothing left to pop for this back.
      if (!allowed || !alive.has(entry.id)) return false;
    }
    return true;
  }

  async function doBack(delta: number): Promise<void> {
    let count = Math.min(Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1, poppable());
    if (count === 0) return;
    if (stack.slice(-count).some((entry) => entry.screen.onBeforeLeave)) {
      asking = true;
      let allowed: boolean;
      try {
        allowed = await mayLeave(count);
      } finally {
        asking = false;
      }
      if (!allowed) {
        // Nothing changed, but the browser's history already went back: listeners bring it forward again.
        emit();
        return;
      }
      count = Math.min(count, poppable());
    }
    for (let i = 0; i < count; i++) {
      const entry = stack.pop();
      if (entry) unload(entry);
    }
    stack = [...stack];
    const front = top();
    if (front) call(front, 'onShow');
    emit();
  }

  async function doReplace(url: string): Promise<void> {
    const { route, address } = lookup(url);
    if (route.tab) return doSwitchTab(url);
    const entry = await build(route, address, 'slide-in-right');
    const old = stack.pop();
    if (old) unload(old);
    else if (tab) call(tab, 'onHide');
    stack = [...stack, entry];
    open(entry);
    emit();
  }

  async function doRelaunch(url: string): Promise<void> {
    const { route, address } = lookup(url);
    const entry = await build(route, address, 'slide-in-right');
    unloadPushed();
    for (const t of [...tabs].reverse()) unload(t);
    tabs = [];
    tab = undefined;
    if (route.tab) {
      tab = entry;
      tabs = [entry];
    } else {
      stack = [entry];
    }
    open(entry);
    emit();
  }

  function startRefresh(): void {
    const entry = top();
    if (!entry || !entry.route.refresh || entry.refreshing) return;
    entry.refreshing = true;
    emit();
    call(entry, 'onPullDownRefresh');
  }

  return {
    register(list) {
      for (const route of list) routes.set(route.path.replace(/^\/+/, ''), route);
    },
    push: (url, opts) => enqueue(() => doPush(url, opts?.animation ?? 'slide-in-right')),
    back: (delta = 1) => (asking ? Promise.resolve(emit()) : enqueue(() => doBack(delta))),
    replace: (url) => enqueue(() => doReplace(url)),
    relaunch: (url) => enqueue(() => doRelaunch(url)),
    switchTab: (url) => enqueue(() => doSwitchTab(url)),
    startPullDownRefresh: startRefresh,
    userPullDown: startRefresh,
    stopPullDownRefresh() {
      // Clears every screen's flag: the screen that started may have been covered before its answer came.
      let changed = false;
      for (const entry of [...tabs, ...stack]) {
        if (entry.refreshing) {
          entry.refreshing = false;
          changed = true;
        }
      }
      if (changed) emit();
    },
    onMiddleButton(handler) {
      middle = handler;
    },
    pressMiddle() {
      middle?.();
    },
    systemBack() {
      if (poppable() === 0) return false;
      if (asking) emit();
      else void enqueue(() => doBack(1));
      return true;
    },
    reachBottom(entry) {
      const target = entry ?? top();
      if (target && alive.has(target.id)) call(target, 'onReachBottom');
    },
    ready,
    state: snapshot,
    top,
    routeOf,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
