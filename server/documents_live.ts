// Live queries of the document service over a WebSocket, messages as JSON text:
//   -> {type: "subscribe", sub, path, orderBy, direction: "asc"|"desc", limit, token?}
//   -> {type: "unsubscribe", sub}
//   -> {type: "auth", token}        a fresh token for every subscription of the connection (null:
//                                   signed out); sent before the old one expires
//   <- {type: "result", sub, documents: [{id, data}]}  at once and after every change of it
//   <- {type: "error", sub?, error, code?}             the subscription (if named) has ended; code
//                                   "expired" when its token ran out, "revoked"/"signed-out" when
//                                   the sign-in ended
//   <- {type: "auth", ok: true}     the new token is in force
// A connection that does not read its results is sent only the newest one per subscription and
// is closed (code 4008) when it stays behind. Live queries are capped per connection, per
// account and in total (settings PARLORA_LIVE_*), refused with an error saying which cap.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { isValidCollectionPath, isValidKey } from '../src/platform/document_store/values';
import type { ServerContext } from './context';
import type { DocumentTable } from './documents_store';
import { LiveQueries, type LiveLimits } from './live_queries';

export function registerLiveDocuments(
  app: FastifyInstance,
  ctx: ServerContext,
  table: DocumentTable,
  limits: LiveLimits,
): void {
  const live = new LiveQueries(
    ctx.db,
    table,
    (token) => ctx.tokens.verifyAccessToken(token),
    limits,
    ctx.readers,
  );
  app.addHook('onClose', async () => live.close());
  const maxLimit = live.limits.maxLimit;

  app.get('/api/docs-live', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const connection = live.connect(socket);
    let queue = Promise.resolve();
    const send = (message: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    // A message without a token speaks for the sign-in the connection was opened with.
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? null;

    async function subscribe(message: { [key: string]: unknown }): Promise<void> {
      const sub = message.sub;
      const fail = (error: string) => send({ type: 'error', sub, error });
      if (!(typeof sub === 'string' && sub.length <= 64) && !Number.isSafeInteger(sub)) {
        return send({ type: 'error', error: '"sub" must be short text or a whole number' });
      }
      const { path, orderBy, direction, limit, token } = message;
      if (!isValidCollectionPath(path)) return fail('"path" must be a collection path');
      if (!isValidKey(orderBy)) return fail('"orderBy" must be a key');
      if (direction !== 'asc' && direction !== 'desc') return fail('"direction" is asc or desc');
      if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > maxLimit) {
        return fail(`"limit" must be a whole number from 1 to ${maxLimit}`);
      }
      await connection.subscribe(
        { sub: sub as string | number, path, orderBy, direction, limit: limit as number },
        typeof token === 'string' ? token : bearer,
      );
    }

    function handle(raw: string): Promise<void> | void {
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        return send({ type: 'error', error: 'Messages must be JSON' });
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        return send({ type: 'error', error: 'Messages must be JSON objects' });
      }
      const body = message as { [key: string]: unknown };
      if (body.type === 'subscribe') return subscribe(body);
      if (body.type === 'unsubscribe') return connection.unsubscribe(body.sub as string | number);
      if (body.type === 'auth') {
        if (body.token !== null && typeof body.token !== 'string') {
          return send({ type: 'error', error: '"token" must be an access token or null' });
        }
        return connection.authenticate(body.token);
      }
      send({ type: 'error', error: '"type" must be "subscribe", "unsubscribe" or "auth"' });
    }

    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? '' : data.toString();
      // One message at a time, in order: an unsubscribe never overtakes its subscribe.
      queue = queue
        .then(() => handle(raw))
        .catch((error: unknown) => {
          request.log.error(
            { operation: 'live message', error: (error as Error).message },
            'live query message failed',
          );
        });
    });
    socket.on('close', () => connection.close());
  });
}
