/*
 * Runs the delay proxy against a real local server that echoes what it gets, over HTTP and
 * WebSocket, so one reply shows both what was passed on and how long it took. The server and proxy
 * are shared by the tests, and the proxy's traffic list keeps growing; each test that counts
 * therefore takes its own start time first and counts only from there.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { DelayProxy, epochNow } from './delay_proxy';

/**
 * Long enough to stand out from the time a local round trip takes, short enough to keep the tests
 * quick.
 */
const LATENCY = 40;

let upstream: Server;
let proxy: DelayProxy;

beforeAll(async () => {
  // Echoes each request's method, path and body; its WebSocket echoes each message.
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
  const wss = new WebSocketServer({ server: upstream });
  wss.on('connection', (socket) =>
    socket.on('message', (data) => socket.send(`echo ${String(data)}`)),
  );
  // Port 0 lets the system pick a free one, which is only known once the server listens; the proxy
  // needs it for its target.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  proxy = await DelayProxy.start({ target: `http://127.0.0.1:${port}`, latencyMs: LATENCY });
});

afterAll(async () => {
  await proxy.close();
  // Connections kept open would otherwise hold back the callback of `close`.
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

describe('delay proxy', () => {
  it('passes requests on after the latency, with status, query and body, and counts them', async () => {
    const from = epochNow();
    const started = performance.now();
    const [posted, missing] = await Promise.all([
      fetch(`${proxy.url}/api/things?x=1`, { method: 'POST', body: 'hello' }),
      fetch(`${proxy.url}/missing`),
    ]);
    // One millisecond of slack, because timers and `performance.now()` round differently.
    expect(performance.now() - started).toBeGreaterThanOrEqual(LATENCY - 1);
    expect(await posted.json()).toEqual({ method: 'POST', url: '/api/things?x=1', body: 'hello' });
    expect(missing.status).toBe(404);
    expect(proxy.count(['http'], from)).toBe(2);
    expect(proxy.count(['http'], from, Infinity, /^\/api\//)).toBe(1);
  });

  it('delays WebSocket messages both ways and keeps their order', async () => {
    const from = epochNow();
    const socket = new WebSocket(proxy.url.replace('http', 'ws') + '/live');
    const received: { text: string; at: number }[] = [];
    const all = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        received.push({ text: String(data), at: performance.now() });
        if (received.length === 5) resolve();
      }),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    const sentAt = performance.now();
    // Sent right after the proxy accepts, when its own connection to the server may not be open
    // yet, so messages held back for that must keep their order too.
    for (let i = 0; i < 5; i++) socket.send(`m${i}`);
    await all;
    socket.close();
    expect(received.map((r) => r.text)).toEqual([
      'echo m0',
      'echo m1',
      'echo m2',
      'echo m3',
      'echo m4',
    ]);
    // There and back: the latency twice.
    expect(received[0].at - sentAt).toBeGreaterThanOrEqual(2 * LATENCY - 1);
    // The five echoes are not counted: `ws-up` notes only what the client sends.
    expect(proxy.count(['ws-up'], from)).toBe(5);
    expect(proxy.count(['ws-open'], from)).toBe(1);
  });

  it('answers 502 with a reason when the server is not reachable', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once.
    const dead = await DelayProxy.start({ target: 'http://127.0.0.1:1', latencyMs: 0 });
    try {
      const reply = await fetch(`${dead.url}/healthz`);
      expect(reply.status).toBe(502);
      expect(((await reply.json()) as { error: string }).error).toMatch(/could not reach/);
    } finally {
      await dead.close();
    }
  });
});
