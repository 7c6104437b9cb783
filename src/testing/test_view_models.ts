// The shared view models for screen tests, all working on one in-memory cloud and signed in
// through a fake sign-in client; push and translation set-up do nothing.
import type { ViewModelRegistry } from '../platform/registry';
import { authenticationOver } from '../services/authentication';
import type { Webservice } from '../services/webservice';
import { AuthenticationState } from '../states/authentication_state';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import type { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { PlaceListVM } from '../view_models/place_list_VM';
import { InboxVM } from '../view_models/inbox_VM';
import { UserListVM } from '../view_models/user_list_VM';
import { UserVM } from '../view_models/user_VM';
import type { FakeAuthClient } from './fake_auth_client';

export interface TestViewModelOptions {
  /** Answers the place searches; none finds anything by default. */
  placeService?: Webservice;
  /** How the signed-in user's record is read; from the cloud by default. */
  downloadUser?: (userId: string) => Promise<UserVM | null>;
}

export function registerTestViewModels(
  registry: ViewModelRegistry,
  cloud: TestCloud,
  client: FakeAuthClient,
  options: TestViewModelOptions = {},
): ViewModelRegistry {
  const placeService =
    options.placeService ??
    ({ downloadPlacesByKeywordAndPosition: async () => [] } as unknown as Webservice);
  const downloadUser =
    options.downloadUser ??
    ((userId: string) =>
      UserVM.downloadUserByUserId(userId, { makeWebservice: cloud.makeWebservice }));
  return registry
    .register(PlaceListVM, () => new PlaceListVM(placeService))
    .register(InboxVM, () => new InboxVM({ documents: cloud.store }))
    .register(MeetingListVM, () => new MeetingListVM({ makeWebservice: cloud.makeWebservice }))
    .register(
      AuthenticationState,
      () =>
        new AuthenticationState({
          auth: authenticationOver(() => client),
          makeWebservice: cloud.makeWebservice,
          downloadUserByUserId: downloadUser,
          makePushNotifications: () => ({ init: async () => {}, sendMessageToAll: async () => {} }),
          makeTranslation: () => ({ init: async () => {} }),
        }),
    )
    .register(
      UserListVM,
      () =>
        new UserListVM({
          makeWebservice: cloud.makeWebservice,
          // Remarks are translated as the cloud's translation table says.
          userDeps: {
            makeTranslation: () => ({
              translate: async (text: string) => cloud.translations.get(text) ?? text,
            }),
          },
        }),
    );
}
