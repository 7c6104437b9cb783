// A running set of meeting screens for component tests: the real meeting list, sign-in state and
// page stack over the in-memory cloud, with a home page that shows the filtered meetings as cards.
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AuthAccount } from '../platform/auth/auth_client';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { RegistryProvider, useViewModel, ViewModelRegistry } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';
import { FakeAuthClient, fakeUid } from '../testing/fake_auth_client';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { registerTestViewModels } from '../testing/test_view_models';
import { PlaceListVM } from '../view_models/place_list_VM';
import { MeetingList } from '../views/meeting_list';
import { Constants } from '../utils/constants';
import { appPages, FullPhoto, MeetingDetailPage, UserProfilePage } from './lazy_pages';

/** The people of the fixture: each has a stored user with one device token. */
export const people = {
  carla: { uid: fakeUid('carla'), name: 'Carla', token: 'token-carla' },
  paul: { uid: fakeUid('paul'), name: 'Paul', token: 'token-paul' },
  olga: { uid: fakeUid('olga'), name: 'Olga', token: 'token-olga' },
} as const;
export type Person = keyof typeof people;

/** The reference point of the distance filter in these screens. */
export const munich = { latitude: 48.137154, longitude: 11.575382 };

/** Who looks at the screens: one of the people signed in, or a guest. */
export type Viewer = Person | 'guest';

export interface MeetingScreens {
  cloud: TestCloud;
  registry: ViewModelRegistry;
  navigator: AppNavigator;
  meetings: () => MeetingListVM;
  places: () => PlaceListVM;
}

function CardsHome() {
  const meetingListVM = useViewModel(MeetingListVM);
  return <MeetingList meetings={meetingListVM.meetings} scrollable />;
}

export interface ScreenOptions {
  /** The bottom page; by default the cards of the filtered meetings. */
  home?: () => ReactNode;
  /** Whether the meetings are downloaded before the screens are handed over (default true). */
  download?: boolean;
}

/**
 * Starts the screens with `viewer` signed in; `seed` stores meetings first. Resolves once the
 * sign-in check has passed and, unless told otherwise, the meetings are downloaded.
 */
export async function startMeetingScreens(
  viewer: Viewer,
  seed: (cloud: TestCloud) => void,
  options: ScreenOptions = {},
): Promise<MeetingScreens> {
  const cloud = new TestCloud();
  for (const person of Object.values(people)) {
    cloud.seedUser(person.uid, { name: person.name, tokens: [person.token] });
  }
  // Meetings are listed only near the map's reference point, so the default place lies there.
  Constants.initialCameraPosition = { target: { ...munich }, zoom: 14, bearing: 0, tilt: 0 };
  cloud.places.set('place-1', { name: 'Marienplatz', lat: munich.latitude, lng: munich.longitude });
  seed(cloud);
  const account: AuthAccount =
    viewer === 'guest'
      ? { uid: fakeUid('guest'), displayName: null, isAnonymous: true }
      : { uid: people[viewer].uid, displayName: people[viewer].name, isAnonymous: false };
  const client = new FakeAuthClient(account);
  const registry = registerTestViewModels(new ViewModelRegistry(), cloud, client);
  const navigator = new AppNavigator(
    { '/': options.home ?? (() => <CardsHome />) },
    {},
    appPages(),
  );
  navigator.start('/');
  const auth = registry.lookup(AuthenticationState);
  await waitFor(() => expect(auth.authStatus).toBe('success'));
  if (options.download !== false)
    await act(() => registry.lookup(MeetingListVM).downloadMeetings());
  // The pages opened from cards fetch their code on first use; have it ready, as a prefetch would.
  await Promise.all([
    MeetingDetailPage.prefetch(),
    UserProfilePage.prefetch(),
    FullPhoto.prefetch(),
  ]);
  // The screens open only now, so that their first drawing finds the list downloaded or not, as asked.
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost navigator={navigator} />
    </RegistryProvider>,
  );
  return {
    cloud,
    registry,
    navigator,
    meetings: () => registry.lookup(MeetingListVM),
    places: () => registry.lookup(PlaceListVM),
  };
}

/** The card of a meeting on the page shown. */
export function cardOf(docId: string): HTMLElement {
  const card = document.querySelector<HTMLElement>(
    `[aria-hidden="false"] [data-testid="meeting-card"][data-doc-id="${docId}"]`,
  );
  if (!card) throw new Error(`No card of meeting ${docId} is shown`);
  return card;
}

/** Taps a meeting's card and waits for its detail page. */
export async function openDetail(screens: MeetingScreens, docId: string): Promise<void> {
  fireEvent.click(cardOf(docId).querySelector('button') as HTMLElement);
  await waitFor(() => expect(screens.navigator.entries).toHaveLength(2));
  await screen.findByTestId('meeting-action');
}
