import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from './change_notifier';
import { RegistryProvider, useViewModel, ViewModelRegistry } from './registry';

class Counter extends ChangeNotifier {
  static made = 0;
  count = 0;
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
    expect(Counter.made).toBe(1);
    act(() => screen.getByText('a:0').click());
    expect(screen.getByText('b:1')).toBeTruthy();
    expect(registry.lookup(Counter).count).toBe(1);
  });

  it('refuses a type that is not registered and releases listeners on dispose', () => {
    const registry = new ViewModelRegistry();
    expect(() => registry.lookup(Counter)).toThrow('Counter is not a shared view model');
    registry.register(Counter);
    const counter = registry.lookup(Counter);
    let heard = 0;
    counter.addListener(() => heard++);
    registry.dispose();
    counter.increment();
    expect(heard).toBe(0);
  });
});
