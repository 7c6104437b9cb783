// The document service: documents kept in SQLite, read and written over REST, watched over a
// WebSocket, every request checked by the access rules of ./rules.
//
// REST (bodies and answers are JSON; document content is in the wire form of
// src/platform/document_store/wire.ts; send "Authorization: Bearer <access token>"):
//   GET    /api/docs/<collection>        -> {documents: [{id, data}]}, ordered by id
//   GET    /api/docs/<collection>/<id>   -> {id, exists, data}; data null when there is none
//   POST   /api/docs/<collection>        {data}              -> 201 {id} (generated 20-char id)
//   PUT    /api/docs/<collection>/<id>   {data}              -> creates or replaces the document
//   PATCH  /api/docs/<collection>/<id>   {op, key, value}    -> op "set" sets one key, "add"
//          appends value to the list under key unless present, "remove" removes every occurrence;
//          404 when there is no such document
//   DELETE /api/docs/<collection>/<id>
//   POST   /api/docs-transaction         {path, id, data}    -> sets the whole document
// A collection path has an odd number of segments ("messages/a-b/a-b"); every segment and id is
// 1-200 characters of A-Z a-z 0-9 _ -. Writes answer only after the commit is on disk. Refusals
// and bad requests answer 4xx with {error}.
//
// WebSocket /api/docs-live, messages as JSON text:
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
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { DocData, DocValue } from '../src/platform/document_store/document_store';
import {
  applyListOp,
  generateId,
  isValidCollectionPath,
  isValidId,
  isValidKey,
  setEntry,
} from '../src/platform/document_store/values';
import {
  WireError,
  decodeData,
  decodeValue,
  encodeData,
} from '../src/platform/document_store/wire';
import type { ServerContext } from './context';
import { DocumentTable, RequestError, type StoredDoc } from './documents_store';
import { LiveQueries, liveLimitsFromEnv, type LiveLimits } from './live_queries';
import { readRefusal, writeRefusal, type RulesEnv } from './rules';
import type { Caller } from './tokens';

interface Address {
  collection: string;
  id?: string;
}

/** Splits a request path into a collection and, for an even number of segments, a document id. */
function parseAddress(raw: string): Address {
  const segments = raw.split('/');
  if (!segments.every(isValidId)) {
    throw new RequestError(
      400,
      'Path segments and ids are 1-200 characters of letters, digits, "_" and "-"',
    );
  }
  if (segments.length % 2 === 1) return { collection: raw };
  return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

function documentAddress(raw: string): Required<Address> {
  const address = parseAddress(raw);
  if (address.id === undefined) throw new RequestError(400, 'This request needs a document path');
  return address as Required<Address>;
}

function collectionAddress(raw: string): string {
  const address = parseAddress(raw);
  if (address.id !== undefined) throw new RequestError(400, 'This request needs a collection path');
  return address.collection;
}

function bodyObject(request: FastifyRequest): { [key: string]: unknown } {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, 'The request body must be a JSON object');
  }
  return body as { [key: string]: unknown };
}

function wireData(raw: unknown): DocData {
  if (raw === undefined) throw new RequestError(400, 'The request body needs "data"');
  try {
    return decodeData(raw);
  } catch (error) {
    if (error instanceof WireError) throw new RequestError(400, error.message);
    throw error;
  }
}

function wireValue(raw: unknown): DocValue {
  if (raw === undefined) throw new RequestError(400, 'The request body needs "value"');
  try {
    return decodeValue(raw);
  } catch (error) {
    if (error instanceof WireError) throw new RequestError(400, error.message);
    throw error;
  }
}

function encodeDocs(docs: StoredDoc[]) {
  return docs.map((d) => ({ id: d.id, data: encodeData(d.data) }));
}

// The path after the route's prefix exactly as sent: an escaped character ("%2F") is refused
// rather than decoded into a segment separator.
function paramPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0];
  return raw.startsWith('/api/docs/') ? raw.slice('/api/docs/'.length) : '';
}

export interface DocumentsOptions {
  /** Caps and buffer limits of live queries; PARLORA_LIVE_* settings or the defaults. */
  liveLimits?: LiveLimits;
}

