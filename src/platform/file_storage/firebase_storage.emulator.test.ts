// Firebase file storage against the Storage and Auth emulators, with firebase/storage.rules
// loaded (for example: firebase emulators:exec --only auth,storage "vitest run <this file>").
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
  signInWithCredential,
} from 'firebase/auth';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll } from 'vitest';
import { FirebaseFileStorage } from './firebase';
import { fileStorageContract } from './file_storage.contract';
import { describeNeeding } from '../../testing/needs';

/**
 * Both variables are read when the module loads; if either is unset, `available` below is false.
 */
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/**
 * Every app made by `storageFor` is kept here so that `afterAll` can delete it and release what
 * the Firebase SDK holds open.
 */
const apps: FirebaseApp[] = [];

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

/**
 * Each call builds its own Firebase app with its own sign-in, so a member and a guest can exist
 * side by side. The name must differ per app, as Firebase identifies apps by name: the first is
 * "storage-contract-1".
 */
async function storageFor(kind: 'member' | 'guest'): Promise<FirebaseFileStorage> {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-parlora', storageBucket: 'demo-parlora.appspot.com' },
    `storage-contract-${apps.length + 1}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // The emulator has to be connected before the first sign-in, or Auth would already be set up for
  // the real service.
  connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  if (kind === 'guest') {
    await signInAnonymously(auth);
  } else {
    // The Auth emulator takes an unsigned JSON id token in place of Google's.
    const idToken = JSON.stringify({
      sub: `uploader-${apps.length}`,
      email: `uploader${apps.length}@example.test`,
      email_verified: true,
      name: 'Uploader',
    });
    // The app is already in `apps` here, so the first call signs in as "uploader-1" and later
    // calls get other users, whether or not guests came between.
    await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  }
  // Taken from the same app as `auth`, so uploads carry the user signed in above and the storage
  // rules can tell a guest from a member.
  const storage = getStorage(app);
  // The variable has the form host:port, and the port is turned into a number for
  // `connectStorageEmulator`.
  const [host, port] = storageHost!.split(':');
  connectStorageEmulator(storage, host, Number(port));
  return new FirebaseFileStorage(storage);
}

describeNeeding(
  {
    service: 'storage-emulator',
    available: !!storageHost && !!authHost,
    howTo:
      'the Storage emulator (Java 21) at FIREBASE_STORAGE_EMULATOR_HOST and the Auth emulator at FIREBASE_AUTH_EMULATOR_HOST',
  },
  'FirebaseFileStorage against the Storage emulator',
  () => {
    fileStorageContract('FirebaseFileStorage', () => ({
      member: () => storageFor('member'),
      guest: () => storageFor('guest'),
    }));
  },
);
