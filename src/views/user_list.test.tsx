/*
 * Renders the user list through a real navigator in jsdom and reads names, flags and picture
 * sources back from the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { User } from '../models/user';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { UserVM } from '../view_models/user_VM';
import { UserList } from './user_list';

// Vitest globals are not switched on, so Testing Library cannot register its own cleanup; cards
// left from an earlier case would make `getByTestId` throw on several matches.
afterEach(cleanup);

/**
 * The name doubles as the user id, which becomes the list key, so names within one list must
 * differ.
 */
function userVM(name: string, nativeLanguage: string | null, profileImageUrl = ''): UserVM {
  return new UserVM(new User({ userId: name, userName: name, nativeLanguage, profileImageUrl }));
}

function show(users: (UserVM | null)[]) {
  const navigator = new AppNavigator({ '/': () => <UserList users={users} scrollable={false} /> });
  navigator.start('/');
  render(<NavigatorHost navigator={navigator} />);
}

describe('UserList', () => {
  it.each([
    ['it', 'images/flags/flag_italy.png'],
    ['en', 'images/flags/flag_english.png'],
    ['pt', 'images/flags/flag_english.png'],
    [null, 'images/flags/flag_english.png'],
    ['de', 'images/flags/flag_germany.png'],
  ])('native language %s shows %s', (language, flag) => {
    show([userVM('Ada', language)]);
    expect(screen.getByTestId('user-card-flag').getAttribute('src')).toBe(flag);
  });

  it('leaves out empty entries and uses the placeholder for a missing picture', () => {
    show([userVM('Ada', 'en', 'https://files.test/ada.png'), null, userVM('Bo', 'de')]);
    expect(screen.getAllByTestId('user-card-name').map((n) => n.textContent)).toEqual([
      'Ada',
      'Bo',
    ]);
    // Both avatar and flag are images with an empty alt, so the avatar's class tells them apart.
    // Bo's empty URL is falsy and yields the placeholder.
    const pictures = [...document.querySelectorAll('.MuiAvatar-img')];
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      'https://files.test/ada.png',
      'images/parlora_logo_padding.png',
    ]);
  });
});
