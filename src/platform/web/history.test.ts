/*
 * Drives a navigator and HistorySync against an in-memory session history and checks that screens,
 * entries and address stay in step. A test acts from either side: through the navigator, whose
 * changes make HistorySync write entries or call go(), or through the fake browser, whose
 * traversals send popstate to HistorySync. Both directions finish over timers and promises, so the
 * tests wait before they look at the result. The start helper leaves the guard at index 0 and the
 * first tab at index 1, and the expected hash lists count from there. The last group checks which
 * address initialUrl picks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteDef } from '../index';
import { createNavigator, type Navigator } from '../navigator';
import { HistorySync, historyNavOf, initialUrl, type HistoryHost } from './history';

/** A browser's session history: entries, the current index, and popstate sent after each traversal. */
class FakeBrowser implements HistoryHost {
  /** `page` tells the app's own entries apart from those a framed page added (same page, no popstate). */
  entries: { state: unknown; hash: string; page: number }[];
  /**
   * Source of page numbers: the first entry is page 0, so the entries added later get 1, 2 and so
   * on.
   */
  private pages = 0;
  index = 0;
  private listeners: ((event: { state: unknown }) => void)[] = [];

  private get current() {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('no entry');
    return entry;
  }

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push from the middle drops the forward entries. HistorySync relies on this when it
      // pushes an entry again after a back: the new one takes the old one's place.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, hash: String(url), page: ++this.pages });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      // The spread keeps the page number: a replace changes state and hash but stays on the same
      // page.
      this.entries[this.index] = { ...this.current, state, hash: String(url) };
    },
    go: (delta = 0) => this.traverse(delta),
  };

  readonly location = { hash: '' };

  constructor(hash = '') {
    this.entries = [{ state: null, hash, page: 0 }];
    // Live views of the current entry, as window.history.state and location.hash are.
    Object.defineProperty(this.history, 'state', { get: () => this.current.state });
    Object.defineProperty(this.location, 'hash', { get: () => this.current.hash });
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /** The back button, the forward button, or history.go(): lands asynchronously, like a browser. */
  traverse(delta: number): void {
    setTimeout(() => {
      // A step past either end stops at the first or last entry: from index 1, go(-5) lands on 0.
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) return;
      // Must be worked out before index moves, because current reads through index.
      const samePage = this.entries[target]?.page === this.current.page;
      this.index = target;
      // The step stayed within one page, so the index has moved but no listener hears of it.
      // HistorySync has a timer for this case and steps back again.
      if (samePage) return;
      for (const listener of this.listeners) listener({ state: this.current.state });
    }, 0);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms);
  }

  /** A page inside a frame followed a link: an entry of the frame's, invisible to the app's page. */
  frameNavigates(): void {
    this.entries.splice(this.index + 1);
    // The copy carries the page number of the entry it came from, which makes traverse treat a
    // step between the two as silent.
    this.entries.push({ ...this.current });
    this.index += 1;
  }

  /** Following a link to another address: a new entry without state. */
  followLink(hash: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: null, hash, page: ++this.pages });
    this.index += 1;
    // Sent at once, not through a timer as in traverse. A null state with a hash longer than two
    // characters makes HistorySync open the address.
    for (const listener of this.listeners) listener({ state: null });
  }

  hashes(): string[] {
    // Stops at the current entry, so entries still lying ahead after a back are left out of the
    // comparison.
    return this.entries.slice(0, this.index + 1).map((entry) => entry.hash);
  }
}

let active: FakeBrowser;

const settle = async () => {
  // Ten timer turns let a go(), its popstate and the promises behind them run out. They are far
  // shorter than the 250 ms HistorySync waits before it repeats a go() that brought no popstate.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function route(path: string, tab = false): RouteDef {
  return {
    path,
    title: '',
    refresh: false,
    tab,
    noScrollBar: false,
    // Resolves at once to a screen without hooks; a test that needs a hook sets it on the opened
    // screen.
    load: () => Promise.resolve({ create: () => ({}) }),
  };
}

async function start(hash = ''): Promise<{ nav: Navigator; page: FakeBrowser }> {
  active = new FakeBrowser(hash);
  const nav = createNavigator();
  nav.register([
    route('pages/tab1/tab1', true),
    route('pages/tab4/tab4', true),
    route('pages/tab1/ziliao'),
    route('pages/tab3/tab3'),
    route('pages/tab5/userList'),
  ]);
  // Has to exist before the first relaunch: the constructor turns the current entry into the
  // guard, and its subscription then pushes the tab as level 0.
  new HistorySync(historyNavOf(nav), active);
  await nav.relaunch('pages/tab1/tab1');
  await settle();
  return { nav, page: active };
}

const topUrl = (nav: Navigator) => nav.top()?.url;

