// The embedded backend: one Fastify process serving the app and every service it needs.
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import websocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import { tightenDataDir, type LogLevel, type ServerSettings } from './settings';
import { TokenService } from './tokens';
import { RevokedSessions } from './auth_sessions';
import { AccountStatus } from './account_status';
import { registerAccount } from './account';
import { registerAppConfig } from './app_config';
import { registerDocuments } from './documents';
import { registerDocumentsBatch } from './documents_batch';
import { registerAuth } from './auth';
import { registerFiles } from './files';
import { registerPlaceSearch } from './places_upstream';
import { registerBasemap } from './basemap';
import { registerTileArchive } from './tile_archive';
import { registerTranslation } from './translation';
import { registerPush } from './push';
import { clientKey, RateLimiter, refuseWithLimit, WriteLimits } from './limits';
import { registerSecurityHeaders } from './security_headers';
import { registerServicesOnly } from './services_mode';
import { registerCalendar } from './calendar';
import { registerStatic } from './static';
import { stdoutLines } from './log_lines';

export interface RunningServer {
  app: FastifyInstance;
  context: ServerContext;
  /** The address the server listens on, such as http://127.0.0.1:8080. */
  url: string;
  close(): Promise<void>;
}

/** A destination for log lines (one JSON object per line). */
export interface LogStream {
  write(line: string): void;
}

export interface ServerOptions {
  /** Where the log lines go; standard output, a turn of the event loop at a time, when not given. */
  logStream?: LogStream;
}

export async function buildServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; context: ServerContext }> {
  tightenDataDir(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  const sessions = new RevokedSessions(db);
  const accounts = new AccountStatus(db);
  const context: ServerContext = {
    settings,
    db,
    tokens: new TokenService(settings.secrets.tokenSecret, {
      isRevoked: (sessionId) => sessions.isRevoked(sessionId),
      isAccountEnded: (uid) => accounts.isEnded(uid),
    }),
    accounts,
  };
  const { limits } = settings;
  const requestLines = new OneLinePerRequest();
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream ?? stdoutLines()),
    logController: requestLines,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // Slow senders are cut off: headers and whole requests have to arrive in time.
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  requestLines.useLog(app.log);
  app.addHook('onClose', async () => db.close());
  await registerSecurityHeaders(app, settings);
  // Behind a proxy every connection comes from the proxy: the share per address is its job.
  const perClient = settings.trustProxy === false ? limits.connectionsPerClient : Infinity;
  limitConnections(app, limits.connections, perClient);
  context.writeLimits = new WriteLimits(
    new RateLimiter(limits.writesPerClient),
    new RateLimiter(limits.writesPerAccount),
    (authorization) => context.tokens.callerOf(authorization),
  );
  limitWrites(app, context.writeLimits);

  if (settings.mode === 'services') {
    await registerServicesOnly(app, context);
    return { app, context };
  }

  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  app.get('/healthz', async () => ({ ok: true }));
  await registerAppConfig(app, context);
  await registerDocuments(app, context);
  await registerDocumentsBatch(app, context);
  await registerAuth(app, context);
  await registerFiles(app, context);
  await registerPlaceSearch(app, context);
  await registerBasemap(app, context);
  await registerTileArchive(app, context);
  await registerTranslation(app, context);
  await registerPush(app, context);
  await registerCalendar(app, context);
  await registerAccount(app, context);

  const appDir = settings.appDir ? resolve(settings.appDir) : null;
  if (appDir && existsSync(appDir)) {
    await registerStatic(app, { appDir, backend: settings.backend });
  }
  return { app, context };
}

// Logged requests name their route ("/api/docs/*"), never the address sent: query strings carry
// keys, and bodies, headers and answers (passwords, tokens, messages) are never logged.
const REDACTED = [
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  'body',
  'password',
  'token',
  'accessToken',
  'refreshToken',
];

function loggerOptions(level: LogLevel, stream: LogStream) {
  return {
    level,
    stream,
    redact: { paths: REDACTED, censor: '[hidden]' },
    serializers: {
      req: (request: RequestLine) => ({ method: request.method, route: routeOf(request) }),
      res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
    },
  };
}

type RequestLine = Pick<FastifyRequest, 'method' | 'url'> & { routeOptions?: { url?: string } };

/** The route pattern a request matched, or its path without the query when it matched none. */
function routeOf(request: RequestLine): string {
  return request.routeOptions?.url ?? request.url.split('?')[0];
}

/** Writes one line when a request has been answered, in place of Fastify's two. */
class OneLinePerRequest extends LogController {
  private lines: FastifyBaseLogger | null = null;

  /**
   * Lines of answered requests go to `log` without its redaction: they are built here of the
   * method, the route, the status and the time alone, and the redaction of every line's fields
   * costs more than the rest of writing it.
   */
  useLog(log: FastifyBaseLogger): void {
    this.lines = log.child({}, { redact: { paths: [] } });
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const route = routeOf(request);
    const { method } = request;
    const status = reply.statusCode;
    if (error) {
      reply.log.error({ method, route, status, ms, error: error.message }, 'request failed');
    } else if (this.lines) {
      this.lines.info({ reqId: request.id, method, route, status, ms }, 'request');
    } else {
      reply.log.info({ method, route, status, ms }, 'request');
    }
  }
}

/** At most `total` open connections, and at most `perClient` from one address. */
function limitConnections(app: FastifyInstance, total: number, perClient: number): void {
  app.server.maxConnections = total;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Document writes over HTTP count against the client's address and the signed-in account. */
function limitWrites(app: FastifyInstance, writeLimits: WriteLimits): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!WRITE_METHODS.has(request.method) || !request.url.startsWith('/api/docs')) return;
    const refusal = await writeLimits.refusal(request.ip, request.headers.authorization);
    if (refusal) {
      refuseWithLimit(reply, refusal);
      return reply;
    }
  });
}

export async function startServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const { app, context } = await buildServer(settings, options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return { app, context, url: `http://${shownHost}:${port}`, close: () => app.close() };
}
