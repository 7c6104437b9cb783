// The document service: documents kept in SQLite, read and written over REST, watched over a
// WebSocket, every request checked by the access rules of ./rules. Each concern is a module:
//   documents_reads.ts        GET of a collection or a document
//   documents_writes.ts       POST, PUT, PATCH and DELETE of one document
//   documents_transaction.ts  POST /api/docs-transaction: sets one whole document
//   documents_batch.ts        POST /api/docs-batch: many documents by id in one request
//   documents_live.ts         WebSocket /api/docs-live: live queries, and writes as the app sends them
//   documents_http.ts         what the routes share: addresses, schemas, wire decoding, errors
// Bodies and answers are JSON; document content is in the wire form of
// src/platform/document_store/wire.ts; send "Authorization: Bearer <access token>". A collection
// path has an odd number of segments ("messages/a-b/a-b"); every segment and id is 1-200
// characters of A-Z a-z 0-9 _ -. Writes answer only after the commit is on disk. Refusals and bad
// requests answer 4xx with {error}.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { BlockedReaders } from './blocked_readers';
import { answerErrors } from './documents_http';
import { refusingValidator } from './http_schemas';
import { registerDocumentReads } from './documents_reads';
import { checkpointerOf, checkpointOptionsFromEnv } from './documents_checkpoint';
import { DocumentTable } from './documents_store';
import { registerDocumentTransaction } from './documents_transaction';
import { registerDocumentWrites } from './documents_writes';
import { registerLiveDocuments, type WritesUnderWay } from './documents_live';
import { liveLimitsFromEnv, type LiveLimits } from './live_queries';

export interface DocumentsOptions {
  /** Caps and buffer limits of live queries; PARLORA_LIVE_* settings or the defaults. */
  liveLimits?: LiveLimits;
}

export async function registerDocuments(
  app: FastifyInstance,
  ctx: ServerContext,
  options: DocumentsOptions = {},
): Promise<void> {
  // Before any table of the connection: every one of them shares these checkpoints.
  checkpointerOf(ctx.db, checkpointOptionsFromEnv());
  const table = new DocumentTable(ctx.db);
  app.addHook('onClose', async () => table.close());
  ctx.documents = table;
  // A suspension ends the account's sign-ins: tokens checked before are asked about again.
  table.onChange((collection) => {
    if (collection === 'suspensions') ctx.tokens.revocationsChanged();
  });
  const operators = new Set(ctx.settings.operatorIds);
  // Lookups run inside the write's transaction, so a rule sees the state the write commits on.
  ctx.rules = {
    lookup: (path, id) => table.get(path, id),
    isOperator: (uid) => operators.has(uid),
  };
  const readers = new BlockedReaders(table);
  app.addHook('onClose', async () => readers.close());
  ctx.readers = readers;

  // Writes under way, over HTTP and over live connections, so that a commit can tell a lone
  // writer from writes arriving together.
  let writing = 0;
  table.writesUnderWay = () => writing;
  const underWay: WritesUnderWay = {
    begin: () => void writing++,
    end: () => void (writing = Math.max(0, writing - 1)),
  };

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (request.method !== 'GET') underWay.begin();
    });
    const done = async (request: FastifyRequest) => {
      if (request.method !== 'GET') underWay.end();
    };
    scope.addHook('onResponse', done);
    scope.addHook('onRequestAbort', done);
    scope.setValidatorCompiler(refusingValidator);
    answerErrors(scope, 'documents');
    registerDocumentReads(scope, ctx, table);
    registerDocumentWrites(scope, ctx, table);
    registerDocumentTransaction(scope, ctx, table);
  });

  registerLiveDocuments(app, ctx, table, options.liveLimits ?? liveLimitsFromEnv(), underWay);
}
