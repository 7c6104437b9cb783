/*
 * Checks which page address noticeLinkPath gives for a received data map, and when it gives null.
 */
import { describe, expect, it } from 'vitest';
import { noticeLinkPath } from './notice';

describe('the page a tapped notice opens', () => {
  // The id goes into the address unchanged, so its form matters: '../settings' holds dots and a
  // slash, which ID_PATTERN does not admit, and 7 is no text. The kind decides before any id is
  // read, which is why a chat message gives null despite its valid meeting_id.
  it.each([
    ['a join', { notice: 'participant_added', meeting_id: 'm1' }, '/meeting/m1'],
    ['a leave', { notice: 'participant_removed', meeting_id: 'm1' }, '/meeting/m1'],
    ['a deletion', { notice: 'meeting_deleted', meeting_id: 'm1' }, '/meeting/m1'],
    ['a new event', { notice: 'meeting_published', meeting_id: 'm1' }, '/meeting/m1'],
    ['a new follower', { notice: 'follower_added', sender_uid: 'u_2' }, '/user/u_2'],
    ['a follower of an older sender', { notice: 'follower_added' }, null],
    ['a chat message', { notice: 'chat_message', chat_id: 'a-b', meeting_id: 'm1' }, null],
    ['a welcome', { notice: 'user_welcome', sender_uid: 'u_2' }, null],
    ['a join without its meeting', { notice: 'participant_added' }, null],
    ['an id that is not one', { notice: 'meeting_deleted', meeting_id: '../settings' }, null],
    ['an id that is no text', { notice: 'meeting_deleted', meeting_id: 7 }, null],
    ['no notice at all', { meeting_id: 'm1' }, null],
  ])('%s', (_name, data, path) => {
    expect(noticeLinkPath(data)).toBe(path);
  });
});
