// The embedded store against the real server started in-process: the shared store behaviour,
// and what only a client of a remote server meets (refusals, reconnecting live queries).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { documentStoreContract, meetingData, messageData, sentAt } from './document_store.contract';
import {
  BATCH_READ_IDS,
  DocumentStoreError,
  EmbeddedDocumentStore,
  type WebSocketConstructor,
} from './embedded';
import type { DocSnapshot } from './document_store';
import { conversationId } from '../../shared/conversation';

/**
 * Runs the embedded store against a real server, first through the behaviour contract shared with
 * other stores, then through cases only a remote client meets: refusals, batch limits, token
 * renewal, sign-out, writes over the live connection and a server restart. A last suite replaces
 * the server with a canned reply to check decoding. Stores are built per user with a token signed
 * by the server under test, and live queries push results and errors into arrays that the tests
 * poll. The second suite shares one server and its data, so tests keep apart by using their own
 * users and conversations.
 */
const Socket = NodeWebSocket as unknown as WebSocketConstructor;

/**
 * A null `uid` gives a store without a token, so its requests carry no authorization header. The
 * token is signed once here and handed back for every request; tests that need a changing token
 * build their store themselves. The 20 ms first wait keeps reconnects quick.
 */
function storeFor(server: TestServer, uid: string | null, isAnonymous = false) {
  const token = uid ? server.context.tokens.signAccessToken({ uid, isAnonymous }) : null;
  return new EmbeddedDocumentStore(server.url, async () => token, {
    WebSocket: Socket,
    reconnectDelayMs: 20,
  });
}

documentStoreContract('embedded', async () => {
  const server = await startTestServer();
  const stores = new Map<string, EmbeddedDocumentStore>();
  return {
    // Keeps one store per user, so repeated calls within a contract run share that user's live
    // connection and subscriptions.
    as(uid: string) {
      let store = stores.get(uid);
      if (!store) stores.set(uid, (store = storeFor(server, uid)));
      return store;
    },
    close: () => server.stop(),
  };
});

