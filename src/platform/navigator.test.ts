/*
 * Exercises the navigator's page stack, first alone and then tied to a fake browser history. The
 * fake moves through a list of entries and reports a step back as a popstate event on a timer, so
 * the history tests use fake timers and run them before looking at the result. Their helpers start
 * a navigator, attach it to the fake and then touch the page, in that order, since attaching
 * writes the entries already on the stack and the touch lays the guard entry. The assertions then
 * compare the navigator's stack with the entries and address the browser holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppNavigator,
  linkPath,
  pageBuilder,
  pageRoute,
  parseLinkPath,
  type HistoryLike,
} from './navigator';

const page = () => null;
const routes = { '/': page, '/home_page': page, '/settings_page': page, '/chat': page };

/** A browser history: a list of entries, a position, and popstate events after back(). */
class FakeBrowser implements HistoryLike {
  /** A page the tab showed before the app, then the app's first entry. */
  entries: { state: unknown; url: string }[] = [
    { state: null, url: 'about:blank' },
    { state: null, url: '/' },
  ];
  /**
   * Starts on the app's entry; index 0 is the page before the app, so reaching it means the app
   * was left.
   */
  index = 1;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  private activations: (() => void)[] = [];

  get state(): unknown {
    return this.entries[this.index].state;
  }
  get url(): string {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, _unused: string, url = this.url): void {
    // A push drops the entries ahead of the current one, as browsers do, so a stepped-back entry
    // has to be laid again to be reachable.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index++;
  }
  replaceState(state: unknown, _unused: string, url = this.url): void {
    this.entries[this.index] = { state, url };
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    // Stepping onto the page before the app loads that page: the app hears nothing.
    if (this.index === 0) return;
    // Read after the index has moved: popstate carries the state of the entry arrived at, from
    // which the navigator tells how far the browser went.
    const event = { state: this.state } as PopStateEvent;
    // Delivered on a later turn, like a real history step, which leaves a gap in which the
    // navigator has a back step pending.
    setTimeout(() => this.listeners.forEach((l) => l(event)), 0);
  }
  /** What the user's back button does: the same as back(), but not asked for by the app. */
  pressBack(): void {
    this.back();
  }
  /** The app's entries the back button can still reach from here, this one included. */
  get reachable(): string[] {
    // Skips the page before the app and the guard entry, neither of which stands for a page of the
    // stack.
    return this.entries
      .slice(1, this.index + 1)
      .filter((e) => !(e.state as { guard?: boolean } | null)?.guard)
      .map((e) => e.url);
  }
  get leftTheApp(): boolean {
    return this.index === 0;
  }
  /** The user's first touch of the page. */
  touch(): void {
    // The navigator registers the same listener for pointerdown and keydown, so it is called twice
    // here; the second call finds the guard laid and returns.
    this.activations.forEach((l) => l());
  }
  addEventListener(type: string, listener: EventListener): void {
    if (type === 'popstate') this.listeners.push(listener as (event: PopStateEvent) => void);
    else this.activations.push(listener as () => void);
  }
  removeEventListener(type: string, listener: EventListener): void {
    if (type === 'popstate')
      this.listeners = this.listeners.filter((l) => l !== (listener as unknown));
    else this.activations = this.activations.filter((l) => l !== (listener as unknown));
  }
}

describe('page stack', () => {
  it('pushes, replaces and pops named routes, never removing the last page', async () => {
    const nav = new AppNavigator(routes);
    nav.start('/');
    // The promise belongs to the pushed entry and settles only when that entry leaves the stack,
    // so it is awaited after the pop.
    const settings = nav.pushNamed('/settings_page');
    expect(nav.routeNames).toEqual(['/', '/settings_page']);
    nav.pop('done');
    await expect(settings).resolves.toBe('done');
    nav.pushReplacementNamed('/home_page');
    expect(nav.routeNames).toEqual(['/home_page']);
    // With one entry left, `pop` does nothing.
    nav.pop();
    expect(nav.routeNames).toEqual(['/home_page']);
  });

  it('replacing the top route replaces a dialog and keeps the pages below', async () => {
    const nav = new AppNavigator(routes);
    nav.start('/home_page');
    const dialog = nav.showDialog(() => null);
    expect(nav.routeNames).toEqual(['/home_page', '(dialog)']);
    nav.pushReplacementNamed('/');
    expect(nav.routeNames).toEqual(['/home_page', '/']);
    // A replaced entry is finished with undefined, so whoever awaits the dialog is not left
    // hanging.
    await expect(dialog).resolves.toBeUndefined();
  });

  it('closes an entry that is not on top without disturbing the top', () => {
    const nav = new AppNavigator(routes);
    nav.start('/');
    nav.showBottomSheet(() => null);
    // Taken while the sheet is still on top; after the next push `top` is the page.
    const sheet = nav.top!;
    nav.push(() => null);
    sheet.close();
    expect(nav.routeNames).toEqual(['/', '(page)']);
  });

  it('refuses a route that is not in the table', () => {
    const nav = new AppNavigator(routes);
    // The lookup throws before an entry is made, and synchronously, not through a rejected
    // promise.
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named /nowhere');
  });

  it('notifies on every change', () => {
    const nav = new AppNavigator(routes);
    const seen = vi.fn();
    nav.addListener(seen);
    nav.start('/');
    nav.pushNamed('/chat');
    nav.pop();
    // One notification each for the start, the push and the pop.
    expect(seen).toHaveBeenCalledTimes(3);
  });
});

