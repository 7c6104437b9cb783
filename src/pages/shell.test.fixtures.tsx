// A running app shell for screen tests: the real sign-in state over a fake sign-in client, the
// real user and meeting lists over an in-memory store, the real page stack, and stand-in pages
// for the routes that other screens own.
import { configure, render } from '@testing-library/react';
import { User } from '../models/user';
import type { AuthAccount } from '../platform/auth/auth_client';
import { AppNavigator, NavigatorHost, type RouteTable } from '../platform/navigator';
import { RegistryProvider, ViewModelRegistry } from '../platform/registry';
import type { Webservice } from '../services/webservice';
import { AuthenticationState } from '../states/authentication_state';
import { FakeAuthClient, fakeUid } from '../testing/fake_auth_client';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { registerTestViewModels } from '../testing/test_view_models';
import { PlaceListVM } from '../view_models/place_list_VM';
import { UserListVM } from '../view_models/user_list_VM';
import { UserVM } from '../view_models/user_VM';
import { HomePage } from './home_page';
import { appPages } from './lazy_pages';
import { StartGatePage } from './login_page';

// A busy machine can take longer than the default second to sign in and draw the home page.
configure({ asyncUtilTimeout: 10_000 });

export const gina: AuthAccount = { uid: fakeUid('gina'), displayName: 'Gina', isAnonymous: false };

/** A place search that records its calls and finds nothing. */
export interface PlaceSearchCall {
  keyword: string;
  latitude: number;
  longitude: number;
}

export interface Shell {
  cloud: TestCloud;
  client: FakeAuthClient;
  registry: ViewModelRegistry;
  navigator: AppNavigator;
  auth: () => AuthenticationState;
  users: () => UserListVM;
  meetings: () => MeetingListVM;
  places: () => PlaceListVM;
  placeSearches: PlaceSearchCall[];
  /** How many times the whole `users` collection was read. */
  userDownloads: () => number;
  /** The document read of the signed-in user; replace it to hold or fail the check. */
  downloadUser: (userId: string) => Promise<UserVM | null>;
}

export interface ShellOptions {
  /** The account kept on the device from an earlier run. */
  restored?: AuthAccount | null;
  /** Users stored before the app starts: id → name and native language. */
  users?: Record<string, { name: string; nativeLanguage?: string; coverImageUrl?: string }>;
  initialRoute?: string;
}

/** The meeting tabs are the meeting screens' own business; here they only name themselves. */
const meetingTabs = { map: () => <p>map tab</p>, meetings: () => <p>meetings tab</p> };

/** Stand-ins for the pages of other screens, each showing its route name. */
const otherRoutes = ['/meeting_create_page', '/meeting_filter_page', '/settings_page'];

export function startShell(options: ShellOptions = {}): Shell {
  const cloud = new TestCloud();
  for (const [id, user] of Object.entries(options.users ?? {})) {
    const record = new User({
      userId: id,
      createTime: new Date(Date.UTC(2030, 0, 1)),
      userName: user.name,
      nativeLanguage: user.nativeLanguage ?? null,
      coverImageUrl: user.coverImageUrl ?? null,
    });
    cloud.store.seed('users', id, { ...record.dataMap, doc_id: id });
  }
  const client = new FakeAuthClient(options.restored ?? null);
  const placeSearches: PlaceSearchCall[] = [];
  const placeService = {
    async downloadPlacesByKeywordAndPosition(keyword: string, latitude: number, longitude: number) {
      placeSearches.push({ keyword, latitude, longitude });
      return [];
    },
  } as unknown as Webservice;

  const shell: Shell = {
    cloud,
    client,
    registry: new ViewModelRegistry(),
    navigator: null as unknown as AppNavigator,
    auth: () => shell.registry.lookup(AuthenticationState),
    users: () => shell.registry.lookup(UserListVM),
    meetings: () => shell.registry.lookup(MeetingListVM),
    places: () => shell.registry.lookup(PlaceListVM),
    placeSearches,
    userDownloads: () =>
      cloud.store.calls.filter((c) => c.op === 'getCollection' && c.path === 'users').length,
    downloadUser: (userId) =>
      UserVM.downloadUserByUserId(userId, { makeWebservice: cloud.makeWebservice }),
  };
  registerTestViewModels(shell.registry, cloud, client, {
    placeService,
    downloadUser: (userId) => shell.downloadUser(userId),
  });

  const routes: RouteTable = {
    '/': () => <StartGatePage />,
    '/home_page': () => <HomePage pageIndex={0} tabPages={meetingTabs} />,
    '/user_profile_page': () => <HomePage pageIndex={2} tabPages={meetingTabs} />,
  };
  for (const name of otherRoutes) routes[name] = () => <p>page {name}</p>;
  shell.navigator = new AppNavigator(routes, {}, appPages());
  shell.navigator.start(options.initialRoute ?? '/');
  render(
    <RegistryProvider registry={shell.registry}>
      <NavigatorHost navigator={shell.navigator} />
    </RegistryProvider>,
  );
  return shell;
}
