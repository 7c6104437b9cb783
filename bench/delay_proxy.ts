// A proxy in front of the embedded server that plays a slow network: every HTTP request waits
// `latencyMs` before it is passed on, and every WebSocket message waits `latencyMs` in each
// direction (order kept). It notes when each request and each message from the browser arrived,
// so a benchmark can count what a page asked for up to a given moment.
import { createServer, request as httpRequest, Agent, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** Milliseconds since the epoch, with sub-millisecond resolution; comparable across processes. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

export type TrafficKind = 'http' | 'ws-open' | 'ws-up';

export interface Traffic {
  kind: TrafficKind;
  /** Arrival at the proxy, epoch milliseconds. */
  at: number;
  /** When the reply to an HTTP request was fully sent back, epoch milliseconds. */
  end?: number;
  method: string;
  path: string;
}

export interface DelayProxyOptions {
  /** The server passed on to, such as http://127.0.0.1:8080. */
  target: string;
  latencyMs?: number;
  host?: string;
  port?: number;
}

// Connection-level headers are the proxy's own on each side.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function forwardedHeaders(headers: IncomingMessage['headers']): IncomingMessage['headers'] {
  const out: IncomingMessage['headers'] = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

/** Delivers items `delayMs` after they were queued, strictly in queue order. */
class DelayedQueue<T> {
  private readonly _items: { due: number; item: T }[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(
    private readonly _delayMs: () => number,
    private readonly _deliver: (item: T) => void,
  ) {}

  push(item: T): void {
    if (this._closed) return;
    this._items.push({ due: Date.now() + this._delayMs(), item });
    this._arm();
  }

  close(): void {
    this._closed = true;
    this._items.length = 0;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(): void {
    if (this._timer || this._items.length === 0) return;
    const wait = Math.max(0, this._items[0].due - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      const now = Date.now();
      while (!this._closed && this._items.length > 0 && this._items[0].due <= now) {
        this._deliver(this._items.shift()!.item);
      }
      this._arm();
    }, wait);
  }
}

interface Message {
  data: RawData;
  isBinary: boolean;
}

export class DelayProxy {
  /** The proxy's address, such as http://127.0.0.1:41234. */
  readonly url: string;
  latencyMs: number;
  /** Everything that arrived from clients, oldest first. */
  readonly traffic: Traffic[] = [];

  private readonly _server: ReturnType<typeof createServer>;
  private readonly _sockets = new Set<WebSocket>();
  private readonly _agent: Agent;

  private constructor(
    server: ReturnType<typeof createServer>,
    url: string,
    latencyMs: number,
    agent: Agent,
  ) {
    this._server = server;
    this.url = url;
    this.latencyMs = latencyMs;
    this._agent = agent;
  }

  static async start(options: DelayProxyOptions): Promise<DelayProxy> {
    const target = new URL(options.target);
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const wss = new WebSocketServer({ noServer: true });
    const server = createServer();
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const proxy = new DelayProxy(server, `http://${host}:${port}`, options.latencyMs ?? 50, agent);
    server.on('request', (req, res) => {
      const noted = proxy._note('http', req);
      res.on('finish', () => {
        noted.end = epochNow();
      });
      setTimeout(() => {
        const upstream = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: req.method,
            path: req.url,
            headers: { ...forwardedHeaders(req.headers), host: target.host },
            agent,
          },
          (reply) => {
            res.writeHead(reply.statusCode ?? 502, forwardedHeaders(reply.headers));
            reply.pipe(res);
          },
        );
        upstream.on('error', (error) => {
          if (!res.headersSent) {
            res.writeHead(502, { 'content-type': 'application/json' });
            res.end(
              JSON.stringify({ error: `The proxy could not reach the server: ${error.message}` }),
            );
          } else res.destroy(error);
        });
        res.on('close', () => {
          if (!res.writableFinished) upstream.destroy();
        });
        req.pipe(upstream);
      }, proxy.latencyMs);
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      proxy._note('ws-open', req);
      wss.handleUpgrade(req, socket, head, (client) => proxy._relay(client, req, target));
    });
    return proxy;
  }

  /** Requests and messages of the given kinds that arrived in [from, to]. */
  count(kinds: readonly TrafficKind[], from: number, to = Infinity, path?: RegExp): number {
    return this.traffic.filter(
      (t) => kinds.includes(t.kind) && t.at >= from && t.at <= to && (!path || path.test(t.path)),
    ).length;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.terminate();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._agent.destroy();
  }

  private _note(kind: TrafficKind, req: IncomingMessage): Traffic {
    const noted: Traffic = {
      kind,
      at: epochNow(),
      method: req.method ?? 'GET',
      path: (req.url ?? '/').split('?')[0],
    };
    this.traffic.push(noted);
    return noted;
  }

  private _relay(client: WebSocket, req: IncomingMessage, target: URL): void {
    const path = (req.url ?? '/').split('?')[0];
    this._sockets.add(client);
    let upstream: WebSocket | null = null;
    const early: Message[] = [];
    const send = (socket: WebSocket | null, message: Message) => {
      if (socket?.readyState === WebSocket.OPEN)
        socket.send(message.data, { binary: message.isBinary });
    };
    const toServer = new DelayedQueue<Message>(
      () => this.latencyMs,
      (message) => {
        if (upstream?.readyState === WebSocket.OPEN) send(upstream, message);
        else early.push(message);
      },
    );
    const toClient = new DelayedQueue<Message>(
      () => this.latencyMs,
      (message) => send(client, message),
    );
    const closeBoth = (code: number, reason: Buffer) => {
      // 1005 and 1006 say that no code was given or the line broke; they cannot be sent.
      const sendable = code === 1005 || code === 1006 ? 1000 : code;
      toServer.close();
      toClient.close();
      for (const socket of [client, upstream]) {
        if (socket && socket.readyState <= WebSocket.OPEN) socket.close(sendable, reason);
      }
      this._sockets.delete(client);
      if (upstream) this._sockets.delete(upstream);
    };
    client.on('message', (data, isBinary) => {
      this.traffic.push({ kind: 'ws-up', at: epochNow(), method: 'WS', path });
      toServer.push({ data, isBinary });
    });
    client.on('close', (code, reason) => setTimeout(() => closeBoth(code, reason), this.latencyMs));
    client.on('error', () => closeBoth(1011, Buffer.alloc(0)));

    // The opening handshake crosses the slow line too.
    setTimeout(() => {
      if (client.readyState !== WebSocket.OPEN) return;
      const protocols = req.headers['sec-websocket-protocol']
        ?.split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'cookie', 'origin', 'user-agent']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const wsTarget = `${target.protocol === 'https:' ? 'wss' : 'ws'}://${target.host}${req.url ?? '/'}`;
      const socket = new WebSocket(wsTarget, protocols ?? [], { headers });
      upstream = socket;
      this._sockets.add(socket);
      socket.on('open', () => {
        for (const message of early.splice(0)) send(socket, message);
      });
      socket.on('message', (data, isBinary) => toClient.push({ data, isBinary }));
      socket.on('close', (code, reason) =>
        setTimeout(() => closeBoth(code, reason), this.latencyMs),
      );
      socket.on('error', () => closeBoth(1011, Buffer.alloc(0)));
    }, this.latencyMs);
  }
}
