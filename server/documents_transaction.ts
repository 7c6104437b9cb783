// The document service's transaction: sets one whole document under the write rules.
//   POST /api/docs-transaction  {path, id, data}  -> {ok: true}
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { collectionPath, documentId, wireData, wireDataField } from './documents_http';
import { body, ERROR_REPLIES, OkReply } from './http_schemas';
import type { ServerContext } from './context';
import type { DocumentTable } from './documents_store';
import { guarded, writer } from './documents_writes';

const ADDRESS_REFUSAL = '"path" must be a collection path and "id" a document id';
const TransactionBody = body({
  path: collectionPath(ADDRESS_REFUSAL),
  id: documentId(ADDRESS_REFUSAL),
  // Looked at after the sign-in is checked, as the content of every other write.
  data: Type.Optional(wireDataField),
});

export function registerDocumentTransaction(
  scope: FastifyInstance,
  ctx: ServerContext,
  table: DocumentTable,
): void {
  scope
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/api/docs-transaction',
      { schema: { body: TransactionBody, response: { 200: OkReply, ...ERROR_REPLIES } } },
      async (request) => {
        const { path, id } = request.body;
        const caller = await writer(ctx, request);
        const data = wireData(request.body.data);
        await table.submit(path, id, () => data, guarded(ctx, caller, path, id));
        return { ok: true as const };
      },
    );
}
