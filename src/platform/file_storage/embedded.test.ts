// The embedded file storage client against the real embedded server.
import { v1 as uuidv1 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { EmbeddedFileStorage } from './embedded';
import { fileStorageContract } from './file_storage.contract';
import { blobOf, smallPng } from './test_images';

let server: TestServer;
/**
 * Numbers the e-mail addresses, so that each member registers as a new account on the one server
 * this file shares.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is still undefined when `beforeAll` failed; the optional call keeps that first
  // error from being joined by a second one.
  await server?.stop();
});

/**
 * Creates a new account over HTTP for each call and returns its access token. A guest comes from
 * the anonymous route with an empty body.
 */
async function accessToken(kind: 'member' | 'guest'): Promise<string> {
  accounts += 1;
  const body =
    kind === 'member'
      ? { displayName: 'Uploader', email: `uploader${accounts}@example.test`, password: 'secret!' }
      : {};
  const reply = await fetch(
    `${server.url}/api/auth/${kind === 'member' ? 'accounts' : 'anonymous'}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { accessToken: string }).accessToken;
}

async function storageFor(kind: 'member' | 'guest' | 'nobody'): Promise<EmbeddedFileStorage> {
  // With a null token the client leaves out the authorization header, which is how a request from
  // nobody signed in reaches the server.
  const token = kind === 'nobody' ? null : await accessToken(kind);
  return new EmbeddedFileStorage(server.url, async () => token);
}

// The storages are made only when a test asks for one, because `server.url` exists only after
// `beforeAll` has run.
fileStorageContract('EmbeddedFileStorage', () => ({
  member: () => storageFor('member'),
  guest: () => storageFor('guest'),
}));

describe('EmbeddedFileStorage on the embedded server', () => {
  const png = () => blobOf(smallPng(), 'image/png');

  // The client throws the `error` text of the server's JSON reply; without one the message would
  // be "The upload failed" with the status, and these cases would fail.
  it.each([
    ['nobody signed in', 'nobody', 'Sign in to upload pictures'],
    ['a guest', 'guest', 'Guests cannot upload pictures'],
  ] as const)('rejects with the server message for %s', async (_case, kind, message) => {
    const storage = await storageFor(kind);
    await expect(storage.upload(`media/${uuidv1()}.png`, png(), 'image/png')).rejects.toThrow(
      message,
    );
  });

  it('refuses a second upload under the same name with the server message', async () => {
    const storage = await storageFor('member');
    // The path is made once and used twice, since the refusal depends on the name being the same.
    const path = `media/${uuidv1()}.png`;
    await storage.upload(path, png(), 'image/png');
    await expect(storage.upload(path, png(), 'image/png')).rejects.toThrow(
      'A picture with this name already exists',
    );
  });

  it.each(['profile.png', 'media/', 'media/a/b.png', 'other/x.png'])(
    'refuses the path %s before sending anything',
    async (path) => {
      // The token getter throws to prove the order of steps: if `upload` asked for a token before
      // checking the path, the rejection would say "asked for a token" and not match.
      const storage = new EmbeddedFileStorage(server.url, async () => {
        throw new Error('asked for a token');
      });
      await expect(storage.upload(path, png(), 'image/png')).rejects.toThrow(
        'Pictures are stored in "media/"',
      );
    },
  );
});
