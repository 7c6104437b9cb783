/*
 * Runs notices through the real NoticePolicy over a stub reader, then renders the accepted data
 * with localizedNotice in another language, so the sending and the reading side are tested as one
 * path. The remaining cases call localizedNotice and readerLanguage directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNoticeLedger, NoticePolicy, type NoticeReader } from './notice_policy';
import { localizedNotice, readerLanguage } from './notice_texts';

const NOW = Date.UTC(2026, 5, 1, 12);

// Ann (an English app) joined Bob's meeting, follows him and sent him a picture.
const reader: NoticeReader = {
  user: async (uid) => ({
    userName: uid === 'ann' ? 'Ann' : 'Bob',
    createTimeMs: 0,
    followers: ['ann'],
  }),
  meeting: async () => ({ creator: 'bob', participants: ['bob', 'ann'], createTimeMs: 0 }),
  deletedMeeting: async () => null,
  // Ten milliseconds before NOW is well within EVENT_WINDOW_MS, and added has to be true for both
  // the join and the follow to be accepted.
  listChange: async () => ({ added: true, atMs: NOW - 10 }),
  // Type 1 makes the policy choose the body key "picture", so the content is left out of the
  // notice arguments.
  chatMessage: async () => ({ from: 'ann', to: 'bob', type: 1, content: 'u', sendTimeMs: NOW }),
};

/**
 * A fresh ledger for each call keeps the send count and the delivered notices of one case from
 * affecting the next.
 */
async function sentData(notice: Parameters<NoticePolicy['check']>[1]) {
  const policy = new NoticePolicy(reader, new MemoryNoticeLedger(), {
    clickAction: 'C',
    now: () => NOW,
  });
  const decision = await policy.check('ann', notice, { userId: 'bob' }, 'bob-phone');
  // Throwing narrows the decision to its accepted form and puts the policy's refusal text in the
  // test failure.
  if (!decision.ok) throw new Error(decision.error);
  return decision;
}

describe("a notice in the reader's language", () => {
  it.each([
    [
      'a join',
      { kind: 'participant_added', meetingId: 'm1', lang: 'en' },
      'de',
      { title: 'Neue Anmeldung', body: 'Jemand hat sich für dein Treffen angemeldet.' },
    ],
    [
      'a new follower',
      { kind: 'follower_added', lang: 'en' },
      'de',
      { title: 'Neuer Follower', body: 'Ann folgt dir jetzt.' },
    ],
    [
      'a chat picture',
      { kind: 'chat_message', chatId: 'ann-bob', messageId: 'x', lang: 'en' },
      'th',
      { title: 'Ann', body: 'รูปภาพ' },
    ],
  ] as const)(
    '%s sent from English reads in the reader language',
    async (_n, notice, lang, shown) => {
      const decision = await sentData(notice);
      // The push carries the sender's English rendering as the fallback.
      expect(decision.data.lang).toBe('en');
      expect(localizedNotice(decision.data, lang)).toEqual(shown);
    },
  );

  it("leaves a notice without text keys to the sender's texts", () => {
    expect(localizedNotice({ notice: 'follower_added' }, 'de')).toBeNull();
    expect(
      localizedNotice(
        { notice: 'follower_added', title_key: 'a', body_key: 'b', text_args: '{' },
        'de',
      ),
    ).toBeNull();
  });

  // Only the part before "-" or "_" counts: "pt-BR" becomes "pt", which has no catalog, so English
  // is used.
  it.each([
    ['de-AT', 'de'],
    ['th_TH', 'th'],
    ['pt-BR', 'en'],
    ['', 'en'],
  ])('reads %s as %s', (locale, lang) => {
    expect(readerLanguage(locale)).toBe(lang);
  });
});
