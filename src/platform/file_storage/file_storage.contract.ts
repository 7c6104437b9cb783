// What every FileStorage must do, run against each implementation that can run here.
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import type { FileStorage } from './file_storage';
import { blobOf, pngOfSize, smallPng } from './test_images';

export interface FileStorageContractSetup {
  /** Storage used by a signed-in member. */
  member(): Promise<FileStorage>;
  /** Storage used by a signed-in guest. */
  guest(): Promise<FileStorage>;
}

/** Over the 10 MiB cap by one byte. */
const OVERSIZED = 10 * 1024 * 1024 + 1;

/**
 * A new name for each upload keeps tests from colliding in a store that refuses a name already
 * taken.
 */
function mediaPath(extension = '.png'): string {
  return `media/${uuidv1()}${extension}`;
}

/**
 * Fetches without an authorization header, so the address handed out by `upload` must work by
 * itself.
 */
async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  return {
    type: reply.headers.get('content-type'),
    bytes: new Uint8Array(await reply.arrayBuffer()),
  };
}

/**
 * `setup` is called inside each test and not while the tests are being declared, so an
 * implementation may rely on what its own `beforeAll` prepared.
 */
export function fileStorageContract(name: string, setup: () => FileStorageContractSetup): void {
  describe(`${name}: file storage contract`, () => {
    it('stores a picture and serves it back byte-equal from its download address', async () => {
      const storage = await setup().member();
      const png = smallPng();

      const url = await storage.upload(mediaPath(), blobOf(png, 'image/png'), 'image/png');

      const copy = await download(url);
      // Only the start is matched, which leaves room for parameters after the type.
      expect(copy.type).toMatch(/^image\/png/);
      expect(copy.bytes).toEqual(png);
    });

    // Both cases are uploaded under a name ending in ".png", so the extension gives no hint of the
    // text file. The second starts with a PNG signature and holds 10,485,761 bytes, leaving its
    // size as the reason to refuse it.
    it.each([
      ['a text file', new TextEncoder().encode('just some words, not a picture'), 'text/plain'],
      ['a file over 10 MiB', pngOfSize(OVERSIZED), 'image/png'],
    ])('refuses %s', async (_case, bytes, type) => {
      const storage = await setup().member();
      // No message is expected, because each implementation words its refusal differently.
      await expect(storage.upload(mediaPath(), blobOf(bytes, type), type)).rejects.toThrow();
    });

    it('refuses an upload by a guest', async () => {
      const storage = await setup().guest();
      const png = blobOf(smallPng(), 'image/png');
      await expect(storage.upload(mediaPath(), png, 'image/png')).rejects.toThrow();
    });
  });
}
