// The app's shared view models, in their order; each is made on its first lookup.
import type { ViewModelRegistry } from './platform/registry';
import { PlaceListVM } from './view_models/place_list_VM';
import { MeetingListVM } from './view_models/meeting_list_VM';
import { AuthenticationState } from './states/authentication_state';
import { UserListVM } from './view_models/user_list_VM';
import { InboxVM } from './view_models/inbox_VM';

export function registerSharedViewModels(registry: ViewModelRegistry): void {
  registry.register(PlaceListVM);
  registry.register(MeetingListVM);
  registry.register(AuthenticationState);
  registry.register(UserListVM);
  registry.register(InboxVM);
}
