/*
 * Pins down the conversation rules as plain calls with worked values: the id two users share,
 * message ids, runs and gaps, the displayed time, reading documents and picture states. Nothing
 * here needs a store or a screen. Message lists are written newest first, so the neighbour drawn
 * below a message sits at the index before it. The tests share only two helpers, one building a
 * message and one searching for two texts with equal hashes.
 */
import { describe, expect, it } from 'vitest';
import {
  afterImageEvent,
  conversationId,
  formatSendTime,
  idHash,
  isLastMessageLeft,
  isLastMessageRight,
  messageDocId,
  ownBottomMargin,
  readMessage,
  type ChatMessage,
} from './chat_logic';

/**
 * The run rules compare only `from`, with 'own' passed as the own id, so the id doubles as send
 * time and content.
 */
function message(id: string, from: string): ChatMessage {
  return { id, from, to: from === 'own' ? 'peer' : 'own', sendTime: id, content: id, type: 0 };
}

/** Two different ASCII texts with the same 30-bit hash, found by search. */
function collision(): [string, string] {
  // Maps each hash to the text that produced it. The loop has no limit: it must end because there
  // are endlessly many texts but fewer than 2 ** 30 hashes.
  const seen = new Map<number, string>();
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  for (let i = 0; ; i++) {
    // Writes `i` in base 62, lowest digit first: 0 gives 'a', 61 gives '9', 62 gives 'ab'. No two
    // numbers give the same text, so a repeated hash means two different texts.
    let n = i;
    let text = '';
    do {
      text += alphabet[n % alphabet.length];
      n = Math.floor(n / alphabet.length);
    } while (n > 0);
    const h = idHash(text);
    const other = seen.get(h);
    if (other !== undefined) return [other, text];
    seen.set(h, text);
  }
}

describe('idHash', () => {
  it.each([
    ['abc', 756227931],
    ['a', 170824770],
    ['b', 14385563],
  ])('hashes %s to %i', (text, hash) => {
    expect(idHash(text)).toBe(hash);
  });

  it('stays within 30 bits and is never 0 for real user ids', () => {
    for (const id of ['', 'Xy7dK2pQ9rLmN4vB8cT1wZ3aE5fG', 'zzzzzzzzzzzzzzzzzzzzzzzzzzzz']) {
      const h = idHash(id);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThan(2 ** 30);
    }
  });
});

describe('conversationId', () => {
  // Alphabetical order alone would give a-b. The expected b-a puts the smaller hash first,
  // 14385563 for 'b' before 170824770 for 'a'.
  it('gives both users of a and b the id b-a', () => {
    expect(conversationId('a', 'b')).toBe('b-a');
    expect(conversationId('b', 'a')).toBe('b-a');
  });

  it('agrees on both sides when the two hashes are equal', () => {
    const [x, y] = collision();
    expect(idHash(x)).toBe(idHash(y));
    const fromX = conversationId(x, y);
    expect(conversationId(y, x)).toBe(fromX);
    // Equal hashes cannot order the two ids, so the smaller text comes first; otherwise each side
    // could compute a different conversation.
    expect(fromX).toBe(x < y ? `${x}-${y}` : `${y}-${x}`);
  });
});

