// Picture uploads and downloads on the embedded server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { v1 as uuidv1, v4 as uuidv4 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobOf, pngOfSize, smallPng } from '../src/platform/file_storage/test_images';
import { MAX_UPLOAD_BYTES } from './files';
import { imageTypeOf } from './files_types';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
let member: string;

beforeAll(async () => {
  server = await startTestServer();
  member = await server.context.tokens.signAccessToken({ uid: 'M'.repeat(28), isAnonymous: false });
});

afterAll(async () => {
  await server?.stop();
});

async function upload(
  name: string,
  bytes: Uint8Array,
  options: { type?: string; token?: string | null } = {},
): Promise<{ status: number; body: { url?: string; error?: string } }> {
  const form = new FormData();
  form.append('file', blobOf(bytes, options.type ?? 'image/png'), name);
  const token = options.token === undefined ? member : options.token;
  const reply = await fetch(`${server.url}/api/files/media/${name}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: reply.status, body: (await reply.json()) as { url?: string; error?: string } };
}

function mediaFiles(): string[] {
  return readdirSync(join(server.dataDir, 'media')).sort();
}

const ascii = (text: string) => new TextEncoder().encode(text);

describe('imageTypeOf', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
    ['PNG', [...smallPng().subarray(0, 12)], 'image/png'],
    ['GIF87a', [...ascii('GIF87a')], 'image/gif'],
    ['GIF89a', [...ascii('GIF89a')], 'image/gif'],
    ['WebP', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')], 'image/webp'],
    ['a RIFF sound', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')], null],
    ['a cut-off PNG signature', [0x89, 0x50, 0x4e, 0x47], null],
    ['text', [...ascii('<svg xmlns=')], null],
    ['nothing', [], null],
  ])('%s', (_case, bytes, type) => {
    expect(imageTypeOf(new Uint8Array(bytes))).toBe(type);
  });
});

describe('POST /api/files/media/<name>', () => {
  it('stores the picture under its name and answers its download address', async () => {
    const name = `${uuidv1()}.png`;
    const { status, body } = await upload(name, smallPng());
    expect(status).toBe(201);
    expect(body.url).toBe(`/media/${name}`);
    expect(readFileSync(join(server.dataDir, 'media', name))).toEqual(Buffer.from(smallPng()));
  });

  it.each([
    ['no token', null, 401],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 401],
  ])('refuses an upload with %s', async (_case, token, status) => {
    expect((await upload(`${uuidv1()}.png`, smallPng(), { token })).status).toBe(status);
  });

  it('refuses a guest with 403', async () => {
    const guest = await server.context.tokens.signAccessToken({
      uid: 'G'.repeat(28),
      isAnonymous: true,
    });
    expect((await upload(`${uuidv1()}.png`, smallPng(), { token: guest })).status).toBe(403);
  });

  it.each([
    ['a version 4 uuid', `${uuidv4()}.png`],
    ['no uuid', 'picture.png'],
    ['a long extension', `${uuidv1()}.abcdef`],
    ['a path up', `..%2F${uuidv1()}.png`],
    ['a hidden name', `.${uuidv1()}.png`],
    ['two extensions', `${uuidv1()}.png.sh`],
    ['an encoded nul', `${uuidv1()}%00.png`],
  ])('refuses a name with %s', async (_case, name) => {
    const { status, body } = await upload(name, smallPng());
    expect(status).toBe(400);
    expect(body.error).toMatch(/version 1 UUID/);
  });

  it('takes a name without extension', async () => {
    expect((await upload(uuidv1(), smallPng())).status).toBe(201);
  });

  it('refuses bytes that are no picture even when declared as one, and keeps no trace', async () => {
    const before = mediaFiles();
    const { status, body } = await upload(`${uuidv1()}.png`, ascii('<html>not a picture</html>'), {
      type: 'image/png',
    });
    expect(status).toBe(415);
    expect(body.error).toBe('Only JPEG, PNG, GIF and WebP pictures can be uploaded');
    expect(mediaFiles()).toEqual(before);
  });

  it('takes exactly 10 MiB and refuses one byte more with 413, keeping no trace', async () => {
    expect((await upload(`${uuidv1()}.png`, pngOfSize(MAX_UPLOAD_BYTES))).status).toBe(201);
    const before = mediaFiles();
    const { status, body } = await upload(`${uuidv1()}.png`, pngOfSize(MAX_UPLOAD_BYTES + 1));
    expect(status).toBe(413);
    expect(body.error).toBe('The picture is larger than 10 MiB');
    expect(mediaFiles()).toEqual(before);
  });

  it('never replaces a stored picture', async () => {
    const name = `${uuidv1()}.png`;
    await upload(name, smallPng());
    const gif = ascii('GIF89a and then other bytes');
    expect((await upload(name, gif, { type: 'image/gif' })).status).toBe(409);
    expect(readFileSync(join(server.dataDir, 'media', name))).toEqual(Buffer.from(smallPng()));
  });

  it('refuses a body that is not multipart', async () => {
    const reply = await fetch(`${server.url}/api/files/media/${uuidv1()}.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
  });
});

describe('GET /media/<name>', () => {
  it('serves the type the bytes have, whatever the name says, with nosniff', async () => {
    const name = `${uuidv1()}.png`;
    const gif = ascii('GIF89a\x01\x00\x01\x00');
    await upload(name, gif, { type: 'image/gif' });

    const reply = await fetch(`${server.url}/media/${name}`);

    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/gif');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(gif);
  });

  it.each([
    ['an unknown picture', `${uuidv1()}.png`],
    ['a name that is no picture name', '..%2Fparlora.db'],
    ['a name that is no picture name', 'secrets.json'],
  ])('answers 404 for %s', async (_case, name) => {
    expect((await fetch(`${server.url}/media/${name}`)).status).toBe(404);
  });
});
