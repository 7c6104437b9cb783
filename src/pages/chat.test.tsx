/*
 * Drives the chat screen through its visible controls and checks both what is drawn and what
 * reaches an in-memory document store. Most tests open the screen with a fresh harness, wait for
 * the message list, act as user a, then compare the store's call log and documents with the page.
 * The store is the shared state: the screen writes to it and draws its messages from it, so a sent
 * text appears as a message by way of the store. Tests that need earlier messages or a failing
 * write prepare the store before the screen is opened, because the screen starts watching as soon
 * as it is mounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DocData } from '../platform/document_store/document_store';
import { MemoryDocumentStore } from '../platform/document_store/memory';
import type { ImagePicker } from '../platform/image_picker';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import type { LocalFile } from '../services/webservice';
import { ErrorChannel } from '../view_models/error_channel';
import { ChatScreen } from './chat';
import type { ChatDeps } from './chat_screen_state';

// Unmounts the screen after each test. Otherwise the next test's queries, which search the whole
// page, would also match the old text box and buttons.
afterEach(cleanup);

// Users a and b share the conversation b-a.
const path = 'messages/b-a/b-a';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Answers each pick with the one file given at construction, without opening any dialog. With null
 * it fills the dependency for tests that never pick a picture.
 */
class ScriptedPicker implements ImagePicker {
  constructor(private readonly _file: LocalFile | null) {}
  async pickImage(): Promise<LocalFile | null> {
    return this._file;
  }
}

/**
 * What a test holds after opening the chat: the same store, error channel and navigator objects
 * the screen works with, so assertions see its effects directly.
 */
interface Harness {
  store: MemoryDocumentStore;
  errors: ErrorChannel;
  navigator: AppNavigator;
  user: ReturnType<typeof userEvent.setup>;
  /**
   * Takes the distinct ids from the logged writes and looks each one up, leaving out ids that have
   * no document. A message written twice under one id, as a retry may do, therefore counts once.
   * Seeded documents are not listed unless a logged write names their id.
   */
  stored: () => { id: string; data: Record<string, unknown> }[];
}

/**
 * Builds the screen for user a with partner b. The given deps are spread last, so they replace the
 * defaults one by one. Pass a prepared store as the second argument, not as deps.documents, since
 * the harness reads its own store variable.
 */
function openChat(deps: Partial<ChatDeps> = {}, store = new MemoryDocumentStore()): Harness {
  const errors = new ErrorChannel();
  const navigator = new AppNavigator({
    '/': () => <p>start gate</p>,
    '/chat': () => (
      <ChatScreen
        peerId="b"
        peerAvatar=""
        deps={{
          documents: store,
          ownId: () => 'a',
          errors,
          uploadImage: async () => 'http://media.test/cat.png',
          imagePicker: new ScriptedPicker(null),
          notify: async () => {},
          ...deps,
        }}
      />
    ),
  });
  // The chat is pushed on top of the start route before the first render, so the screen is drawn
  // at once and the route stack is '/', '/chat', which the back test relies on.
  navigator.start('/');
  void navigator.pushNamed('/chat');
  render(<NavigatorHost navigator={navigator} />);
  return {
    store,
    errors,
    navigator,
    user: userEvent.setup(),
    // The stored messages, in the order of their first write.
    stored: () =>
      [...new Set(store.calls.filter((c) => c.op === 'runTransactionSet').map((c) => c.id!))]
        .map((id) => ({ id, data: store.peek(path, id) }))
        .flatMap((m) => (m.data ? [{ id: m.id, data: m.data as Record<string, unknown> }] : [])),
  };
}

/**
 * Stores messages one second apart, numbered from 0, with the even ones from partner b and the odd
 * ones from a. With a count of 25 the last is "message 24" at 1700000024000.
 */
function seedMessages(store: MemoryDocumentStore, count: number): void {
  for (let i = 0; i < count; i++) {
    // The times have equally many digits, so sorting them as strings gives the same order as
    // sorting them as numbers.
    const ms = String(1700000000000 + i * 1000);
    store.seed(path, `${ms}-seed`, {
      from: i % 2 ? 'a' : 'b',
      to: i % 2 ? 'b' : 'a',
      send_time: ms,
      content: `message ${i}`,
      type: 0,
    });
  }
}

/**
 * Adds to whatever the input already holds, so a second call relies on the first send having
 * cleared it. user.type reads { and [ as key codes, so plain texts should avoid them.
 */
