// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { expect, test } from 'vitest';
import { Observable } from './observable';
import { useListenable, useListenableSelector } from './use_listenable';

class Store extends Observable {
  count = 0;
  label = 'a';
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
  rename(label: string): void {
    this.label = label;
    this.notifyListeners();
  }
}

function Count({ store }: { store: Store }) {
  useListenable(store);
  return <p data-testid="count">{store.count}</p>;
}

/** Notifies in a layout effect: after its sibling rendered, before that sibling subscribed. */
function EarlyBumper({ store }: { store: Store }) {
  useLayoutEffect(() => store.bump(), [store]);
  return null;
}

test('a change between render and subscription still reaches the view', () => {
  const store = new Store();
  render(
    <>
      <Count store={store} />
      <EarlyBumper store={store} />
    </>,
  );
  // Count first renders 0 at version 0. The bump moves the version to 1 while nobody listens yet;
  // React reads the snapshot again around subscribing, finds 1 instead of 0 and renders once more.
  expect(screen.getByTestId('count').textContent).toBe('1');
});

/**
 * Counts calls of the component function, outside React state so that counting causes no render
 * itself.
 */
let renders = 0;
function Label({ store }: { store: Store }) {
  renders++;
  const label = useListenableSelector(store, (s) => s.label);
  return <p data-testid="label">{label}</p>;
}

test('a selector view re-renders only when its slice changes', () => {
  const store = new Store();
  render(<Label store={store} />);
  // Taken after mounting, so the test does not depend on how many renders mounting needs.
  const before = renders;
  act(() => {
    store.bump();
    store.bump();
  });
  // Both bumps raised the version, but the selector gave 'a' again, so the cached value stood.
  expect(renders).toBe(before);
  act(() => store.rename('b'));
  expect(screen.getByTestId('label').textContent).toBe('b');
  expect(renders).toBe(before + 1);
});
