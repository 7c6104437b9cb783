// Serving the built app: compressed copies chosen by Accept-Encoding, cache policy per kind of
// file, and the page with its preloads. The app folder is a small built app made by the same
// build steps as the real one.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress, SHELL_PLACEHOLDER, writeShellList } from '../scripts/build_shell';
import { pickEncoding, textsFileFor } from './static';
import { startTestServer, type TestServer } from './test_server';

/**
 * The list runs from "word0" to "word399", long and repetitive text that gets much smaller when
 * compressed.
 */
const script = `export const words = [${Array.from({ length: 400 }, (_, i) => `"word${i}"`).join(',')}];\n`;

/**
 * Lays out a small built app in a fresh temporary folder and returns its path; the caller has to
 * delete it. Sources are written first, then the shell list, then the compressed copies.
 */
function makeBuiltApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlora-app-'));
  // Joining ".." onto the path gives its parent: "assets/index-AbC123.js" makes "assets", while
  // "index.html" gives the app folder itself, which recursive mode accepts as already there.
  const write = (path: string, content: string | Buffer) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  };
  write(
    'index.html',
    '<!doctype html><html><head><title>Parlora</title>' +
      '<script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>',
  );
  write('assets/index-AbC123.js', script);
  // Only the first "words" is replaced, which is the exported name; the list entries stay as they
  // are. Each chunk therefore has its own content.
  write('assets/embedded_platform-XyZ789.js', script.replace('words', 'platform'));
  write('assets/firebase_platform-Fb0000.js', script.replace('words', 'firebase'));
  write('lang/en.json', JSON.stringify({ yes: 'Yes'.repeat(100) }));
  write('sw.js', `const SHELL = ${SHELL_PLACEHOLDER};\n// ${'keep '.repeat(100)}\n`);
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // The embedded chunk imports the start chunk, so platformChunks reaches both from the embedded
  // entry. Nothing there imports the firebase chunk, which is how the page test can expect it to
  // be absent.
  write(
    '.vite/manifest.json',
    JSON.stringify({
      // Built with chunk groups: the start code is a named chunk and no chunk is marked as the
      // entry; the page's own script tag says what it loads.
      '_start-AbC123.js': { file: 'assets/index-AbC123.js' },
      'src/platform/embedded_platform.ts': {
        file: 'assets/embedded_platform-XyZ789.js',
        imports: ['_start-AbC123.js'],
      },
      'src/platform/firebase_platform.ts': { file: 'assets/firebase_platform-Fb0000.js' },
    }),
  );
  // This has to come before precompress: a file changed after its copies were made would decode to
  // something other than the file on disk, which the tests compare.
  writeShellList(dir);
  precompress(dir);
  return dir;
}

let appDir: string;
let server: TestServer;

beforeAll(async () => {
  // The folder must be complete before the server starts, because registerStatic reads index.html
  // and the manifest once, at registration.
  appDir = makeBuiltApp();
  server = await startTestServer({ appDir });
});

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call lets the folder be removed
  // even then.
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

async function get(path: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: path, headers });
}

/**
 * Undoes the encoding the reply declares, working on the raw bytes because compressed data does
 * not survive being read as text. An encoding other than br or gzip fails the test here.
 */
function decoded(reply: Awaited<ReturnType<typeof get>>): string {
  const encoding = reply.headers['content-encoding'];
  const raw = reply.rawPayload;
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  expect(encoding).toBeUndefined();
  return raw.toString('utf8');
}

