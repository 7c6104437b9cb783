// The platform services on the embedded server: documents, pictures and sign-in, all on one
// origin. Nothing here may pull in the Firebase SDK; this module is the embedded start route.
import type { AppConfig } from './config';
import type { AuthClient } from './auth/auth_client';
import type { DocumentStore } from './document_store/document_store';
import type { FileStorage } from './file_storage/file_storage';
import type { PushMessagingClient } from './push/push_messaging_client';
import { EmbeddedAuthClient } from './auth/embedded';
import { EmbeddedDocumentStore } from './document_store/embedded';
import {
  IndexedDbKeptValues,
  KeptOnDeviceDocumentStore,
  MemoryKeptValues,
} from './document_store/kept_on_device';
import { connectivity } from './connectivity';
import { EmbeddedFileStorage } from './file_storage/embedded';
import { EmbeddedPushMessagingClient } from './push/embedded';
import { timeoutsOf } from './timeouts';

export function createEmbeddedPlatform(config: AppConfig): {
  documents: DocumentStore;
  files: FileStorage;
  auth: AuthClient;
  push: PushMessagingClient;
} {
  const host = config.embeddedHost || location.origin;
  const timeouts = timeoutsOf(config.timeouts);
  const auth = new EmbeddedAuthClient(host, { timeoutMs: timeouts.requestMs });
  const getToken = () => auth.getIdToken();
  const documents = new KeptOnDeviceDocumentStore(
    new EmbeddedDocumentStore(host, getToken, {
      timeoutMs: timeouts.storeMs,
      onAccountChange: (listener) => auth.onAccountChange(() => listener()),
    }),
    typeof indexedDB === 'undefined' ? new MemoryKeptValues() : new IndexedDbKeptValues(),
    connectivity,
  );
  // What was kept belongs to the account that read it: a sign-out or a change of account forgets
  // it. (A start without a sign-in, offline, is neither and keeps it.)
  let uid: string | null = null;
  auth.onAccountChange((account) => {
    if (uid !== null && account?.uid !== uid) void documents.forget();
    uid = account?.uid ?? null;
  });
  return {
    documents,
    files: new EmbeddedFileStorage(host, getToken, undefined, timeouts.uploadMs),
    auth,
    push: new EmbeddedPushMessagingClient({
      host,
      getIdToken: getToken,
      currentUid: async () => (await auth.currentAccount())?.uid ?? null,
    }),
  };
}
