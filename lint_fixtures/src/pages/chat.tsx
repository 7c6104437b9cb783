// The chat, the one screen that reads a seam: the document store's interface, never more.
import type { DocumentStore } from '../platform/document_store/document_store';
import { MeetingMapPage } from '../pages/meeting_map_page';

export type Store = DocumentStore;
export const pages = [MeetingMapPage, () => import('./inbox_page')];