export async function registerDocuments(
  app: FastifyInstance,
  ctx: ServerContext,
  options: DocumentsOptions = {},
): Promise<void> {
  const table = new DocumentTable(ctx.db);
  app.addHook('onClose', async () => table.close());
  ctx.documents = table;
  const operators = new Set(ctx.settings.operatorIds);
  // Lookups run inside the write's transaction, so a rule sees the state the write commits on.
  const env: RulesEnv = {
    lookup: (path, id) => table.get(path, id),
    isOperator: (uid) => operators.has(uid),
  };

  async function writer(request: FastifyRequest): Promise<Caller> {
    const caller = await ctx.tokens.callerOf(request.headers.authorization);
    if (!caller) throw new RequestError(401, 'Sign in to write documents');
    if (caller.isAnonymous)
      throw new RequestError(403, 'Guests cannot write; sign in with an account');
    return caller;
  }

  function guarded(caller: Caller, collection: string, id: string) {
    return (before: DocData | null, after: DocData | null) => {
      const refusal = writeRefusal(caller, collection, id, before, after, Date.now(), env);
      if (refusal) throw new RequestError(refusal.status, refusal.error);
    };
  }

  function existing(collection: string, id: string) {
    return (before: DocData | null): DocData => {
      if (before === null) throw new RequestError(404, `No document ${collection}/${id}`);
      return before;
    };
  }

  await app.register(async (scope) => {
    // Writes under way, so that a commit can tell a lone writer from writes arriving together.
    let writing = 0;
    table.writesUnderWay = () => writing;
    scope.addHook('onRequest', async (request) => {
      if (request.method !== 'GET') writing++;
    });
    const done = async (request: FastifyRequest) => {
      if (request.method !== 'GET') writing = Math.max(0, writing - 1);
    };
    scope.addHook('onResponse', done);
    scope.addHook('onRequestAbort', done);
    scope.setErrorHandler((error: FastifyError, _request, reply: FastifyReply) => {
      if (error instanceof RequestError) {
        return reply.code(error.status).send({ error: error.message });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message =
          error.code === 'FST_ERR_CTP_INVALID_JSON' || error instanceof SyntaxError
            ? 'The request body is not valid JSON'
            : error.message;
        return reply.code(status).send({ error: message });
      }
      console.log(`documents: ${error.message}`);
      return reply.code(500).send({ error: 'The document service failed' });
    });

    scope.get('/api/docs/*', async (request) => {
      const address = parseAddress(paramPath(request));
      const caller = await ctx.tokens.callerOf(request.headers.authorization);
      const refusal = readRefusal(caller, address.collection, address.id, env);
      if (refusal) throw new RequestError(refusal.status, refusal.error);
      if (address.id === undefined) {
        return { documents: encodeDocs(table.list(address.collection)) };
      }
      // A missing document is an ordinary answer, not an error: the app asks for documents that
      // may not exist yet (a new user's own) and must not see a failed request for it.
      const data = table.get(address.collection, address.id);
      if (data === null) return { id: address.id, exists: false, data: null };
      return { id: address.id, exists: true, data: encodeData(data) };
    });

    scope.post('/api/docs/*', async (request, reply) => {
      const collection = collectionAddress(paramPath(request));
      const caller = await writer(request);
      const data = wireData(bodyObject(request).data);
      let id = generateId();
      while (table.has(collection, id)) id = generateId();
      await table.submit(
        collection,
        id,
        (before) => {
          if (before !== null) throw new RequestError(409, 'The generated id is taken; try again');
          return data;
        },
        guarded(caller, collection, id),
      );
      return reply.code(201).send({ id });
    });

    scope.put('/api/docs/*', async (request) => {
      const { collection, id } = documentAddress(paramPath(request));
      const caller = await writer(request);
      const data = wireData(bodyObject(request).data);
      await table.submit(collection, id, () => data, guarded(caller, collection, id));
      return { ok: true };
    });

    scope.patch('/api/docs/*', async (request) => {
      const { collection, id } = documentAddress(paramPath(request));
      const caller = await writer(request);
      const body = bodyObject(request);
      const { op, key } = body;
      if (op !== 'set' && op !== 'add' && op !== 'remove') {
        throw new RequestError(400, '"op" must be "set", "add" or "remove"');
      }
      if (!isValidKey(key)) throw new RequestError(400, '"key" must be text of 1-1500 characters');
      const value = wireValue(body.value);
      const current = existing(collection, id);
      await table.submit(
        collection,
        id,
        (before) => {
          const after: DocData = { ...current(before) };
          const next = op === 'set' ? value : applyListOp(after[key], op, value);
          setEntry(after, key, next);
          return after;
        },
        guarded(caller, collection, id),
      );
      return { ok: true };
    });

    scope.delete('/api/docs/*', async (request) => {
      const { collection, id } = documentAddress(paramPath(request));
      const caller = await writer(request);
      await table.submit(collection, id, () => null, guarded(caller, collection, id));
      return { ok: true };
    });

    scope.post('/api/docs-transaction', async (request) => {
      const body = bodyObject(request);
      if (!isValidCollectionPath(body.path) || !isValidId(body.id)) {
        throw new RequestError(400, '"path" must be a collection path and "id" a document id');
      }
      const { path, id } = body;
      const caller = await writer(request);
      const data = wireData(body.data);
      await table.submit(path, id, () => data, guarded(caller, path, id));
      return { ok: true };
    });
  });

  const live = new LiveQueries(
    ctx.db,
    table,
    (token) => ctx.tokens.verifyAccessToken(token),
    options.liveLimits ?? liveLimitsFromEnv(),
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
          console.log(`documents: live message failed: ${(error as Error).message}`);
        });
    });
    socket.on('close', () => connection.close());
  });
}