async function typeAndSend(h: Harness, text: string): Promise<void> {
  await h.user.type(screen.getByRole('textbox', { name: 'message' }), text);
  await h.user.click(screen.getByRole('button', { name: 'send' }));
}

describe('sending', () => {
  it('writes a text as typed under the shared conversation and shows it once delivered', async () => {
    const h = openChat();
    // The list is drawn only once the view is past its sign-in, waiting and failed states, so
    // finding it means the screen is ready.
    await screen.findByTestId('message-list');
    await typeAndSend(h, '  hello there ');

    await waitFor(() => expect(h.stored()).toHaveLength(1));
    const [{ id, data }] = h.stored();
    // The id begins with a 13-digit time and a dash; the rest is left open because it differs from
    // send to send.
    expect(id).toMatch(/^\d{13}-/);
    expect(data).toMatchObject({ from: 'a', to: 'b', content: '  hello there ', type: 0 });
    expect(data.send_time).toMatch(/^\d{13}$/);
    // The text query trims the element's text before comparing, so it matches although the stored
    // content keeps its outer spaces.
    expect(await screen.findByText('hello there')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'message' })).toHaveProperty('value', '');
  });

  it('writes nothing for blank text, says so, and keeps the input', async () => {
    const h = openChat();
    await screen.findByTestId('message-list');
    await typeAndSend(h, '   ');

    expect(await screen.findByText('nothing_to_send')).toBeTruthy();
    // Looks at the call log rather than the documents, so even an attempted write would fail the
    // test.
    expect(h.store.calls.some((c) => c.op === 'runTransactionSet')).toBe(false);
    expect(screen.getByRole('textbox', { name: 'message' })).toHaveProperty('value', '   ');
  });

  it('sends a sticker as its name with type 2 and shows its image', async () => {
    const h = openChat();
    await screen.findByTestId('message-list');
    await h.user.click(screen.getByRole('button', { name: 'stickers' }));
    await h.user.click(screen.getByRole('button', { name: 'sticker mimi4' }));

    await waitFor(() => expect(h.stored()).toHaveLength(1));
    // The document holds just the sticker's name; the image path is worked out when the message is
    // drawn.
    expect(h.stored()[0].data).toMatchObject({ content: 'mimi4', type: 2 });
    const sticker = await screen.findByTestId('message-sticker');
    expect(sticker.getAttribute('src')).toBe('images/stickers/mimi4.gif');
    // The panel stays open for the next sticker.
    expect(screen.getByTestId('sticker-panel')).toBeTruthy();
  });

  it('keeps both messages sent in the same millisecond', async () => {
    // A frozen clock gives both messages the same time, so their ids can differ only in the part
    // that does not come from the clock.
    const h = openChat({ now: () => 1700000000000 });
    await screen.findByTestId('message-list');
    await typeAndSend(h, 'one');
    await typeAndSend(h, 'two');

    await waitFor(() => expect(h.stored()).toHaveLength(2));
    expect(h.stored().map((m) => m.data.content)).toEqual(['one', 'two']);
    expect(new Set(h.stored().map((m) => m.id)).size).toBe(2);
    expect(await screen.findByText('two')).toBeTruthy();
    expect(screen.getByText('one')).toBeTruthy();
  });

  it('keeps a message whose write failed, tells the user and sends it on retry', async () => {
    const store = new MemoryDocumentStore();
    // Only the next write is made to fail, so the retry further down goes through.
    store.failNext('runTransactionSet', new Error('unavailable'));
    const h = openChat({}, store);
    await screen.findByTestId('message-list');
    await typeAndSend(h, 'do not lose me');

    const unsent = await screen.findByTestId('unsent-message');
    expect(within(unsent).getByText('do not lose me')).toBeTruthy();
    expect(within(unsent).getByText('not_sent')).toBeTruthy();
    expect(h.errors.latest?.message).toBe('error_message_send');
    expect(h.stored()).toHaveLength(0);

    await h.user.click(within(unsent).getByRole('button', { name: 'retry' }));
    await waitFor(() => expect(h.stored()).toHaveLength(1));
    expect(h.stored()[0].data).toMatchObject({ content: 'do not lose me', type: 0 });
    await waitFor(() => expect(screen.queryByTestId('unsent-message')).toBeNull());
    // getByText throws on more than one match, so this also proves that the unsent copy and the
    // stored message are not both drawn.
    expect(screen.getByText('do not lose me')).toBeTruthy();
  });
});

