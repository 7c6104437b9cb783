// A chat message's notice on the real embedded server: it reaches the recipient's other open
// device in the recipient's language, not the device showing the conversation, and a tap on it
// opens the conversation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../server/test_server';
import { User } from '../models/user';
import { memoryStorage } from '../platform/push/browser_notifications';
import { EmbeddedPushMessagingClient, type PushSocketConstructor } from '../platform/push/embedded';
import { signedInMember, type Member } from '../platform/push/embedded.test.fixtures';
import type { PushMessage, PushMessagingClient } from '../platform/push/push_messaging_client';
import { PushNotifications } from '../services/push_notifications';
import { ErrorChannel } from '../view_models/error_channel';
import { UserVM, type UserVMDeps } from '../view_models/user_VM';
import { conversationId } from './chat_logic';
import { ChatScreenState, notifyPartner, withDefaults } from './chat_screen_state';

/**
 * One simulated device of a member. Keeping `received` apart from `shown` lets the test tell a
 * message that arrived silently from one that never arrived.
 */
interface Device {
  client: EmbeddedPushMessagingClient;
  /** Messages that reached the app's foreground handler. */
  received: PushMessage[];
  /** Notifications the system showed, with their tap. */
  shown: { title: string; body: string; tap: () => void }[];
}

describe('chat notices on the embedded server', () => {
  let server: TestServer;
  const closers: Array<() => void> = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The clients close before the server stops, because they are set to reconnect after 20 ms and
    // should not lose the server while still open.
    for (const close of closers) close();
    await server.stop();
  });

  // Makes user operations run through this member's own web service instead of the app's default,
  // so each call acts as that member.
  const depsOf = (member: Member): Partial<UserVMDeps> => ({
    makeWebservice: member.makeWebservice,
    makePushNotifications: () => new PushNotifications({ makeWebservice: member.makeWebservice }),
  });

  // Signs a member in, stores a user record under the same uid, then reads it back as the view
  // model the devices and notices work with. The upload must finish before the download, which
  // otherwise finds no user.
  async function signUp(uid: string, userName: string): Promise<[Member, UserVM]> {
    const member = await signedInMember(server, uid);
    closers.push(() => member.push.close());
    const record = new User({ userId: uid, createTime: new Date(), userName });
    await member.makeWebservice().uploadDocument('users', record.dataMap);
    const userVM = await UserVM.downloadUserByUserId(uid, depsOf(member));
    if (!userVM) throw new Error(`${uid} was not stored`);
    return [member, userVM];
  }

  /** One of the member's devices, its app in front, set up as at sign-in. */
  async function device(member: Member, me: UserVM, open: boolean): Promise<[Device, string[]]> {
    const shown: Device['shown'] = [];
    const received: PushMessage[] = [];
    // Uses a real socket to the test server, while notifications, storage and page are replaced.
    // The page reports itself visible, as for an app in front.
    const client = new EmbeddedPushMessagingClient({
      host: server.url,
      getIdToken: async () => member.token,
      currentUid: async () => member.uid,
      WebSocket: NodeWebSocket as unknown as PushSocketConstructor,
      storage: memoryStorage(),
      notifications: {
        permission: 'granted',
        requestPermission: async () => 'granted',
        // Records the notification instead of displaying it, and keeps its tap so that the test
        // can trigger it later.
        show: (title, body, tap) => shown.push({ title, body, tap }),
      },
      page: { isHidden: () => false, focus: () => {} },
      launchHref: null,
      reconnectDelayMs: 20,
    });
    closers.push(() => client.close());
    // Records each message as it reaches the app, then hands it on.
    const recording: PushMessagingClient = {
      getToken: () => client.getToken(),
      subscribeToTopic: (topic) => client.subscribeToTopic(topic),
      requestPermission: (request) => client.requestPermission(request),
      showNotification: (title, body, message) => client.showNotification(title, body, message),
      configure: (handlers) =>
        client.configure({
          ...handlers,
          // Stands after the spread so that it replaces the given `onMessage`. It records first
          // and then passes the message on, so a message the app decides not to show still counts
          // as received.
          onMessage: (message) => {
            received.push(message);
            return handlers.onMessage(message);
          },
        }),
    };
    const opened: string[] = [];
    const push = new PushNotifications({
      messaging: recording,
      makeWebservice: member.makeWebservice,
      // Both of Bob's devices get the same view model, so their tokens gather in one user record.
      currentUser: () => me,
      language: () => 'de',
      isConversationOpen: () => open,
      openConversation: (peerId) => opened.push(peerId),
    });
    // Awaited so that the device is set up before any message is sent to it.
    await push.init();
    return [{ client, received, shown }, opened];
  }

  it('reaches the other device in its language, not the open conversation', async () => {
    const [annMember] = await signUp('noticeann', 'Ann');
    const [bobMember, bob] = await signUp('noticebob', 'Bob');
    const [reading] = await device(bobMember, bob, true);
    const [elsewhere, opened] = await device(bobMember, bob, false);
    // A precondition for the rest: with a single token, one of the devices could not be reached at
    // all.
    expect(bob.user.fcmTokens).toHaveLength(2);

    // Ann's side of the conversation. Its live query is not started, since sending works without
    // it.
    const chat = new ChatScreenState(
      bob.user.userId!,
      '',
      withDefaults({
        documents: annMember.documents,
        ownId: () => annMember.uid,
        errors: new ErrorChannel(),
        uploadImage: async () => '',
        imagePicker: { pickImage: async () => null },
        // Passes Ann's dependencies on; the default call would leave `notifyPartner` with the
        // app's own.
        notify: (chatId, messageId, message) =>
          notifyPartner(chatId, messageId, message, depsOf(annMember)),
      }),
      () => {},
    );
    chat.onSendMessage('Hallo Bob', 0);
    // The send returns at once. The message write, the inbox update and the notice follow in that
    // order, so the result has to be waited for.
    await vi.waitFor(() => expect(elsewhere.shown).toHaveLength(1), { timeout: 8000 });
    expect(elsewhere.shown[0]).toMatchObject({ title: 'Ann', body: 'Hallo Bob' });
    // Waiting for the arrival gives the next check its meaning: an empty `shown` could otherwise
    // just mean that the message was still on its way.
    await vi.waitFor(() => expect(reading.received).toHaveLength(1), { timeout: 8000 });
    expect(reading.shown).toEqual([]);

    // A sticker reads in the recipient's German.
    chat.onSendMessage('mimi4', 2);
    await vi.waitFor(() => expect(elsewhere.shown).toHaveLength(2), { timeout: 8000 });
    // For type 2 the body is the word for a sticker, not the stored content 'mimi4'.
    expect(elsewhere.shown[1]).toMatchObject({ title: 'Ann', body: 'Sticker' });
    // Ann and Bob compute the same conversation id, so the order of the two uids does not matter
    // here.
    expect(elsewhere.received[0].data).toMatchObject({
      notice: 'chat_message',
      chat_id: conversationId(annMember.uid, bobMember.uid),
    });

    // The tap opens the conversation with the sender.
    elsewhere.shown[0].tap();
    // The tap hands over the sender's uid, not the conversation id, and the exact list also rules
    // out a second opening.
    await vi.waitFor(() => expect(opened).toEqual([annMember.uid]));
  });
});
