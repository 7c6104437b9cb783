// GET /config.json: the settings the app reads before its first screen. The Firebase deploy writes
// the same settings into the hosted app as a file.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { ServerSettings } from './settings';
import { TILE_ARCHIVE_PATH } from './tile_archive';

/** The app's settings as /config.json gives them. */
export function appConfigOf(settings: ServerSettings): Record<string, unknown> {
  return {
    backend: settings.backend,
    ...(settings.backend === 'firebase' && settings.firebase
      ? { firebase: settings.firebase }
      : {}),
    embeddedHost: '',
    placesHost: settings.serviceHosts.places,
    placesKey: settings.secrets.placesKey,
    // Our own place service (this server, or on Firebase the services-only server the deploy
    // insists on) answers many place ids in one request; another service is asked one by one.
    placesBatch: settings.serviceHosts.places === '' || settings.backend === 'firebase',
    translateHost: settings.serviceHosts.translate,
    translateKey: settings.secrets.translateKey,
    fcmHost: settings.serviceHosts.fcm,
    // The push send is proven by the sender's sign-in; its server key stays on the server.
    clickAction: settings.secrets.clickAction,
    reservedNameOwnerId: settings.reservedNameOwnerId,
    tiles: { ...settings.tiles, archive: settings.tileArchive ? TILE_ARCHIVE_PATH : '' },
    timeouts: settings.appTimeouts,
    meetingMinutes: settings.meetingMinutes,
    directionsUrl: settings.directionsUrl,
  };
}

export async function registerAppConfig(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/config.json', async (_request, reply) => {
    // Revalidated on every start (the page preloads it); the app's worker keeps the last copy.
    reply.header('cache-control', 'no-cache');
    return appConfigOf(ctx.settings);
  });
}
