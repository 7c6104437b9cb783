// The relay's Firestore side against the Firestore emulator (FIRESTORE_EMULATOR_HOST); skipped
// when no emulator runs.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding } from '../../src/testing/needs';
import { NoticePolicy } from '../../src/shared/notice_policy';
import {
  FirestoreDeviceRegistry,
  FirestoreNoticeLedger,
  FirestoreNoticeReader,
  recordListChanges,
  writeTombstone,
} from './firestore_backend';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

describeNeeding(
  {
    service: 'firestore-emulator',
    available: !!emulator,
    howTo: 'set FIRESTORE_EMULATOR_HOST, as `npm run test:functions` does',
  },
  'relay storage on the Firestore emulator',
  () => {
    let app: App;
    let db: Firestore;
    // Emulator data outlives a test, so each id gets this suffix; without it, sends or notices
    // stored by an earlier run could change the results below.
    const run = Math.random().toString(36).slice(2, 8);
    const id = (name: string) => `${name}-${run}`;

    beforeAll(async () => {
      app = initializeApp({ projectId: 'demo-parlora' }, `relay-${run}`);
      db = getFirestore(app);
      const now = Timestamp.now();
      await db.doc(`users/${id('ann')}`).set({ user_name: 'Ann', create_time: now, followers: [] });
      await db.doc(`users/${id('bob')}`).set({
        user_name: 'Bob',
        create_time: now,
        followers: [id('ann')],
      });
      // The tests share this meeting, and the deletion test removes it for good, so the test that
      // reads it has to stay ahead of that one.
      await db.doc(`meetings/${id('m1')}`).set({
        creator: id('ann'),
        participants: [id('ann'), id('bob')],
        create_time: now,
      });
    });
    afterAll(async () => {
      if (app) await deleteApp(app);
    });

    it('reads users and meetings as the notice policy needs them', async () => {
      const reader = new FirestoreNoticeReader(db);
      // The time comes from the snapshot's own createTime, not from the create_time field set
      // above, so only its type is checked.
      expect(await reader.user(id('bob'))).toEqual({
        userName: 'Bob',
        createTimeMs: expect.any(Number),
        followers: [id('ann')],
      });
      expect(await reader.meeting(id('m1'))).toMatchObject({ creator: id('ann') });
      expect(await reader.user(id('nobody'))).toBeNull();
    });

    it('allows a chat notice for a message the sender stored to that recipient', async () => {
      // The collection under the chat document repeats the chat id, the path that chatMessage
      // reads.
      const chat = `${id('bob')}-${id('ann')}`;
      await db.doc(`messages/${chat}/${chat}/${id('msg')}`).set({
        from: id('ann'),
        to: id('bob'),
        send_time: String(Date.now()),
        content: 'Hola',
        type: 0,
      });
      const policy = new NoticePolicy(
        new FirestoreNoticeReader(db),
        new FirestoreNoticeLedger(db),
        {
          clickAction: 'C',
        },
      );
      const notice = { kind: 'chat_message', chatId: chat, messageId: id('msg') } as const;
      expect(await policy.check(id('ann'), notice, { userId: id('bob') }, 'bob-tab')).toMatchObject(
        {
          ok: true,
          notification: { body: 'Hola' },
        },
      );
      // The same message with the roles swapped: Bob did not send it, so he gets no notice for it.
      expect(await policy.check(id('bob'), notice, { userId: id('ann') }, 'ann-tab')).toMatchObject(
        {
          status: 403,
        },
      );
    });

    it('checks a deletion notice against the tombstone of the deleted meeting', async () => {
      // With a wait of 0 the reader looks once and returns what it finds. The default of 8000 ms
      // would poll every 500 ms and hold up each check made while the tombstone is absent.
      const reader = new FirestoreNoticeReader(db, { tombstoneWaitMs: 0 });
      const policy = new NoticePolicy(reader, new FirestoreNoticeLedger(db), { clickAction: 'C' });
      const notice = { kind: 'meeting_deleted', meetingId: id('m1') } as const;
      const toBob = { userId: id('bob') };
      // The meeting still exists and has no tombstone, so the notice is refused.
      expect(await policy.check(id('ann'), notice, toBob, 'bob-phone')).toMatchObject({
        status: 403,
      });

      const ref = db.doc(`meetings/${id('m1')}`);
      // The data is read before the delete because the tombstone is built from it; afterwards the
      // creator and participants could not be recovered.
      const before = (await ref.get()).data() ?? {};
      await ref.delete();
      expect(await policy.check(id('ann'), notice, toBob, 'bob-phone')).toMatchObject({
        status: 403,
      });
      // Stands in for the deletion trigger, which does not run here. The refusal just above shows
      // that a missing meeting alone does not permit the notice.
      await writeTombstone(db, id('m1'), before);
      expect(await policy.check(id('ann'), notice, toBob, 'bob-phone')).toMatchObject({ ok: true });
      // The repeat differs in nothing from the check before it, for the same device, so the 409
      // depends on that one having succeeded first.
      expect(await policy.check(id('ann'), notice, toBob, 'bob-phone')).toMatchObject({
        status: 409,
      });
    });

    it('records who joined or left a list, and finds the change a notice names', async () => {
      const reader = new FirestoreNoticeReader(db, { tombstoneWaitMs: 0 });
      const doc = id('m2');
      // No meeting m2 is stored: recordListChanges works only from the two states passed to it,
      // and its records are keyed by list, document and user.
      const [one, two] = [{ participants: ['a'] }, { participants: ['a', 'b'] }];
      // Only b is in the second state and not the first, so one record is written, with added
      // true.
      await recordListChanges(db, 'participants', doc, one, two);
      expect(await reader.listChange('participants', doc, 'b', true)).toMatchObject({
        added: true,
      });
      // Leaving overwrites the record of joining, since both have the same key; only the latest
      // change of b can be found from here on.
      await recordListChanges(db, 'participants', doc, two, one);
      expect(await reader.listChange('participants', doc, 'b', false)).toMatchObject({
        added: false,
      });
      // The id a is in both states, so no change was ever recorded for it.
      expect(await reader.listChange('participants', doc, 'a', true)).toBeNull();
    });

    it('keeps the sender rate across ledger instances', async () => {
      const sender = id('rate');
      // Each call uses a new ledger with a limit of 2, so the count can only come from Firestore.
      // The sends at 1000 and 2000 are stored; at 3000 the limit is reached, and the result is the
      // wait until the oldest send is a minute old: 1000 + 60000 - 3000 = 58000 ms.
      expect(await new FirestoreNoticeLedger(db, 2).count(sender, 1000)).toBe(0);
      expect(await new FirestoreNoticeLedger(db, 2).count(sender, 2000)).toBe(0);
      expect(await new FirestoreNoticeLedger(db, 2).count(sender, 3000)).toBe(58_000);
    });

    it('addresses a device token as the user who registered it last', async () => {
      const registry = new FirestoreDeviceRegistry(db);
      const token = id('token');
      expect(await registry.ownerOf(token)).toBeNull();
      await registry.register(token, id('ann'));
      expect(await registry.ownerOf(token)).toBe(id('ann'));
      // The document is keyed by the token's hash, so registering it again replaces Ann as owner
      // and leaves no second record.
      await registry.register(token, id('bob'));
      expect(await registry.ownerOf(token)).toBe(id('bob'));
    });
  },
);
