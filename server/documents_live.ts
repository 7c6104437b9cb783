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
//   -> {type: "write", req, method, path, body?, token?}   a document write as the REST routes
//                                   take it: "POST" | "PUT" | "PATCH" | "DELETE", the path after
//                                   /api/docs/ and the request body; checked by the same rules
//                                   and limits, and answered once it is on disk:
//   <- {type: "written", req, id?}  (id: of the document a POST made)
//   <- {type: "error", req, status, error}   the status and message the route answers with
// Writes are taken in order with the other messages, but a write's answer does not hold up the
// messages after it: writes sent together are committed together.
// A connection that does not read its results is sent only the newest one per subscription and
// is closed (code 4008) when it stays behind. Live queries are capped per connection, per
// account and in total (settings PARLORA_LIVE_*), refused with an error saying which cap.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { isValidCollectionPath, isValidKey } from '../src/platform/document_store/values';
import type { ServerContext } from './context';
import { RequestError, type DocumentTable } from './documents_store';
import { checkedWrite, commitWrite, type WriteReply } from './documents_writes';
import { errorMessage } from '../src/shared/error_text';
import { LiveQueries, type LiveLimits } from './live_queries';

/** Counts the writes being answered. */
export interface WritesUnderWay {
  begin(): void;
  end(): void;
}

/** A request id of the client's own: short text or a whole number. */
function isRequestId(value: unknown): value is string | number {
  return (typeof value === 'string' && value.length <= 64) || Number.isSafeInteger(value);
}

export function registerLiveDocuments(
  app: FastifyInstance,
  ctx: ServerContext,
  table: DocumentTable,
  limits: LiveLimits,
  underWay: WritesUnderWay = { begin() {}, end() {} },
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
    const bearerHeader = request.headers.authorization;
    const bearer = /^Bearer\s+(\S+)$/i.exec(bearerHeader ?? '')?.[1] ?? null;

    async function subscribe(message: { [key: string]: unknown }): Promise<void> {
      const sub = message.sub;
      const fail = (error: string) => send({ type: 'error', sub, error });
      if (!isRequestId(sub)) {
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

    // Checked (and counted against the limits) in turn; answered when durable.
    async function write(message: { [key: string]: unknown }): Promise<void> {
      const { req, token } = message;
      if (!isRequestId(req)) {
        return send({ type: 'error', error: '"req" must be short text or a whole number' });
      }
      underWay.begin();
      let answer: Promise<WriteReply>;
      try {
        const authorization = typeof token === 'string' ? `Bearer ${token}` : bearerHeader;
        const refusal = await ctx.writeLimits?.refusal(request.ip, authorization);
        if (refusal) throw new RequestError(429, refusal.error);
        const { caller, write } = await checkedWrite(
          ctx,
          message.method,
          message.path,
          message.body,
          authorization,
        );
        answer = commitWrite(ctx, table, caller, write);
      } catch (error) {
        answer = Promise.reject(error);
      }
      void answer
        .then(
          (reply) => send({ type: 'written', req, ...('id' in reply ? { id: reply.id } : {}) }),
          (error: unknown) => {
            if (error instanceof RequestError) {
              return send({ type: 'error', req, status: error.status, error: error.message });
            }
            const path = typeof message.path === 'string' ? message.path : undefined;
            request.log.error(
              {
                service: 'documents',
                operation: `live write ${String(message.method)}`,
                path,
                error: errorMessage(error),
              },
              'documents failed',
            );
            send({ type: 'error', req, status: 500, error: 'The document service failed' });
          },
        )
        .finally(() => underWay.end());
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
      if (body.type === 'write') return write(body);
      if (body.type === 'subscribe') return subscribe(body);
      if (body.type === 'unsubscribe') return connection.unsubscribe(body.sub as string | number);
      if (body.type === 'auth') {
        if (body.token !== null && typeof body.token !== 'string') {
          return send({ type: 'error', error: '"token" must be an access token or null' });
        }
        return connection.authenticate(body.token);
      }
      send({
        type: 'error',
        error: '"type" must be "subscribe", "unsubscribe", "auth" or "write"',
      });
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
