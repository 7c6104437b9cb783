// Reads of the document service: a whole collection, or one document, under the read rules.
//   GET /api/docs/<collection>        -> {documents: [{id, data}]}, ordered by id
//   GET /api/docs/<collection>/<id>   -> {id, exists, data}; data null when there is none
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { encodeData } from '../src/platform/document_store/wire';
import type { ServerContext } from './context';
import { parseAddress, paramPath } from './documents_http';
import { ERROR_REPLIES } from './http_schemas';
import { RequestError, type DocumentTable } from './documents_store';
import { readRefusal } from './rules';
import { visibleTo } from './blocked_readers';

export const DocumentList = Type.Object({
  documents: Type.Array(Type.Object({ id: Type.String(), data: Type.Unknown() })),
});
const OneDocument = Type.Object({
  id: Type.String(),
  exists: Type.Boolean(),
  data: Type.Unknown(),
});

export function registerDocumentReads(
  scope: FastifyInstance,
  ctx: ServerContext,
  table: DocumentTable,
): void {
  scope.get(
    '/api/docs/*',
    { schema: { response: { 200: Type.Union([DocumentList, OneDocument]), ...ERROR_REPLIES } } },
    async (request) => {
      const address = parseAddress(paramPath(request));
      const caller = await ctx.tokens.callerOf(request.headers.authorization);
      const refusal = readRefusal(caller, address.collection, address.id, ctx.rules);
      if (refusal) throw new RequestError(refusal.status, refusal.error);
      if (address.id === undefined) {
        const all = table.list(address.collection);
        const documents = visibleTo(ctx.readers, caller?.uid, address.collection, all);
        return { documents: documents.map((d) => ({ id: d.id, data: encodeData(d.data) })) };
      }
      // A missing document is an ordinary answer, not an error: the app asks for documents that
      // may not exist yet (a new user's own) and must not see a failed request for it.
      const data = table.get(address.collection, address.id);
      if (data === null) return { id: address.id, exists: false, data: null };
      return { id: address.id, exists: true, data: encodeData(data) };
    },
  );
}
