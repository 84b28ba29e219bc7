/*
 * Exercises the navigator through its public methods, using probe screens that append their
 * lifecycle calls to a shared log. Tests compare that log with the resulting tab and stack, so
 * both event order and final state are pinned down. Navigations are queued and asynchronous: a
 * test either awaits the returned promise or flushes after calls that return none, such as
 * pressMiddle and systemBack. Several tests empty the log after their set-up steps, so that only
 * the operation under test is compared.
 */
import { describe, expect, it } from 'vitest';
import type { RouteDef, ScreenHandle } from './index';
import { createNavigator, parseAddress, type Navigator } from './navigator';
import { flush } from './memory/index';

const TABS = ['pages/tab1/tab1', 'pages/tab2/tab2', 'pages/tab4/tab4', 'pages/tab5/tab5'];
/**
 * Registered with tab false, so it is pushed over the current tab and is not one of the tabs.
 */
const COMPOSER = 'pages/tab3/tab3';

/** A screen that writes its lifecycle into a shared log and keeps a counter as its own state. */
class Probe implements ScreenHandle {
  /**
   * Tests set this to tell a kept instance from a rebuilt one, which would start at 0 again.
   */
  count = 0;
  constructor(
    private readonly log: string[],
    readonly name: string,
  ) {
    log.push(`${name} create`);
  }
  onLoad(query: Record<string, string>) {
    this.log.push(`${this.name} load ${JSON.stringify(query)}`);
  }
  onShow() {
    this.log.push(`${this.name} show`);
  }
  onHide() {
    this.log.push(`${this.name} hide`);
  }
  onReady() {
    this.log.push(`${this.name} ready`);
  }
  onUnload() {
    this.log.push(`${this.name} unload`);
  }
  onPullDownRefresh() {
    this.log.push(`${this.name} refresh`);
  }
  onReachBottom() {
    this.log.push(`${this.name} bottom`);
  }
}

/**
 * loadDelay maps a route path to the number of setImmediate turns its load waits; paths left out
 * load without waiting.
 */
function setup(loadDelay: Record<string, number> = {}) {
  const log: string[] = [];
  const route = (path: string, tab: boolean, refresh: boolean): RouteDef => ({
    path,
    title: '',
    tab,
    refresh,
    noScrollBar: false,
    async load() {
      // A slower first screen must not let a later navigation overtake it.
      for (let i = 0; i < (loadDelay[path] ?? 0); i++) await new Promise((r) => setImmediate(r));
      // The last path segment becomes the log name, so 'pages/tab1/tab1' logs as 'tab1'.
      return { create: () => new Probe(log, path.split('/').pop() ?? path) };
    },
  });
  const nav: Navigator = createNavigator();
  nav.register([
    ...TABS.map((p) => route(p, true, p !== 'pages/tab4/tab4')),
    route(COMPOSER, false, false),
    route('pages/a', false, true),
    route('pages/b', false, false),
    route('pages/c', false, false),
  ]);
  // The push promise is dropped here, so tests must flush after pressMiddle() before looking at
  // the state.
  nav.onMiddleButton(() => void nav.push(COMPOSER, { animation: 'slide-in-bottom' }));
  // Lists the active tab first, then the pushed screens from bottom to top. The first item is
  // undefined when no tab is active.
  const names = () => {
    const s = nav.state();
    return [s.tab, ...s.stack].map((e) => (e?.screen as Probe | undefined)?.name);
  };
  return { nav, log, names };
}

