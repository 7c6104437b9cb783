/*
 * Checks how a thrown value reads as its full message and as a single line.
 */
import { describe, expect, it } from 'vitest';
import { errorLine, errorMessage } from './error_text';

describe('error texts', () => {
  // The spaces around a line break go with it, so 'b \n c' becomes 'b c' with one space.
  it.each([
    ['an Error', new Error('no route\n   to host'), 'no route\n   to host', 'no route to host'],
    ['a thrown text', 'refused', 'refused', 'refused'],
    ['a thrown number', 404, '404', '404'],
    ['nothing at all', undefined, 'undefined', 'undefined'],
    ['an Error of several lines', new TypeError('a\n\nb \n c'), 'a\n\nb \n c', 'a b c'],
  ])('%s', (_name, error, message, line) => {
    expect(errorMessage(error)).toBe(message);
    expect(errorLine(error)).toBe(line);
  });
});
