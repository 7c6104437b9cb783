// A write the server acknowledged survives the process being killed: the real server runs as a
// child process, is killed with SIGKILL in the middle of a burst of writes and started again on
// the same data folder. The burst mixes new documents, many users joining one meeting (writes to
// the same document committed together) and writes the rules refuse, over REST and over the
// live connection. Checkpoints of the write-ahead log are made frequent, so that the burst lands
// on a log copied back and started over many times, with copies under way when the kill comes. A picture is acknowledged
// only once its name in the media folder is on disk: the system calls of the server, traced, show
// the folder synced after the link.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { blobOf, smallPng } from '../src/platform/file_storage/test_images';
import { TokenService } from './tokens';
import { describeNeeding } from '../src/testing/needs';

const BURST = 300;
const JOINERS = 100;
const REFUSED = 30;
const KILL_AFTER = 100;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'parlora-durability-'));
const secret = randomBytes(32).toString('base64url');
const children: ChildProcess[] = [];

function startChild(
  port: number,
  tracer: string[] = [],
  extraEnv: Record<string, string> = {},
): ChildProcess {
  // Node itself runs the server (tsx as a loader), so SIGKILL reaches the process holding the
  // database and no wrapper process is left behind.
  const command = [...tracer, process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = spawn(command[0], command.slice(1), {
    cwd: process.cwd(),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PARLORA_DATA: dataDir,
      PARLORA_APP_DIR: '',
      PARLORA_TOKEN_SECRET: secret,
      ...extraEnv,
    },
    stdio: 'ignore',
  });
  children.push(child);
  return child;
}

async function waitUntilUp(base: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const response = await fetch(`${base}/healthz`);
      if (!response.ok) throw new Error('not up yet');
    },
    { timeout: 30000, interval: 50 },
  );
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

function meeting(i: number) {
  return {
    create_time: { $ts: [1_700_000_000 + i, i * 1000] },
    start_time: { $ts: [1_700_100_000, 999_999_000] },
    title: `burst ${i}`,
    location: 'place',
    creator: 'writer',
    language: i % 5,
    category: i % 9,
    remark: 'ü'.repeat(i % 50),
    participants: ['writer'],
  };
}

