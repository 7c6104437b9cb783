/*
 * Checks when view models enter the registry: the sign-in state at once through
 * registerSharedViewModels, the four others only after loadSignedInViewModels, which must leave an
 * existing registration in place.
 */
import { describe, expect, it } from 'vitest';
import { ViewModelRegistry } from './platform/registry';
import { loadSignedInViewModels, registerSharedViewModels } from './shared_view_models';
import { AuthenticationState } from './states/authentication_state';
import { InboxVM } from './view_models/inbox_VM';
import { MeetingListVM } from './view_models/meeting_list_VM';
import { PlaceListVM } from './view_models/place_list_VM';
import { UserListVM } from './view_models/user_list_VM';

describe('shared view models', () => {
  it('has the sign-in state from the start and the others once signed-in pages load', async () => {
    const registry = new ViewModelRegistry();
    registerSharedViewModels(registry);
    expect(registry.isRegistered(AuthenticationState)).toBe(true);
    expect(registry.isRegistered(MeetingListVM)).toBe(false);
    // Two overlapping loads must both resolve, so a second caller may start before the first has
    // finished.
    await Promise.all([loadSignedInViewModels(registry), loadSignedInViewModels(registry)]);
    for (const type of [PlaceListVM, MeetingListVM, UserListVM, InboxVM]) {
      expect(registry.isRegistered(type)).toBe(true);
    }
  });

  it('keeps a view model the registry was already given', async () => {
    // Object.create yields an instance of the type without running its constructor; the check
    // below needs only its identity.
    const own = Object.create(PlaceListVM.prototype) as PlaceListVM;
    const registry = new ViewModelRegistry().register(PlaceListVM, () => own);
    await loadSignedInViewModels(registry);
    expect(registry.lookup(PlaceListVM)).toBe(own);
  });
});
