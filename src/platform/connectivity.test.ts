// The device's connection as the browser reports it: one notification per change, none after
// disposal.
import { expect, it } from 'vitest';
import { Connectivity, type ConnectivitySource } from './connectivity';

/**
 * Keeps listeners by event type in sets, as a browser does, so adding the same one twice still
 * calls it once.
 */
class FakeWindow implements ConnectivitySource {
  navigator = { onLine: true };
  private readonly listeners = new Map<string, Set<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * The flag is set before the listeners run, because Connectivity reads navigator.onLine again
   * when called and ignores which event it was.
   */
  go(online: boolean): void {
    this.navigator.onLine = online;
    for (const listener of this.listeners.get(online ? 'online' : 'offline') ?? []) listener();
  }
}

it('follows the browser, notifying once per change, and stops listening when disposed', () => {
  const window = new FakeWindow();
  window.navigator.onLine = false;
  const connectivity = new Connectivity(window);
  expect(connectivity.online).toBe(false);
  let notified = 0;
  connectivity.addListener(() => notified++);

  window.go(true);
  // A repeated event without a change: the value read equals the one held, so the count stays at
  // 1.
  window.go(true);
  expect([connectivity.online, notified]).toEqual([true, 1]);
  window.go(false);
  expect([connectivity.online, notified]).toEqual([false, 2]);

  connectivity.dispose();
  window.go(true);
  // The last value held before disposal stays, although the fake is online again.
  expect([connectivity.online, notified]).toEqual([false, 2]);
});

it('counts as online where there is no browser to ask', () => {
  // Null must be passed explicitly; undefined would bring in the default parameter, which looks
  // for a real window.
  expect(new Connectivity(null).online).toBe(true);
});
