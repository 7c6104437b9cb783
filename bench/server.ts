// Measures the embedded server on loopback: chat fan-out latency, one write to thousands of live
// queries, durable writes per second, and the server's memory, including under a client that
// never reads its socket. Each server runs as its own process on a fresh data folder.
//
//   npm run bench:server -- [--baseline DIR[,DIR...]] [--runs N] [--only chat,fanout,writes,silent]
//                           [--cpu-prof DIR]
//
// With --cpu-prof, each server writes a CPU profile into DIR when it stops (bench/profile.ts sums
// one by function).
//
// With --baseline, every scenario also runs against the server in each DIR (a checkout of an
// earlier commit with its node_modules), turn about with this one, and the table shows them side
// by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { roomyLimitEnv } from './bench_env';
import { formatSummary, summarize } from './table';

interface Caller {
  uid: string;
  isAnonymous: boolean;
}
type Signer = (caller: Caller) => Promise<string>;

interface Target {
  name: string;
  dir: string;
}

interface Running {
  child: ChildProcess;
  base: string;
  sign: Signer;
  dataDir: string;
}

const HERE = resolve(fileURLToPath(import.meta.url), '../..');

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

async function startServer(target: Target): Promise<Running> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'parlora-bench-'));
  const secret = randomBytes(32).toString('base64url');
  // Node runs the server itself (tsx as a loader), so the child's pid is the server's.
  const profileDir = option('cpu-prof');
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'server/main.ts'], {
    cwd: target.dir,
    env: {
      ...process.env,
      ...roomyLimitEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      PARLORA_DATA: dataDir,
      PARLORA_APP_DIR: '',
      PARLORA_TOKEN_SECRET: secret,
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30000;
  for (;;) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > end) throw new Error(`${target.name}: the server did not start`);
    await sleep(50);
  }
  const { TokenService } = (await import(join(target.dir, 'server/tokens.ts'))) as {
    TokenService: new (secret: string) => { signAccessToken(caller: Caller): Promise<string> };
  };
  const tokens = new TokenService(secret);
  return { child, base, dataDir, sign: (caller) => tokens.signAccessToken(caller) };
}

async function stopServer(server: Running): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    const exited = new Promise((done) => server.child.once('exit', done));
    // A profiled server has to stop on its own to write its profile.
    server.child.kill(option('cpu-prof') ? 'SIGTERM' : 'SIGKILL');
    await exited;
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Resident and peak resident memory of the server process, in MiB. */
function memoryOf(server: Running): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

// One keep-alive connection per client, as a phone holds one.
function poster(base: string, token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(base);
  return (method: string, path: string, body: unknown): Promise<{ status: number; text: string }> =>
    new Promise((done, fail) => {
      const payload = Buffer.from(JSON.stringify(body));
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': payload.length,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', fail);
      req.end(payload);
    });
}

function meeting(uid: string, n: number, remark = '') {
  return {
    create_time: { $ts: [1_700_000_000 + n, 0] },
    start_time: { $ts: [1_800_000_000 + n, 0] },
    title: `meeting ${n}`,
    location: 'somewhere',
    creator: uid,
    language: n % 5,
    category: n % 9,
    remark,
    participants: [uid],
  };
}

interface Frame {
  data: Buffer;
  /** performance.now() when it arrived. */
  at: number;
}

/** A live connection whose raw frames are kept, with their arrival times, for searching. */
async function liveSocket(base: string): Promise<{ socket: WebSocket; frames: Frame[] }> {
  const socket = new WebSocket(base.replace('http', 'ws') + '/api/docs-live');
  const frames: Frame[] = [];
  socket.on('message', (data: Buffer) => frames.push({ data, at: performance.now() }));
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  return { socket, frames };
}

