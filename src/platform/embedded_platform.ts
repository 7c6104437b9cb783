// The platform services on the embedded server: documents, pictures and sign-in, all on one
// origin. Nothing here may pull in the Firebase SDK; this module is the embedded start route.
import type { AppConfig } from './config';
import type { AuthClient } from './auth/auth_client';
import type { DocumentStore } from './document_store/document_store';
import type { FileStorage } from './file_storage/file_storage';
import type { PushMessagingClient } from './push/push_messaging_client';
import { EmbeddedAuthClient } from './auth/embedded';
import { EmbeddedDocumentStore } from './document_store/embedded';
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
  return {
    documents: new EmbeddedDocumentStore(host, getToken, {
      timeoutMs: timeouts.storeMs,
      onAccountChange: (listener) => auth.onAccountChange(() => listener()),
    }),
    files: new EmbeddedFileStorage(host, getToken, undefined, timeouts.uploadMs),
    auth,
    push: new EmbeddedPushMessagingClient({
      host,
      getIdToken: getToken,
      currentUid: async () => (await auth.currentAccount())?.uid ?? null,
    }),
  };
}
