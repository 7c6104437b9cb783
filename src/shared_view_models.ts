// The app's shared view models, in their order; each is made on its first lookup. The sign-in
// state is there from the start; the others belong to signed-in pages, and their code arrives
// with the first of those pages (`loadSignedInViewModels`).
import type { ViewModelRegistry } from './platform/registry';
import { AuthenticationState } from './states/authentication_state';

export function registerSharedViewModels(registry: ViewModelRegistry): void {
  registry.register(AuthenticationState);
}

const loaded = new WeakMap<ViewModelRegistry, Promise<void>>();

/**
 * Fetches the view models of signed-in pages and registers each one `registry` does not have yet;
 * one fetch per registry. A failed fetch is forgotten, so that the next page tries again.
 */
export function loadSignedInViewModels(registry: ViewModelRegistry): Promise<void> {
  let loading = loaded.get(registry);
  if (!loading) {
    loading = import('./signed_in_view_models').then(
      ({ registerSignedInViewModels }) => registerSignedInViewModels(registry),
      (error: unknown) => {
        loaded.delete(registry);
        throw error;
      },
    );
    loaded.set(registry, loading);
  }
  return loading;
}
