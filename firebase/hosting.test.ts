// The Hosting part of firebase.json, served by the Hosting emulator of firebase-tools (it runs
// offline) from a small built-app fixture: the app's routes get the app's page, hashed assets are
// cached for a year, everything else is revalidated.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Checks status, body and cache header of the replies of a real Hosting emulator that runs with
 * the project's own hosting settings. The setup writes a tiny built app and a firebase.json into a
 * temporary folder, starts the emulator as a child process on free ports and polls until it
 * answers; the tests then only fetch from base. The teardown has to end the emulator before it
 * removes the folder served from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The 404 test searches replies for the words 'app page', so this text has to keep them.
 */
const APP_PAGE = '<!doctype html><title>app page</title>';

/**
 * Port 0 lets the system pick a free port. The number is read before close, after which address()
 * gives null, and it is handed out only once the port is released, so that the emulator can bind
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('Hosting of the built app', () => {
  let dir: string;
  let child: ChildProcess;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlora-hosting-'));
    const files: Record<string, string> = {
      'index.html': APP_PAGE,
      'assets/index-B3xq9LmZ.js': 'console.log(1)',
      'lang/en.json': '{}',
      'config.json': '{"backend":"firebase"}',
      'firebase-messaging-sw.js': '// worker',
      'manifest.webmanifest': '{}',
      'images/flags/flag_english.png': 'png',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, 'dist', path)), { recursive: true });
      writeFileSync(join(dir, 'dist', path), text);
    }
    const { hosting } = JSON.parse(readFileSync(join(repo, 'firebase.json'), 'utf8')) as {
      hosting: Record<string, unknown>;
    };
    // The hub and the logging emulator get ports of their own too, which keeps them off the
    // default ones that another emulator run may hold.
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const host = '127.0.0.1';
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        hosting,
        emulators: {
          hosting: { host, port },
          hub: { host, port: hub },
          logging: { host, port: logging },
          ui: { enabled: false },
        },
      }),
    );
    // detached puts the child at the head of its own process group; afterAll needs that to stop it
    // together with the processes it has started.
    child = spawn(
      join(repo, 'node_modules', '.bin', 'firebase'),
      [
        'emulators:start',
        '--only',
        'hosting',
        '--project',
        'demo-parlora',
        '--config',
        join(dir, 'firebase.json'),
      ],
      {
        cwd: dir,
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1' },
      },
    );
    base = `http://${host}:${port}`;
    const deadline = Date.now() + 25_000;
    for (;;) {
      try {
        if ((await fetch(`${base}/index.html`)).ok) break;
      } catch {
        // not listening yet
      }
      // A child that has exited will not answer any more, so the wait ends at once instead of
      // using up the 25 seconds.
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error('Hosting emulator did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });

  afterAll(async () => {
    if (child?.pid && child.exitCode === null) {
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // A negative pid sends the signal to the whole process group, not just to the command that
      // was spawned.
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the start page', '/', 200, APP_PAGE, 'no-cache'],
    ['an app route after a reload', '/home_page', 200, APP_PAGE, 'no-cache'],
    ['a deeper app route', '/meeting_detail_page/abc', 200, APP_PAGE, 'no-cache'],
    ['a hashed asset', '/assets/index-B3xq9LmZ.js', 200, 'console.log(1)', IMMUTABLE],
    ['the page itself', '/index.html', 200, APP_PAGE, 'no-cache'],
    ['the settings', '/config.json', 200, '{"backend":"firebase"}', 'no-cache'],
    ['interface texts', '/lang/en.json', 200, '{}', 'no-cache'],
    ['the service worker', '/firebase-messaging-sw.js', 200, '// worker', 'no-cache'],
    ['a picture', '/images/flags/flag_english.png', 200, 'png', 'no-cache'],
  ])('%s (%s)', async (_name, path, status, body, cache) => {
    const reply = await fetch(base + path);
    // Comparing the three values as one list shows all of them when one is wrong.
    expect([reply.status, await reply.text(), reply.headers.get('cache-control')]).toEqual([
      status,
      body,
      cache,
    ]);
  });

  it('answers a missing file with 404, not with the app page', async () => {
    for (const path of ['/assets/index-gone1234.js', '/images/none.png']) {
      const reply = await fetch(base + path);
      expect(reply.status).toBe(404);
      expect(await reply.text()).not.toContain('app page');
    }
  });
});
