// Entry: loads the settings, sets up the platform and the registry of shared view models, and
// starts the application root at route "/".
import { createRoot } from 'react-dom/client';
import { loadConfig } from './platform/config';
import { createPlatform, setPlatform } from './platform';
import { registry, RegistryProvider } from './platform/registry';
import { AppNavigator } from './platform/navigator';
import { openConversationWith } from './pages/inbox_page';
import { setConversationOpener } from './services/conversation_requests';
import { registerSharedViewModels } from './shared_view_models';
import { appRoutes, MyApp } from './my_app';

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    const config = await loadConfig();
    setPlatform(await createPlatform(config));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.log(`Start failed: ${text}`);
    root.render(
      <p style={{ fontFamily: 'sans-serif', padding: 16 }}>Parlora cannot start: {text}</p>,
    );
    return;
  }
  registerSharedViewModels(registry);
  const navigator = new AppNavigator(appRoutes());
  navigator.start('/');
  navigator.attachHistory(window.history, window);
  setConversationOpener((peerId) => void openConversationWith(navigator, peerId));
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) registry.dispose();
  });
  root.render(
    <RegistryProvider registry={registry}>
      <MyApp
        deviceLocale={window.navigator.languages?.[0] ?? window.navigator.language}
        navigator={navigator}
      />
    </RegistryProvider>,
  );
}

void main();