describe('embedded document store against its server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("rejects with the server's reason and writes nothing", async () => {
    const guest = storeFor(server, 'guest1', true);
    await expect(guest.addDocument('meetings', meetingData('guest1'))).rejects.toThrow(
      'Guests cannot write; sign in with an account',
    );
    const nobody = storeFor(server, null);
    await expect(nobody.getCollection('meetings')).rejects.toMatchObject({ status: 401 });
    // An empty list shows that the refused write left nothing behind. This holds only while no
    // earlier test in this suite has added a meeting to the shared server.
    expect(await storeFor(server, 'u1').getCollection('meetings')).toEqual([]);
  });

  it('applies the read rules to every id of a batched read', async () => {
    const writer = storeFor(server, 'ba');
    const pair = conversationId('ba', 'bb');
    const chat = `messages/${pair}/${pair}`;
    await writer.runTransactionSet(chat, '1700000000001', messageData('ba', 'bb', sentAt(1), 'hi'));
    expect(
      (await storeFor(server, 'bb').getDocuments(chat, ['1700000000001'])).map((d) => d.id),
    ).toEqual(['1700000000001']);
    // The path names the conversation of `ba` and `bb`, so a third user is refused outright with
    // 403 and does not get an empty list.
    await expect(
      storeFor(server, 'stranger').getDocuments(chat, ['1700000000001']),
    ).rejects.toMatchObject({ status: 403 });
    await expect(storeFor(server, null).getDocuments('users', ['ba'])).rejects.toMatchObject({
      status: 401,
    });
  });

  it('splits a batched read larger than one request into requests side by side', async () => {
    const store = storeFor(server, 'u1');
    await store.addDocument('meetings', meetingData('u1'));
    const [first] = await store.getCollection('meetings');
    // With a batch size of 500 this makes 1001 ids, sent as chunks of 500, 500 and 1. The only id
    // that exists sits in the last chunk, so the result is right only if every chunk is sent and
    // the replies are joined.
    const ids = [...Array.from({ length: BATCH_READ_IDS * 2 }, (_, i) => `none${i}`), first.id];
    expect((await store.getDocuments('meetings', ids)).map((d) => d.id)).toEqual([first.id]);
    // Bypasses the store, which would split the list, and posts 501 ids in one request to show
    // that the server enforces the limit itself.
    const raw = await fetch(`${server.url}/api/docs-batch`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${server.context.tokens.signAccessToken({ uid: 'u1', isAnonymous: false })}`,
      },
      body: JSON.stringify({ path: 'meetings', ids: ids.slice(0, BATCH_READ_IDS + 1) }),
    });
    expect(raw.status).toBe(400);
  });

  it('reports a refused live query to onError', async () => {
    const errors: Error[] = [];
    const stop = storeFor(server, 'stranger').watch(
      'messages/a-b/a-b',
      { orderBy: 'send_time', direction: 'desc', limit: 20 },
      () => {},
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 5000 });
    stop();
    expect(errors[0].message).toMatch(/two users of a conversation/);
  });

  it('renews its sign-in on the live connection, so a live query outlives its first token', async () => {
    const chat = conversationId('ra', 'rb');
    const path = `messages/${chat}/${chat}`;
    let issued = 0;
    // Every token lives 2-3 s (expiry is in whole seconds); the store asks for a fresh one.
    const reader = new EmbeddedDocumentStore(
      server.url,
      async () => {
        issued++;
        // With a stated life of 3 s the store renews a quarter of that, 750 ms, before expiry, as
        // this is less than its usual 30 s margin.
        return server.context.tokens.signAccessToken({ uid: 'rb', isAnonymous: false }, 3);
      },
      { WebSocket: Socket, reconnectDelayMs: 20 },
    );
    const results: DocSnapshot[][] = [];
    const errors: Error[] = [];
    const stop = reader.watch(
      path,
      { orderBy: 'send_time', direction: 'desc', limit: 5 },
      (docs) => results.push(docs),
      (error) => errors.push(error),
    );
    try {
      await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 5000 });
      // Taken after the first result arrived, so it lies at or beyond the real expiry of the first
      // token. Waiting another 1.2 s past it makes sure the query could not still be running on
      // that token.
      const firstExpiry = Date.now() + 3000;
      await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(firstExpiry + 1200), {
        timeout: 6000,
        interval: 200,
      });
      const sendTime = Date.now();
      await storeFor(server, 'ra').runTransactionSet(
        path,
        String(sendTime),
        messageData('ra', 'rb', sendTime, 'still here'),
      );
      await vi.waitFor(() => expect(results.at(-1)?.map((d) => d.id)).toEqual([String(sendTime)]), {
        timeout: 5000,
      });
      expect(errors).toEqual([]);
      // One token was enough to subscribe; a second request for one shows that a renewal took
      // place.
      expect(issued).toBeGreaterThan(1);
      // Renewed in place: no second subscription (which would deliver its first result again).
      expect(results).toHaveLength(2);
    } finally {
      stop();
    }
  });

  it('ends its live queries when the account signs out', async () => {
    const chat = conversationId('sa', 'sb');
    let token: string | null = await server.context.tokens.signAccessToken({
      uid: 'sa',
      isAnonymous: false,
    });
    let announce = () => {};
    const store = new EmbeddedDocumentStore(server.url, async () => token, {
      WebSocket: Socket,
      // The store registers its listener in its constructor, so `announce` is the real one before
      // the test calls it.
      onAccountChange: (listener) => {
        announce = listener;
        return () => {};
      },
    });
    const results: DocSnapshot[][] = [];
    const errors: Error[] = [];
    const stop = store.watch(
      `messages/${chat}/${chat}`,
      { orderBy: 'send_time', direction: 'desc', limit: 5 },
      (docs) => results.push(docs),
      (error) => errors.push(error),
    );
    // The first result proves the connection is open. Without that, the announcement would do
    // nothing, because a renewal returns early when there is no open socket.
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 5000 });
    // Must change before `announce()`: the renewal asks for the token again and sends what it
    // gets, here null, which makes the server end the query.
    token = null;
    announce();
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 5000 });
    expect(errors[0].message).toMatch(/sign-in has ended/);
    stop();
  });

  it('writes over its live connection while one is open, answered as over REST', async () => {
    const token = await server.context.tokens.signAccessToken({ uid: 'wa', isAnonymous: false });
    const writesOverRest: string[] = [];
    const store = new EmbeddedDocumentStore(server.url, async () => token, {
      WebSocket: Socket,
      // Records every request other than a GET, so an empty list later means that the writes went
      // over the socket.
      fetch: (input, init) => {
        if (init?.method && init.method !== 'GET') writesOverRest.push(`${init.method} ${input}`);
        return globalThis.fetch(input, init);
      },
    });
    const results: DocSnapshot[][] = [];
    const stop = store.watch(
      'meetings',
      { orderBy: 'create_time', direction: 'desc', limit: 10 },
      (docs) => results.push(docs),
    );
    // Writes use the socket only once it is open, and a delivered result is the sign of that.
    await vi.waitFor(() => expect(results).toHaveLength(1));
    const id = await store.addDocument('meetings', meetingData('wa'));
    await store.updateKey('meetings', id, 'title', 'Tea and Spanish');
    await store.setDocument('meetings', 'given', meetingData('wa'));
    await store.deleteDocument('meetings', 'given');
    const refusal = store.addDocument('meetings', meetingData('someone'));
    await expect(refusal).rejects.toBeInstanceOf(DocumentStoreError);
    // This store has no live query and so no socket, which forces the same refused write over REST
    // for comparison.
    const overRest = storeFor(server, 'wa').addDocument('meetings', meetingData('someone'));
    // Both promises reject, so `allSettled` is used to collect the two reasons and compare their
    // status and message.
    const [live, rest] = await Promise.allSettled([refusal, overRest]);
    const [sent, posted] = [live, rest].map((r) => (r as PromiseRejectedResult).reason as Error);
    expect(sent).toMatchObject({ status: 403, message: posted.message });
    expect(posted).toMatchObject({ status: 403 });
    await vi.waitFor(() =>
      expect(results.at(-1)?.find((d) => d.id === id)?.data.title).toBe('Tea and Spanish'),
    );
    expect(writesOverRest).toEqual([]);
    // Too large for a message of the connection: sent over REST, refused there with a reason.
    const long = meetingData('wa', { remark: 'r'.repeat(300000) });
    await expect(store.setDocument('meetings', 'long', long)).rejects.toMatchObject({
      status: 400,
    });
    // The 300000-character remark pushes the message past the 262144-unit limit for the socket, so
    // exactly one PUT is recorded.
    expect(writesOverRest).toEqual([`PUT ${server.url}/api/docs/meetings/long`]);
    // Emptied in place, because the fetch wrapper keeps pushing to this same array.
    writesOverRest.length = 0;
    // Closing the last live query while a write waits for its sign-in sends it over REST.
    const last = store.updateKey('meetings', id, 'title', 'Chess');
    // Runs while the write is still awaiting its token. No write has been sent yet, so the socket
    // is dropped at once, and the write then finds it gone and falls back to REST.
    stop();
    await last;
    expect(await store.getDocument('meetings', id)).toMatchObject({ title: 'Chess' });
    expect(writesOverRest).toEqual([`PATCH ${server.url}/api/docs/meetings/${id}`]);
  });

  it('keeps a live query running across a restart of the server', async () => {
    const dataDir = server.dataDir;
    const own = await startTestServer({}, dataDir);
    const port = new URL(own.url).port;
    const chat = conversationId('pa', 'pb');
    const path = `messages/${chat}/${chat}`;
    const writer = storeFor(own, 'pa');
    const reader = storeFor(own, 'pb');
    const results: DocSnapshot[][] = [];
    const stop = reader.watch(path, { orderBy: 'send_time', direction: 'desc', limit: 5 }, (d) =>
      results.push(d),
    );
    try {
      await writer.runTransactionSet(
        path,
        '1700000000001',
        messageData('pa', 'pb', sentAt(1), 'a'),
      );
      await vi.waitFor(() => expect(results.at(-1)).toHaveLength(1), { timeout: 5000 });

      await own.close();
      // The same port keeps the reader's address valid, and the same data directory keeps the
      // first message, which the final result must still contain.
      const again = await startTestServer({ port: Number(port) }, dataDir);
      try {
        const writerAgain = storeFor(again, 'pa');
        await writerAgain.runTransactionSet(
          path,
          '1700000000002',
          messageData('pa', 'pb', sentAt(2), 'b'),
        );
        // The reader is never told of the restart. It retries after 20 ms, then 40, 80 and so on,
        // and subscribes again once the port answers.
        await vi.waitFor(
          () =>
            expect(results.at(-1)?.map((d) => d.id)).toEqual(['1700000000002', '1700000000001']),
          { timeout: 8000 },
        );
      } finally {
        // Ends the query before the server closes, so the reader does not begin another round of
        // reconnecting.
        stop();
        await again.close();
      }
    } finally {
      stop();
    }
  });
});

describe('embedded document store reading what a server sends', () => {
  it('leaves out a document it cannot read, logs it, and returns the others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reply = {
      documents: [
        { id: 'good', data: { title: 'Tea' } },
        { id: 'bad', data: { start_time: { $ts: 'noon' } } },
        { id: 'also', data: { title: 'Chess' } },
      ],
    };
    // Builds a new `Response` for each call, since a body can be read only once. The reply ignores
    // what was asked, which is why `also` appears below although only `good` and `bad` were
    // requested.
    const fetcher = (async () => new Response(JSON.stringify(reply))) as typeof fetch;
    const store = new EmbeddedDocumentStore('http://server.test', async () => 't', {
      fetch: fetcher,
    });
    try {
      expect((await store.getCollection('meetings')).map((d) => d.id)).toEqual(['good', 'also']);
      expect((await store.getDocuments('meetings', ['good', 'bad'])).map((d) => d.id)).toEqual([
        'good',
        'also',
      ]);
      // One line for each of the two reads, naming the document by its path and id.
      expect(log.mock.calls.filter(([line]) => String(line).includes('meetings/bad'))).toHaveLength(
        2,
      );
    } finally {
      log.mockRestore();
    }
  });
});
