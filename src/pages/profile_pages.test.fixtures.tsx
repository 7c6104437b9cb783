// A small running app for the profile, filter and settings screen tests: the real sign-in state
// over a fake sign-in client restored with the viewer's account, the real user and meeting lists
// over the in-memory test cloud, and the real page stack with stand-ins for the other routes.
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import type { AuthAccount } from '../platform/auth/auth_client';
import { AppNavigator, NavigatorHost, type RouteTable } from '../platform/navigator';
import { RegistryProvider, ViewModelRegistry } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';
import { FakeAuthClient, fakeUid } from '../testing/fake_auth_client';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { registerTestViewModels } from '../testing/test_view_models';
import { UserListVM } from '../view_models/user_list_VM';
import { appPages, FullPhoto, MeetingDetailPage, UserProfilePage } from './lazy_pages';

export const ada = fakeUid('ada');
export const ben = fakeUid('ben');

export interface PageHarness {
  cloud: TestCloud;
  registry: ViewModelRegistry;
  navigator: AppNavigator;
  auth: () => AuthenticationState;
  users: () => UserListVM;
  meetings: () => MeetingListVM;
}

export interface HarnessOptions {
  /** Who looks at the page: a user id, "guest", or nobody signed in (null). */
  viewer: string | 'guest' | null;
  /** Prepares the stored data before the app starts. */
  seed?: (cloud: TestCloud) => void;
}

const stubRoutes = ['/home_page', '/chat', '/meeting_filter_page', '/settings_page'];

/**
 * Starts the app on a stand-in home page, waits for the viewer's sign-in check and for the first
 * user download, then pushes `page` on top.
 */
export async function startPage(
  page: () => ReactNode,
  options: HarnessOptions,
): Promise<PageHarness> {
  const cloud = new TestCloud();
  options.seed?.(cloud);
  let restored: AuthAccount | null = null;
  if (options.viewer === 'guest')
    restored = { uid: fakeUid('guest'), displayName: null, isAnonymous: true };
  else if (options.viewer)
    restored = { uid: options.viewer, displayName: options.viewer, isAnonymous: false };
  const client = new FakeAuthClient(restored);
  const registry = registerTestViewModels(new ViewModelRegistry(), cloud, client);
  const routes: RouteTable = {};
  for (const name of stubRoutes) routes[name] = () => <p>page {name}</p>;
  const navigator = new AppNavigator(routes, {}, appPages());
  navigator.start('/home_page');

  const auth = registry.lookup(AuthenticationState);
  if (restored) await waitFor(() => expect(auth.authStatus).toBe('success'));
  await registry.lookup(UserListVM).downloadUsers();
  await registry.lookup(MeetingListVM).downloadMeetings();
  // The pages opened from cards fetch their code on first use; have it ready, as a prefetch would.
  await Promise.all([
    MeetingDetailPage.prefetch(),
    UserProfilePage.prefetch(),
    FullPhoto.prefetch(),
  ]);
  void navigator.push(page);

  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost navigator={navigator} />
    </RegistryProvider>,
  );
  return {
    cloud,
    registry,
    navigator,
    auth: () => registry.lookup(AuthenticationState),
    users: () => registry.lookup(UserListVM),
    meetings: () => registry.lookup(MeetingListVM),
  };
}
