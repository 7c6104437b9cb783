// Registers the app's service worker once the page has loaded and the browser has a quiet moment
// after the first page is drawn, so that keeping the shell on the device never competes with the
// first download or the first build. A new version waits until the app is started again (the
// worker itself decides that); nothing reloads the page here.

export const APP_WORKER_URL = '/sw.js';

/** How long a busy page may put the registration off, in milliseconds. */
const IDLE_TIMEOUT_MS = 5000;

export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return;
  const register = () => {
    container.register(APP_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      console.log(`The app cannot be kept for offline use: ${(error as Error).message}`);
    });
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(register, 200);
    }
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
