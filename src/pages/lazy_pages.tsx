// Every page but the login page, each fetched the first time it is shown together with the shared
// view models of signed-in pages; `prefetchPages` fetches them all while the browser is idle once
// a user has signed in and the first meeting list is there. The page table built here is the one
// place that knows which page each page route opens; screens open pages by route name only.
import type { ComponentType } from 'react';
import { loadOverlays, pageBuilder, type PageTable } from '../platform/navigator';
import { registry, type ViewModelRegistry, type ViewModelType } from '../platform/registry';
import { loadSignedInViewModels } from '../shared_view_models';
import { AuthenticationState } from '../states/authentication_state';
import { lazyPage, prefetchWhenIdle, type LazyPage } from '../views/lazy_page';
import { PageRoutes } from '../views/page_routes';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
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
 * is fetched; once it has passed, the meetings are downloaded at the same time as the home page's
 * code, not after it. Returns the end of the following.
 */
export function startWithSignIn(viewModels: ViewModelRegistry): () => void {
  // A registry without the sign-in state has no start to follow.
  if (!viewModels.isRegistered(AuthenticationState)) return () => undefined;
  const auth = viewModels.lookup(AuthenticationState);
  const follow = () => {
    if (auth.authStatus === 'loading') void meetingListCode(viewModels).catch(() => undefined);
    if (auth.authStatus === 'success') startFirstMeetingsDownload(viewModels);
  };
  follow();
  return auth.addListener(follow);
}

const listCode = new WeakMap<ViewModelRegistry, Promise<ViewModelType<MeetingListVM>>>();

/** The meeting list's type, once `viewModels` knows it; fetched once per registry. */
function meetingListCode(viewModels: ViewModelRegistry): Promise<ViewModelType<MeetingListVM>> {
  let code = listCode.get(viewModels);
  if (!code) {
    code = loadSignedInViewModels(viewModels).then(
      async () => (await import('../signed_in_view_models')).MeetingListVM,
    );
    listCode.set(viewModels, code);
    code.catch(() => listCode.delete(viewModels));
  }
  return code;
}

const downloadStarted = new WeakSet<ViewModelRegistry>();

/**
 * Starts the first download of the meetings of `viewModels`' list, once per registry, unless
 * something else has already started one. A failure is left to the map: it finds the list empty
 * and asks again, and reports what happens then.
 */
export function startFirstMeetingsDownload(viewModels: ViewModelRegistry): void {
  if (downloadStarted.has(viewModels)) return;
  downloadStarted.add(viewModels);
  meetingListCode(viewModels)
    .then(async (type) => {
      const list = viewModels.lookup(type);
      if (list.meetingsInitialized || list.loading) return;
      await list.downloadMeetings();
    })
    .catch((error: unknown) =>
      console.log(`The first download of the meetings failed: ${(error as Error).message}`),
    )
    .finally(startSettled);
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
