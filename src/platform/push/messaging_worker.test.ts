/*
 * Exercises the messaging worker's event handlers and helpers against a fake worker scope that
 * records posted messages, shown notifications, opened addresses and push subscriptions.
 * `fakeScope` installs the worker's listeners on that scope, and its `dispatch` plays the browser
 * by firing an event and waiting for the work it started. Most tap tests first show a background
 * message and then click the resulting notification, so the data must survive the whole round
 * trip. The remaining tests cover translated texts, renewal of a dropped subscription and reading
 * settings from the worker's address.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_CLICK_TYPE,
  TOKEN_REFRESH_TYPE,
  installMessagingWorker,
  showBackgroundMessage,
  workerConfig,
  type WindowLike,
  type WorkerScope,
} from './messaging_worker';

/** A worker scope that records what the worker does; `windows` are the open app windows. */
function fakeScope(windowCount: number) {
  // Holds one listener per event type, so a second registration for the same type would replace
  // the first.
  const listeners = new Map<string, (event: never) => void>();
  const posted: unknown[] = [];
  const shown: Array<{ title: string; options: { body: string; data: unknown } }> = [];
  const opened: string[] = [];
  const subscribed: unknown[] = [];
  let focused = 0;
  // The windows share one message list and one focus counter, so a test can tell how many were
  // reached but not which.
  const windows: WindowLike[] = Array.from({ length: windowCount }, () => ({
    postMessage: (message: unknown) => void posted.push(message),
    focus: async () => void focused++,
  }));
  const scope: WorkerScope = {
    addEventListener: (type: string, listener: (event: never) => void) =>
      void listeners.set(type, listener),
    skipWaiting: async () => {},
    clients: {
      claim: async () => {},
      matchAll: async () => windows,
      openWindow: async (url) => void opened.push(url),
    },
    registration: {
      scope: 'https://app.test/',
      showNotification: async (title, options) => void shown.push({ title, options }),
      pushManager: { subscribe: async (options) => void subscribed.push(options) },
    },
  } as WorkerScope;
  installMessagingWorker(scope);
  /** Dispatches an event and resolves once the work it handed to waitUntil is done. */
  async function dispatch(type: string, event: object): Promise<void> {
    // The handler has to call `waitUntil` before it returns: `Promise.all` takes the list as it
    // stands then, and promises added later aren't awaited. A rejected promise fails the test.
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) } as never);
    await Promise.all(work);
  }
  // `focused` is a function because the counter is a plain number; returning it directly would
  // freeze it at 0.
  return { scope, dispatch, posted, shown, opened, subscribed, focused: () => focused };
}

const payload = {
  data: { title: 'New follower', body: 'Bob is now following you.', notice: 'follower_added' },
  from: '123',
  messageId: 'm-1',
};

