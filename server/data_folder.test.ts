// The data folder holds every private chat and the sign-in hashes: on the running server it and
// everything in it belong to the owner alone, also when an older version left it open.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { afterAll, describe, expect, it } from 'vitest';
import { blobOf, smallPng } from '../src/platform/file_storage/test_images';
import { startTestServer, type TestServer } from './test_server';

const dataDir = mkdtempSync(join(tmpdir(), 'parlora-modes-'));
let server: TestServer | undefined;

afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every entry under `dir` with its permission bits, folders marked with a trailing "/". */
function modes(dir: string, prefix = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = prefix + entry.name + (entry.isDirectory() ? '/' : '');
    found[name] = (statSync(path).mode & 0o777).toString(8);
    if (entry.isDirectory()) Object.assign(found, modes(path, name));
  }
  return found;
}

describe('data folder', () => {
  it('is the owner’s alone after start, for old files and for new ones', async () => {
    // What an older version left: an open folder, an open media folder and open files.
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'media'), { mode: 0o755 });
    chmodSync(join(dataDir, 'media'), 0o755);
    writeFileSync(join(dataDir, 'media', `${uuidv1()}.png`), smallPng(), { mode: 0o644 });
    writeFileSync(join(dataDir, 'parlora.db'), '', { mode: 0o644 });
    chmodSync(join(dataDir, 'parlora.db'), 0o644);

    server = await startTestServer({}, dataDir);
    const token = await server.context.tokens.signAccessToken({
      uid: 'M'.repeat(28),
      isAnonymous: false,
    });
    const form = new FormData();
    form.append('file', blobOf(smallPng(), 'image/png'), 'p.png');
    const upload = await fetch(`${server.url}/api/files/media/${uuidv1()}.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(upload.status).toBe(201);

    const found = modes(dataDir);
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining(['parlora.db', 'parlora.db-wal', 'parlora.db-shm', 'secrets.json']),
    );
    expect(Object.keys(found).filter((k) => /^media\/.+\.png$/.test(k))).toHaveLength(2);
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    for (const [name, mode] of Object.entries(found)) {
      expect(`${name} ${mode}`).toBe(`${name} ${name.endsWith('/') ? '700' : '600'}`);
    }
  });
});