/** Sends new meetings over a live connection; each resolves with the id once acknowledged. */
async function liveWriter(base: string, token: string) {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/docs-live`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const waiting = new Map<number, { resolve: (id?: string) => void; reject: () => void }>();
  socket.on('message', (data: Buffer) => {
    const answer = JSON.parse(data.toString()) as { type: string; req?: number; id?: string };
    if (answer.req === undefined) return;
    waiting.get(answer.req)?.resolve(answer.type === 'written' ? answer.id : undefined);
    waiting.delete(answer.req);
  });
  // Cut off by the kill: not acknowledged.
  socket.on('close', () => waiting.forEach((w) => w.reject()));
  socket.on('error', () => {});
  let next = 1;
  return (data: unknown) =>
    new Promise<string | undefined>((resolve, reject) => {
      const req = next++;
      waiting.set(req, { resolve, reject: () => reject(new Error('closed')) });
      socket.send(
        JSON.stringify({
          type: 'write',
          req,
          method: 'POST',
          path: 'meetings',
          body: { data },
          token,
        }),
      );
    });
}

describe('durability', () => {
  it('keeps every acknowledged write across a SIGKILL', { timeout: 90000 }, async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const token = await new TokenService(secret).signAccessToken({
      uid: 'writer',
      isAnonymous: false,
    });
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const tokens = new TokenService(secret);
    const headersOf = async (uid: string) => ({
      authorization: `Bearer ${await tokens.signAccessToken({ uid, isAnonymous: false })}`,
      'content-type': 'application/json',
    });

    const first = startChild(port, [], {
      PARLORA_CHECKPOINT_COMMITS: '5',
      PARLORA_CHECKPOINT_RESTART_PAGES: '40',
      // The writer's prior writes and its burst stay within its limit, whichever path is faster.
      PARLORA_LIMIT_WRITES_PER_ACCOUNT: '2000/60',
    });
    await waitUntilUp(base);
    // One after the other, each its own commit: many checkpoints before the burst begins.
    const PRIOR = 150;
    for (let p = 0; p < PRIOR; p++) {
      const prior = await fetch(`${base}/api/docs/meetings/prior${p}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({
          data: { ...meeting(p), title: `prior ${p}`, remark: 'p'.repeat(4000) },
        }),
      });
      expect(prior.status).toBe(200);
    }
    const shared = await fetch(`${base}/api/docs/meetings/shared`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ data: { ...meeting(0), title: 'shared' } }),
    });
    expect(shared.status).toBe(200);
    const joinHeaders = await Promise.all(
      Array.from({ length: JOINERS }, (_, j) => headersOf(`joiner${j}`)),
    );
    const refusedHeaders = await headersOf('someone');

    // One new meeting in four is sent over the live connection, as the app sends writes: fewer
    // than the kill waits for, so that it still comes amid the REST writes and joins.
    const live = await liveWriter(base, token);
    const acknowledged = new Map<string, number>();
    let killed = false;
    const write = async (i: number) => {
      try {
        let id: string | undefined;
        if (i % 4 === 1) {
          id = await live(meeting(i));
        } else {
          const response = await fetch(`${base}/api/docs/meetings`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ data: meeting(i) }),
            signal: AbortSignal.timeout(20000),
          });
          if (response.status === 201) ({ id } = (await response.json()) as { id: string });
        }
        if (id === undefined) return;
        acknowledged.set(id, i);
        if (acknowledged.size >= KILL_AFTER && !killed) {
          killed = true;
          first.kill('SIGKILL');
        }
      } catch {
        // Cut off by the kill: not acknowledged, so nothing is promised about it.
      }
    };
    const joined = new Set<string>();
    const join = async (j: number) => {
      try {
        const response = await fetch(`${base}/api/docs/meetings/shared`, {
          method: 'PATCH',
          headers: joinHeaders[j],
          body: JSON.stringify({ op: 'add', key: 'participants', value: `joiner${j}` }),
          signal: AbortSignal.timeout(20000),
        });
        if (response.ok) joined.add(`joiner${j}`);
      } catch {
        // Cut off by the kill.
      }
    };
    // Meetings that name another creator: refused one by one among the others.
    const refuse = async (k: number) => {
      try {
        const response = await fetch(`${base}/api/docs/meetings`, {
          method: 'POST',
          headers: refusedHeaders,
          body: JSON.stringify({ data: meeting(1000 + k) }),
          signal: AbortSignal.timeout(20000),
        });
        expect(response.status).toBe(403);
      } catch (error) {
        if (!(error instanceof TypeError) && (error as Error).name !== 'TimeoutError') throw error;
      }
    };
    // Interleaved, so that joins and refusals share commits with the new meetings.
    const requests: Promise<void>[] = [];
    for (let i = 0; i < BURST; i++) {
      requests.push(write(i));
      if (i % (BURST / JOINERS) === 0) requests.push(join(i / (BURST / JOINERS)));
      if (i % (BURST / REFUSED) === 0) requests.push(refuse(i / (BURST / REFUSED)));
    }
    await Promise.all(requests);
    if (!killed) first.kill('SIGKILL');
    await exited(first);
    console.log(`durability: ${acknowledged.size} of ${BURST} writes acknowledged before the kill`);
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);
    const overLive = [...acknowledged.values()].filter((i) => i % 4 === 1).length;
    expect(overLive).toBeGreaterThan(0);
    expect(overLive).toBeLessThan(acknowledged.size);

    const second = startChild(port);
    await waitUntilUp(base);
    const response = await fetch(`${base}/api/docs/meetings`, { headers });
    const { documents } = (await response.json()) as {
      documents: { id: string; data: unknown }[];
    };
    const stored = new Map(documents.map((d) => [d.id, d.data]));
    for (const [id, i] of acknowledged) {
      expect(stored.get(id), `acknowledged write ${i}`).toEqual(meeting(i));
    }
    for (let p = 0; p < PRIOR; p++) {
      expect(stored.get(`prior${p}`), `prior write ${p}`).toMatchObject({ title: `prior ${p}` });
      stored.delete(`prior${p}`);
    }
    const participants = (stored.get('shared') as { participants: string[] }).participants;
    console.log(`durability: ${joined.size} of ${JOINERS} joins acknowledged before the kill`);
    for (const uid of joined) expect(participants).toContain(uid);
    expect(new Set(participants).size).toBe(participants.length);
    stored.delete('shared');
    // Writes cut off before their commit are absent or whole, never partial; refused ones absent.
    for (const data of stored.values()) {
      const i = Number((data as { title: string }).title.split(' ')[1]);
      expect(i).toBeLessThan(BURST);
      expect(data).toEqual(meeting(i));
    }
    second.kill('SIGKILL');
    await exited(second);
  });
});

const hasStrace = spawnSync('strace', ['-V']).status === 0;

describeNeeding(
  { service: 'strace', available: hasStrace, howTo: 'install strace' },
  'picture durability',
  () => {
    it(
      'syncs the media folder after linking a picture into it, before answering',
      { timeout: 60000 },
      async () => {
        const port = await freePort();
        const base = `http://127.0.0.1:${port}`;
        const trace = join(tmpdir(), `parlora-trace-${randomBytes(4).toString('hex')}.txt`);
        const child = startChild(port, [
          'strace',
          // Stops the server only at the traced calls, so it starts about as fast as untraced.
          '--seccomp-bpf',
          '-f',
          '-y',
          '-qq',
          '-e',
          'trace=link,linkat,fsync,fdatasync,write,sendto,writev',
          '-o',
          trace,
        ]);
        try {
          await waitUntilUp(base);
          const token = await new TokenService(secret).signAccessToken({
            uid: 'writer',
            isAnonymous: false,
          });
          const name = `${uuidv1()}.png`;
          const form = new FormData();
          form.append('file', blobOf(smallPng(), 'image/png'), name);
          const reply = await fetch(`${base}/api/files/media/${name}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: form,
          });
          expect(reply.status).toBe(201);
          child.kill('SIGKILL');
          await exited(child);

          const lines = readFileSync(trace, 'utf8').split('\n');
          const media = join(dataDir, 'media');
          const linked = lines.findIndex((l) => /link/.test(l) && l.includes(`${media}/${name}`));
          const synced = lines.findIndex(
            (l, i) =>
              i > linked &&
              /^\d+\s+f(data)?sync\(\d+<([^>]*)>\) = 0/.test(l) &&
              l.includes(`<${media}>`),
          );
          const answered = lines.findIndex((l, i) => i > linked && l.includes('201 Created'));
          expect(linked).toBeGreaterThanOrEqual(0);
          expect(synced).toBeGreaterThan(linked);
          expect(answered).toBeGreaterThan(synced);
        } finally {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          rmSync(trace, { force: true });
        }
      },
    );
  },
);
