/*
 * Drives observables through real subscriptions and checks who hears what, in which order, and
 * what becomes of errors. A small subclass opens the protected notification to the first test,
 * while the second one works on the ready-made value holder.
 */
import { expect, test, vi } from 'vitest';
import { Observable, ValueNotifier } from './observable';

class Counter extends Observable {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

test('listeners hear each change; one that removes itself or throws does not stop the others', async () => {
  const counter = new Counter();
  const heard: string[] = [];
  const once = () => {
    heard.push('once');
    counter.removeListener(once);
  };
  const failing = () => {
    throw new Error('view failed');
  };
  counter.addListener(once);
  counter.addListener(failing);
  counter.addListener(() => heard.push(`count ${counter.count}`));

  const uncaught = vi.fn();
  const original = globalThis.queueMicrotask;
  // Wraps each rethrown error so it lands in the spy; left alone it would reach the test runner as
  // an uncaught error.
  globalThis.queueMicrotask = (task) =>
    original(() => {
      try {
        task();
      } catch (error) {
        uncaught(error);
      }
    });
  try {
    expect(() => counter.bump()).not.toThrow();
    counter.bump();
    // Both rethrow tasks were queued before this await, so they have run once it resumes.
    await Promise.resolve();
  } finally {
    globalThis.queueMicrotask = original;
  }
  expect(heard).toEqual(['once', 'count 1', 'count 2']);
  // One error per bump, since the failing listener stays registered.
  expect(uncaught).toHaveBeenCalledTimes(2);
});

test('a value notifier notifies only on a new value, and nothing after dispose', () => {
  const notifier = new ValueNotifier(1);
  const listener = vi.fn();
  const unsubscribe = notifier.subscribe(listener);
  notifier.value = 1;
  notifier.value = 2;
  expect(listener).toHaveBeenCalledTimes(1);
  unsubscribe();
  notifier.value = 3;
  expect(listener).toHaveBeenCalledTimes(1);
  notifier.addListener(listener);
  notifier.dispose();
  notifier.value = 4;
  expect(listener).toHaveBeenCalledTimes(1);
  expect(() => notifier.addListener(listener)).toThrow();
});
