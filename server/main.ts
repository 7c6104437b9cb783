// Starts the embedded backend: `npm start`.
import { startServer } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const server = await startServer(settings);
console.log(
  settings.mode === 'services'
    ? `Parlora place and translation services at ${server.url} for ${settings.appOrigins.join(', ')} (data in ${settings.dataDir})`
    : `Parlora is running at ${server.url} (data in ${settings.dataDir})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
