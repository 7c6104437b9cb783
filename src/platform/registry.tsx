// The registry of the app's shared view models: one lazily made instance per type, looked up
// either listening (the screen rebuilds on every notification) or once, inside handlers.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

export type ViewModelType<T extends ChangeNotifier> = new () => T;

export class ViewModelRegistry {
  private readonly _factories = new Map<ViewModelType<ChangeNotifier>, () => ChangeNotifier>();
  private readonly _instances = new Map<ViewModelType<ChangeNotifier>, ChangeNotifier>();

  /** Declares a shared type; its instance is made on the first lookup, not here. */
  register<T extends ChangeNotifier>(
    type: ViewModelType<T>,
    create: () => T = () => new type(),
  ): this {
    this._factories.set(type, create);
    return this;
  }

  isRegistered(type: ViewModelType<ChangeNotifier>): boolean {
    return this._factories.has(type);
  }

  /** Whether the instance has been made yet (creation follows first use). */
  isCreated(type: ViewModelType<ChangeNotifier>): boolean {
    return this._instances.has(type);
  }

  lookup<T extends ChangeNotifier>(type: ViewModelType<T>): T {
    let instance = this._instances.get(type);
    if (!instance) {
      const create = this._factories.get(type);
      if (!create) throw new Error(`${type.name} is not a shared view model`);
      instance = create();
      this._instances.set(type, instance);
    }
    return instance as T;
  }

  /** Ends the app's shared state: every made instance is disposed. */
  dispose(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
  }
}

/** The app's one registry; `main` registers the shared types on it. */
export const registry = new ViewModelRegistry();

const RegistryContext = createContext<ViewModelRegistry>(registry);

export function RegistryProvider(props: { registry: ViewModelRegistry; children: ReactNode }) {
  return (
    <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>
  );
}

type Subscribe = (onChange: () => void) => () => void;

// React resubscribes whenever the subscribe function it is handed changes identity, so each
// observable gets one subscribe function for its lifetime: a rebuild keeps the same listener.
const subscribers = new WeakMap<ChangeNotifier, Subscribe>();
const subscribeToNothing: Subscribe = () => () => {};

function subscriberOf(observable: ChangeNotifier | null | undefined): Subscribe {
  if (!observable) return subscribeToNothing;
  let subscribe = subscribers.get(observable);
  if (!subscribe) {
    subscribe = (onChange) => observable.addListener(onChange);
    subscribers.set(observable, subscribe);
  }
  return subscribe;
}

/** Listening lookup: the calling component rebuilds whenever the view model notifies. */
export function useViewModel<T extends ChangeNotifier>(type: ViewModelType<T>): T {
  const reg = useContext(RegistryContext);
  const vm = reg.lookup(type);
  useSyncExternalStore(subscriberOf(vm), () => vm.version);
  return vm;
}

/** The registry itself, for one-off lookups inside handlers of a component. */
export function useRegistry(): ViewModelRegistry {
  return useContext(RegistryContext);
}

/** Listens to any observable that is not in the registry (a `MeetingVM`, a `UserVM`). */
export function useObservable<T extends ChangeNotifier | null | undefined>(observable: T): T {
  useSyncExternalStore(subscriberOf(observable), () => (observable ? observable.version : -1));
  return observable;
}

/** One-off lookup (not listening), for handlers and scheduled tasks. */
export function lookupViewModel<T extends ChangeNotifier>(type: ViewModelType<T>): T {
  return registry.lookup(type);
}
