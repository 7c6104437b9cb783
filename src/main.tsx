// Entry: loads the settings, sets up the platform and the registry of shared view models, and
// starts the application root at route "/". The settings, the interface texts and the platform's
// code are fetched at the same time (the page preloads them too), not one after the other.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { loadConfig } from './platform/config';
import { createPlatform, setPlatform } from './platform';
import { registry, RegistryProvider } from './platform/registry';
import { AppNavigator } from './platform/navigator';
import { resolveLocale, setAppLocale } from './platform/locale';
import { appLocalizationsDelegate } from './services/app_localizations';
import {
  openLinkPage,
  setConversationOpener,
  setLinkOpener,
} from './services/conversation_requests';
import { loadSignedInViewModels, registerSharedViewModels } from './shared_view_models';
import { appLinks, appRoutes, MyApp } from './my_app';
import { appPages } from './pages/lazy_pages';
import { whenStartSettled } from './pages/start_work';
import { registerServiceWorker } from './service_worker_registration';
import { errorMessage } from './shared/error_text';

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const deviceLocale = window.navigator.languages?.[0] ?? window.navigator.language;
  const appLocale = resolveLocale(deviceLocale);
  setAppLocale(appLocale);
  const texts = appLocalizationsDelegate.load(appLocale);
  // Settled here as well, so that a failure is reported by the root, not as an unhandled rejection.
  texts.catch(() => undefined);
  try {
    const config = await loadConfig();
    setPlatform(await createPlatform(config));
  } catch (error) {
    const text = errorMessage(error);
    console.log(`Start failed: ${text}`);
    root.render(
      <p style={{ fontFamily: 'sans-serif', padding: 16 }}>Parlora cannot start: {text}</p>,
    );
    return;
  }
  registerSharedViewModels(registry);
  const navigator = new AppNavigator(appRoutes(), appLinks(), appPages());
  // A page's own address (a shared link, a reload) stays in the address bar while the start gate
  // signs the user in; the gate then opens that page on top of the home page.
  const opened = window.location.pathname;
  navigator.start('/', { path: navigator.isLink(opened) ? opened : undefined });
  navigator.attachHistory(window.history, window);
  // A tapped chat notice opens its conversation; the code of that page loads with the first one.
  setConversationOpener(
    (peerId) =>
      void Promise.all([import('./pages/inbox_page'), loadSignedInViewModels(registry)]).then(
        ([{ openConversationWith }]) => openConversationWith(navigator, peerId),
      ),
  );
  // A tapped notice about a meeting or a follower opens that page on top of the home page.
  setLinkOpener((path) => openLinkPage(navigator, path));
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) registry.dispose();
  });
  // The first build in slices, so that the page keeps answering input while it is made.
  startTransition(() =>
    root.render(
      <RegistryProvider registry={registry}>
        <MyApp deviceLocale={deviceLocale} texts={texts} navigator={navigator} />
      </RegistryProvider>,
    ),
  );
  // Keeping the app on the device fetches every file of the build: not while the start's own
  // downloads are under way.
  if (import.meta.env.PROD) void whenStartSettled().then(() => registerServiceWorker());
}

void main();
