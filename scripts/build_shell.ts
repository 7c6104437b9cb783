// Build steps after the bundle is written: the service worker learns which files make up the app
// shell of this build, and every file worth compressing gets a brotli and a gzip copy beside it, so
// that the server sends compressed bytes without compressing on each request.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** File types that shrink when compressed; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;

/** The placeholder in the service worker's source that the build replaces. */
export const SHELL_PLACEHOLDER = "{ version: 'development', files: [] }";

/** The service worker's file name in the built app. */
export const WORKER_FILE = 'sw.js';

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function urlPath(root: string, file: string): string {
  return '/' + relative(root, file).split(sep).join('/');
}

/**
 * Whether a built file belongs to the shell the worker keeps: code, styles, texts and icons. Left
 * out: the page itself (kept as "/"), the workers, source maps, compressed copies, the pictures
 * (kept once shown) and the code of the backend the server does not use (kept once loaded).
 */
export function isShellFile(path: string): boolean {
  if (/\.(map|br|gz)$/.test(path)) return false;
  if (path === '/index.html' || path === `/${WORKER_FILE}`) return false;
  if (path === '/firebase-messaging-sw.js' || path.startsWith('/images/')) return false;
  if (/^\/assets\/firebase_platform-/.test(path)) return false;
  if (path.startsWith('/.vite/')) return false;
  return true;
}

export interface ShellList {
  /** Changes whenever any file of the shell changes. */
  version: string;
  files: string[];
}

export function shellList(root: string): ShellList {
  const files = filesUnder(root)
    .map((file) => ({ file, path: urlPath(root, file) }))
    .filter(({ path }) => isShellFile(path))
    .sort((a, b) => a.path.localeCompare(b.path));
  const hash = createHash('sha256');
  for (const { file, path } of files) hash.update(path).update('\0').update(readFileSync(file));
  hash.update(readFileSync(join(root, 'index.html')));
  return { version: hash.digest('hex').slice(0, 16), files: files.map((f) => f.path) };
}

/** Writes this build's shell list into the built worker in place of the placeholder. */
export function writeShellList(root: string): ShellList {
  const worker = join(root, WORKER_FILE);
  const source = readFileSync(worker, 'utf8');
  if (!source.includes(SHELL_PLACEHOLDER)) {
    throw new Error(`${WORKER_FILE} has no shell list placeholder`);
  }
  const list = shellList(root);
  writeFileSync(worker, source.replace(SHELL_PLACEHOLDER, JSON.stringify(list)));
  return list;
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every compressible file under `root`, each only when
 * it is smaller than the file itself. Returns the files compressed.
 */
export function precompress(root: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(root)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    const brotli = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gzip = gzipSync(raw, { level: 9 });
    if (brotli.length < raw.length) writeFileSync(file + '.br', brotli);
    if (gzip.length < raw.length) writeFileSync(file + '.gz', gzip);
    done.push(urlPath(root, file));
  }
  return done;
}

/** The Vite plugin: after a production build, the worker's shell list, then the compressed copies. */
export function shellBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'parlora-shell-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      writeShellList(outDir);
      precompress(outDir);
    },
  };
}
