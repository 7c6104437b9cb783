// The start's own downloads (sign-in, the home page's code, the first meeting list) come first;
// work that can wait (other pages' code, keeping the app on the device) waits for them, so that
// it does not take the browser's few connections to the server away from them.

/** How long waiting work is held at most, in case the start never gets as far as the list. */
export const START_HOLD_MS = 10_000;

let release: () => void = () => undefined;
const settled = new Promise<void>((resolve) => {
  release = resolve;
});

/** The start's downloads are done (whether they succeeded or not); called by the start itself. */
export function startSettled(): void {
  release();
}

/** Resolves once the start's downloads are done, or after `longestMs` at the latest. */
export function whenStartSettled(longestMs = START_HOLD_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, longestMs);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
