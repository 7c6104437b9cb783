// Starts the embedded backend: `npm start`.
import { startServer } from './app';
import { preloadBasemap } from './basemap';
import { loadSettings, SettingError, type ServerSettings } from './settings';

let settings: ServerSettings;
try {
  settings = loadSettings();
} catch (error) {
  // A setting that cannot be used stops the start with one line that names it.
  if (!(error instanceof SettingError)) throw error;
  console.error(`Parlora cannot start: ${error.message}`);
  process.exit(1);
}
const server = await startServer(settings);
console.log(
  settings.mode === 'services'
    ? `Parlora place and translation services at ${server.url} for ${settings.appOrigins.join(', ')} (data in ${settings.dataDir})`
    : `Parlora is running at ${server.url} (data in ${settings.dataDir})`,
);

// Once the server answers: its first start, not the first map it draws, pays for the read.
if (settings.mode !== 'services') setImmediate(preloadBasemap);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
