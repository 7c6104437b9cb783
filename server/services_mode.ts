// Services-only mode: the place-search and translation services for an app served from another
// origin (the Firebase deployment), with CORS for that origin. No documents, sign-in, files or
// push: on Firebase those are the cloud's.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { registerPlaceSearch } from './places_upstream';
import { registerTranslation } from './translation';

const PREFLIGHT_MAX_AGE_S = 600;

export async function registerServicesOnly(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  registerCors(app, ctx.settings.appOrigins);
  app.get('/healthz', async () => ({ ok: true, mode: 'services' }));
  await registerPlaceSearch(app, ctx);
  await registerTranslation(app, ctx);
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: `Nothing at ${request.url.split('?')[0]}: this server runs only the place and translation services`,
    }),
  );
}

/**
 * Lets pages of the listed origins call this server. Other origins get no CORS headers, so their
 * browsers refuse the reply; requests without an Origin (a server, curl) are answered as usual.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
      return reply.code(204).send();
    }
  });
}
