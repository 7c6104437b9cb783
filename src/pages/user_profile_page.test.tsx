/*
 * Drives the real profile page against a fake cloud and checks what the viewer sees, what reaches
 * the store and which pages remain open. Most tests run the same path: people are seeded as user
 * documents, the page is opened for a viewer, a tap or an edit is fired, and then the screen and
 * the stored document are compared. Shared state such as the signed-in user, the image picker and
 * the error channel outlives a page, so it is reset after each test. Results that arrive through
 * promises are awaited with waitFor or a find query, while refusals are asserted directly after
 * the event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { User } from '../models/user';
import { setConfig, testConfig } from '../platform/config';
import { setImagePicker, type ImagePicker } from '../platform/image_picker';
import type { LocalFile } from '../services/webservice';
import { AuthenticationState } from '../states/authentication_state';
import { errorChannel } from '../view_models/error_channel';
import type { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { Chat } from './chat';
import { ada, ben, startPage } from './profile_pages.test.fixtures';
import { UserProfilePage } from './user_profile_page';
import { isValidUserName } from './user_profile_state';

/**
 * This id is set as reservedNameOwnerId in the configuration and is also seeded as a user, so a
 * test can sign in as the one account that is exempt from the reserved word.
 */
const owner = 'R'.repeat(28);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setConfig(testConfig({ reservedNameOwnerId: owner }));
});
// The page is unmounted first, so the resets below do not reach a page that is still drawn. The
// user, the picker and the error channel are shared by the whole module graph; left in place, one
// test's picker or error message would show up in the next.
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
  setImagePicker(null);
  errorChannel.clear();
  vi.restoreAllMocks();
});

/**
 * An entry in extra replaces the whole default entry of that id, it is not merged into it. A test
 * that overrides ada and still needs her name therefore has to repeat userName.
 */
function seedPeople(cloud: TestCloud, extra: Record<string, Partial<User>> = {}) {
  const people: Record<string, Partial<User>> = {
    [ada]: { userName: 'Ada' },
    [ben]: { userName: 'Ben', residence: '' },
    [owner]: { userName: 'Owner' },
    ...extra,
  };
  for (const [id, fields] of Object.entries(people)) {
    // The fields come last in the literal, so a test could also override createTime. The fixed UTC
    // date keeps the seeded documents the same in any time zone.
    const user = new User({ userId: id, createTime: new Date(Date.UTC(2024, 0, 1)), ...fields });
    cloud.store.seed('users', id, user.dataMap);
  }
}

/**
 * Opens the profile of `shown` as seen by `viewer`. It returns once startPage has finished, which
 * does not mean the profile is drawn, so tests still wait for the user-profile element.
 */
async function openProfile(
  shown: string,
  viewer: string | 'guest' | null,
  extra: Record<string, Partial<User>> = {},
) {
  return startPage(() => <UserProfilePage userId={shown} />, {
    viewer,
    seed: (cloud) => seedPeople(cloud, extra),
  });
}

/**
 * Reads one field straight from the stored document, bypassing the page. Keys are those of the
 * document, such as user_name, not the property names of User; without a document the result is
 * undefined.
 */
const stored = (h: { cloud: TestCloud }, id: string, key: string) =>
  h.cloud.store.peek('users', id)?.[key];
/**
 * The number is the position of the counter: 0 followers, 1 meetings, 2 followed users. The result
 * is text, so tests compare with '1' and not with 1.
 */
const statValue = (n: number) => screen.getByTestId(`stat-${n}-value`).textContent;

// The word is matched anywhere in the text and without regard to case. 'Parlor Ana' passes because
// the space breaks the word: in lower case it reads "parlor ana", which does not contain
// "parlora".
describe('isValidUserName', () => {
  it.each([
    ['a plain name', 'Ada Lovelace', ada, true],
    ['the word alone', 'parlora', ada, false],
    ['capitalised inside a longer word', 'SuperParloraFan', ada, false],
    ['all capitals', 'PARLORA Team', ada, false],
    ['a near miss', 'Parlor Ana', ada, true],
    ['an empty text', '', ada, true],
    ['the owner may use it', 'Parlora Team', owner, true],
    ['a guest may not', 'Parlora', null, false],
  ])('%s', (_name, text, viewer, valid) => {
    expect(isValidUserName(text, viewer, owner)).toBe(valid);
  });

  it('an empty owner setting reserves the word for everybody', () => {
    // Viewer and owner are equal here, so a bare comparison of the two would exempt this viewer.
    // The expected false rules that out.
    expect(isValidUserName('parlora', '', '')).toBe(false);
  });
});

