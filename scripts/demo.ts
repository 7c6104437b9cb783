// `npm run demo [-- --city Berlin]`: starts the embedded server on a data folder of its own
// (`PARLORA_DATA`, default ./demo-data) and, when that folder holds no users yet, seeds a small
// community around the chosen city through the server's own endpoints.
import { startServer } from '../server/app';
import { loadSettings } from '../server/settings';
import { seedCommunity } from './demo_seed';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const settings = loadSettings({
  ...process.env,
  PARLORA_DATA: process.env.PARLORA_DATA || './demo-data',
});
const server = await startServer(settings);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
const city = argument('city') ?? 'Munich';
try {
  const result = await seedCommunity(server.url.replace('localhost', '127.0.0.1'), {
    city,
    log: (line) => console.log(`demo: ${line}`),
  });
  console.log(
    result.seeded
      ? `demo: ${result.users} people, ${result.meetings} meetings and ${result.messages} messages around ${city}`
      : `demo: ${result.reason}`,
  );
} catch (error) {
  console.log(
    `demo: the community could not be seeded: ${error instanceof Error ? error.message : error}`,
  );
  await server.close();
  process.exit(1);
}
console.log(`Parlora is running at ${server.url} (data in ${settings.dataDir})`);