describe('messaging worker', () => {
  // The German browser gets texts looked up by the message's keys, while the French one gets
  // English. That English wording equals the payload's own title and body, so this case doesn't
  // show which of the two sources was used.
  it.each([
    ['de-DE', { title: 'Neue Anmeldung', body: 'Jemand hat sich für dein Treffen angemeldet.' }],
    ['fr-FR', { title: 'New participant', body: 'Someone has joined your meeting.' }],
  ])("shows an English sender's join in the language of a %s browser", async (language, texts) => {
    const worker = fakeScope(0);
    // The language is set after the listeners are installed, so it has to be read when the message
    // is shown.
    worker.scope.navigator = { language };
    await showBackgroundMessage(worker.scope, {
      data: {
        title: 'New participant',
        body: 'Someone has joined your meeting.',
        notice: 'participant_added',
        lang: 'en',
        title_key: 'participant_added',
        body_key: 'participant_added_remark',
        text_args: '[]',
      },
    });
    expect(worker.shown[0]).toMatchObject({ title: texts.title, options: { body: texts.body } });
  });

  it('shows a background message with the texts the relay put into its data', async () => {
    const worker = fakeScope(0);
    await showBackgroundMessage(worker.scope, payload);
    // Title and body leave `data` and become `notification`, and the whole message is stored under
    // the `parlora` key, where the click handler finds it again.
    expect(worker.shown).toEqual([
      {
        title: 'New follower',
        options: {
          body: 'Bob is now following you.',
          data: {
            parlora: {
              notification: { title: 'New follower', body: 'Bob is now following you.' },
              data: { notice: 'follower_added' },
              from: '123',
              messageId: 'm-1',
            },
          },
        },
      },
    ]);
  });

  /** Shows `data` as a background notice, then taps it. */
  async function tap(windows: number, data: Record<string, string>) {
    // The click reuses the data recorded by `showNotification` instead of a handwritten object, so
    // a mismatch between what is stored and what the click handler reads would show up here.
    const worker = fakeScope(windows);
    await showBackgroundMessage(worker.scope, { data: { title: 'T', body: 'B', ...data } });
    let closed = false;
    const notification = { data: worker.shown[0].options.data, close: () => (closed = true) };
    await worker.dispatch('notificationclick', { notification });
    // Checked inside the helper, so the notification has to close both when a window is open and
    // when none is.
    expect(closed).toBe(true);
    return worker;
  }

  it('on a tap brings a running app to the front and hands it the message', async () => {
    const worker = await tap(2, { notice: 'participant_added', meeting_id: 'm-7' });
    // With two windows open, only one is focused and only one gets the message; otherwise a single
    // tap would be handled twice.
    expect(worker.focused()).toBe(1);
    expect(worker.posted).toEqual([
      {
        type: NOTIFICATION_CLICK_TYPE,
        message: expect.objectContaining({
          data: { notice: 'participant_added', meeting_id: 'm-7' },
        }),
      },
    ]);
    expect(worker.opened).toEqual([]);
  });

  it.each([
    [
      'a join opens the meeting',
      { notice: 'participant_added', meeting_id: 'm-7' },
      '/meeting/m-7',
    ],
    [
      'a deletion opens the meeting',
      { notice: 'meeting_deleted', meeting_id: 'm-8' },
      '/meeting/m-8',
    ],
    [
      'a new follower opens their profile',
      { notice: 'follower_added', sender_uid: 'u-2' },
      '/user/u-2',
    ],
    ['a chat message opens the start page', { notice: 'chat_message', chat_id: 'a-b' }, '/'],
  ])('on a tap with no window open, %s with the message', async (_name, data, path) => {
    const worker = await tap(0, data);
    expect(worker.posted).toEqual([]);
    expect(worker.opened).toHaveLength(1);
    const opened = new URL(worker.opened[0]);
    expect(opened.origin + opened.pathname).toBe(`https://app.test${path}`);
    expect(JSON.parse(opened.searchParams.get('push_message') ?? '')).toMatchObject({ data });
  });

  it("leaves other code's notifications alone", async () => {
    const worker = fakeScope(1);
    // This data lacks the `parlora` key, which marks the worker's own notifications, so the open
    // window must receive nothing.
    await worker.dispatch('notificationclick', {
      notification: { data: { other: 1 }, close: () => {} },
    });
    expect(worker.posted).toEqual([]);
  });

  it('subscribes again after the browser dropped the subscription, and tells the windows', async () => {
    const worker = fakeScope(2);
    const options = { userVisibleOnly: true, applicationServerKey: 'k' };
    // Without a `newSubscription` the worker has to subscribe itself, reusing the old options so
    // that the application server key stays the same. Unlike a tap, the refresh message goes to
    // both windows.
    await worker.dispatch('pushsubscriptionchange', { oldSubscription: { options } });
    expect(worker.subscribed).toEqual([options]);
    expect(worker.posted).toEqual([{ type: TOKEN_REFRESH_TYPE }, { type: TOKEN_REFRESH_TYPE }]);

    const replaced = fakeScope(1);
    // Here the browser already supplies a replacement, so subscribing again is skipped, but the
    // window is still told because the token may have changed.
    await replaced.dispatch('pushsubscriptionchange', {
      oldSubscription: { options },
      newSubscription: {},
    });
    expect(replaced.subscribed).toEqual([]);
    expect(replaced.posted).toEqual([{ type: TOKEN_REFRESH_TYPE }]);
  });

  it('reads its Firebase settings from its address', () => {
    expect(workerConfig('?firebase=' + encodeURIComponent('{"projectId":"p"}'))).toEqual({
      projectId: 'p',
    });
    // The value decodes to `{broken`, which isn't valid JSON; the result is null instead of an
    // exception, so the worker script can carry on without settings.
    expect(workerConfig('?firebase=%7Bbroken')).toBeNull();
    expect(workerConfig('')).toBeNull();
  });
});
