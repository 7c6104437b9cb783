// Users who blocked the reader are left out of the reader's lists of users on the running server;
// their documents stay readable by id, and everyone else still lists them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { userDoc } from '../firebase/rules_cases';
import {
  EmbeddedDocumentStore,
  type WebSocketConstructor,
} from '../src/platform/document_store/embedded';
import type { DocSnapshot } from '../src/platform/document_store/document_store';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

async function storeOf(uid: string): Promise<EmbeddedDocumentStore> {
  const token = await server.context.tokens.signAccessToken({ uid, isAnonymous: false });
  return new EmbeddedDocumentStore(server.url, async () => token, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id).sort();

describe('lists of users and blocks', () => {
  it("leaves the blocker out of the blocked user's list reads and pages only", async () => {
    const [ann, ben, cai] = await Promise.all(['ann', 'ben', 'cai'].map(storeOf));
    for (const [n, [uid, store]] of (
      [
        ['ann', ann],
        ['ben', ben],
        ['cai', cai],
      ] as const
    ).entries()) {
      await store.setDocument(
        'users',
        uid,
        userDoc(uid, { create_time: Timestamp.fromMillis(1_700_000_000_000 + n) }),
      );
    }
    await ann.setDocument('blocks', 'ann', { ids: ['ben'] });

    expect(ids(await ben.getCollection('users'))).toEqual(['ben', 'cai']);
    expect(ids(await cai.getCollection('users'))).toEqual(['ann', 'ben', 'cai']);
    const page = await ben.queryPage('users', {
      orderBy: 'create_time',
      direction: 'asc',
      limit: 2,
    });
    expect(page.map((d) => d.id)).toEqual(['ben', 'cai']);
    // Looked up by id (a meeting's creator, a conversation's partner) the blocker still exists.
    expect(await ben.getDocument('users', 'ann')).toMatchObject({ user_id: 'ann' });

    await ann.setDocument('blocks', 'ann', { ids: [] });
    expect(ids(await ben.getCollection('users'))).toEqual(['ann', 'ben', 'cai']);
  });
});
