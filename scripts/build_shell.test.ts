// The build steps after bundling: the worker's shell list and the compressed copies.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isShellFile,
  precompress,
  SHELL_PLACEHOLDER,
  shellList,
  writeShellList,
} from './build_shell';

/**
 * Folders made by the running test. `builtApp` adds to the list and the hook below removes them,
 * so a test needs no cleanup of its own.
 */
const dirs: string[] = [];

/**
 * Builds a throwaway output folder from relative paths and contents. The '..' in the join names
 * the parent of each file: 'lang/en.json' creates lang, while 'index.html' yields the folder
 * itself, which a recursive mkdir accepts although it exists.
 */
function builtApp(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlora-build-'));
  dirs.push(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

afterEach(() => {
  // `splice(0)` hands over the paths and empties the list in one step, so the next test does not
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * 1600 repetitive characters, so both compressors are certain to produce something smaller and the
 * copies get written.
 */
const text = 'parlora '.repeat(200);

describe('shell list', () => {
  it.each([
    ['/assets/index-AbC123.js', true],
    ['/assets/index-AbC123.css', true],
    ['/lang/th.json', true],
    ['/icons/icon-192.png', true],
    ['/manifest.webmanifest', true],
    ['/index.html', false],
    ['/sw.js', false],
    ['/firebase-messaging-sw.js', false],
    ['/assets/index-AbC123.js.map', false],
    ['/assets/index-AbC123.js.br', false],
    ['/assets/index-AbC123.js.gz', false],
    ['/images/flags/flag_english.png', false],
    ['/assets/firebase_platform-Fb0000.js', false],
    ['/.vite/manifest.json', false],
  ])('%s kept: %s', (path, kept) => {
    expect(isShellFile(path)).toBe(kept);
  });

  it('writes the list into the worker, with a version that follows every shell file', () => {
    const files = {
      'index.html': '<html></html>',
      'sw.js': `const SHELL = ${SHELL_PLACEHOLDER};`,
      'assets/index-AbC123.js': 'code',
      'lang/en.json': '{"yes":"Yes"}',
    };
    const dir = builtApp(files);
    const list = writeShellList(dir);
    // The page and the worker lie in the folder too but stay out of the list, and the rest comes
    // back sorted by path.
    expect(list.files).toEqual(['/assets/index-AbC123.js', '/lang/en.json']);
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toBe(`const SHELL = ${JSON.stringify(list)};`);

    // Same files, same version; an edited text file (its name has no hash) is a new version.
    expect(shellList(builtApp(files)).version).toBe(list.version);
    // Only the content differs here. The path stays the same, so the version can change only
    // because file bytes go into the hash.
    const edited = builtApp({ ...files, 'lang/en.json': '{"yes":"Sure"}' });
    expect(shellList(edited).version).not.toBe(list.version);
  });

  it('refuses a worker without the placeholder rather than ship it without a list', () => {
    const dir = builtApp({ 'index.html': '', 'sw.js': 'const SHELL = {};' });
    expect(() => writeShellList(dir)).toThrow(/placeholder/);
  });
});

describe('compressed copies', () => {
  it('writes brotli and gzip copies that decode to the file, and none for pictures', () => {
    const dir = builtApp({
      'assets/index-AbC123.js': text,
      'assets/index-AbC123.css': text,
      'assets/index-AbC123.js.map': text,
      'icons/icon.png': Buffer.from(text),
      'tiny.json': '{}',
    });
    // Maps and pictures get no copies because their endings do not match the compressible types.
    // 'tiny.json' does match, but gzip's header and trailer alone outweigh its two bytes.
    precompress(dir);
    for (const path of ['assets/index-AbC123.js', 'assets/index-AbC123.css']) {
      const file = join(dir, path);
      expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(text);
      expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(text);
    }
    expect(existsSync(join(dir, 'icons/icon.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets/index-AbC123.js.map.gz'))).toBe(false);
    // A copy no smaller than the file would only cost a lookup.
    expect(existsSync(join(dir, 'tiny.json.gz'))).toBe(false);
  });
});
