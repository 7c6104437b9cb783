// The platform services on Firebase: Firestore, Cloud Storage and Firebase Authentication.
// Loaded on demand so that the embedded start route does not carry the Firebase SDK.
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import {
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { AppConfig } from './config';
import type { AuthClient } from './auth/auth_client';
import type { DocumentStore } from './document_store/document_store';
import type { FileStorage } from './file_storage/file_storage';
import type { PushMessagingClient } from './push/push_messaging_client';
import { FirebaseAuthClient } from './auth/firebase';
import { FirebaseDocumentStore } from './document_store/firebase';
import { FirebaseFileStorage } from './file_storage/firebase';
import { FirebasePushMessagingClient } from './push/firebase';
import { timeoutsOf } from './timeouts';

export async function createFirebasePlatform(config: AppConfig): Promise<{
  documents: DocumentStore;
  files: FileStorage;
  auth: AuthClient;
  push: PushMessagingClient;
}> {
  if (!config.firebase)
    throw new Error('The settings choose Firebase but hold no Firebase settings');
  const app = initializeApp(config.firebase);
  const timeouts = timeoutsOf(config.timeouts);
  const auth = new FirebaseAuthClient(getAuth(app));
  return {
    // Reads and live queries are kept on the device, so the app shows them when offline too.
    documents: new FirebaseDocumentStore(
      initializeFirestore(app, {
        localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
      }),
      timeouts.storeMs,
    ),
    files: new FirebaseFileStorage(getStorage(app), timeouts.uploadMs),
    auth,
    push: new FirebasePushMessagingClient(app, config, { getIdToken: () => auth.getIdToken() }),
  };
}