describe('navigator', () => {
  it('sends the lifecycle in order on open, push over, and pop', async () => {
    const { nav, log } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await flush();
    await nav.push('/pages/a?x=1&y=%E4%BD%A0');
    await flush();
    await nav.back();
    // 'a create' comes before 'tab1 hide' because a screen is built before the stack is touched.
    // The popped screen goes straight to unload without a hide.
    expect(log).toEqual([
      'tab1 create',
      'tab1 load {}',
      'tab1 show',
      'tab1 ready',
      'a create',
      'tab1 hide',
      'a load {"x":"1","y":"你"}',
      'a show',
      'a ready',
      'a unload',
      'tab1 show',
    ]);
    expect(nav.top()?.url).toBe('pages/tab1/tab1');
  });

  it.each(TABS)(
    'middle button over %s and back returns to that tab with its state intact',
    async (tabUrl) => {
      const { nav, log, names } = setup();
      await nav.relaunch('pages/tab1/tab1');
      // For tab1 this switches to the tab already in front, which neither rebuilds it nor shows it
      // again.
      await nav.switchTab(tabUrl);
      const tab = nav.state().tab?.screen as Probe;
      tab.count = 5;
      nav.pressMiddle();
      await flush();
      expect(names()).toEqual([tabUrl.split('/').pop(), 'tab3']);
      expect(nav.top()?.animation).toBe('slide-in-bottom');
      // The return value is immediate, while the pop itself is queued and needs the flush below.
      expect(nav.systemBack()).toBe(true);
      await flush();
      expect(nav.state().tab?.screen).toBe(tab);
      expect(tab.count).toBe(5);
      expect(nav.state().stack).toEqual([]);
      expect(log.filter((l) => l === `${tab.name} create`)).toHaveLength(1);
    },
  );

  it('back by 99 stops at the tab, and the system back key on a tab quits', async () => {
    const { nav, log, names } = setup();
    await nav.relaunch('pages/tab2/tab2');
    await nav.push('pages/a');
    await nav.push('pages/b');
    log.length = 0;
    // The count is cut to the two screens above the tab. They unload from the top down, and the
    // tab is shown once at the end, not after each pop.
    await nav.back(99);
    expect(names()).toEqual(['tab2']);
    expect(log).toEqual(['b unload', 'a unload', 'tab2 show']);
    // With nothing to pop, systemBack() queues nothing and returns false, and back() resolves
    // without a change.
    expect(nav.systemBack()).toBe(false);
    await nav.back();
    expect(names()).toEqual(['tab2']);
  });

  it('creates a tab once and keeps it alive across switches', async () => {
    const { nav, log } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await nav.push('pages/a');
    await nav.switchTab('pages/tab5/tab5');
    await nav.switchTab('pages/tab1/tab1');
    await nav.switchTab('pages/tab5/tab5');
    await flush();
    expect(log.filter((l) => l.endsWith('create'))).toEqual(['tab1 create', 'a create', 'tab5 create']);
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['a unload']);
    // Tabs are listed in the order they were created, not the order they were last visited.
    expect(nav.state().tabs.map((t) => t.url)).toEqual(['pages/tab1/tab1', 'pages/tab5/tab5']);
    expect(log.slice(-2)).toEqual(['tab1 hide', 'tab5 show']);
  });

  it('relaunch unloads every screen and creates the tab afresh', async () => {
    const { nav, log, names } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await nav.switchTab('pages/tab2/tab2');
    await nav.push('pages/a');
    // Keeps the old instances so that the relaunched tab1 can be shown to be a different object
    // despite its equal name.
    const before = nav.state().tabs.map((t) => t.screen);
    log.length = 0;
    await nav.relaunch('pages/tab1/tab1');
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual([
      'a unload',
      'tab1 unload',
      'tab2 unload',
    ]);
    // The old screens are gone before the new one loads, although the new one has already been
    // constructed by then.
    expect(log.indexOf('a unload')).toBeLessThan(log.indexOf('tab1 load {}'));
    expect(names()).toEqual(['tab1']);
    expect(nav.state().tabs).toHaveLength(1);
    expect(before).not.toContain(nav.state().tab?.screen);

    await nav.relaunch('pages/b?k=v');
    expect(names()).toEqual([undefined, 'b']);
    // Without a tab the last screen cannot be popped, so the count of 3 is cut to 0.
    await nav.back(3);
    expect(names()).toEqual([undefined, 'b']);
    expect(nav.systemBack()).toBe(false);
  });

  it('replace unloads the top screen and opens the new one in its place', async () => {
    const { nav, log, names } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await nav.push('pages/a');
    log.length = 0;
    await nav.replace('pages/b');
    expect(names()).toEqual(['tab1', 'b']);
    // 'b ready' needs no flush: its microtask is queued while the screen opens, ahead of the one
    // that resolves replace(). tab1 gets no event because it stays covered throughout.
    expect(log).toEqual(['b create', 'a unload', 'b load {}', 'b show', 'b ready']);
  });

  it('pull-down refresh reaches the screen handler only where the route allows it, and stops', async () => {
    const changes: boolean[] = [];
    const { nav, log } = setup();
    // Notes the tab's refreshing flag at each change; the relaunch adds the first false.
    nav.subscribe((s) => changes.push(s.tab?.refreshing ?? false));
    await nav.relaunch('pages/tab1/tab1');
    nav.startPullDownRefresh();
    // Ignored, since the call above has already set the refreshing flag; hence a single 'tab1
    // refresh'.
    nav.userPullDown();
    expect(log.filter((l) => l.endsWith('refresh'))).toEqual(['tab1 refresh']);
    expect(nav.top()?.refreshing).toBe(true);
    nav.stopPullDownRefresh();
    expect(nav.top()?.refreshing).toBe(false);
    expect(changes.slice(-2)).toEqual([true, false]);

    // Once the flag is cleared, a new pull reaches the handler again.
    nav.userPullDown();
    expect(log.filter((l) => l.endsWith('refresh'))).toEqual(['tab1 refresh', 'tab1 refresh']);
    nav.stopPullDownRefresh();

    await nav.push('pages/b');
    // pages/b is registered with refresh false, so the pull neither calls the handler nor sets the
    // flag.
    nav.userPullDown();
    expect(log.filter((l) => l.endsWith('refresh'))).toHaveLength(2);
    expect(nav.top()?.refreshing).toBe(false);
  });

  it('calls reach-bottom on the screen in front', async () => {
    const { nav, log } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await nav.push('pages/a');
    nav.reachBottom();
    expect(log.at(-1)).toBe('a bottom');
  });

  // The address is looked up before anything is built or unloaded, and inside the queued
  // operation, so the refusal arrives as a rejection and not as a synchronous throw. The message
  // holds the path only, without the '?a=1' of the push case.
  it.each([
    ['push', (nav: Navigator) => nav.push('pages/missing?a=1')],
    ['replace', (nav: Navigator) => nav.replace('pages/missing')],
    ['relaunch', (nav: Navigator) => nav.relaunch('pages/missing')],
    ['switchTab', (nav: Navigator) => nav.switchTab('pages/missing')],
  ])('%s of an unknown address is refused and changes nothing', async (_name, go) => {
    const { nav, log, names } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await nav.push('pages/a');
    log.length = 0;
    await expect(go(nav)).rejects.toThrow('未注册的页面地址: pages/missing');
    expect(names()).toEqual(['tab1', 'a']);
    expect(log).toEqual([]);
    // The queue keeps working after a refusal.
    await nav.push('pages/b');
    expect(names()).toEqual(['tab1', 'a', 'b']);
  });

  it('refuses switchTab to a pushed screen and treats push of a tab as switchTab', async () => {
    const { nav, names } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await expect(nav.switchTab('pages/a')).rejects.toThrow('pages/a');
    await nav.push('pages/a');
    // Acting as switchTab, this also unloads pages/a, so only tab5 remains in front.
    await nav.push('pages/tab5/tab5');
    expect(names()).toEqual(['tab5']);
  });

  it('keeps the order of quick navigations even when an earlier screen loads slower', async () => {
    const { nav, names } = setup({ 'pages/a': 5 });
    await nav.relaunch('pages/tab1/tab1');
    // pages/a takes five extra turns to load and pages/b none. The queue starts b only after a has
    // finished; if both ran at once, b would land below a.
    await Promise.all([nav.push('pages/a'), nav.push('pages/b')]);
    expect(names()).toEqual(['tab1', 'a', 'b']);
  });

  it('runs onReady once, and never for a screen unloaded before it was drawn', async () => {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    // Collects the ready callbacks instead of running them, so the test decides when each screen
    // counts as drawn.
    const nav = createNavigator({ scheduleReady: (fn) => pending.push(fn) });
    const route = (path: string, tab: boolean): RouteDef => ({
      path,
      title: '',
      tab,
      refresh: false,
      noScrollBar: false,
      load: () => Promise.resolve({ create: () => new Probe(log, path) }),
    });
    nav.register([route('t', true), route('p', false)]);
    await nav.relaunch('t');
    await nav.push('p');
    await nav.back();
    const tab = nav.top();
    if (tab) nav.ready(tab);
    // Both callbacks run late and do nothing: t has already had its onReady through ready(), and p
    // is unloaded.
    for (const fn of pending) fn();
    expect(log.filter((l) => l.endsWith('ready'))).toEqual(['t ready']);
  });
});

