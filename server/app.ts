// The embedded backend: one Fastify process serving the app and every service it needs.
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import type { ServerSettings } from './settings';
import { TokenService } from './tokens';
import { registerAppConfig } from './app_config';
import { registerDocuments } from './documents';
import { registerDocumentsBatch } from './documents_batch';
import { registerAuth } from './auth';
import { registerFiles } from './files';
import { registerPlaces } from './places';
import { registerTranslation } from './translation';
import { registerPush } from './push';
import { registerCalendar } from './calendar';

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
  await registerDocumentsBatch(app, context);
  await registerAuth(app, context);
  await registerFiles(app, context);
  await registerPlaces(app, context);
  await registerTranslation(app, context);
  await registerPush(app, context);
  await registerCalendar(app, context);

  const appDir = settings.appDir ? resolve(settings.appDir) : null;
  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
    });
    // Browsers ask every page's origin for this, JSON answers included.
    app.get('/favicon.ico', (_request, reply) =>
      reply.type('image/png').sendFile('icons/favicon-32.png'),
    );
    // Routes of the app itself ("/home_page" after a reload) get the app's page.
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      if (request.method === 'GET' && !path.startsWith('/api/') && !path.includes('.')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: `Nothing at ${path}` });
    });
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
