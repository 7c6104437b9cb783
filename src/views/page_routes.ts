// The pages that take arguments, by name. Screens open one another through these names and the
// navigator; the app's page table (pages/lazy_pages.tsx) is the one place that knows each page.
import { pageRoute } from '../platform/navigator';

export const PageRoutes = {
  meetingDetail: pageRoute<{ meetingDocId: string }>('meeting_detail_page'),
  userProfile: pageRoute<{ userId: string }>('user_profile_page'),
  meetingMap: pageRoute('meeting_map_page'),
  inbox: pageRoute('inbox_page'),
  fullPhoto: pageRoute<{ url: string }>('full_photo'),
} as const;

/** The result a page is closed with to close the drawer it was opened from as well. */
export const closeDrawerResult = 'close_drawer';
