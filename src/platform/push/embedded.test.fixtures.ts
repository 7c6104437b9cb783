// Signed-in members of the real embedded server for the push and user tests: each with its own
// document store, web client and push device, all speaking to the server over the network.
import { WebSocket as NodeWebSocket } from 'ws';
import type { TestServer } from '../../../server/test_server';
import { testConfig } from '../config';
import { EmbeddedDocumentStore, type WebSocketConstructor } from '../document_store/embedded';
import type { FileStorage } from '../file_storage/file_storage';
import { FetchHttp } from '../http';
import { Webservice } from '../../services/webservice';
import { memoryStorage } from './browser_notifications';
import { EmbeddedPushMessagingClient, type PushSocketConstructor } from './embedded';

export interface Member {
  uid: string;
  /** The member's access token, for requests made by hand. */
  token: string;
  documents: EmbeddedDocumentStore;
  push: EmbeddedPushMessagingClient;
  makeWebservice: () => Webservice;
}

/**
 * Throws rather than pretending to store, so a test that reaches an upload by accident fails with
 * a clear reason.
 */
const noFiles: FileStorage = {
  upload: async () => {
    throw new Error('no file storage in this test');
  },
};

/**
 * Signs the access token with the server's own token service, so no sign-in request is needed, and
 * gives the same token to the store, the push client and every Webservice. The token is never
 * renewed during the member's life.
 */
export async function signedInMember(
  server: TestServer,
  uid: string,
  isAnonymous = false,
): Promise<Member> {
  const token = await server.context.tokens.signAccessToken({ uid, isAnonymous });
  const getIdToken = async () => token;
  const { secrets } = server.context.settings;
  // Every host is the one test server, and the keys come from its own settings, so the client's
  // and the server's values agree.
  const config = testConfig({
    embeddedHost: server.url,
    placesHost: server.url,
    placesKey: secrets.placesKey,
    fcmHost: server.url,
    translateHost: server.url,
    translateKey: secrets.translateKey,
    clickAction: secrets.clickAction,
  });
  const documents = new EmbeddedDocumentStore(server.url, getIdToken, {
    WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
  });
  const http = new FetchHttp();
  // With a page that is never hidden and no system notifications, incoming messages reach the
  // onMessage handler directly. Each member has its own memory storage, so device tokens are not
  // shared between members, and the null launch address means no launch message.
  const push = new EmbeddedPushMessagingClient({
    host: server.url,
    getIdToken,
    currentUid: async () => uid,
    WebSocket: NodeWebSocket as unknown as PushSocketConstructor,
    storage: memoryStorage(),
    notifications: null,
    page: { isHidden: () => false, focus: () => {} },
    launchHref: null,
    reconnectDelayMs: 20,
  });
  return {
    uid,
    token,
    documents,
    push,
    // Each call builds a new Webservice, but all of them share this member's document store, HTTP
    // client and token.
    makeWebservice: () =>
      new Webservice({
        documents,
        files: noFiles,
        http,
        config,
        getIdToken,
        localeName: () => 'en_US',
      }),
  };
}
