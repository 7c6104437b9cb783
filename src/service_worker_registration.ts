// Registers the app's service worker once the page has loaded, so that keeping the shell on the
// device never competes with the first download. A new version waits until the app is started
// again (the worker itself decides that); nothing reloads the page here.

export const APP_WORKER_URL = '/sw.js';

export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return;
  const register = () => {
    container.register(APP_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      console.log(`The app cannot be kept for offline use: ${(error as Error).message}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
