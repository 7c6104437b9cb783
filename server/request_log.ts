// Failures in the server's log: which service, which route and, for documents, which path;
// the error's message, never the request's body, headers or the reply.
import type { FastifyRequest } from 'fastify';
import { errorMessage } from '../src/shared/error_text';

export function logFailure(
  request: FastifyRequest,
  service: string,
  error: unknown,
  details: Record<string, unknown> = {},
): void {
  request.log.error(
    {
      service,
      operation: `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`,
      ...details,
      error: errorMessage(error),
    },
    `${service} failed`,
  );
}
