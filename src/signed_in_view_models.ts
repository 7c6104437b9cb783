// The shared view models of signed-in pages, registered when the first of those pages loads.
import type { ViewModelRegistry, ViewModelType } from './platform/registry';
import type { ChangeNotifier } from './platform/change_notifier';
import { PlaceListVM } from './view_models/place_list_VM';
import { MeetingListVM } from './view_models/meeting_list_VM';
import { UserListVM } from './view_models/user_list_VM';
import { InboxVM } from './view_models/inbox_VM';

// For the start, which holds some work until the first download of the meetings has ended.
export { MeetingListVM };

const SIGNED_IN: ViewModelType<ChangeNotifier>[] = [
  PlaceListVM,
  MeetingListVM,
  UserListVM,
  InboxVM,
];

/** Registers each type the registry does not know yet (a test may have given its own). */
export function registerSignedInViewModels(registry: ViewModelRegistry): void {
  for (const type of SIGNED_IN) if (!registry.isRegistered(type)) registry.register(type);
}