describe('compressed copies', () => {
  // These paths are files, so the static plugin's preCompressed option picks the copy, not
  // pickEncoding.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, decoding to the built file', async (accept, expected) => {
    for (const path of ['/assets/index-AbC123.js', '/lang/en.json', '/sw.js']) {
      // An empty string sends no Accept-Encoding header at all, so the last row covers a client
      // that names none.
      const reply = await get(path, accept ? { 'accept-encoding': accept } : {});
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(expected);
      // Needed on the uncompressed replies too, or a shared cache could hand one client's encoding
      // to another.
      expect(String(reply.headers['vary'])).toMatch(/accept-encoding/i);
      expect(decoded(reply)).toBe(readFileSync(join(appDir, path), 'utf8'));
    }
  });

  it('sends a picture as it is, with its own type', async () => {
    const reply = await get('/icons/icon-192.png', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
    expect([...reply.rawPayload]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });

  it('keeps the type of the file, not of its compressed copy', async () => {
    const reply = await get('/assets/index-AbC123.js', { 'accept-encoding': 'br' });
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
  });

  // Weights only accept or refuse, they do not rank: gzip at 1 still loses to br at 0.5. With
  // "*;q=0, gzip", br falls back to the wildcard's 0 and gzip has its own 1.
  it.each([
    ['br;q=0.5, gzip;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    [undefined, null],
  ])('pickEncoding(%s) is %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('cache policy', () => {
  // "/" and "/home_page" are answered by sendPage, the latter through the not-found handler, while
  // "/index.html" is a file of the folder; all must be revalidated alike.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/assets/embedded_platform-XyZ789.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home_page', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/lang/en.json', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('%s: %s', async (path, expected) => {
    for (const accept of ['br', 'identity']) {
      const reply = await get(path, { 'accept-encoding': accept });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(expected);
    }
  });

  it('serves neither the build manifest nor other hidden files', async () => {
    // The path contains a dot, so the not-found handler answers 404 instead of sending the app's
    // page with 200.
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404);
  });
});

describe('the page', () => {
  it('preloads the backend code, its chunks that the entry does not load, and the texts', async () => {
    const reply = await get('/', {
      'accept-encoding': 'gzip',
      'accept-language': 'en-US,en;q=0.9',
    });
    const page = decoded(reply);
    expect(reply.headers['content-encoding']).toBe('gzip');
    // The preloaded texts file depends on the visitor's language, so the body differs by language
    // as well as by encoding.
    expect(String(reply.headers['vary'])).toMatch(/accept-language/);
    expect(page).toContain(
      '<link rel="modulepreload" crossorigin href="/assets/embedded_platform-XyZ789.js" />',
    );
    expect(page).not.toContain('firebase_platform');
    // The start chunk is reached through the embedded chunk's imports, then dropped because the
    // page's own script tag already loads it.
    expect(page).not.toContain('modulepreload" crossorigin href="/assets/index-AbC123.js');
    expect(page).toContain('<link rel="preload" href="/lang/en.json" as="fetch"');
    expect(page.indexOf('modulepreload')).toBeLessThan(page.indexOf('</head>'));
  });

  // A GET path without a dot and outside "/api/" counts as an app route. The missing script has a
  // dot, so it gets 404 and not HTML where the browser expects JavaScript.
  it('answers the app routes with the page, and unknown files with 404', async () => {
    const route = await get('/meeting_create_page');
    expect(route.statusCode).toBe(200);
    expect(decoded(route)).toContain('<title>Parlora</title>');
    expect((await get('/assets/missing-000.js')).statusCode).toBe(404);
  });

  // The app shows German for any locale it cannot match exactly, "en" without a region included.
  it.each([
    ['en-US,en;q=0.9', '/lang/en.json'],
    ['th-TH', '/lang/th.json'],
    ['es-MX;q=0.8', '/lang/es.json'],
    ['en', '/lang/en.json'],
    ['fr-FR', '/lang/en.json'],
    [undefined, '/lang/en.json'],
  ])('Accept-Language %s preloads %s', (header, expected) => {
    // Only the first language counts, cut at its weight: "es-MX;q=0.8" becomes "es-MX" and then
    // "es". Just the path is computed, so the built app needs no th.json or es.json.
    expect(textsFileFor(header)).toBe(expected);
  });
});
