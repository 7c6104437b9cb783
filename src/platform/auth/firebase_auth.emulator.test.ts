// The Firebase sign-in client against the Firebase Auth emulator
// (`npm run test:unit` starts the emulator on a free port; `npm run test:auth-emulator` runs
// only this file).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import {
  authClientContract,
  newPerson,
  type ContractDevice,
  type ContractPerson,
} from './auth_client.contract';
import { ACCOUNT_SUSPENDED, CredentialGoogleSignIn, FirebaseAuthClient } from './firebase';
import { describeNeeding } from '../../testing/needs';

const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/**
 * The emulator takes an unsigned JSON id token in place of Google's signed one; `sub` is the
 * Google account id, so the same person always maps to the same Firebase account.
 */
function idTokenFor(person: ContractPerson): string {
  return JSON.stringify({
    sub: `google-${person.email}`,
    email: person.email,
    email_verified: true,
    name: person.name,
  });
}

const apps: FirebaseApp[] = [];
let appCount = 0;

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

describeNeeding(
  {
    service: 'auth-emulator',
    available: !!emulatorHost,
    howTo: 'set FIREBASE_AUTH_EMULATOR_HOST, as `npm run test:auth-emulator` does',
  },
  'FirebaseAuthClient against the Auth emulator',
  () => {
    authClientContract('FirebaseAuthClient', () => ({ device: newDevice }));

    describe('FirebaseAuthClient and a suspended account', () => {
      it('refuses the sign-in of a disabled account in clear words', async () => {
        const person = newPerson('Sam Suspended');
        const device = await newDevice();
        device.choose(person);
        const { uid } = await device.client.signInWithGoogle();
        await device.client.signOut();
        // What the suspension function does through the Admin API.
        const reply = await fetch(
          `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/projects/demo-parlora/accounts:update`,
          {
            method: 'POST',
            headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
            body: JSON.stringify({ localId: uid, disableUser: true }),
          },
        );
        expect(reply.status).toBe(200);
        device.choose(person);
        await expect(device.client.signInWithGoogle()).rejects.toThrow(ACCOUNT_SUSPENDED);
      });
    });
  },
);

/** A phone of its own: a Firebase app signed in through the Auth emulator. */
async function newDevice(): Promise<ContractDevice> {
  appCount += 1;
  const app = initializeApp(
    {
      apiKey: 'demo-key',
      projectId: 'demo-parlora',
      authDomain: 'demo-parlora.firebaseapp.com',
    },
    `auth-contract-${appCount}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  const tokens: (string | null)[] = [];
  const client = new FirebaseAuthClient(
    auth,
    new CredentialGoogleSignIn(async () => tokens.shift() ?? null),
  );
  return {
    client,
    choose(person) {
      tokens.push(idTokenFor(person));
    },
    cancel() {
      tokens.push(null);
    },
    chooseWithWrongPassword() {
      // Google accounts have no password here; the refused credential is a token Google
      // never issued.
      tokens.push('not-an-id-token');
    },
  };
}
