// For tests of routing that acts after the current build: records each action the navigator
// deferred once it has run, so that a test waits for that moment instead of a number of turns.
import type { AppNavigator } from '../platform/navigator';

/** What `seen` read as each deferred action of `navigator` ran, in order; grows as they run. */
export function recordDeferredRuns<T>(navigator: AppNavigator, seen: () => T): T[] {
  const runs: T[] = [];
  const defer = navigator.afterBuild.bind(navigator);
  navigator.afterBuild = (action) =>
    defer(() => {
      runs.push(seen());
      action();
    });
  return runs;
}
