// The embedded backend: one Fastify process serving the app and every service it needs.
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import type { ServerSettings } from './settings';
import { TokenService } from './tokens';
import { registerAppConfig } from './app_config';
import { registerDocuments } from './documents';
import { registerAuth } from './auth';
import { registerFiles } from './files';
import { registerPlaces } from './places';
import { registerTranslation } from './translation';
import { registerPush } from './push';
import { registerStatic } from './static';

export interface RunningServer {
  app: FastifyInstance;
  context: ServerContext;
  /** The address the server listens on, such as http://127.0.0.1:8080. */
  url: string;
  close(): Promise<void>;
}

export async function buildServer(
  settings: ServerSettings,
): Promise<{ app: FastifyInstance; context: ServerContext }> {
  const db = openDatabase(settings.dataDir);
  const context: ServerContext = {
    settings,
    db,
    tokens: new TokenService(settings.secrets.tokenSecret),
  };
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.addHook('onClose', async () => db.close());

  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  app.get('/healthz', async () => ({ ok: true }));
  await registerAppConfig(app, context);
  await registerDocuments(app, context);
  await registerAuth(app, context);
  await registerFiles(app, context);
  await registerPlaces(app, context);
  await registerTranslation(app, context);
  await registerPush(app, context);

  const appDir = settings.appDir ? resolve(settings.appDir) : null;
  if (appDir && existsSync(appDir)) {
    await registerStatic(app, { appDir, backend: settings.backend });
  }
  return { app, context };
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const { app, context } = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return { app, context, url: `http://${shownHost}:${port}`, close: () => app.close() };
}