/** A store whose message writes land but whose answers are lost: the caller hears a failure. */
class LandsButFails extends MemoryDocumentStore {
  /** The answer the caller gets, rejected once `loseAnswer` is called. */
  answer: Promise<void> | null = null;
  /**
   * Both callbacks are set by a write and used by land and loseAnswer, so a test must wait until
   * answer is set before calling either.
   */
  private _lose: (() => void) | null = null;
  private _pending: (() => Promise<void>) | null = null;

  /**
   * Neither writes nor answers by itself: it keeps the real write for land and hands back a
   * promise that loseAnswer rejects. A test can so choose which happens first. Only the latest
   * write is kept.
   */
  override runTransactionSet(path: string, id: string, data: DocData): Promise<void> {
    this._pending = () => super.runTransactionSet(path, id, data);
    this.answer = new Promise((_resolve, reject) => {
      this._lose = () => reject(new Error('the answer did not arrive in time'));
    });
    return this.answer;
  }

  /** The write reaches the store (and its live results) now. */
  land(): Promise<void> {
    return this._pending!();
  }

  /** The caller is told that the write failed. */
  async loseAnswer(): Promise<void> {
    this._lose!();
    // The conversation's handler was attached first, so it has run once this one runs.
    await this.answer!.catch(() => {});
  }
}

describe('a write that landed although its answer was lost', () => {
  it('is shown as sent, not as failed, when the failure arrives after the stored message', async () => {
    const store = new LandsButFails();
    const h = openChat({}, store);
    await screen.findByTestId('message-list');
    await typeAndSend(h, 'did it arrive?');
    // The write starts some time after the click; until then there is nothing to land or to
    // reject.
    await waitFor(() => expect(store.answer).not.toBeNull());
    await act(() => store.land());
    expect(await screen.findByText('did it arrive?')).toBeTruthy();

    await act(() => store.loseAnswer());
    expect(screen.queryByTestId('unsent-message')).toBeNull();
    // Two matches would mean that the message is drawn both as stored and as unsent.
    expect(screen.getAllByText('did it arrive?')).toHaveLength(1);
    expect(h.stored()).toHaveLength(1);
  });

  it('stops showing it as not sent once the stored message arrives after the failure', async () => {
    const store = new LandsButFails();
    const h = openChat({}, store);
    await screen.findByTestId('message-list');
    await typeAndSend(h, 'did it arrive?');
    await waitFor(() => expect(store.answer).not.toBeNull());
    await act(() => store.loseAnswer());
    // Here the failure comes first, so the message is rightly marked as not sent until its stored
    // copy shows up under the live results.
    expect(await screen.findByTestId('unsent-message')).toBeTruthy();

    await act(() => store.land());
    await waitFor(() => expect(screen.queryByTestId('unsent-message')).toBeNull());
    expect(screen.getAllByText('did it arrive?')).toHaveLength(1);
    expect(h.stored()).toHaveLength(1);
  });
});

describe('the message list', () => {
  it('shows only the newest 20 of 25 messages, the newest at the bottom', async () => {
    const store = new MemoryDocumentStore();
    seedMessages(store, 25);
    openChat({}, store);

    await waitFor(() => expect(screen.getAllByTestId('message')).toHaveLength(20));
    const texts = screen.getAllByTestId('message').map((m) => m.textContent);
    // The list draws from the bottom: its first element is the newest message.
    expect(texts[0]).toContain('message 24');
    // Position 19 counts back from the newest: 24 - 19 = 5, the oldest of the 20 shown.
    expect(texts[19]).toContain('message 5');
    // A string query compares the whole text, so "message 14" and "message 24" do not count as
    // matches.
    expect(screen.queryByText('message 4')).toBeNull();
  });

  it("shows the partner's avatar and time only at the end of the partner's run", async () => {
    const store = new MemoryDocumentStore();
    const sent = (n: number) => String(1700000000000 + n);
    store.seed(path, 'p1', { from: 'b', to: 'a', send_time: sent(1), content: 'P1', type: 0 });
    store.seed(path, 'p2', { from: 'b', to: 'a', send_time: sent(2), content: 'P2', type: 0 });
    store.seed(path, 'o', { from: 'a', to: 'b', send_time: sent(3), content: 'O', type: 0 });
    openChat({}, store);

    // The elements come newest first, so the order is O, P2, P1, the reverse of the sending times.
    const [own, p2, p1] = await waitFor(() => {
      const messages = screen.getAllByTestId('message');
      expect(messages).toHaveLength(3);
      return messages;
    });
    expect(own.dataset.own).toBe('true');
    // P2 is followed by a's own message and thus ends the partner's run; P1 is followed by P2 and
    // does not.
    expect(within(p2).queryByTestId('peer-avatar')).toBeTruthy();
    expect(within(p2).queryByTestId('message-time')).toBeTruthy();
    expect(within(p1).queryByTestId('peer-avatar')).toBeNull();
    expect(within(p1).queryByTestId('message-time')).toBeNull();
  });
});

