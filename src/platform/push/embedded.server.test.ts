// The embedded push client against the real server: a device registers its token and receives
// what other users send to that token and to a topic it subscribed to.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { User } from '../../models/user';
import { signedInMember, type Member } from './embedded.test.fixtures';
import type { PushMessage } from './push_messaging_client';

describe('embedded push client with its server', () => {
  let server: TestServer;
  const members: Member[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // Clients go first, while the server is still up: a push client whose connection drops dials
    // again, after 20 ms with the fixture's setting, so stopping the server first would set off
    // reconnects.
    for (const member of members) member.push.close();
    await server.stop();
  });

  /** A member whose user document was created just now. */
  async function member(uid: string, name: string): Promise<Member> {
    const created = await signedInMember(server, uid);
    // Recorded before the upload below, so that a failing upload still leaves the client in the
    // list that afterAll closes.
    members.push(created);
    const user = new User({ userId: uid, createTime: new Date(), userName: name });
    await created.makeWebservice().uploadDocument('users', user.dataMap);
    return created;
  }

  it('receives messages sent to its token and to its topic', async () => {
    // The array's elements are awaited from left to right, so Ann's document exists before Bob's
    // is created.
    const [ann, bob] = [await member('ann', 'Ann'), await member('bob', 'Bob')];
    const received: PushMessage[] = [];
    ann.push.configure({
      onMessage: (message) => void received.push(message),
      onLaunch: () => {},
      onResume: () => {},
    });
    // A token has to exist before the topic can be joined; Bob also needs it as the address of his
    // direct message.
    const token = await ann.push.getToken();
    expect(token).toHaveLength(152);
    // Resolves only when the server has confirmed the subscription, so the topic message sent
    // below cannot overtake it.
    await ann.push.subscribeToTopic('all');

    const sender = bob.makeWebservice();
    await bob.documents.addToList('users', 'ann', 'followers', 'bob');
    // The title and body passed here are not what Ann gets: the expected notification is worded
    // from the kind and the sender's name, so "To you" arrives as "New follower".
    await sender.sendFcmMessage(token, 'To you', 'only', { kind: 'follower_added' });
    await sender.sendFcmMessage('/topics/all', 'To everybody', 'all of you', {
      kind: 'user_welcome',
    });
    // Delivery runs over Ann's socket, separately from Bob's requests, so the check is repeated
    // until both messages are in or five seconds have passed.
    await vi.waitFor(() => expect(received).toHaveLength(2), { timeout: 5000 });
    // The order counts: the direct message comes first with the sender's uid as its origin, then
    // the topic message with the topic path instead.
    expect(received).toEqual([
      expect.objectContaining({
        notification: { title: 'New follower', body: 'Bob is now following you.' },
        from: 'bob',
        data: expect.objectContaining({
          click_action: server.context.settings.secrets.clickAction,
        }),
      }),
      expect.objectContaining({
        notification: { title: 'Welcome Bob', body: 'A new Parlora joined us' },
        from: '/topics/all',
      }),
    ]);
  });
});