it('builds a screen only once what the shell prepares for its route has loaded; a failed one changes nothing', async () => {
  const log: string[] = [];
  let finish: (() => void) | undefined;
  let fail = false;
  const nav = createNavigator({
    prepare: (route) =>
      route.refresh
        ? new Promise<void>((resolve, reject) => {
            // The outcome is fixed when prepare is called, so fail must be set before the push it
            // should affect.
            finish = fail ? () => reject(new Error('offline')) : resolve;
          })
        : undefined,
  });
  const route = (path: string, refresh: boolean): RouteDef => ({
    path,
    title: '',
    tab: path === 't',
    refresh,
    noScrollBar: false,
    load: () => Promise.resolve({ create: () => new Probe(log, path) }),
  });
  // Only p has refresh set, which this prepare uses to pick the route it holds back; t opens at
  // once.
  nav.register([route('t', false), route('p', true)]);
  await nav.relaunch('t');
  const push = nav.push('p');
  await flush();
  // The route's own load has resolved by now, but create() still waits for the prepare promise.
  expect(log).not.toContain('p create');
  finish?.();
  await push;
  expect(nav.top()?.url).toBe('p');

  await nav.back();
  fail = true;
  const failed = nav.push('p');
  await flush();
  // No await stands between this and the expectation below, so the rejection of the push already
  // has a handler when it arrives.
  finish?.();
  await expect(failed).rejects.toThrow('offline');
  expect(nav.top()?.url).toBe('t');
});