describe('what each viewer gets', () => {
  // Ada is seeded without residence and remark, so the defaults appear. The expected texts are
  // translation keys, because the test set-up shows those keys untranslated. The meeting hint is
  // visible without a tap, which means the meetings counter is selected at the start.
  it('the own profile: camera buttons, default residence and remark, no FOLLOW or CHAT', async () => {
    await openProfile(ada, ada);
    await screen.findByTestId('user-profile');
    expect(screen.getByRole('button', { name: 'change cover picture' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'change profile picture' })).toBeTruthy();
    expect(screen.getByTestId('profile-residence').textContent).toBe('default_residence');
    expect(screen.getByTestId('profile-remark').textContent).toBe('default_remark');
    expect(screen.queryByRole('button', { name: 'follow' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'chat' })).toBeNull();
    expect(screen.getByText('create_or_join_meeting')).toBeTruthy();
  });

  it('another profile: no residence line when empty, nothing editable, FOLLOW and CHAT', async () => {
    await openProfile(ben, ada);
    await screen.findByTestId('user-profile');
    expect(screen.queryByTestId('profile-residence')).toBeNull();
    expect(screen.queryByRole('button', { name: /change .* picture/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^edit user name/ })).toBeNull();
    // On another user's profile the name has no click handler at all, so this tap must not bring
    // up a text field.
    fireEvent.click(screen.getByTestId('profile-name'));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'follow' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'chat' })).toBeTruthy();
    expect(screen.queryByText('create_or_join_meeting')).toBeNull();
  });

  // No document is seeded for this id, so the page finds no user to draw and stays on its early
  // return with the progress indicator.
  it('a user not in the list shows only a progress indicator', async () => {
    await openProfile('nobody', ada);
    expect(screen.getByRole('progressbar', { name: 'loading profile' })).toBeTruthy();
    expect(screen.queryByTestId('user-profile')).toBeNull();
  });

  it.each([['follow'], ['chat']])(
    'a guest tapping %s sees the guest alert; nothing is written',
    async (label) => {
      const h = await openProfile(ben, 'guest');
      // Counted after the page is open, so seeding and loading are already included and a change
      // in the number could come only from what follows.
      const writesBefore = h.cloud.store.calls.length;
      fireEvent.click(await screen.findByRole('button', { name: label }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('not_available_in_preview')).toBeTruthy();
      expect(h.cloud.store.calls.length).toBe(writesBefore);
      // The profile is still open beneath the dialog: a guest's CHAT tap neither closes it nor
      // replaces the home page.
      expect(h.navigator.routeNames).toEqual(['/home_page', '(page)', '(dialog)']);
    },
  );
});

