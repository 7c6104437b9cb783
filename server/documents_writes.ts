// Writes of the document service, each checked by the write rules inside its commit:
//   POST   /api/docs/<collection>        {data}              -> 201 {id} (generated 20-char id)
//   PUT    /api/docs/<collection>/<id>   {data}              -> creates or replaces the document
//   PATCH  /api/docs/<collection>/<id>   {op, key, value}    -> op "set" sets one key, "add"
//          appends value to the list under key unless present, "remove" removes every occurrence;
//          404 when there is no such document
//   DELETE /api/docs/<collection>/<id>
// The address is checked first, then the sign-in, then the body.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { DocData } from '../src/platform/document_store/document_store';
import { randomFillSync } from 'node:crypto';
import { applyListOp, setEntry } from '../src/platform/document_store/values';
import type { ServerContext } from './context';
import {
  collectionAddress,
  documentAddress,
  paramPath,
  wireData,
  wireDataField,
  wireValue,
} from './documents_http';
import { body, ERROR_REPLIES, OkReply, refusing } from './http_schemas';
import { RequestError, type DocumentTable } from './documents_store';
import { writeRefusal } from './rules';
import type { Caller } from './tokens';

const DataBody = body({ data: wireDataField });
const PatchBody = body({
  op: refusing(Type.Union([Type.Literal('set'), Type.Literal('add'), Type.Literal('remove')]), {
    refusal: '"op" must be "set", "add" or "remove"',
  }),
  // 1-1500 UTF-16 units, as `isValidKey` counts them.
  key: refusing(Type.String({ pattern: '^[\\s\\S]{1,1500}$' }), {
    refusal: '"key" must be text of 1-1500 characters',
  }),
  value: refusing(Type.Unknown(), { refusal: 'The request body needs "value"' }),
});

const ID_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Random bytes drawn a few hundred at a time: a draw of its own for every new document costs
// more than the rest of making its id.
const randomPool = Buffer.alloc(512);
let poolAt = randomPool.length;

/** A fresh 20-character document id of letters and digits, as the app makes them. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    if (poolAt === randomPool.length) {
      randomFillSync(randomPool);
      poolAt = 0;
    }
    const byte = randomPool[poolAt++];
    // 62 * 4 = 248: bytes at or above it are dropped so every character is equally likely.
    if (byte < 248) id += ID_CHARACTERS[byte % 62];
  }
  return id;
}

/** The signed-in account that may write, or a 401/403 refusal. */
export async function writer(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const caller = await ctx.tokens.callerOf(request.headers.authorization);
  if (!caller) throw new RequestError(401, 'Sign in to write documents');
  if (caller.isAnonymous)
    throw new RequestError(403, 'Guests cannot write; sign in with an account');
  return caller;
}

/** The write rules for one document, as a guard of `DocumentTable.submit`. */
export function guarded(ctx: ServerContext, caller: Caller, collection: string, id: string) {
  return (before: DocData | null, after: DocData | null) => {
    const refusal = writeRefusal(caller, collection, id, before, after, Date.now(), ctx.rules);
    if (refusal) throw new RequestError(refusal.status, refusal.error);
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The writer of a document write, known before its body is checked. */
    documentWriter?: Caller;
  }
}

export function registerDocumentWrites(
  scope: FastifyInstance,
  ctx: ServerContext,
  table: DocumentTable,
): void {
  const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Address, then sign-in, before the body is checked: a refusal names the first fault.
  const signedIn = (address: (raw: string) => unknown) => async (request: FastifyRequest) => {
    address(paramPath(request));
    request.documentWriter = await writer(ctx, request);
  };
  const caller = (request: FastifyRequest) => request.documentWriter as Caller;

  routes.post(
    '/api/docs/*',
    {
      preValidation: signedIn(collectionAddress),
      schema: {
        body: DataBody,
        response: { 201: Type.Object({ id: Type.String() }), ...ERROR_REPLIES },
      },
    },
    async (request, reply) => {
      const collection = collectionAddress(paramPath(request));
      const data = wireData(request.body.data);
      // 20 characters of 62: a taken id is never met in practice, and is refused inside the
      // commit rather than looked for before it (a read of its own for every new document).
      const id = newDocumentId();
      await table.submit(
        collection,
        id,
        (before) => {
          if (before !== null) throw new RequestError(409, 'The generated id is taken; try again');
          return data;
        },
        guarded(ctx, caller(request), collection, id),
      );
      return reply.code(201).send({ id });
    },
  );

  routes.put(
    '/api/docs/*',
    {
      preValidation: signedIn(documentAddress),
      schema: { body: DataBody, response: { 200: OkReply, ...ERROR_REPLIES } },
    },
    async (request) => {
      const { collection, id } = documentAddress(paramPath(request));
      const data = wireData(request.body.data);
      await table.submit(collection, id, () => data, guarded(ctx, caller(request), collection, id));
      return { ok: true as const };
    },
  );

  routes.patch(
    '/api/docs/*',
    {
      preValidation: signedIn(documentAddress),
      schema: { body: PatchBody, response: { 200: OkReply, ...ERROR_REPLIES } },
    },
    async (request) => {
      const { collection, id } = documentAddress(paramPath(request));
      const { op, key } = request.body;
      const value = wireValue(request.body.value);
      await table.submit(
        collection,
        id,
        (before) => {
          if (before === null) throw new RequestError(404, `No document ${collection}/${id}`);
          const after: DocData = { ...before };
          const next = op === 'set' ? value : applyListOp(after[key], op, value);
          setEntry(after, key, next);
          return after;
        },
        guarded(ctx, caller(request), collection, id),
      );
      return { ok: true as const };
    },
  );

  routes.delete(
    '/api/docs/*',
    {
      preValidation: signedIn(documentAddress),
      schema: { response: { 200: OkReply, ...ERROR_REPLIES } },
    },
    async (request) => {
      const { collection, id } = documentAddress(paramPath(request));
      await table.submit(collection, id, () => null, guarded(ctx, caller(request), collection, id));
      return { ok: true as const };
    },
  );
}