describe('leave guard', () => {
  /** Puts a guard on the screen in front whose answers the test gives, one per question. */
  function guard(nav: Navigator) {
    const questions: ((answer: boolean) => void)[] = [];
    const entry = nav.top();
    if (!entry) throw new Error('no screen');
    // Set on this one instance, so other screens stay unguarded. Each question adds a resolver,
    // which makes the array length the number of times the screen was asked.
    entry.screen.onBeforeLeave = () => new Promise<boolean>((resolve) => questions.push(resolve));
    return { entry, questions };
  }

  // Both actions drop their promise, because awaiting back() would hang until the test answers the
  // question.
  it.each([
    ['back', (nav: Navigator) => void nav.back()],
    ['system back', (nav: Navigator) => void nav.systemBack()],
  ])('%s asks the screen first: kept on no, popped on yes', async (_name, goBack) => {
    const { nav, names } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await nav.push(COMPOSER);
    const { questions } = guard(nav);
    let changes = 0;
    // Subscribed after the set-up navigations, so the count covers only what the back attempts
    // cause.
    nav.subscribe(() => (changes += 1));

    goBack(nav);
    await flush();
    expect(questions).toHaveLength(1);
    questions[0]?.(false);
    await flush();
    expect(names()).toEqual(['tab1', 'tab3']);
    // Listeners hear of the kept screen, so the browser's history can step forward again.
    expect(changes).toBe(1);

    goBack(nav);
    await flush();
    // The second attempt asks afresh; the earlier no is not remembered.
    questions[1]?.(true);
    await flush();
    expect(names()).toEqual(['tab1']);
  });

  it('drops backs while the question is open, and asks for a back that pops the screen from above', async () => {
    const { nav, names } = setup();
    await nav.relaunch('pages/tab1/tab1');
    await nav.push('pages/a');
    await nav.push(COMPOSER);
    const { questions } = guard(nav);
    void nav.back();
    await flush();
    // Dropped rather than queued: it resolves at once and does not pop a further screen after the
    // yes.
    void nav.back();
    // Still true while the question is open, because there are screens to pop and the app must not
    // quit.
    expect(nav.systemBack()).toBe(true);
    await flush();
    expect(questions).toHaveLength(1);
    questions[0]?.(true);
    await flush();
    expect(names()).toEqual(['tab1', 'a']);

    await nav.push(COMPOSER);
    // This is a new composer instance with its own guard, which has to be placed before pages/b
    // covers it, since guard() takes the screen in front.
    const second = guard(nav);
    await nav.push('pages/b');
    const popTwo = nav.back(2);
    await flush();
    // pages/b has no guard, so only the composer below it is asked. Its no cancels the whole back,
    // and b stays too.
    second.questions[0]?.(false);
    await popTwo;
    expect(names()).toEqual(['tab1', 'a', 'tab3', 'b']);
  });

  it('leaves when the guard throws, so a fault never traps the user', async () => {
    const errors: string[] = [];
    const nav = createNavigator({ onError: (_e, _entry, handler) => errors.push(handler) });
    const make = (path: string, tab: boolean): RouteDef => ({
      path,
      title: '',
      tab,
      refresh: false,
      noScrollBar: false,
      load: () => Promise.resolve({ create: () => new Probe([], path) }),
    });
    nav.register([make('t', true), make('p', false)]);
    await nav.relaunch('t');
    await nav.push('p');
    const top = nav.top();
    // The guard throws synchronously instead of returning a rejected promise. The navigator calls
    // it inside its try block, reports the error to onError and treats the answer as yes.
    if (top)
      top.screen.onBeforeLeave = () => {
        throw new Error('broken');
      };
    await nav.back();
    expect(nav.state().stack).toEqual([]);
    expect(errors).toEqual(['onBeforeLeave']);
  });
});

describe('parseAddress', () => {
  // Pairs are split before decoding, so the escaped '&' and '=' in 'a%26b%3Dc' stay within the
  // value. Only the first '=' divides a pair, which gives x the value '1=2'. A key without '='
  // gets an empty text, empty pairs are skipped, and a malformed escape keeps its raw text while
  // the other values still decode.
  it.each([
    ['pages/a', 'pages/a', {}],
    ['/pages/a?userId=7&show12=1', 'pages/a', { userId: '7', show12: '1' }],
    ['pages/a?q=a%26b%3Dc&empty=&flag', 'pages/a', { q: 'a&b=c', empty: '', flag: '' }],
    ['pages/a?bad=%E4%ZZ&ok=%20', 'pages/a', { bad: '%E4%ZZ', ok: ' ' }],
    ['pages/a?x=1=2&&', 'pages/a', { x: '1=2' }],
  ])('%s', (address, path, query) => {
    // The result also carries url, which toMatchObject leaves out of the comparison.
    expect(parseAddress(address)).toMatchObject({ path, query });
  });
});