describe('a screen that asks before it is left', () => {
  it('keeps its address when the user stays, and goes back once when the user leaves', async () => {
    const { nav, page } = await start();
    await nav.push('pages/tab3/tab3');
    await settle();
    const answers: ((leave: boolean) => void)[] = [];
    const composer = nav.top();
    // Each attempt to leave stores one more resolver, so the test decides when and how that
    // question is answered.
    if (composer) composer.screen.onBeforeLeave = () => new Promise((resolve) => answers.push(resolve));

    page.traverse(-1);
    await settle();
    // The browser already shows the tab's entry while the question is open. After a refusal the
    // stack still has two levels and HistorySync stands at level 0, so the level 1 entry has to be
    // pushed again.
    answers[0]?.(false);
    await settle();
    expect(topUrl(nav)).toBe('pages/tab3/tab3');
    expect(page.location.hash).toBe('#/pages/tab3/tab3');

    page.traverse(-1);
    await settle();
    // HistorySync took level 0 when the popstate arrived. Once the screen is popped the stack ends
    // at level 0 too, so no second go() follows.
    answers[1]?.(true);
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/tab1');
    expect(page.location.hash).toBe('#/pages/tab1/tab1');
    // Another back from here lands on the guard and stays in the app.
    expect(page.hashes()).toHaveLength(2);
  });
});

describe('the back key and overlays', () => {
  it('closes an open overlay first and keeps the screen and its address', async () => {
    active = new FakeBrowser();
    const nav = createNavigator();
    nav.register([route('pages/tab1/tab1', true), route('pages/tab1/ziliao')]);
    let overlayOpen = true;
    new HistorySync(
      historyNavOf(nav, () => {
        // Reads the flag and clears it: the first back finds an overlay to close, later ones get
        // false and pop the screen.
        const closed = overlayOpen;
        overlayOpen = false;
        return closed;
      }),
      active,
    );
    await nav.relaunch('pages/tab1/tab1');
    await nav.push('pages/tab1/ziliao?userId=7');
    await settle();

    active.traverse(-1);
    await settle();
    expect(overlayOpen).toBe(false);
    // The back went from level 1 to 0, a single pop, so the overlay was asked first. It closed,
    // and the level 1 entry was pushed again over the tab's.
    expect(topUrl(nav)).toBe('pages/tab1/ziliao?userId=7');
    expect(active.location.hash).toBe('#/pages/tab1/ziliao?userId=7');

    // With nothing open, the next back pops the screen as usual.
    active.traverse(-1);
    await settle();
    // The stack does not count the tab screen, so length 0 means the tab is in front.
    expect(nav.state().stack).toHaveLength(0);
    expect(active.location.hash).toBe('#/pages/tab1/tab1');
  });
});

