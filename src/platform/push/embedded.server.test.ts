// The embedded push client against the real server: a device registers its token and receives
// what other users send to that token and to a topic it subscribed to.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { signedInMember, type Member } from './embedded.test.fixtures';
import type { PushMessage } from './push_messaging_client';

describe('embedded push client with its server', () => {
  let server: TestServer;
  const members: Member[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const member of members) member.push.close();
    await server.stop();
  });

  async function member(uid: string): Promise<Member> {
    const created = await signedInMember(server, uid);
    members.push(created);
    return created;
  }

  it('receives messages sent to its token and to its topic', async () => {
    const [ann, bob] = [await member('ann'), await member('bob')];
    const received: PushMessage[] = [];
    ann.push.configure({
      onMessage: (message) => void received.push(message),
      onLaunch: () => {},
      onResume: () => {},
    });
    const token = await ann.push.getToken();
    expect(token).toHaveLength(152);
    await ann.push.subscribeToTopic('all');

    const sender = bob.makeWebservice();
    await sender.sendFcmMessage(token, 'To you', 'only');
    await sender.sendFcmMessage('/topics/all', 'To everybody', 'all of you');
    await vi.waitFor(() => expect(received).toHaveLength(2), { timeout: 5000 });
    expect(received).toEqual([
      expect.objectContaining({
        notification: { title: 'To you', body: 'only' },
        from: 'bob',
        data: expect.objectContaining({
          click_action: server.context.settings.secrets.clickAction,
        }),
      }),
      expect.objectContaining({
        notification: { title: 'To everybody', body: 'all of you' },
        from: '/topics/all',
      }),
    ]);
  });
});
