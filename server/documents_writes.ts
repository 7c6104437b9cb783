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
import Type, { type Static } from 'typebox';
import type { DocData, DocValue } from '../src/platform/document_store/document_store';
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
import { body, ERROR_REPLIES, OkReply, refuserOf, refusing } from './http_schemas';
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
  return writerOf(ctx, request.headers.authorization);
}

/** The account an Authorization value ("Bearer <token>") signs in, if it may write. */
export async function writerOf(
  ctx: ServerContext,
  authorization: string | undefined,
): Promise<Caller> {
  const caller = await ctx.tokens.callerOf(authorization);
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

/** One write, its address and content checked. */
export type DocumentWrite =
  | { method: 'POST'; collection: string; data: DocData }
  | { method: 'PUT'; collection: string; id: string; data: DocData }
  | {
      method: 'PATCH';
      collection: string;
      id: string;
      op: 'set' | 'add' | 'remove';
      key: string;
      value: DocValue;
    }
  | { method: 'DELETE'; collection: string; id: string };

/** What a write answers once it is durable: the new document's id, or that it is done. */
export type WriteReply = { id: string } | { ok: true };

/** Commits `write` for `caller` under the write rules; resolves once it is on disk. */
export async function commitWrite(
  ctx: ServerContext,
  table: DocumentTable,
  caller: Caller,
  write: DocumentWrite,
): Promise<WriteReply> {
  const { collection } = write;
  if (write.method === 'POST') {
    const { data } = write;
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
      guarded(ctx, caller, collection, id),
    );
    return { id };
  }
  const { id } = write;
  const guard = guarded(ctx, caller, collection, id);
  if (write.method === 'PUT') {
    const { data } = write;
    await table.submit(collection, id, () => data, guard);
  } else if (write.method === 'DELETE') {
    await table.submit(collection, id, () => null, guard);
  } else {
    const { op, key, value } = write;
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
      guard,
    );
  }
  return { ok: true };
}

const refuseData = refuserOf(DataBody);
const refusePatch = refuserOf(PatchBody);

/**
 * A write given as the routes take it (method, path after /api/docs/, body), checked in their
 * order and with their answers: the address, then the sign-in, then the body.
 */
export async function checkedWrite(
  ctx: ServerContext,
  method: unknown,
  path: unknown,
  body: unknown,
  authorization: string | undefined,
): Promise<{ caller: Caller; write: DocumentWrite }> {
  if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH' && method !== 'DELETE') {
    throw new RequestError(400, '"method" must be "POST", "PUT", "PATCH" or "DELETE"');
  }
  if (typeof path !== 'string') throw new RequestError(400, '"path" must be a document path');
  if (method === 'POST') {
    const collection = collectionAddress(path);
    const caller = await writerOf(ctx, authorization);
    return { caller, write: { method, collection, data: dataOf(body) } };
  }
  const { collection, id } = documentAddress(path);
  const caller = await writerOf(ctx, authorization);
  if (method === 'DELETE') return { caller, write: { method, collection, id } };
  if (method === 'PUT') return { caller, write: { method, collection, id, data: dataOf(body) } };
  const refusal = refusePatch(body);
  if (refusal !== null) throw new RequestError(400, refusal);
  const { op, key, value } = body as Static<typeof PatchBody>;
  return { caller, write: { method, collection, id, op, key, value: wireValue(value) } };
}

function dataOf(body: unknown): DocData {
  const refusal = refuseData(body);
  if (refusal !== null) throw new RequestError(400, refusal);
  return wireData((body as { data: unknown }).data);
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
      const write = { method: 'POST' as const, collection, data };
      const answer = (await commitWrite(ctx, table, caller(request), write)) as { id: string };
      return reply.code(201).send(answer);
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
      await commitWrite(ctx, table, caller(request), { method: 'PUT', collection, id, data });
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
      const write = { method: 'PATCH' as const, collection, id, op, key, value };
      await commitWrite(ctx, table, caller(request), write);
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
      await commitWrite(ctx, table, caller(request), { method: 'DELETE', collection, id });
      return { ok: true as const };
    },
  );
}