function watchNewest(socket: WebSocket, path: string, sub: number, token: string, limit: number) {
  const query = { path, orderBy: 'create_time', direction: 'desc', limit };
  socket.send(JSON.stringify({ type: 'subscribe', sub, token, ...query }));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Figures = Record<string, number>;

// (a) 100 listeners on one conversation, 200 messages one after the other.
async function chat(server: Running): Promise<Figures> {
  const [a, b] = ['benchchatuseraaaaaaaaaaaaaaaa', 'benchchatuserbbbbbbbbbbbbbbbb'];
  const chatId = await conversationIdOf(a, b);
  const path = `messages/${chatId}/${chatId}`;
  const tokens = { [a]: await server.sign({ uid: a, isAnonymous: false }), [b]: '' };
  tokens[b] = await server.sign({ uid: b, isAnonymous: false });
  const listeners = await Promise.all(
    Array.from({ length: 100 }, async (_, i) => {
      const live = await liveSocket(server.base);
      live.socket.send(
        JSON.stringify({
          type: 'subscribe',
          sub: 1,
          token: tokens[i % 2 ? a : b],
          path,
          orderBy: 'send_time',
          direction: 'desc',
          limit: 20,
        }),
      );
      return live;
    }),
  );
  await until(() => listeners.every((l) => l.frames.length > 0), 30000, 'first chat results');
  const post = poster(server.base, tokens[a]);
  const latencies: number[] = [];
  const start = Date.now();
  for (let i = 0; i < 200; i++) {
    const millis = Date.now();
    const id = `${millis}${String(i).padStart(4, '0')}`;
    const marker = Buffer.from(`"id":"${id}"`);
    const delivered = new Array<number>(listeners.length).fill(0);
    const seen = listeners.map((l) => l.frames.length);
    const check = () => {
      listeners.forEach((l, k) => {
        while (delivered[k] === 0 && seen[k] < l.frames.length) {
          const frame = l.frames[seen[k]++];
          if (frame.data.includes(marker)) delivered[k] = frame.at;
        }
      });
      return delivered.every((t) => t > 0);
    };
    const answer = await post('PUT', `/api/docs/${path}/${id}`, {
      data: { from: a, to: b, send_time: String(millis), content: `message ${i}`, type: 0 },
    });
    const acknowledged = performance.now();
    if (answer.status !== 200) throw new Error(`chat write failed: ${answer.text}`);
    await until(check, 30000, 'chat deliveries');
    // A delivery that arrived before the answer counts as no delay.
    for (const t of delivered) latencies.push(Math.max(0, t - acknowledged));
  }
  const seconds = (Date.now() - start) / 1000;
  for (const l of listeners) l.socket.terminate();
  return {
    'chat ack→delivered p50 (ms)': percentile(latencies, 50),
    'chat ack→delivered p99 (ms)': percentile(latencies, 99),
    'chat messages/s': 200 / seconds,
    'chat server RSS after (MiB)': memoryOf(server).rss,
  };
}

let conversationIdOf: (a: string, b: string) => Promise<string> = async (a, b) => {
  const { conversationId } = (await import(join(HERE, 'src/pages/chat_logic.ts'))) as {
    conversationId: (own: string, peer: string) => string;
  };
  conversationIdOf = async (x, y) => conversationId(x, y);
  return conversationId(a, b);
};

// Polls /healthz from a thread of its own, so the bench's own work does not add to the figure.
function healthSampler(base: string): { stop(): Promise<number> } {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const http = require('node:http');
     const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
     let running = true, worst = 0;
     parentPort.on('message', () => { running = false; });
     (async () => {
       while (running) {
         const t = performance.now();
         await new Promise((done) => http.get(workerData + '/healthz', { agent }, (res) => {
           res.resume(); res.on('end', done);
         }).on('error', done));
         worst = Math.max(worst, performance.now() - t);
         await new Promise((done) => setTimeout(done, 5));
       }
       parentPort.postMessage(worst);
     })();`,
    { eval: true, workerData: base },
  );
  return {
    stop: () =>
      new Promise((done) => {
        worker.once('message', (worst: number) => {
          void worker.terminate();
          done(worst);
        });
        worker.postMessage('stop');
      }),
  };
}

// (b) 4,000 live queries on one collection (100 different limits), then one write.
async function fanout(server: Running): Promise<Figures> {
  const writer = 'benchwriteruseraaaaaaaaaaaaa';
  const post = poster(server.base, await server.sign({ uid: writer, isAnonymous: false }));
  for (let n = 0; n < 100; n++) {
    const answer = await post('POST', '/api/docs/meetings', { data: meeting(writer, n) });
    if (answer.status !== 201) throw new Error(`seeding failed: ${answer.text}`);
  }
  const figures = await fanoutOnce(server, 'meetings', async () => {
    const answer = await post('POST', '/api/docs/meetings', { data: meeting(writer, 1000) });
    if (answer.status !== 201) throw new Error(`write failed: ${answer.text}`);
    return (JSON.parse(answer.text) as { id: string }).id;
  });
  return {
    'fan-out 4,000 subs: all delivered (ms)': figures.delivered,
    'fan-out: /healthz max (ms)': figures.health,
    'fan-out server RSS after (MiB)': memoryOf(server).rss,
  };
}

// (b') The same on the users collection, where 10 of the 40 readers are each blocked by one
// user and so get a result of their own without that user.
async function fanoutBlocked(server: Running): Promise<Figures> {
  const userId = (n: number) => `benchlistuser${String(n).padStart(15, '0')}`;
  const putUser = async (n: number) => {
    const uid = userId(n);
    const post = poster(server.base, await server.sign({ uid, isAnonymous: false }));
    const data = { user_id: uid, create_time: { $ts: [1_700_000_000 + n, 0] } };
    const answer = await post('PUT', `/api/docs/users/${uid}`, { data });
    if (answer.status !== 200) throw new Error(`seeding failed: ${answer.text}`);
    return post;
  };
  for (let n = 0; n < 100; n++) {
    const post = await putUser(n);
    if (n >= 10) continue;
    const answer = await post('PUT', `/api/docs/blocks/${userId(n)}`, {
      data: { ids: [guestId(n)] },
    });
    if (answer.status !== 200) throw new Error(`blocking failed: ${answer.text}`);
  }
  const figures = await fanoutOnce(server, 'users', async () => {
    await putUser(1000);
    return userId(1000);
  });
  return {
    'fan-out 4,000 subs of users, 10 readers blocked: all delivered (ms)': figures.delivered,
    'fan-out of users: /healthz max (ms)': figures.health,
  };
}

function guestId(s: number): string {
  return `benchguest${String(s).padStart(18, '0')}`;
}

/** 40 readers with 100 live queries each on `path`; how long until all see what `write` adds. */
async function fanoutOnce(
  server: Running,
  path: string,
  write: () => Promise<string>,
): Promise<{ delivered: number; health: number }> {
  const sockets = await Promise.all(
    Array.from({ length: 40 }, async (_, s) => {
      const token = await server.sign({ uid: guestId(s), isAnonymous: true });
      const live = await liveSocket(server.base);
      for (let q = 0; q < 100; q++) watchNewest(live.socket, path, q, token, 1 + q);
      return live;
    }),
  );
  await until(() => sockets.every((l) => l.frames.length >= 100), 120000, 'first results');
  await sleep(200);
  const seen = sockets.map((l) => l.frames.length);
  const sampler = healthSampler(server.base);
  await sleep(50);
  const started = performance.now();
  const marker = Buffer.from(`"id":"${await write()}"`);
  const counts = sockets.map(() => 0);
  let last = started;
  await until(
    () => {
      sockets.forEach((l, k) => {
        while (seen[k] < l.frames.length) {
          const frame = l.frames[seen[k]++];
          if (frame.data.includes(marker)) {
            counts[k]++;
            last = Math.max(last, frame.at);
          }
        }
      });
      return counts.every((c) => c >= 100);
    },
    120000,
    'all deliveries',
  );
  const health = await sampler.stop();
  for (const l of sockets) l.socket.terminate();
  return { delivered: last - started, health };
}

/** CPU time the server process has used, user and system, in microseconds. */
function cpuOf(server: Running): number {
  // Fields 14 and 15 of /proc/<pid>/stat, in clock ticks of 10 ms; the name before them may
  // hold spaces, so counting starts after its closing parenthesis.
  const fields = readFileSync(`/proc/${server.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/**
 * What this disk gives SQLite alone, measured beside the server's figures so that they can be
 * read against a machine that others load too: rows of a meeting's size in the server's table,
 * WAL journal, every commit on disk before the next begins.
 */
function sqliteAlone(rowsPerCommit: number, durationMs = 1000): number {
  const dir = mkdtempSync(join(tmpdir(), 'parlora-bench-disk-'));
  const db = new Database(join(dir, 'disk.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL,
      data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID`);
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    const data = JSON.stringify(meeting('benchwriter00000000000000000', 1));
    const commit = db.transaction(() => {
      for (let r = 0; r < rowsPerCommit; r++) {
        insert.run('meetings', randomBytes(15).toString('base64url'), data);
      }
    });
    let rows = 0;
    const started = performance.now();
    while (performance.now() - started < durationMs) {
      commit.immediate();
      rows += rowsPerCommit;
    }
    return rows / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

type Post = (
  method: string,
  path: string,
  body: unknown,
) => Promise<{ status: number; text: string }>;

/**
 * Writes as the app sends them once its live connection is open: over that WebSocket, each
 * answered when durable. Null when the server takes no writes there.
 */
async function socketPoster(base: string, token: string): Promise<Post | null> {
  const { socket } = await liveSocket(base);
  type Waiting = { done: (answer: { status: number; text: string }) => void; fail: () => void };
  const waiting = new Map<number, Waiting>();
  socket.on('message', (data: Buffer) => {
    const text = data.toString();
    const message = JSON.parse(text) as { type: string; req?: number; status?: number };
    if (message.req === undefined) return;
    const status = message.type === 'written' ? 0 : message.status!;
    waiting.get(message.req)?.done({ status, text });
    waiting.delete(message.req);
  });
  socket.on('close', () => {
    for (const { fail } of waiting.values()) fail();
  });
  let next = 1;
  const post: Post = (method, path, body) =>
    new Promise((done, fail) => {
      const req = next++;
      waiting.set(req, { done, fail: () => fail(new Error('the live connection closed')) });
      socket.send(
        JSON.stringify({ type: 'write', req, method, path: path.slice(10), body, token }),
      );
    });
  // A server of before answers a write with an error that names no request.
  const probe = await Promise.race([
    post('DELETE', '/api/docs/meetings/benchprobe', undefined),
    sleep(1000).then(() => null),
  ]);
  if (probe === null) {
    socket.terminate();
    return null;
  }
  return async (method, path, body) => {
    const answer = await post(method, path, body);
    // As the REST route answers a new document.
    return answer.status === 0 && method === 'POST' ? { ...answer, status: 201 } : answer;
  };
}

// (c) Durable writes per second from 1 and from 16 clients, each waiting for its answer, with
// the server's CPU time per write and what SQLite alone commits on this disk meanwhile: over
// REST, and over the live connection as the app writes.
async function writes(server: Running): Promise<Figures> {
  const out: Figures = {
    'disk: SQLite alone, 1 row per commit (rows/s)': sqliteAlone(1),
    'disk: SQLite alone, 16 rows per commit (rows/s)': sqliteAlone(16),
  };
  const over = {
    HTTP: async (token: string): Promise<Post | null> => poster(server.base, token),
    WebSocket: (token: string) => socketPoster(server.base, token),
  };
  // Writes for `durationMs` from `clients` clients at once; the count and the server's CPU time.
  const burst = async (clients: number, durationMs: number, path: keyof typeof over) => {
    const posters = await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        const uid = `benchwriter${String(c).padStart(17, '0')}`;
        return { uid, post: await over[path](await server.sign({ uid, isAnonymous: false })) };
      }),
    );
    if (posters.some((p) => p.post === null)) return null;
    let done = 0;
    const cpuBefore = cpuOf(server);
    const started = performance.now();
    await Promise.all(
      posters.map(async ({ uid, post }) => {
        let n = 0;
        while (performance.now() - started < durationMs) {
          const answer = await post!('POST', '/api/docs/meetings', { data: meeting(uid, n++) });
          if (answer.status !== 201) throw new Error(`write failed: ${answer.text}`);
          done++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { perSecond: done / seconds, cpuPerWrite: (cpuOf(server) - cpuBefore) / done };
  };
  for (const path of ['HTTP', 'WebSocket'] as const) {
    // Not counted: the server's first requests load and compile its code.
    if (!(await burst(4, 500, path))) continue;
    for (const clients of [1, 16]) {
      const { perSecond, cpuPerWrite } = (await burst(clients, 2000, path))!;
      const label = `${clients} client${clients > 1 ? 's' : ''}, ${path}`;
      out[`durable writes/s, ${label}`] = perSecond;
      out[`server CPU per write, ${label} (µs)`] = cpuPerWrite;
    }
  }
  out['writes server RSS after (MiB)'] = memoryOf(server).rss;
  return out;
}

// (d) A client that never reads its socket holds 300 live queries of a large result while
// writes change it; the server's memory must stay bounded.
async function silent(server: Running): Promise<Figures> {
  const writer = 'benchsilentwriteraaaaaaaaaaa';
  const post = poster(server.base, await server.sign({ uid: writer, isAnonymous: false }));
  const ids: string[] = [];
  for (let n = 0; n < 100; n++) {
    const answer = await post('POST', '/api/docs/meetings', {
      data: meeting(writer, n, 'x'.repeat(2000)),
    });
    ids.push((JSON.parse(answer.text) as { id: string }).id);
  }
  const token = await server.sign({ uid: 'benchsilentguestaaaaaaaaaaaa', isAnonymous: true });
  const before = memoryOf(server).rss;
  const sockets = await Promise.all(
    Array.from({ length: 3 }, async () => {
      const live = await liveSocket(server.base);
      // Reads nothing from here on: the server's sends pile up unless it holds them back.
      (live.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      for (let q = 0; q < 100; q++) watchNewest(live.socket, 'meetings', q, token, 100);
      return live;
    }),
  );
  await sleep(500);
  let peak = memoryOf(server).rss;
  for (let w = 0; w < 30 && peak < 3000; w++) {
    await post('PATCH', `/api/docs/meetings/${ids[w % ids.length]}`, {
      op: 'set',
      key: 'title',
      value: `changed ${w}`,
    });
    await sleep(20);
    peak = Math.max(peak, memoryOf(server).rss);
  }
  await sleep(500);
  peak = Math.max(peak, memoryOf(server).rss);
  const after = memoryOf(server).rss;
  for (const l of sockets) l.socket.terminate();
  return {
    'silent client: server RSS before (MiB)': before,
    'silent client: server RSS peak (MiB)': peak,
    'silent client: server RSS after writes (MiB)': after,
  };
}

const SCENARIOS: Record<string, (server: Running) => Promise<Figures>> = {
  chat,
  fanout,
  fanoutBlocked,
  writes,
  silent,
};

const TARGETS_OF_FIGURES: Record<string, string> = {
  'chat ack→delivered p99 (ms)': '≤ 20',
  'fan-out 4,000 subs: all delivered (ms)': '≤ 1000',
  'fan-out: /healthz max (ms)': '≤ 100',
  'fan-out 4,000 subs of users, 10 readers blocked: all delivered (ms)': '≤ 1000',
  'durable writes/s, 16 clients, WebSocket': '≥ 3000 (the app)',
  'silent client: server RSS peak (MiB)': 'bounded',
};

// A figure the checkout does not measure (it predates it) shows as "—".
function summary(values: number[]): string {
  return formatSummary(summarize(values), (v) => (v >= 100 ? v.toFixed(0) : v.toFixed(1)));
}

async function main(): Promise<void> {
  const runs = Number(option('runs') ?? 5);
  const only = option('only')?.split(',') ?? Object.keys(SCENARIOS);
  // One earlier checkout, or several separated by commas (each column named by its folder).
  const baselineDirs = option('baseline')?.split(',') ?? [];
  const targets: Target[] = [
    ...baselineDirs.map((dir) => ({
      name: baselineDirs.length > 1 ? basename(resolve(dir)) : 'baseline',
      dir: resolve(dir),
    })),
    { name: 'this', dir: HERE },
  ];
  const results = new Map<string, Map<string, number[]>>(targets.map((t) => [t.name, new Map()]));
  for (let run = 1; run <= runs; run++) {
    for (const scenario of only) {
      // Turn about, so that a drift of the machine's speed falls on both alike.
      for (const target of run % 2 ? targets : [...targets].reverse()) {
        const server = await startServer(target);
        try {
          const figures = await SCENARIOS[scenario](server);
          for (const [figure, value] of Object.entries(figures)) {
            const byFigure = results.get(target.name)!;
            byFigure.set(figure, [...(byFigure.get(figure) ?? []), value]);
          }
          console.log(`run ${run} ${scenario} ${target.name}: ${JSON.stringify(figures)}`);
        } finally {
          await stopServer(server);
        }
      }
    }
  }
  const figures = [...results.get('this')!.keys()];
  const header = ['figure (min / median / max)', ...targets.map((t) => t.name), 'target'];
  const rows = figures.map((figure) => [
    figure,
    ...targets.map((t) => summary(results.get(t.name)!.get(figure) ?? [])),
    TARGETS_OF_FIGURES[figure] ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${runs} runs each, loopback, one server process per scenario and run\n`);
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
}

await main();
