import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type HistoryLike } from './navigator';

const page = () => null;
const routes = { '/': page, '/home_page': page, '/settings_page': page, '/chat': page };

/** A browser history: a list of entries, a position, and popstate events after back(). */
class FakeBrowser implements HistoryLike {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index].state;
  }
  get url(): string {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, _unused: string, url = this.url): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index++;
  }
  replaceState(state: unknown, _unused: string, url = this.url): void {
    this.entries[this.index] = { state, url };
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    const event = { state: this.state } as PopStateEvent;
    setTimeout(() => this.listeners.forEach((l) => l(event)), 0);
  }
  /** What the user's back button does: the same as back(), but not asked for by the app. */
  pressBack(): void {
    this.back();
  }
  /** Entries the back button can still reach from here, this one included. */
  get reachable(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
  addEventListener(_type: string, listener: EventListener): void {
    this.listeners.push(listener as (event: PopStateEvent) => void);
  }
  removeEventListener(_type: string, listener: EventListener): void {
    this.listeners = this.listeners.filter((l) => l !== (listener as unknown));
  }
}

describe('page stack', () => {
  it('pushes, replaces and pops named routes, never removing the last page', async () => {
    const nav = new AppNavigator(routes);
    nav.start('/');
    const settings = nav.pushNamed('/settings_page');
    expect(nav.routeNames).toEqual(['/', '/settings_page']);
    nav.pop('done');
    await expect(settings).resolves.toBe('done');
    nav.pushReplacementNamed('/home_page');
    expect(nav.routeNames).toEqual(['/home_page']);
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
    await expect(dialog).resolves.toBeUndefined();
  });

  it('closes an entry that is not on top without disturbing the top', () => {
    const nav = new AppNavigator(routes);
    nav.start('/');
    nav.showBottomSheet(() => null);
    const sheet = nav.top!;
    nav.push(() => null);
    sheet.close();
    expect(nav.routeNames).toEqual(['/', '(page)']);
  });

  it('refuses a route that is not in the table', () => {
    const nav = new AppNavigator(routes);
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named /nowhere');
  });

  it('notifies on every change', () => {
    const nav = new AppNavigator(routes);
    const seen = vi.fn();
    nav.addListener(seen);
    nav.start('/');
    nav.pushNamed('/chat');
    nav.pop();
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
    nav.attachHistory(browser, browser);
    return { browser, nav };
  }

  it('pops the top entry, and a pop by the app moves the history back with it', async () => {
    const { browser, nav } = setUp();
    nav.pushNamed('/settings_page');
    nav.showDialog(() => null);
    expect(browser.reachable).toHaveLength(3);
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

  it('after a sign-out replaces the home page, back cannot reach the home page', async () => {
    const { browser, nav } = setUp();
    nav.pushReplacementNamed('/home_page');
    nav.pushReplacementNamed('/');
    expect(nav.routeNames).toEqual(['/']);
    expect(browser.reachable).toEqual(['/']);
  });
});
