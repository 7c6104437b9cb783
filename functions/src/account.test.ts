/*
 * Checks that picturePathOf yields an object path only for a media picture in the given bucket,
 * and null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { picturePathOf } from './account';

/**
 * The third group must start with 1 and the fourth with 8, 9, a or b, or the first case would give
 * null.
 */
const NAME = '0b1c2d3e-0000-1000-8000-000000000000.jpg';

describe('the picture a download address points to', () => {
  it.each([
    [
      'a picture of the bucket',
      `https://h.test/v0/b/pics/o/media%2F${NAME}?alt=media`,
      `media/${NAME}`,
    ],
    ['a picture of another bucket', `https://h.test/v0/b/other/o/media%2F${NAME}`, null],
    ['an object outside media/', `https://h.test/v0/b/pics/o/secrets%2F${NAME}`, null],
    ['a path climbing out of media/', `https://h.test/v0/b/pics/o/media%2F..%2F${NAME}`, null],
    ['a name the app does not give', 'https://h.test/v0/b/pics/o/media%2Fanything.png', null],
    ['no address', 'not an address', null],
    ['no text', 42, null],
  ])('%s', (_name, address, path) => {
    expect(picturePathOf(address, 'pics')).toBe(path);
  });
});
