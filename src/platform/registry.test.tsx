/*
 * Renders small components over a counting view model to check how shared instances are made,
 * listened to and released. `useViewModel` finds the counter through the provider's registry,
 * while `useObservable` is handed it directly; both rebuild the component when the counter
 * notifies. Clicks run inside `act`, so React has applied the resulting renders before the next
 * expectation reads the screen.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from './change_notifier';
import { useState } from 'react';
import { RegistryProvider, useObservable, useViewModel, ViewModelRegistry } from './registry';

/**
 * Counts constructions in `made` and `addListener` calls in `subscriptions`. The second number
 * only grows, so it exposes a resubscription that `hasListeners` alone would miss. `made` is
 * static and outlives a test, so a test that checks it must reset it first.
 */
class Counter extends ChangeNotifier {
  static made = 0;
  count = 0;
  subscriptions = 0;
  override addListener(listener: () => void): () => void {
    this.subscriptions++;
    return super.addListener(listener);
  }
  constructor() {
    super();
    Counter.made++;
  }
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

function Shown(props: { label: string }) {
  const counter = useViewModel(Counter);
  return (
    <button onClick={() => counter.increment()}>
      {props.label}:{counter.count}
    </button>
  );
}

describe('shared view models', () => {
  it('makes one instance on first lookup and rebuilds every listening screen on change', () => {
    Counter.made = 0;
    const registry = new ViewModelRegistry().register(Counter);
    expect(registry.isCreated(Counter)).toBe(false);
    render(
      <RegistryProvider registry={registry}>
        <Shown label="a" />
        <Shown label="b" />
      </RegistryProvider>,
    );
    // Both components look the type up, but the second lookup finds the instance that the first
    // one stored.
    expect(Counter.made).toBe(1);
    act(() => screen.getByText('a:0').click());
    expect(screen.getByText('b:1')).toBeTruthy();
    expect(registry.lookup(Counter).count).toBe(1);
  });

  it('refuses a type that is not registered and releases listeners on dispose', () => {
    const registry = new ViewModelRegistry();
    expect(() => registry.lookup(Counter)).toThrow('Counter is not a shared view model');
    registry.register(Counter);
    // Taken before `dispose`, which empties the instance map: a later lookup would make a fresh
    // counter without this listener, and its silence would prove nothing.
    const counter = registry.lookup(Counter);
    let heard = 0;
    counter.addListener(() => heard++);
    registry.dispose();
    counter.increment();
    expect(heard).toBe(0);
  });

  it('subscribes once per view model however often the screen rebuilds', () => {
    const registry = new ViewModelRegistry().register(Counter);
    function Parent() {
      const [renders, setRenders] = useState(0);
      return (
        <>
          <button onClick={() => setRenders(renders + 1)}>parent:{renders}</button>
          <Shown label="child" />
        </>
      );
    }
    const view = render(
      <RegistryProvider registry={registry}>
        <Parent />
      </RegistryProvider>,
    );
    const counter = registry.lookup(Counter);
    // Each pass rebuilds the child twice, through its parent and through its own notification. The
    // labels carry the counts, so pass 1 finds `child:1` only if the click of pass 0 was shown.
    for (let i = 0; i < 3; i++) {
      act(() => screen.getByText(`parent:${i}`).click());
      act(() => screen.getByText(`child:${i}`).click());
    }
    expect(screen.getByText('child:3')).toBeTruthy();
    expect(counter.subscriptions).toBe(1);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('moves the subscription when the observed object changes', () => {
    const first = new Counter();
    const second = new Counter();
    function Watch(props: { of: Counter | null }) {
      const counter = useObservable(props.of);
      return <span>seen:{counter ? counter.count : 'none'}</span>;
    }
    const view = render(<Watch of={first} />);
    view.rerender(<Watch of={first} />);
    expect(first.subscriptions).toBe(1);
    view.rerender(<Watch of={second} />);
    expect(first.hasListeners).toBe(false);
    act(() => second.increment());
    expect(screen.getByText('seen:1')).toBeTruthy();
    // Without an object the hook subscribes to nothing and its snapshot stays at -1, but the old
    // listener must still be removed.
    view.rerender(<Watch of={null} />);
    expect(second.hasListeners).toBe(false);
    expect(screen.getByText('seen:none')).toBeTruthy();
  });
});