describe('editing in place', () => {
  // Opens a field, replaces its whole text and submits the form. The button is found by the start
  // of its label, since the label goes on with the current text, as in "edit user name: Ada". The
  // helper does not wait for a save; the caller does.
  async function edit(field: 'user name' | 'residence' | 'remark', text: string) {
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^edit ${field}`) }));
    const input = screen.getByRole('textbox', { name: field });
    fireEvent.change(input, { target: { value: text } });
    fireEvent.submit(input.closest('form')!);
  }

  // The last two columns differ on purpose: the third is what the page displays, the fourth what
  // the editor must start with. Starting from the displayed text would let an unchanged submit
  // store a translation or the default sentence as the user's own remark.
  it.each([
    ['a translated remark', 'Hallo, ich bin Ada', 'Hello, I am Ada', 'Hallo, ich bin Ada'],
    ['no remark (the default sentence shows)', null, 'default_remark', ''],
  ])(
    'the remark editor starts with the stored text for %s',
    async (_name, remark, shown, start) => {
      const h = await startPage(() => <UserProfilePage userId={ada} />, {
        viewer: ada,
        // The translation has to be in the cloud before the page loads, and openProfile takes
        // people only, so this test calls startPage itself.
        seed: (cloud) => {
          seedPeople(cloud, { [ada]: { userName: 'Ada', remark } });
          cloud.translations.set('Hallo, ich bin Ada', 'Hello, I am Ada');
        },
      });
      expect((await screen.findByTestId('profile-remark')).textContent).toBe(shown);
      fireEvent.click(screen.getByRole('button', { name: /^edit remark/ }));
      const input = screen.getByRole('textbox', { name: 'remark' }) as HTMLInputElement;
      expect(input.value).toBe(start);

      // Unchanged: the editor closes and nothing is written.
      fireEvent.submit(input.closest('form')!);
      expect(screen.queryByRole('textbox', { name: 'remark' })).toBeNull();
      expect(h.cloud.store.calls.filter((c) => c.op === 'updateKey')).toEqual([]);
      expect(stored(h, ada, 'remark')).toBe(remark);
    },
  );

  // Submitting an untouched empty editor counts as unchanged although the stored value is null, so
  // null must not be overwritten with an empty text.
  it('the name and residence editors start empty when nothing is stored', async () => {
    const h = await openProfile(ada, ada, { [ada]: { userName: null, residence: null } });
    await screen.findByTestId('user-profile');
    expect(screen.getByTestId('profile-name').textContent).toBe('user_name_placeholder');
    for (const field of ['user name', 'residence']) {
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^edit ${field}`) }));
      const input = screen.getByRole('textbox', { name: field }) as HTMLInputElement;
      expect(input.value).toBe('');
      fireEvent.submit(input.closest('form')!);
    }
    expect(h.cloud.store.calls.filter((c) => c.op === 'updateKey')).toEqual([]);
  });

  it('a name with the product word is refused and the field stays open with the error', async () => {
    const h = await openProfile(ada, ada);
    await screen.findByTestId('user-profile');
    await edit('user name', 'Ada of ParLora');
    // The refusal is visible without waiting, because it is decided before anything is sent. The
    // same input element is used again below, which works because the field was never closed.
    const input = screen.getByRole('textbox', { name: 'user name' });
    expect(screen.getByText('parlora_not_permitted')).toBeTruthy();
    expect(stored(h, ada, 'user_name')).toBe('Ada');

    fireEvent.change(input, { target: { value: 'Ada King' } });
    fireEvent.submit(input.closest('form')!);
    await waitFor(() => expect(stored(h, ada, 'user_name')).toBe('Ada King'));
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('Ada King'));
    expect(screen.queryByText('parlora_not_permitted')).toBeNull();
  });

  it('after a refused residence the name editor shows the error at once', async () => {
    const h = await openProfile(ada, ada);
    await screen.findByTestId('user-profile');
    await edit('residence', 'Parlora City');
    expect(stored(h, ada, 'residence')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^edit user name/ }));
    // Both fields are open, each showing the one shared error.
    expect(screen.getAllByText('parlora_not_permitted')).toHaveLength(2);
  });

  it('the remark knows no product-word rule; the owner may name himself with it', async () => {
    const h = await openProfile(ada, ada);
    await screen.findByTestId('user-profile');
    await edit('remark', 'I love Parlora');
    await waitFor(() => expect(stored(h, ada, 'remark')).toBe('I love Parlora'));
    // The second page opens in the same test, so the first must be unmounted; otherwise queries by
    // test id would find two profiles.
    cleanup();

    const o = await openProfile(owner, owner);
    await screen.findByTestId('user-profile');
    await edit('user name', 'Parlora Team');
    await waitFor(() => expect(stored(o, owner, 'user_name')).toBe('Parlora Team'));
  });
});

