/*
 * Checks how availability and the CI settings together decide whether a suite runs, is skipped or
 * fails, with the environment passed in so that the real one plays no part.
 */
import { describe, expect, it } from 'vitest';
import { expectedMissing, suiteOutcome } from './needs';

const storage = { service: 'storage-emulator', howTo: 'start it' };

describe('suites that need a service', () => {
  it.each([
    ['available, anywhere', true, { CI: 'true' }, 'run'],
    ['missing on a developer machine', false, {}, 'skip'],
    ['missing in CI, not expected', false, { CI: 'true' }, 'fail'],
    [
      'missing in CI, expected',
      false,
      { CI: 'true', PARLORA_EXPECT_MISSING: 'x, storage-emulator' },
      'skip',
    ],
    [
      'missing in CI, another one expected',
      false,
      { CI: '1', PARLORA_EXPECT_MISSING: 'strace' },
      'fail',
    ],
  ] as const)('%s: %s', (_name, available, env, outcome) => {
    expect(suiteOutcome({ ...storage, available }, env)).toBe(outcome);
  });

  it('reads the expected list without blanks', () => {
    // Splitting gives ' a', '', 'b ' and ' '; trimming empties the last, and the filter drops both
    // empty names.
    expect(expectedMissing({ PARLORA_EXPECT_MISSING: ' a,,b , ' })).toEqual(['a', 'b']);
    expect(expectedMissing({})).toEqual([]);
  });
});