describe('messageDocId', () => {
  it('starts with the 13-digit milliseconds and differs for one millisecond', () => {
    const first = messageDocId(1700000000000);
    const second = messageDocId(1700000000000);
    // The default suffix is six random bytes, hence twelve hex digits.
    expect(first).toMatch(/^1700000000000-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });

  it('sorts as text in the order of the send moments', () => {
    // A fixed suffix leaves only the milliseconds to decide. Text order matches number order
    // because all three have 13 digits.
    const ids = [1700000000999, 1700000001000, 1700000000001].map((ms) =>
      messageDocId(ms, () => 'zz'),
    );
    // Sorts a copy, since `sort` works in place and the expected value still reads `ids` by its
    // old positions.
    expect([...ids].sort()).toEqual([ids[2], ids[0], ids[1]]);
  });
});

describe('runs of messages', () => {
  // Oldest first: partner P1, partner P2, own O; the list is newest first.
  const three = [message('O', 'own'), message('P2', 'peer'), message('P1', 'peer')];

  it.each([
    // index, shows avatar and time (left), ends an own run (right)
    [0, true, true],
    [1, true, false],
    [2, false, true],
  ])('message %i: left %s, right %s', (index, left, right) => {
    // Both functions look only at the neighbour below, not at the message's own sender. P2 at
    // index 1 has O below it, giving true and false; P1 at index 2 has P2 below it, giving false
    // and true.
    expect(isLastMessageLeft(three, index, 'own')).toBe(left);
    expect(isLastMessageRight(three, index, 'own')).toBe(right);
  });

  it('gives an own message above a partner message the gap 20, above an own one 10', () => {
    // Newest first: partner, own A (above the partner), own B (above own A).
    const list = [message('P', 'peer'), message('A', 'own'), message('B', 'own')];
    expect(ownBottomMargin(list, 1, 'own')).toBe(20);
    expect(ownBottomMargin(list, 2, 'own')).toBe(10);
    // Index 0 has nothing below it, so it gets the wide gap whoever sent it.
    expect(ownBottomMargin(list, 0, 'own')).toBe(20);
  });

  it('treats every message but the newest as inside a run before any result', () => {
    expect(isLastMessageLeft(null, 0, 'own')).toBe(true);
    expect(isLastMessageLeft(null, 3, 'own')).toBe(false);
    expect(isLastMessageRight(null, 3, 'own')).toBe(false);
  });
});

describe('formatSendTime', () => {
  it('counts the hour from 1 to 24, so five past midnight reads 24:05', () => {
    // Built from local date parts and formatted in local time, so the expectation holds in every
    // time zone.
    const sent = new Date(2026, 0, 5, 0, 5).getTime();
    expect(formatSendTime(String(sent), 'en-US')).toBe('05 Jan 24:05');
  });

  it.each([
    ['de-AT', new Date(2026, 2, 9, 13, 7), '09 März 13:07'],
    ['en-US', new Date(2026, 11, 31, 23, 59), '31 Dec 23:59'],
  ])('writes %s dates with the locale month names', (locale, date, text) => {
    expect(formatSendTime(String(date.getTime()), locale)).toBe(text);
  });

  it('shows nothing for a send time that is not a number', () => {
    // The digits-only check returns before a date is made; date-fns throws on an invalid one.
    expect(formatSendTime('soon', 'en-US')).toBe('');
  });
});

describe('readMessage', () => {
  it('reads the five fields and refuses a document that lacks one', () => {
    const data = { from: 'a', to: 'b', send_time: '1700000000000', content: 'hi', type: 0 };
    expect(readMessage('x', data)).toEqual({
      id: 'x',
      from: 'a',
      to: 'b',
      sendTime: '1700000000000',
      content: 'hi',
      type: 0,
    });
    // A field of the wrong type counts as lacking: the text '0' is not the number 0.
    expect(readMessage('x', { ...data, type: '0' })).toBeNull();
    expect(readMessage('x', { from: 'a', to: 'b', content: 'hi', type: 0 })).toBeNull();
  });
});

describe('a picture in the conversation', () => {
  it.each([
    ['loads', 'loading', 'load', 'shown'],
    ['fails', 'loading', 'error', 'failed'],
    ['fails after it was shown', 'shown', 'error', 'failed'],
    ['stays failed when its stand-in loads', 'failed', 'load', 'failed'],
  ] as const)('%s', (_name, state, event, next) => {
    // The last row matters because the replacement image fires its own load event, which must not
    // turn 'failed' into 'shown'.
    expect(afterImageEvent(state, event)).toBe(next);
  });
});
