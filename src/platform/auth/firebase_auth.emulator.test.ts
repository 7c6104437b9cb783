// The Firebase sign-in client against the Firebase Auth emulator
// (`npm run test:unit` starts the emulator on a free port; `npm run test:auth-emulator` runs
// only this file).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll } from 'vitest';
import { authClientContract, type ContractPerson } from './auth_client.contract';
import { CredentialGoogleSignIn, FirebaseAuthClient } from './firebase';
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
    authClientContract('FirebaseAuthClient', () => ({
      async device() {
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
      },
    }));
  },
);
