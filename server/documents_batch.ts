// Batched and paged reads of the document service: many documents of one collection by id in one
// request, and one page of an ordered query, under the same read rules as a single read.
//
//   POST /api/docs-batch  {path, ids: [id, ...]}  -> {documents: [{id, data}]}
// The documents that exist, in the order of `ids`, each id once; at most BATCH_IDS ids per
// request. A stored document that cannot be read is left out and logged.
//
//   POST /api/docs-page  {path, orderBy, direction: "asc"|"desc", limit, startAfter?: {value, id}}
//     -> {documents: [{id, data}]}: the documents holding orderBy, ordered by it (ties by id),
//     after the document startAfter names (its orderBy value in wire form and its id); at most
//     PAGE_LIMIT per page.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { encodeData, type WireValue } from '../src/platform/document_store/wire';
import type { DocValue } from '../src/platform/document_store/document_store';
import {
  applyPageQuery,
  isValidCollectionPath,
  isValidId,
  isValidKey,
} from '../src/platform/document_store/values';
import { WireError, decodeValue } from '../src/platform/document_store/wire';
import type { ServerContext } from './context';
import { answerErrors, collectionPath, documentId } from './documents_http';
import { body, ERROR_REPLIES, refusing, refusingValidator } from './http_schemas';
import { DocumentList } from './documents_reads';
import { DocumentTable, RequestError } from './documents_store';
import { readRefusal } from './rules';
import { visibleTo } from './blocked_readers';

/** Ids one request may ask for. */
export const BATCH_IDS = 500;
/** Documents one page may hold. */
export const PAGE_LIMIT = 500;

function pageCursor(raw: unknown): { value: DocValue; id: string } | undefined {
  if (raw === undefined || raw === null) return undefined;
  const cursor = raw as { value?: unknown; id?: unknown };
  if (typeof raw !== 'object' || !isValidId(cursor.id) || cursor.value === undefined) {
    throw new RequestError(400, '"startAfter" must be {value, id} of a document');
  }
  try {
    return { value: decodeValue(cursor.value), id: cursor.id as string };
  } catch (error) {
    if (error instanceof WireError) throw new RequestError(400, error.message);
    throw error;
  }
}

const BatchBody = body({
  path: collectionPath('"path" must be a collection path'),
  ids: refusing(Type.Array(documentId('')), { refusal: '"ids" must be a list of document ids' }),
});

export async function registerDocumentsBatch(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const table = new DocumentTable(ctx.db);

  await app.register(async (scope) => {
    scope.setValidatorCompiler(refusingValidator);
    answerErrors(scope, 'documents');

    scope
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(
        '/api/docs-batch',
        { schema: { body: BatchBody, response: { 200: DocumentList, ...ERROR_REPLIES } } },
        async (request) => {
          const { path, ids } = request.body;
          if (ids.length > BATCH_IDS) {
            throw new RequestError(400, `At most ${BATCH_IDS} ids may be read in one request`);
          }
          const caller = await ctx.tokens.callerOf(request.headers.authorization);
          const documents: { id: string; data: { [key: string]: WireValue } }[] = [];
          for (const id of new Set(ids)) {
            // Each id is checked as its single read would be.
            const refusal = readRefusal(caller, path, id, ctx.rules);
            if (refusal) throw new RequestError(refusal.status, refusal.error);
            let data;
            try {
              data = table.get(path, id);
            } catch (error) {
              request.log.error(
                {
                  service: 'documents',
                  operation: 'batch read',
                  path: `${path}/${id}`,
                  error: (error as Error).message,
                },
                'skipped an unreadable document',
              );
              continue;
            }
            if (data !== null) documents.push({ id, data: encodeData(data) });
          }
          return { documents };
        },
      );

    scope.post('/api/docs-page', async (request) => {
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new RequestError(400, 'The request body must be a JSON object');
      }
      const { path, orderBy, direction, limit, startAfter } = body as Record<string, unknown>;
      if (!isValidCollectionPath(path))
        throw new RequestError(400, '"path" must be a collection path');
      if (typeof orderBy !== 'string' || !isValidKey(orderBy)) {
        throw new RequestError(400, '"orderBy" must be a key');
      }
      if (direction !== 'asc' && direction !== 'desc') {
        throw new RequestError(400, '"direction" must be "asc" or "desc"');
      }
      if (
        typeof limit !== 'number' ||
        !Number.isInteger(limit) ||
        limit < 1 ||
        limit > PAGE_LIMIT
      ) {
        throw new RequestError(400, `"limit" must be a whole number from 1 to ${PAGE_LIMIT}`);
      }
      const cursor = pageCursor(startAfter);
      const caller = await ctx.tokens.callerOf(request.headers.authorization);
      const refusal = readRefusal(caller, path, undefined, ctx.rules);
      if (refusal) throw new RequestError(refusal.status, refusal.error);
      const readable = visibleTo(ctx.readers, caller?.uid, path, table.list(path));
      const page = applyPageQuery(readable, {
        orderBy,
        direction,
        limit,
        startAfter: cursor,
      });
      return { documents: page.map((d) => ({ id: d.id, data: encodeData(d.data) })) };
    });
  });
}
