// firestore.rules in the Firestore emulator, case by case from the table the embedded server's
// rules also pass. Runs only where the emulator runs (FIRESTORE_EMULATOR_HOST=host:port).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import type { DocValue } from '../src/platform/document_store/document_store';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { rulesCases, rulesSeed, type RulesCase, type RulesOp } from './rules_cases';
import { describeNeeding } from '../src/testing/needs';

/**
 * Runs each shared case that firestore.rules can decide as a real request to the Firestore
 * emulator and checks that it is let through or refused. Before every test the seed is written
 * afresh with the rules switched off. Then dbFor opens a client as the case's caller, run turns
 * the case's op into one SDK call, and assertSucceeds or assertFails judges the promise. Values
 * pass through compatValue on the way, because the app's own Timestamp is not the SDK's.
 */
type CompatFirestore = firebase.firestore.Firestore;

/**
 * The order of the checks matters: a Timestamp or a Date is an object too, and the last branch
 * would turn it into a plain map, a Date even into an empty one. Lists and maps are converted to
 * any depth. Null is kept out of the map branch because Object.entries(null) throws.
 */
function compatValue(value: DocValue): unknown {
  if (value instanceof Timestamp) {
    return new firebase.firestore.Timestamp(value.seconds, value.nanoseconds);
  }
  if (value instanceof Date) return firebase.firestore.Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(compatValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, compatValue(v)]));
  }
  return value;
}

function compatData(data: Record<string, DocValue>): firebase.firestore.DocumentData {
  return compatValue(data) as firebase.firestore.DocumentData;
}

function run(db: CompatFirestore, op: RulesOp): Promise<unknown> {
  const { FieldPath, FieldValue } = firebase.firestore;
  switch (op.kind) {
    case 'get':
      return db.collection(op.path).doc(op.id).get();
    case 'list':
      return db.collection(op.path).get();
    case 'add':
      return db.collection(op.path).add(compatData(op.data));
    case 'set':
      return db.collection(op.path).doc(op.id).set(compatData(op.data));
    case 'transaction': {
      const ref = db.collection(op.path).doc(op.id);
      // Nothing is read first, so the transaction commits a single set, which replaces the
      // document if it exists.
      return db.runTransaction(async (tx) => {
        tx.set(ref, compatData(op.data));
      });
    }
    case 'update':
      return db.collection(op.path).doc(op.id).update(new FieldPath(op.key), compatValue(op.value));
    case 'addToList':
      return db
        .collection(op.path)
        .doc(op.id)
        .update(new FieldPath(op.key), FieldValue.arrayUnion(compatValue(op.value)));
    case 'removeFromList':
      return db
        .collection(op.path)
        .doc(op.id)
        .update(new FieldPath(op.key), FieldValue.arrayRemove(compatValue(op.value)));
    case 'delete':
      return db.collection(op.path).doc(op.id).delete();
  }
}

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

describeNeeding(
  {
    service: 'firestore-emulator',
    available: !!emulator,
    howTo: 'set FIRESTORE_EMULATOR_HOST=host:port, as `npm run test:unit` does',
  },
  'firestore.rules',
  () => {
    describe('firestore.rules', () => {
      let env: RulesTestEnvironment;
      const [host, port] = (emulator ?? '').split(':');

      beforeAll(async () => {
        env = await initializeTestEnvironment({
          projectId: 'demo-parlora-rules',
          firestore: {
            host,
            port: Number(port),
            rules: readFileSync(
              fileURLToPath(new URL('./firestore.rules', import.meta.url)),
              'utf8',
            ),
          },
        });
      });
      afterAll(async () => {
        await env?.cleanup();
      });
      beforeEach(async () => {
        await env.clearFirestore();
        // The seed holds documents of several owners, which no single caller could write under the
        // rules.
        await env.withSecurityRulesDisabled(async (context) => {
          const db = context.firestore() as unknown as CompatFirestore;
          for (const doc of rulesSeed) {
            await db.collection(doc.path).doc(doc.id).set(compatData(doc.data));
          }
        });
      });

      function dbFor(caller: RulesCase['caller']): CompatFirestore {
        // A guest differs from a user in the sign_in_provider claim of the token; a null caller
        // has no token at all.
        const context = !caller
          ? env.unauthenticatedContext()
          : env.authenticatedContext(caller.uid, {
              firebase: { sign_in_provider: caller.isAnonymous ? 'anonymous' : 'google.com' },
            });
        return context.firestore() as unknown as CompatFirestore;
      }

      const decidable = rulesCases.filter((c) => !c.embeddedOnly);
      it.each(decidable.map((c) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const))(
        '%s: %s',
        async (_verdict, _name, c) => {
          // Not awaited here, because the assertion needs the promise itself. assertFails accepts
          // only a permission error, so any other failure fails the test.
          const attempt = run(dbFor(c.caller), c.op);
          if (c.allowed) await assertSucceeds(attempt);
          else await assertFails(attempt);
        },
      );

      // The embedded server leaves blockers out of lists itself and keeps no such record.
      it('lets a user, unless suspended, read only the record of who blocked them', async () => {
        const member = (uid: string) => dbFor({ uid, isAnonymous: false });
        const read = (uid: string) =>
          run(member(uid), { kind: 'get', path: 'blocked_by', id: uid });
        // No blocked_by document is seeded: this read is permitted but finds nothing. erin is
        // refused because the seed suspends her.
        await assertSucceeds(read('dave'));
        await assertFails(read('erin'));
      });
    });
  },
);
