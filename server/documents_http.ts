// What the document routes share: addresses taken from the request path, the schemas of ids and
// paths, the wire decoding of document content, and the error answer.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { DocData, DocValue } from '../src/platform/document_store/document_store';
import { isValidId } from '../src/platform/document_store/values';
import { WireError, decodeData, decodeValue } from '../src/platform/document_store/wire';
import { RequestError } from './documents_store';
import { refusing } from './http_schemas';
import { logFailure } from './request_log';

// A document id or path segment, and a collection path (an odd number of segments); the same
// forms as `isValidId` and `isValidCollectionPath`.
const ID = '[A-Za-z0-9_-]{1,200}';
const ID_PATTERN = `^${ID}$`;
const COLLECTION_PATTERN = `^${ID}(/${ID}/${ID})*$`;

export const collectionPath = (refusal: string) =>
  refusing(Type.String({ pattern: COLLECTION_PATTERN }), { refusal });
export const documentId = (refusal: string) =>
  refusing(Type.String({ pattern: ID_PATTERN }), { refusal });

/** Document content in the wire form; `decodeData` checks it. */
export const wireDataField = refusing(Type.Unknown(), {
  refusal: 'The request body needs "data"',
});

interface Address {
  collection: string;
  id?: string;
}

/** Splits a request path into a collection and, for an even number of segments, a document id. */
export function parseAddress(raw: string): Address {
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

export function documentAddress(raw: string): Required<Address> {
  const address = parseAddress(raw);
  if (address.id === undefined) throw new RequestError(400, 'This request needs a document path');
  return address as Required<Address>;
}

export function collectionAddress(raw: string): string {
  const address = parseAddress(raw);
  if (address.id !== undefined) throw new RequestError(400, 'This request needs a collection path');
  return address.collection;
}

// The path after the route's prefix exactly as sent: an escaped character ("%2F") is refused
// rather than decoded into a segment separator.
export function paramPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0];
  return raw.startsWith('/api/docs/') ? raw.slice('/api/docs/'.length) : '';
}

function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof WireError) throw new RequestError(400, error.message);
    throw error;
  }
}

export function wireData(raw: unknown): DocData {
  if (raw === undefined) throw new RequestError(400, 'The request body needs "data"');
  return decoded(() => decodeData(raw));
}

export function wireValue(raw: unknown): DocValue {
  return decoded(() => decodeValue(raw));
}

/**
 * Answers refusals with their status and message, other client faults with theirs, and logs
 * a failure with the operation and the document path (never the content) before answering 500.
 */
export function answerErrors(scope: FastifyInstance, service: string): void {
  scope.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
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
    logFailure(request, service, error, { path: documentPathOf(request) });
    return reply.code(500).send({ error: 'The document service failed' });
  });
}

/** The document or collection a request is about, for logs. */
export function documentPathOf(request: FastifyRequest): string | undefined {
  const inPath = paramPath(request);
  if (inPath) return inPath;
  const sent = request.body as { path?: unknown; id?: unknown } | undefined;
  if (typeof sent?.path !== 'string') return undefined;
  return typeof sent.id === 'string' ? `${sent.path}/${sent.id}` : sent.path;
}