describe('pictures', () => {
  const picked: LocalFile = { name: 'cat.png', blob: new Blob([png], { type: 'image/png' }) };

  it('uploads the picked picture and sends its address with type 1', async () => {
    const h = openChat({ imagePicker: new ScriptedPicker(picked) });
    await screen.findByTestId('message-list');
    await h.user.click(screen.getByRole('button', { name: 'send an image' }));

    await waitFor(() => expect(h.stored()).toHaveLength(1));
    expect(h.stored()[0].data).toMatchObject({ content: 'http://media.test/cat.png', type: 1 });
    expect(await screen.findByTestId('message-image')).toBeTruthy();
  });

  it('takes the overlay away, sends nothing and tells the user when the upload fails', async () => {
    // Set when the screen calls uploadImage, which is why the test waits for the busy overlay
    // before it calls fail.
    let fail!: (error: Error) => void;
    const h = openChat({
      imagePicker: new ScriptedPicker(picked),
      uploadImage: () => new Promise<string>((_resolve, reject) => (fail = reject)),
    });
    await screen.findByTestId('message-list');
    await h.user.click(screen.getByRole('button', { name: 'send an image' }));

    await waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeTruthy());
    await act(async () => fail(new Error('storage is full')));
    await waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());
    expect(h.errors.latest?.message).toBe('error_picture_send');
    expect(h.store.calls.some((c) => c.op === 'runTransactionSet')).toBe(false);
  });

  it('refuses a picked file that is not a picture without uploading it', async () => {
    let uploads = 0;
    // The name ends in .png but the blob holds text and has no type, so a check of the name alone
    // would let it through.
    const text: LocalFile = { name: 'notes.png', blob: new Blob(['just text']) };
    const h = openChat({
      imagePicker: new ScriptedPicker(text),
      uploadImage: async () => {
        uploads++;
        return 'http://media.test/x';
      },
    });
    await screen.findByTestId('message-list');
    await h.user.click(screen.getByRole('button', { name: 'send an image' }));

    // Once the refusal is reported, the counter and the call log can be checked for an upload or
    // write that should not have happened.
    await waitFor(() => expect(h.errors.latest?.message).toBe('picture_not_image'));
    expect(uploads).toBe(0);
    expect(h.store.calls.some((c) => c.op === 'runTransactionSet')).toBe(false);
  });
});

describe('the back action', () => {
  it('closes an open sticker panel first, then leaves for the start route', async () => {
    const h = openChat();
    await screen.findByTestId('message-list');
    await h.user.click(screen.getByRole('button', { name: 'stickers' }));
    expect(screen.getByTestId('sticker-panel')).toBeTruthy();

    // The first back action is used up by the panel, so the routes stay as they are.
    await act(() => h.navigator.systemBack());
    expect(screen.queryByTestId('sticker-panel')).toBeNull();
    expect(h.navigator.routeNames).toEqual(['/', '/chat']);

    await act(() => h.navigator.systemBack());
    // Leaving replaces '/chat' with '/' instead of popping it, hence two start routes on the
    // stack.
    expect(h.navigator.routeNames).toEqual(['/', '/']);
  });

  it('closes the sticker panel when the text input gets the focus', async () => {
    const h = openChat();
    await screen.findByTestId('message-list');
    await h.user.click(screen.getByRole('button', { name: 'stickers' }));
    // Clicking the text box gives it the focus, and the focus is what closes the panel.
    await h.user.click(screen.getByRole('textbox', { name: 'message' }));
    expect(screen.queryByTestId('sticker-panel')).toBeNull();
  });
});
