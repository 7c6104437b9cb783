// Every page but the login page, each fetched the first time it is shown together with the shared
// view models of signed-in pages; `prefetchPages` fetches them all while the browser is idle once
// a user has signed in and the first meeting list is there. The page table built here is the one
// place that knows which page each page route opens; screens open pages by route name only.
import type { ComponentType } from 'react';
import { loadOverlays, pageBuilder, type PageTable } from '../platform/navigator';
import { registry, type ViewModelRegistry } from '../platform/registry';
import { loadSignedInViewModels } from '../shared_view_models';
import { AuthenticationState } from '../states/authentication_state';
import { lazyPage, prefetchWhenIdle, type LazyPage } from '../views/lazy_page';
import { PageRoutes } from '../views/page_routes';
import { startSettled, whenStartSettled } from './start_work';

/** A page of a signed-in user: it shows once its code and the view models it reads are there. */
function signedInPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  return lazyPage(async () => {
    const [page] = await Promise.all([load(), loadSignedInViewModels(registry)]);
    return page;
  });
}

export const MeetingMapPage = signedInPage(
  async () => (await import('./meeting_map_page')).MeetingMapPage,
);

// The home page opens on the map, and the map opens its notice as soon as it has been created:
// their code and the dialogs' follow the home page's own at once. Only a signed-in user reaches
// the home page: the moment to fetch the rest in idle time.
export const HomePage = signedInPage(async () => {
  const { HomePage } = await import('./home_page');
  MeetingMapPage.prefetch().catch(() => undefined);
  loadOverlays().catch(() => undefined);
  prefetchPages();
  return HomePage;
});

/**
 * Follows the sign-in state of `viewModels`: while a sign-in is checked, the meeting list's code
 * is fetched, so that the first download (the map starts it) does not wait for it; the work held
 * until the start is done goes ahead once that download has filled the list. Returns the end of
 * the following.
 */
export function startWithSignIn(viewModels: ViewModelRegistry): () => void {
  // A registry without the sign-in state has no start to follow.
  if (!viewModels.isRegistered(AuthenticationState)) return () => undefined;
  const auth = viewModels.lookup(AuthenticationState);
  const follow = () => {
    if (auth.authStatus === 'loading') loadSignedInViewModels(viewModels).catch(() => undefined);
    if (auth.authStatus === 'success') releaseWhenListFilled(viewModels);
  };
  follow();
  return auth.addListener(follow);
}

const followed = new WeakSet<ViewModelRegistry>();

/** Ends the start once `viewModels`' meeting list has been filled for the first time. */
function releaseWhenListFilled(viewModels: ViewModelRegistry): void {
  if (followed.has(viewModels)) return;
  followed.add(viewModels);
  loadSignedInViewModels(viewModels)
    .then(async () => {
      const { MeetingListVM } = await import('../signed_in_view_models');
      const list = viewModels.lookup(MeetingListVM);
      const check = () => {
        if (list.loading || !list.meetingsInitialized) return;
        stop();
        startSettled();
      };
      const stop = list.addListener(check);
      check();
    })
    // Without the list's code there is no start to wait for.
    .catch(startSettled);
}

export const MeetingCreatePage = signedInPage(
  async () => (await import('./meeting_create_page')).MeetingCreatePage,
);
export const PlaceSearchPage = signedInPage(
  async () => (await import('./place_search_page')).PlaceSearchPage,
);
export const MeetingFilterPage = signedInPage(
  async () => (await import('./meeting_filter_page')).MeetingFilterPage,
);
export const SettingsPage = signedInPage(
  async () => (await import('./settings_page')).SettingsPage,
);
export const Chat = signedInPage(async () => (await import('./chat')).Chat);
export const InboxPage = signedInPage(async () => (await import('./inbox_page')).InboxPage);
export const MeetingDetailPage = signedInPage(
  async () => (await import('./meeting_detail_page')).MeetingDetailPage,
);
export const UserProfilePage = signedInPage(
  async () => (await import('./user_profile_page')).UserProfilePage,
);
export const FullPhoto = signedInPage(async () => (await import('../views/full_photo')).FullPhoto);

/** The pages that take arguments, behind their route names. */
export function appPages(): PageTable {
  return new Map([
    pageBuilder(PageRoutes.meetingDetail, ({ meetingDocId }) => (
      <MeetingDetailPage meetingDocId={meetingDocId} />
    )),
    pageBuilder(PageRoutes.userProfile, ({ userId }) => <UserProfilePage userId={userId} />),
    pageBuilder(PageRoutes.meetingMap, () => <MeetingMapPage />),
    pageBuilder(PageRoutes.inbox, () => <InboxPage />),
    pageBuilder(PageRoutes.fullPhoto, ({ url }) => <FullPhoto url={url} />),
  ]);
}

/** The pages in the order a signed-in user is likely to open them, after the home page's own. */
const afterSignIn = [
  MeetingDetailPage,
  UserProfilePage,
  MeetingFilterPage,
  MeetingCreatePage,
  PlaceSearchPage,
  SettingsPage,
  Chat,
  InboxPage,
  FullPhoto,
];

let prefetched = false;

/**
 * Fetches every page's code in idle moments once the start's own downloads are done (they would
 * otherwise share the browser's few connections with them); only the first call does anything.
 */
export function prefetchPages(): void {
  if (prefetched) return;
  prefetched = true;
  void whenStartSettled().then(() => prefetchWhenIdle(afterSignIn));
}
