// Every page but the login page, each fetched the first time it is shown together with the shared
// view models of signed-in pages; `prefetchPages` fetches them all while the browser is idle once
// a user has signed in. The page table built here is the one place that knows which page each page
// route opens; screens open pages by route name only.
import type { ComponentType } from 'react';
import { loadOverlays, pageBuilder, type PageTable } from '../platform/navigator';
import { registry } from '../platform/registry';
import { loadSignedInViewModels } from '../shared_view_models';
import { lazyPage, prefetchWhenIdle, type LazyPage } from '../views/lazy_page';
import { PageRoutes } from '../views/page_routes';

/** A page of a signed-in user: it shows once its code and the view models it reads are there. */
function signedInPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  return lazyPage(async () => {
    const [page] = await Promise.all([load(), loadSignedInViewModels(registry)]);
    return page;
  });
}

// Only a signed-in user reaches the home page: the moment to fetch the rest in idle time.
export const HomePage = signedInPage(async () => {
  const { HomePage } = await import('./home_page');
  prefetchPages();
  return HomePage;
});
export const MeetingMapPage = signedInPage(
  async () => (await import('./meeting_map_page')).MeetingMapPage,
);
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

/** The pages in the order a signed-in user is likely to open them. */
const afterSignIn = [
  HomePage,
  // Dialogs before the map: the map opens its notice as soon as it has been created.
  { prefetch: loadOverlays },
  MeetingMapPage,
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

/** Fetches every page's code in idle moments; only the first call does anything. */
export function prefetchPages(): void {
  if (prefetched) return;
  prefetched = true;
  prefetchWhenIdle(afterSignIn);
}
