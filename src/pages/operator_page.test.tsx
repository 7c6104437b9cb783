// Whom the operator page offers to suspend for a report.
import { describe, expect, it } from 'vitest';
import type { Report } from '../services/safety';
import { reportedAccount } from './operator_page';

/**
 * The reporter is always ann, so in a conversation named bob-ann the expected account is bob.
 */
const report = (kind: Report['kind'], target: string): Report => ({
  id: 'r',
  reporter: 'ann',
  kind,
  target,
  reason: 0,
  note: null,
  createTime: null,
});

describe('reportedAccount', () => {
  // Knows the creator of m1 only and gives null for any other id, as the page's own lookup does
  // for a meeting that is not in the list.
  const creatorOf = (id: string) => (id === 'm1' ? 'max' : null);
  it.each([
    ['a user: that user', report('user', 'bob'), 'bob'],
    ['a meeting: its creator', report('meeting', 'm1'), 'max'],
    ['a meeting no longer listed: nobody', report('meeting', 'gone'), null],
    [
      'a message: the other user of the conversation',
      report('message', 'messages/bob-ann/bob-ann/1'),
      'bob',
    ],
    ['a malformed message target: nobody', report('message', 'messages/bob-ann/x/1'), null],
  ])('%s', (_name, r, expected) => {
    expect(reportedAccount(r, creatorOf)).toBe(expected);
  });
});
