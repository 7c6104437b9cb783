// GET /config.json: the settings the app reads before its first screen.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export async function registerAppConfig(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  app.get('/config.json', async (_request, reply) => {
    // Revalidated on every start (the page preloads it); the app's worker keeps the last copy.
    reply.header('cache-control', 'no-cache');
    return {
      backend: settings.backend,
      ...(settings.backend === 'firebase' && settings.firebase
        ? { firebase: settings.firebase }
        : {}),
      embeddedHost: '',
      placesHost: settings.serviceHosts.places,
      placesKey: settings.secrets.placesKey,
      translateHost: settings.serviceHosts.translate,
      translateKey: settings.secrets.translateKey,
      fcmHost: settings.serviceHosts.fcm,
      fcmServerKey: settings.secrets.fcmServerKey,
      clickAction: settings.secrets.clickAction,
      reservedNameOwnerId: settings.reservedNameOwnerId,
      tiles: settings.tiles,
    };
  });
}