describe('browser history follows the screen stack', () => {
  it('names each pushed screen in the address bar and pops one screen per back', async () => {
    const { nav, page } = await start();
    await nav.push('pages/tab1/ziliao?userId=7');
    await nav.push('pages/tab5/userList?type=1');
    await settle();
    // The first tab's address comes twice because the guard below it shows the same one.
    expect(page.hashes()).toEqual([
      '#/pages/tab1/tab1',
      '#/pages/tab1/tab1',
      '#/pages/tab1/ziliao?userId=7',
      '#/pages/tab5/userList?type=1',
    ]);

    page.traverse(-1);
    await settle();
    expect(nav.state().stack.map((entry) => entry.url)).toEqual(['pages/tab1/ziliao?userId=7']);
    expect(page.location.hash).toBe('#/pages/tab1/ziliao?userId=7');

    page.traverse(-1);
    await settle();
    expect(nav.state().stack).toHaveLength(0);
    expect(page.location.hash).toBe('#/pages/tab1/tab1');
  });

  it('keeps the user in the app when back is pressed on a tab screen, however often', async () => {
    const { nav, page } = await start();
    for (let i = 0; i < 3; i++) {
      page.traverse(-1);
      await settle();
      expect(topUrl(nav)).toBe('pages/tab1/tab1');
      expect(page.location.hash).toBe('#/pages/tab1/tab1');
      // Each back lands on the guard at index 0 and the tab's entry is pushed again. The push
      // replaces the forward entry, so the index returns to 1 and the history does not grow.
      expect(page.index).toBe(1);
    }
    // A screen opened after that still pops back to the tab.
    await nav.push('pages/tab3/tab3');
    await settle();
    page.traverse(-1);
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/tab1');
  });

  it.each([
    ['back(2) from code', (nav: Navigator) => nav.back(2), 'pages/tab1/tab1'],
    ['switchTab', (nav: Navigator) => nav.switchTab('pages/tab4/tab4'), 'pages/tab4/tab4'],
    ['relaunch', (nav: Navigator) => nav.relaunch('pages/tab4/tab4'), 'pages/tab4/tab4'],
  ])('drops the entries of screens closed by %s', async (_name, act, expected) => {
    const { nav, page } = await start();
    await nav.push('pages/tab1/ziliao?userId=7');
    await nav.push('pages/tab3/tab3');
    await settle();
    await act(nav);
    await settle();
    // From level 2 the history goes back two entries to level 0, whose entry is rewritten if the
    // tab has changed. The guard keeps the address of the first tab, since it is rewritten only
    // while HistorySync stands at level -1.
    expect(page.hashes()).toEqual(['#/pages/tab1/tab1', `#/${expected}`]);
    // The browser's back now behaves as on a tab screen: nothing left to pop.
    page.traverse(-1);
    await settle();
    expect(topUrl(nav)).toBe(expected);
  });

  it('pops past the pages a framed document went to', async () => {
    const { nav, page } = await start();
    await nav.push('pages/tab3/tab3');
    await settle();
    page.frameNavigates();
    page.frameNavigates();
    await nav.back();
    // The entries are guard, tab, screen and two frame entries, with the index at 4. The first
    // go(-1) reaches 3 and the second reaches 2, both silently; the third reaches the tab at 1.
    // Two waits of 250 ms pass in between, too long for settle.
    await vi.waitFor(() => expect(page.location.hash).toBe('#/pages/tab1/tab1'), { timeout: 2000 });
    // The guard has the same hash as the tab, so only the index shows that the steps did not go
    // one too far.
    expect(page.index).toBe(1);
    // Still in step: the next screen and back work as usual.
    await nav.push('pages/tab1/ziliao?userId=7');
    await settle();
    page.traverse(-1);
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/tab1');
  });

  it('replaces the entry when the top screen is replaced', async () => {
    const { nav, page } = await start();
    await nav.push('pages/tab1/ziliao?userId=7');
    await nav.replace('pages/tab3/tab3');
    await settle();
    expect(page.hashes()).toEqual(['#/pages/tab1/tab1', '#/pages/tab1/tab1', '#/pages/tab3/tab3']);
  });

  it('leaves the entry as it is when the stack changes but no address does, and still writes new ones', async () => {
    const { nav, page } = await start();
    // Set after start, so the writes for the guard and the first tab are not counted. The spies
    // still call through, and the entries change as usual.
    const replace = vi.spyOn(page.history, 'replaceState');
    const push = vi.spyOn(page.history, 'pushState');
    // The tab already in front: the navigator reports a change, every address stays.
    await nav.switchTab('pages/tab1/tab1');
    await settle();
    expect(replace).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();

    await nav.push('pages/tab3/tab3');
    await nav.replace('pages/tab5/userList');
    await settle();
    // The push adds the one new entry; the replace that follows rewrites it through replaceState.
    expect(push).toHaveBeenCalledTimes(1);
    expect(page.hashes()).toEqual(['#/pages/tab1/tab1', '#/pages/tab1/tab1', '#/pages/tab5/userList']);
    page.traverse(-1);
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/tab1');
  });

  it('undoes the forward button, whose screens are gone', async () => {
    const { nav, page } = await start();
    await nav.push('pages/tab1/ziliao?userId=7');
    await settle();
    page.traverse(-1);
    await settle();
    // Lands on the old level 1 entry while the app is at level 0. HistorySync answers with go(-1),
    // and the popstate of that step brings it back to level 0.
    page.traverse(1);
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/tab1');
    expect(page.location.hash).toBe('#/pages/tab1/tab1');
  });

  it('opens an address followed from a link, and falls back when it is unknown', async () => {
    const { nav, page } = await start();
    page.followLink('#/pages/tab1/ziliao?userId=9');
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/ziliao?userId=9');
    page.traverse(-1);
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/tab1');

    // HistorySync counts the new entry as level 1 before it tries to open the address. No screen
    // is added, so the stack still ends at level 0 and the entry is left again by going back.
    page.followLink('#/pages/nowhere');
    await settle();
    expect(topUrl(nav)).toBe('pages/tab1/tab1');
    expect(page.location.hash).toBe('#/pages/tab1/tab1');
  });
});

describe('initialUrl', () => {
  it('prefers the exact address the entry recorded over the hash text', async () => {
    const { nav, page } = await start();
    await nav.push('pages/tab1/ziliao?name=我的 圈子');
    await settle();
    // A browser shows the hash percent-encoded; the recorded address keeps the text as the app opened it.
    const entry = page.entries[page.index];
    if (entry) entry.hash = '#/pages/tab1/ziliao?name=%E6%88%91%E7%9A%84%20%E5%9C%88%E5%AD%90';
    // The entry's own record has level 1 and holds the address as it was pushed, so the hash is
    // not read.
    expect(initialUrl(page)).toBe('pages/tab1/ziliao?name=我的 圈子');
  });

  it.each([
    ['#/pages/tab1/ziliao?userId=7', 'pages/tab1/ziliao?userId=7'],
    ['#pages/tab3/tab3', 'pages/tab3/tab3'],
    ['', ''],
    ['#/', ''],
  ])('reads a shared link %j as %j', (hash, expected) => {
    // A new FakeBrowser starts with a null state, which leaves just the hash: the # and the
    // slashes after it are stripped, so '#/' gives an empty address.
    expect(initialUrl(new FakeBrowser(hash))).toBe(expected);
  });
});
