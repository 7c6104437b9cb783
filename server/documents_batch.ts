// Batched reads of the document service: many documents of one collection by id in one request,
// under the same read rules as a single read.
//
//   POST /api/docs-batch  {path, ids: [id, ...]}  -> {documents: [{id, data}]}
// The documents that exist, in the order of `ids`, each id once; at most BATCH_IDS ids per
// request. A stored document that cannot be read is left out and logged.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { encodeData, type WireValue } from '../src/platform/document_store/wire';
import type { ServerContext } from './context';
import { answerErrors, collectionPath, documentId } from './documents_http';
import { body, ERROR_REPLIES, refusing, refusingValidator } from './http_schemas';
import { DocumentList } from './documents_reads';
import { DocumentTable, RequestError } from './documents_store';
import { readRefusal } from './rules';

/** Ids one request may ask for. */
export const BATCH_IDS = 500;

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
  });
}