describe('deferred route changes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the change on the next turn, after the current build', () => {
    const nav = new AppNavigator(routes);
    nav.start('/');
    nav.afterBuild(() => nav.pushReplacementNamed('/home_page'));
    expect(nav.routeNames).toEqual(['/']);
    vi.runAllTimers();
    expect(nav.routeNames).toEqual(['/home_page']);
  });
});

describe('browser back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(initial = '/') {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(routes);
    nav.start(initial);
    // After the touch below, the fake holds the outside page, the guard and the start route, with
    // the position on the last.
    nav.attachHistory(browser, browser);
    browser.touch();
    return { browser, nav };
  }

  it('pops the top entry, and a pop by the app moves the history back with it', async () => {
    const { browser, nav } = setUp();
    nav.pushNamed('/settings_page');
    nav.showDialog(() => null);
    // The start page, the settings page and the dialog; the dialog has a history entry of its own
    // under the settings address.
    expect(browser.reachable).toHaveLength(3);
    // The press moves the browser first; the navigator lays the dialog's entry again, then pops
    // the dialog, which asks the browser for a back step of its own.
    browser.pressBack();
    await vi.runAllTimersAsync();
    expect(nav.routeNames).toEqual(['/', '/settings_page']);
    nav.pop();
    await vi.runAllTimersAsync();
    expect(nav.routeNames).toEqual(['/']);
    expect(browser.reachable).toHaveLength(1);
    expect(browser.url).toBe('/');
  });

  it('asks the back handler, which may keep the page', async () => {
    const { browser, nav } = setUp();
    nav.pushNamed('/chat');
    let panelOpen = true;
    // The first press only closes the panel. The second changes the route itself and returns
    // false, so that `systemBack` does not pop as well.
    nav.top!.backHandler = () => {
      if (panelOpen) {
        panelOpen = false;
        return false;
      }
      nav.pushReplacementNamed('/');
      return false;
    };
    browser.pressBack();
    await vi.runAllTimersAsync();
    expect(nav.routeNames).toEqual(['/', '/chat']);
    expect(browser.reachable).toHaveLength(2);
    browser.pressBack();
    await vi.runAllTimersAsync();
    expect(nav.routeNames).toEqual(['/', '/']);
    expect(browser.url).toBe('/');
  });

  it('after a sign-out replaces the home page, back leaves the app instead of reaching it', async () => {
    const { browser, nav } = setUp();
    nav.pushReplacementNamed('/home_page');
    nav.pushReplacementNamed('/');
    // Both replacements rewrote the same history entry, so no home page is left behind it.
    expect(browser.reachable).toEqual(['/']);
    // The press lands on the guard; with one entry and no handler the navigator steps back once
    // more, out of the app.
    browser.pressBack();
    await vi.runAllTimersAsync();
    expect(browser.leftTheApp).toBe(true);
    expect(nav.routeNames).toEqual(['/']);
  });

  it('leaves the app on a back press at the bottom before the first touch', async () => {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(routes);
    nav.start('/chat');
    nav.attachHistory(browser, browser);
    // Never asked: without a touch there is no guard, so the press goes straight to the page
    // before the app and no popstate arrives.
    nav.top!.backHandler = () => false;
    browser.pressBack();
    await vi.runAllTimersAsync();
    expect(browser.leftTheApp).toBe(true);
  });

  it('restores entries the browser skipped on its way back', async () => {
    const { browser, nav } = setUp('/home_page');
    nav.pushNamed('/settings_page');
    nav.showDialog(() => null);
    // A browser that passes over the settings entry lands two steps back at once.
    browser.index -= 2;
    browser.entries = browser.entries
      .slice(0, browser.index + 1)
      .concat(browser.entries.slice(browser.index + 1));
    // Fires popstate by hand with state index 0. The navigator lays entries 1 and 2 again, then
    // the back action pops only the dialog.
    (browser as unknown as { listeners: ((e: PopStateEvent) => void)[] }).listeners.forEach((l) =>
      l({ state: browser.state } as PopStateEvent),
    );
    await vi.runAllTimersAsync();
    expect(nav.routeNames).toEqual(['/home_page', '/settings_page']);
    expect(browser.reachable).toEqual(['/home_page', '/settings_page']);
  });

  it('asks the back handler of the only page on the stack', async () => {
    const { browser, nav } = setUp('/chat');
    const asked = vi.fn(() => false);
    nav.top!.backHandler = asked;
    browser.pressBack();
    await vi.runAllTimersAsync();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(browser.leftTheApp).toBe(false);
    // The press reached the guard (index -1), so the page's entry was pushed again before the
    // handler was asked.
    expect(browser.url).toBe('/chat');
  });

  it('keeps history changes made while a back step is under way in order', async () => {
    const { browser, nav } = setUp('/home_page');
    nav.push(() => null);
    nav.pop();
    // The back step from `pop` is still pending, so this replacement is queued with its state and
    // address and runs when the popstate arrives.
    nav.pushReplacementNamed('/chat');
    await vi.runAllTimersAsync();
    expect(nav.routeNames).toEqual(['/chat']);
    expect(browser.url).toBe('/chat');
    expect(browser.reachable).toEqual(['/chat']);
  });
});

