// Starts the embedded server in this process on a free port with a temporary data folder, serving
// the built app; the journeys read its address from PARLORA_E2E_URL.
import { existsSync } from 'node:fs';
import { startTestServer } from '../server/test_server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync('dist/index.html'))
    throw new Error('The app is not built: run `npm run build` first');
  const server = await startTestServer({ appDir: 'dist' });
  process.env.PARLORA_E2E_URL = server.url;
  // Journeys that import map data into the server's database find its folder here.
  process.env.PARLORA_E2E_DATA = server.dataDir;
  return () => server.stop();
}