describe('following', () => {
  // A follow touches two documents: ada enters ben's followers and ben enters ada's follows. Both
  // are checked in each direction, so a half-written follow or unfollow would fail here.
  it('FOLLOW stores both sides and turns into UNFOLLOW; UNFOLLOW undoes it', async () => {
    const h = await openProfile(ben, ada);
    fireEvent.click(await screen.findByRole('button', { name: 'follow' }));
    await screen.findByRole('button', { name: 'unfollow' });
    await waitFor(() => expect(statValue(0)).toBe('1'));
    expect(stored(h, ben, 'followers')).toEqual([ada]);
    expect(stored(h, ada, 'follows')).toEqual([ben]);

    fireEvent.click(screen.getByTestId('stat-0'));
    expect(screen.getByTestId('user-card-name').textContent).toBe('Ada');

    fireEvent.click(screen.getByRole('button', { name: 'unfollow' }));
    await screen.findByRole('button', { name: 'follow' });
    await waitFor(() => expect(statValue(0)).toBe('0'));
    expect(stored(h, ben, 'followers')).toEqual([]);
    expect(stored(h, ada, 'follows')).toEqual([]);
  });

  // Ben has two follower ids, but 'gone' has no user document. The counter therefore says 2 while
  // the list draws a single card, Ada's.
  it('the counters count ids, also of followers without a document', async () => {
    await openProfile(ben, ada, {
      [ben]: { userName: 'Ben', followers: [ada, 'gone'], follows: [ada] },
    });
    await screen.findByTestId('user-profile');
    expect([statValue(0), statValue(1), statValue(2)]).toEqual(['2', '0', '1']);
    fireEvent.click(screen.getByTestId('stat-0'));
    expect(screen.getAllByTestId('user-card-name').map((n) => n.textContent)).toEqual(['Ada']);
    expect(screen.getByTestId('stat-0').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('CHAT', () => {
  it('sets the partner, closes the profile and replaces the page below by the chat', async () => {
    const h = await openProfile(ben, ada);
    fireEvent.click(await screen.findByRole('button', { name: 'chat' }));
    // The pages go from '/home_page' with the profile on top, to '/home_page' alone, to '/chat' in
    // its place.
    await waitFor(() => expect(h.navigator.routeNames).toEqual(['/chat']));
    expect(Chat.peerUser.user.userId).toBe(ben);
  });
});

describe('pictures', () => {
  // Hands out one fixed file, or null for a cancelled pick, and records which source was asked
  // for.
  class FakePicker implements ImagePicker {
    readonly sources: string[] = [];
    constructor(private readonly file: LocalFile | null) {}
    async pickImage(source: 'camera' | 'gallery') {
      this.sources.push(source);
      return this.file;
    }
  }

  async function pick(
    picker: FakePicker,
    source: 'camera' | 'gallery',
    button = 'change profile picture',
  ) {
    // The page asks for the picker at the moment of the tap, so it has to be installed before the
    // clicks. The wait at the end covers the call to the picker, not the upload after it.
    setImagePicker(picker);
    fireEvent.click(screen.getByRole('button', { name: button }));
    fireEvent.click(await screen.findByRole('button', { name: source }));
    await waitFor(() => expect(picker.sources).toEqual([source]));
  }

  it('a picked file that is not a picture is refused with a message and not uploaded', async () => {
    const h = await openProfile(ada, ada);
    await screen.findByTestId('user-profile');
    const upload = vi.spyOn(h.users(), 'setProfileImage');
    // Both the file name and the blob type claim a PNG, so the refusal can only come from looking
    // at the content.
    const notes = new LocalFileOf('notes.png', 'just text, not a picture');
    await pick(new FakePicker(notes), 'gallery');
    await waitFor(() => expect(errorChannel.latest?.message).toBe('picture_not_image'));
    expect(upload).not.toHaveBeenCalled();
  });

  it.each([
    ['cover', 'change cover picture', 'cover-image', 'cover_image_url'],
    ['profile', 'change profile picture', 'profile-image', 'profile_image_url'],
  ])('a new %s picture shows once the upload is done', async (_kind, button, testId, key) => {
    const h = await openProfile(ada, ada, {
      [ada]: { userName: 'Ada', coverImageUrl: 'https://media.test/old-cover.png' },
    });
    await screen.findByTestId('user-profile');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    await pick(
      new FakePicker({ name: 'me.png', blob: new Blob([png], { type: 'image/png' }) }),
      'gallery',
      button,
    );
    await waitFor(() => expect(stored(h, ada, key)).toMatch(/^https:\/\/media\.test\/media\//));
    const address = stored(h, ada, key) as string;
    // The cover's test id sits on the img itself, where querySelector finds nothing inside and the
    // element is taken. The avatar's test id sits on a wrapper, so there the img within is used.
    const shown = () =>
      screen.getByTestId(testId).querySelector('img') ?? screen.getByTestId(testId);
    await waitFor(() => expect(shown().getAttribute('src')).toBe(address));
    // The address is checked again once the user list has stopped loading, to show that the reload
    // does not bring the earlier picture back.
    await waitFor(() => expect(h.users().isLoading).toBe(false));
    expect(shown().getAttribute('src')).toBe(address);
  });

  it('a picture is handed to the user list; a cancelled pick does nothing', async () => {
    const h = await openProfile(ada, ada);
    await screen.findByTestId('user-profile');
    // The upload is replaced by an immediate success, so this test covers the hand-over alone and
    // nothing is stored.
    const upload = vi.spyOn(h.users(), 'setProfileImage').mockResolvedValue(true);
    await pick(new FakePicker(null), 'camera');
    expect(upload).not.toHaveBeenCalled();

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const picture = { name: 'me.png', blob: new Blob([png], { type: 'image/png' }) };
    await pick(new FakePicker(picture), 'camera');
    await waitFor(() => expect(upload).toHaveBeenCalledWith(picture, expect.anything()));
    expect(errorChannel.latest).toBeNull();
  });
});

/**
 * A file with any text as content whose blob still claims to be a PNG. It is declared below its
 * first use, which works because the tests run after the whole module has been evaluated.
 */
class LocalFileOf implements LocalFile {
  readonly blob: Blob;
  constructor(
    readonly name: string,
    content: string,
  ) {
    this.blob = new Blob([content], { type: 'image/png' });
  }
}
