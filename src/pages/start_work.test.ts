/*
 * Checks with fake timers that waiting work is let go by the start's signal or, failing that, by
 * its time limit. The module keeps its one-time signal for as long as it is loaded, so the tests
 * import it anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  // Without this the second test would get a module already released by the first.
  vi.resetModules();
});

/** A fresh copy of the module: its state lasts for the whole app. */
async function startWork() {
  return import('./start_work');
}

describe('work held until the start is done', () => {
  it('is released by the start, and waiters that come later go at once', async () => {
    vi.useFakeTimers();
    const { startSettled, whenStartSettled } = await startWork();
    let early = false;
    void whenStartSettled(10_000).then(() => (early = true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(early).toBe(false);
    startSettled();
    // Advancing by zero lets pending promise callbacks run without reaching the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toBe(true);

    let late = false;
    void whenStartSettled(10_000).then(() => (late = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toBe(true);
  });

  it('goes ahead after the longest hold when the start never gets as far as the list', async () => {
    vi.useFakeTimers();
    const { whenStartSettled } = await startWork();
    let released = false;
    void whenStartSettled(3_000).then(() => (released = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);
  });
});
