// The app's shared view models, in their order; each is made on its first lookup.
import type { ViewModelRegistry } from './platform/registry';

export function registerSharedViewModels(_registry: ViewModelRegistry): void {}
