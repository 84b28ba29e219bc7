import type { Navigator } from '../navigator';

/**
 * Keeps the browser's history in step with the screen stack, so that the address bar names the current
 * screen, a reload reopens it, and the back button (or the Android back gesture) pops one screen.
 *
 * Entries, oldest first: a guard entry (level -1), the tab screen (level 0), then one per pushed screen.
 * Going back onto the guard means "back on a tab screen": the app stays, and the tab's entry is pushed again.
 */

export interface HistoryNav {
  /** Addresses from the active tab screen (first) to the top screen; empty before the first screen opens. */
  levels(): string[];
  subscribe(listener: () => void): unknown;
  /** The system back key: pops one screen, does nothing on a tab screen. */
  systemBack(): void;
  /** Opens an address typed into the address bar or followed from a link. */
  open(url: string): Promise<unknown>;
  /** Closes the topmost overlay the back key should close first (image preview, action sheet); false if none. */
  dismissOverlay?(): boolean;
}

/** The navigator as the history sees it. */
export function historyNavOf(nav: Navigator, dismissOverlay?: () => boolean): HistoryNav {
  return {
    dismissOverlay,
    levels: () => {
      const state = nav.state();
      return [...(state.tab ? [state.tab.url] : []), ...state.stack.map((entry) => entry.url)];
    },
    subscribe: (listener) => nav.subscribe(listener),
    systemBack: () => void nav.systemBack(),
    open: (url) => nav.push(url),
  };
}

export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  location: Pick<Location, 'hash'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long a history.go() of ours may take before we take it that a frame's page swallowed it. */
const TRAVEL_WAIT = 250;

interface Mark {
  quobel: string;
  level: number;
  url: string;
}

export function hashOf(url: string): string {
  return `#/${url.replace(/^\/+/, '')}`;
}

function urlOfHash(hash: string): string {
  return hash.replace(/^#\/*/, '');
}

function isMark(state: unknown): state is Mark {
  return (
    state !== null &&
    typeof state === 'object' &&
    typeof (state as Mark).quobel === 'string' &&
    typeof (state as Mark).level === 'number' &&
    typeof (state as Mark).url === 'string'
  );
}

/**
 * The address to reopen at start: the one this entry recorded (a reload keeps the exact text), else the
 * hash of a shared link; '' when neither names a screen.
 */
export function initialUrl(host: Pick<HistoryHost, 'history' | 'location'>): string {
  const state: unknown = host.history.state;
  if (isMark(state) && state.level >= 0) return state.url;
  return urlOfHash(host.location.hash);
}

export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  /** Level of the entry the browser is showing. */
  private level = -1;
  /** A history.go() of ours whose popstate has not arrived yet. */
  private travelling = false;
  private travel = 0;

  constructor(
    private readonly nav: HistoryNav,
    private readonly host: HistoryHost,
  ) {
    host.history.replaceState(this.mark(-1, ''), '', host.location.hash || '#/');
    host.addEventListener('popstate', (event) => this.onPopState(event.state));
    nav.subscribe(() => this.reconcile());
  }

  private mark(level: number, url: string): Mark {
    return { quobel: this.session, level, url };
  }

  /**
   * Whether the entry the browser shows already records this screen. Most changes of the stack (a refresh
   * flag, a tab's own state) leave the current entry as it is, and each rewrite is a call into the browser.
   */
  private holds(level: number, url: string): boolean {
    const state: unknown = this.host.history.state;
    return (
      isMark(state) &&
      state.quobel === this.session &&
      state.level === level &&
      state.url === url &&
      this.host.location.hash === hashOf(url)
    );
  }

  private write(kind: 'push' | 'replace', level: number, url: string): void {
    const state = this.mark(level, url);
    if (kind === 'push') this.host.history.pushState(state, '', hashOf(url));
    else this.host.history.replaceState(state, '', hashOf(url));
  }

  /** Brings the browser's entries to the navigator's stack: push for new screens, go back for popped ones. */
  reconcile(): void {
    if (this.travelling) return;
    const levels = this.nav.levels();
    const target = levels.length - 1;
    if (target < 0) return;
    if (target < this.level) {
      this.goBack(target - this.level);
      return;
    }
    const current = levels[this.level];
    if (this.level >= 0 && current !== undefined && !this.holds(this.level, current))
      this.write('replace', this.level, current);
    // The guard shows the first screen's address, should the user ever see it.
    if (this.level === -1) this.host.history.replaceState(this.mark(-1, ''), '', hashOf(levels[0] ?? ''));
    while (this.level < target) {
      this.level += 1;
      this.write('push', this.level, levels[this.level] ?? '');
    }
  }

  /**
   * Pages that a screen's embedded frame navigated to sit in the same history: going back may only take
   * the frame back, with no popstate here. Then step back again until an entry of ours is reached.
   */
  private goBack(delta: number, attempt = 0): void {
    this.travelling = true;
    const travel = ++this.travel;
    this.host.history.go(delta);
    this.host.setTimeout(() => {
      if (this.travelling && this.travel === travel && attempt < 50) this.goBack(-1, attempt + 1);
    }, TRAVEL_WAIT);
  }

  private onPopState(state: unknown): void {
    const ours = isMark(state) && state.quobel === this.session;
    if (this.travelling) {
      this.travelling = false;
      this.travel += 1;
      if (ours) {
        this.level = state.level;
        this.reconcile();
        return;
      }
    }
    if (ours && state.level >= 0) {
      if (state.level > this.level) {
        // Forward: the screens it would show are gone; return to where the app is.
        this.travelling = true;
        const from = state.level;
        const to = this.level;
        this.level = from;
        this.host.history.go(to - from);
        return;
      }
      const pops = this.level - state.level;
      if (pops === 1 && this.nav.dismissOverlay?.()) {
        // The back key closed an overlay over the screen; the screen stays, and so does its entry.
        this.write('push', this.level, this.nav.levels()[this.level] ?? '');
        return;
      }
      this.level = state.level;
      for (let i = 0; i < pops; i++) this.nav.systemBack();
      return;
    }
    if (state === null && this.host.location.hash.length > 2) {
      // A typed address or a followed link: the browser added an entry; open the screen it names.
      const url = urlOfHash(this.host.location.hash);
      this.level += 1;
      this.host.history.replaceState(this.mark(this.level, url), '', this.host.location.hash);
      const settle = () => this.reconcile();
      void this.nav.open(url).then(settle, settle);
      return;
    }
    // Back past the tab screen (the guard, or entries of an earlier visit): stay in the app.
    const pops = Math.max(this.level, 0);
    for (let i = 0; i < pops; i++) this.nav.systemBack();
    this.level = -1;
    const tab = this.nav.levels()[0];
    if (tab !== undefined) {
      this.level = 0;
      this.write('push', 0, tab);
    }
  }
}