describe('page addresses', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const links = { meeting: () => page, user: () => page };

  function opened(options: { path?: string } = {}) {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(routes, links);
    nav.start('/', options);
    nav.attachHistory(browser, browser);
    browser.touch();
    return { browser, nav };
  }

  it('shows an opened page’s address, keeps it under a dialog, and back returns home', async () => {
    const { browser, nav } = opened();
    void nav.pushReplacementNamed('/home_page');
    expect(nav.pushLink('/meeting/a%20b')).toBe(true);
    expect(browser.url).toBe('/meeting/a%20b');
    void nav.showDialog(() => null);
    // The dialog has neither a path nor a route name, so the address is taken from the nearest
    // entry below it that has one.
    expect(browser.url).toBe('/meeting/a%20b');
    nav.pop();
    await vi.runAllTimersAsync();
    browser.pressBack();
    await vi.runAllTimersAsync();
    expect(nav.routeNames).toEqual(['/home_page']);
    expect(browser.url).toBe('/home_page');
  });

  it('keeps the address the app was opened with while the start route is shown', () => {
    const { browser, nav } = opened({ path: '/user/u1' });
    // The start route keeps its name '/', but an entry's own path takes precedence over it in the
    // address bar.
    expect(nav.top?.path).toBe('/user/u1');
    expect(browser.url).toBe('/user/u1');
  });

  // An escaped slash stays within one segment, so `u%2F1` is the id `u/1`. The refused ones have
  // an empty id, an extra segment, a kind the link table lacks (`chat` is only a named route) and
  // a broken escape that cannot be decoded.
  it.each([
    ['/meeting/m1', true],
    ['/user/u%2F1', true],
    ['/meeting/', false],
    ['/meeting/m1/more', false],
    ['/chat/c1', false],
    ['/meeting/%E0%A4%A', false],
  ])('%s is a page address: %s', (path, expected) => {
    const { nav } = opened();
    expect(nav.isLink(path)).toBe(expected);
    expect(nav.pushLink(path)).toBe(expected);
    expect(nav.entries).toHaveLength(expected ? 2 : 1);
  });

  it('round-trips ids through their address', () => {
    // These ids hold characters that would otherwise split or end the path: `a/b c` travels as
    // `a%2Fb%20c`.
    for (const id of ['abc', 'a/b c', 'ü?#%']) {
      expect(parseLinkPath(linkPath('meeting', id))).toEqual({ kind: 'meeting', id });
    }
  });
});

describe('page routes', () => {
  const profile = pageRoute<{ userId: string }>('profile');
  const missing = pageRoute('missing');
  const made: string[] = [];
  // Each call of the builder is recorded, so the test can count how often a page is built.
  const pages = new Map([pageBuilder(profile, ({ userId }) => (made.push(userId), userId))]);

  it('opens the page behind a name with its arguments and address, and builds it in place', () => {
    const nav = new AppNavigator(routes, {}, pages);
    nav.start('/');
    void nav.pushPage(profile, { userId: 'u1' }, { path: '/user/u1' });
    expect(nav.routeNames).toEqual(['/', '(page)']);
    expect(nav.top?.path).toBe('/user/u1');
    expect(nav.top?.build(nav.top)).toBe('u1');
    expect(nav.buildPage(profile, { userId: 'u2' })).toBe('u2');
    // `pushPage` built the page for u1 once, when it was pushed; the entry's `build` only hands
    // that result back, so u1 appears once.
    expect(made).toEqual(['u1', 'u2']);
  });

  it('refuses a name the table lacks and leaves the stack as it was', () => {
    const nav = new AppNavigator(routes, {}, pages);
    nav.start('/');
    // The page is built before anything is pushed, so the throw comes while the stack is still
    // untouched.
    expect(() => nav.pushPage(missing, undefined)).toThrow('No page named missing');
    expect(nav.routeNames).toEqual(['/']);
  });
});
