// A view that imports a page, statically and by a dynamic import.
import { MeetingDetailPage } from '../pages/meeting_detail_page';

export const detail = MeetingDetailPage;
export const later = () => import('../pages/home_page');
