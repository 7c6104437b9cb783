// The blocked side's record of blocks against the Firestore emulator (FIRESTORE_EMULATOR_HOST);
// skipped when no emulator runs.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding } from '../../src/testing/needs';
import { recordBlockedBy } from './blocked_by';

/**
 * Unset or empty, the variable makes available false below, and the suite is skipped.
 */
const emulator = process.env.FIRESTORE_EMULATOR_HOST;

describeNeeding(
  {
    service: 'firestore-emulator',
    available: !!emulator,
    howTo: 'set FIRESTORE_EMULATOR_HOST, as `npm run test:functions` does',
  },
  'blocked_by on the Firestore emulator',
  () => {
    let app: App;
    let db: Firestore;
    // The suffix in ids and app name keeps records left in the emulator by another run from mixing
    // with these.
    const run = Math.random().toString(36).slice(2, 8);
    const id = (name: string) => `${name}-${run}`;
    // Null stands for a record that does not exist, while an empty array is a record whose last
    // blocker was removed.
    const blockersOf = async (name: string) =>
      (await db.doc(`blocked_by/${id(name)}`).get()).data()?.ids ?? null;

    beforeAll(() => {
      app = initializeApp({ projectId: 'demo-parlora' }, `blocked-by-${run}`);
      db = getFirestore(app);
    });
    afterAll(async () => {
      // The app is still undefined if beforeAll threw before assigning it.
      if (app) await deleteApp(app);
    });

    it("names each blocker in the blocked user's record, and forgets an unblock", async () => {
      const [ann, cai] = [id('ann'), id('cai')];
      // An undefined before is a block list just created, so both ids count as added.
      await recordBlockedBy(db, ann, undefined, { ids: [id('ben'), id('dan')] });
      await recordBlockedBy(db, cai, { ids: [] }, { ids: [id('ben')] });
      // The order holds because arrayUnion appends and Ann's call is awaited before Cai's.
      expect(await blockersOf('ben')).toEqual([ann, cai]);
      expect(await blockersOf('dan')).toEqual([ann]);

      // Ann unblocks Dan, then deletes her whole list.
      await recordBlockedBy(db, ann, { ids: [id('ben'), id('dan')] }, { ids: [id('ben')] });
      // arrayRemove empties the list but leaves the document, hence [] and not null.
      expect(await blockersOf('dan')).toEqual([]);
      await recordBlockedBy(db, ann, { ids: [id('ben')] }, undefined);
      expect(await blockersOf('ben')).toEqual([cai]);
    });

    it('makes no record again for a user whose record is gone', async () => {
      // The update fails with NOT_FOUND, which recordBlockedBy swallows; a merging set would
      // create the record here.
      await recordBlockedBy(db, id('ann'), { ids: [id('gone')] }, { ids: [] });
      expect(await blockersOf('gone')).toBeNull();
    });
  },
);
