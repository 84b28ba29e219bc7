/*
 * Gives tests a navigation object that logs each call first and then either resolves at once or
 * hands it to the shared navigator. Which of the two happens depends on one variable, set when
 * routes first arrive. Calls made before that are not replayed, so routes must be registered
 * before any navigation that should really open screens.
 */
import type { Animation, Nav, NavState, RouteDef, StackEntry } from '../index';
import { createNavigator, type Navigator } from '../navigator';

export type NavMethod =
  'push' | 'back' | 'replace' | 'relaunch' | 'switchTab' | 'startPullDownRefresh' | 'stopPullDownRefresh';

/**
 * Only the fields that belong to the method are set: url for the calls that take an address, delta
 * for back, opts for a push that was given some.
 */
export interface NavCall {
  method: NavMethod;
  url?: string;
  delta?: number;
  opts?: object;
}

export interface MemoryNav extends Nav {
  /** Every navigation call, in order, whether or not routes are registered. */
  calls: NavCall[];
  /** Whether a pull-down refresh is showing (started and not stopped). */
  readonly refreshing: boolean;
  state(): NavState;
  top(): StackEntry | undefined;
  pressMiddle(): void;
  systemBack(): boolean;
  userPullDown(): void;
  reachBottom(entry?: StackEntry): void;
}

/**
 * Records every call. Until routes are registered (through the options or register()) calls only record and
 * resolve, which is what a test of a single screen wants; once routes exist the shared navigator runs them.
 */
export function createMemoryNav(routes: RouteDef[] | undefined): MemoryNav {
  const calls: NavCall[] = [];
  let navigator: Navigator | undefined;
  // Kept here as well, since a handler can be bound before a navigator exists.
  let middle: (() => void) | undefined;
  let recordedRefreshing = false;

  // Creates the navigator on first use and passes on a handler bound earlier; later registrations
  // go to the same instance.
  function real(): Navigator {
    if (!navigator) {
      navigator = createNavigator();
      if (middle) navigator.onMiddleButton(middle);
    }
    return navigator;
  }
  if (routes) real().register(routes);

  function record(call: NavCall): void {
    calls.push(call);
  }

  return {
    calls,
    get refreshing() {
      if (!navigator) return recordedRefreshing;
      const state = navigator.state();
      // Looks through all tabs and pushed screens, not just the top one, so a refresh still
      // showing on a covered screen counts.
      return [...state.tabs, ...state.stack].some((entry) => entry.refreshing);
    },
    register(list) {
      real().register(list);
    },
    push(url: string, opts?: { animation?: Animation }) {
      // Leaves the opts key out when none was passed, so the record shows what the caller gave.
      record(opts === undefined ? { method: 'push', url } : { method: 'push', url, opts });
      return navigator ? navigator.push(url, opts) : Promise.resolve();
    },
    // The default is filled in before recording, so back() is logged with delta 1.
    back(delta = 1) {
      record({ method: 'back', delta });
      return navigator ? navigator.back(delta) : Promise.resolve();
    },
    replace(url) {
      record({ method: 'replace', url });
      return navigator ? navigator.replace(url) : Promise.resolve();
    },
    relaunch(url) {
      record({ method: 'relaunch', url });
      return navigator ? navigator.relaunch(url) : Promise.resolve();
    },
    switchTab(url) {
      record({ method: 'switchTab', url });
      return navigator ? navigator.switchTab(url) : Promise.resolve();
    },
    startPullDownRefresh() {
      record({ method: 'startPullDownRefresh' });
      // This flag answers refreshing only while there is no navigator; afterwards the screens' own
      // flags do.
      recordedRefreshing = true;
      navigator?.startPullDownRefresh();
    },
    stopPullDownRefresh() {
      record({ method: 'stopPullDownRefresh' });
      recordedRefreshing = false;
      navigator?.stopPullDownRefresh();
    },
    onMiddleButton(handler) {
      middle = handler;
      navigator?.onMiddleButton(handler);
    },
    pressMiddle() {
      if (navigator) navigator.pressMiddle();
      else middle?.();
    },
    // Without a navigator the state is empty rather than undefined, so tests can read stack and
    // tabs without a check.
    state: () => navigator?.state() ?? { tab: undefined, stack: [], tabs: [] },
    top: () => navigator?.top(),
    // false when no navigator exists to take the back key.
    systemBack: () => navigator?.systemBack() ?? false,
    userPullDown() {
      navigator?.userPullDown();
    },
    reachBottom(entry) {
      navigator?.reachBottom(entry);
    },
  };
}
