import { describe, expect, it } from 'vitest';
import type { MessagePayload } from 'firebase/messaging';
import { testConfig } from '../config';
import { FakeHttp, jsonReply } from '../../testing/fake_http';
import { memoryStorage } from './browser_notifications';
import { FirebasePushMessagingClient } from './firebase';
import { NOTIFICATION_CLICK_TYPE, TOKEN_REFRESH_TYPE } from './messaging_worker';
import type { PushMessage } from './push_messaging_client';

/** A client over a fake SDK (whose token the test sets), a fake relay and fake worker messages. */
function setUp(idToken: string | null = 'id-ann') {
  // The fake's `getToken` reads `sdk.token` at call time, so assigning a new value later imitates
  // a renewed token without building another client.
  const sdk = { token: 'tok-1', foreground: null as ((p: MessagePayload) => void) | null };
  let fromWorker: ((data: unknown) => void) | null = null;
  // The client looks only at the status of a relay reply, so an empty object is enough as the
  // body.
  const http = new FakeHttp().respondWith(() => jsonReply({}));
  const client = new FirebasePushMessagingClient(
    null,
    testConfig({ fcmHost: 'https://relay.test/push/' }),
    {
      getIdToken: async () => idToken,
      http,
      storage: memoryStorage(),
      notifications: null,
      launchHref: null,
      sdk: {
        getToken: async () => sdk.token,
        onMessage: (listener) => {
          sdk.foreground = listener;
          return () => (sdk.foreground = null);
        },
      },
      workerMessages: { addListener: (listener) => void (fromWorker = listener) },
    },
  );
  // The client attaches its worker listener on the first `getToken` or `configure`; a worker
  // message sent before that is silently dropped by the optional call.
  return { client, sdk, http, worker: (data: unknown) => fromWorker?.(data) };
}

describe('Firebase push client', () => {
  it('registers its token and topics with the relay, proven by the ID token', async () => {
    const { client, http } = setUp();
    await client.subscribeToTopic('all');
    // One `subscribeToTopic` call makes two requests, since it goes through `getToken`, which
    // registers first. The configured host ends in a slash, and the expected addresses show it
    // isn't doubled.
    expect(http.requests.map((r) => [r.url, r.body, r.headers['Authorization']])).toEqual([
      ['https://relay.test/push/register', '{"token":"tok-1"}', 'Bearer id-ann'],
      ['https://relay.test/push/subscribe', '{"token":"tok-1","topic":"all"}', 'Bearer id-ann'],
    ]);
  });

  it('fails without a signed-in user or when the relay refuses', async () => {
    // The SDK does yield a token here; the rejection comes from the relay step, which needs an ID
    // token before it posts anything.
    await expect(setUp(null).client.getToken()).rejects.toThrow(/signed-in user/);
    const refused = setUp();
    refused.http.respondWith(() => jsonReply({ error: 'no' }, 403));
    // The 403 already meets the register request, so the subscribe request is never sent.
    await expect(refused.client.subscribeToTopic('all')).rejects.toThrow(/status 403/);
  });

  it('hands a token renewed after the worker reported a new subscription to the handler', async () => {
    const { client, sdk, worker } = setUp();
    const renewed: string[] = [];
    client.onTokenRefresh((token) => renewed.push(token));
    // This first call stores tok-1 and attaches the worker listener. With nothing stored before,
    // it doesn't count as a renewal and the handler stays silent.
    await client.getToken();
    sdk.token = 'tok-2';
    worker({ type: TOKEN_REFRESH_TYPE });
    await expect.poll(() => renewed).toEqual(['tok-2']);
    // By now tok-2 is the stored token, so registering it again is no change and the handler must
    // not run a second time.
    worker({ type: TOKEN_REFRESH_TYPE });
    await client.getToken();
    expect(renewed).toEqual(['tok-2']);
  });

  it('gives the handlers foreground messages and taps in the shape of the other client', async () => {
    const { client, sdk, worker } = setUp();
    const got: Array<[string, PushMessage]> = [];
    client.configure({
      onMessage: (m) => void got.push(['message', m]),
      onLaunch: (m) => void got.push(['launch', m]),
      onResume: (m) => void got.push(['resume', m]),
    });
    // The payload has no `notification` of its own: title and body travel inside `data`, are
    // expected to move into `notification`, and `collapseKey` is dropped.
    sdk.foreground?.({
      data: { title: 'New event', body: 'A new event has been published', notice: 'x' },
      from: '1',
      messageId: 'm',
      collapseKey: '',
    });
    worker({ type: NOTIFICATION_CLICK_TYPE, message: { data: { notice: 'y' } } });
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual([
      [
        'message',
        {
          notification: { title: 'New event', body: 'A new event has been published' },
          data: { notice: 'x' },
          from: '1',
          messageId: 'm',
        },
      ],
      ['resume', { data: { notice: 'y' } }],
    ]);
  });
});
