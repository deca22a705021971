// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { pushBackHandler } from '../../foundation/back_stack';
import { installBrowserBack } from './browser_back';

let uninstall: (() => void) | null = null;
afterEach(() => uninstall?.());

function popState(): void {
  window.dispatchEvent(new PopStateEvent('popstate'));
}

test('an open layer adds one history entry; the back action goes to it and a refusal keeps it', () => {
  const start = history.length;
  uninstall = installBrowserBack();
  let outcome: 'handled' | 'refused' = 'refused';
  let asked = 0;
  const remove = pushBackHandler(() => {
    asked++;
    return outcome;
  });
  expect(history.length).toBe(start + 1);

  // The browser popped our entry; a refusing layer (a forced update) gets it pushed back.
  popState();
  expect(asked).toBe(1);
  expect(history.length).toBe(start + 2);

  outcome = 'handled';
  popState();
  expect(asked).toBe(2);
  remove();
});

test('with no layer open the back action is left to the browser', () => {
  uninstall = installBrowserBack();
  let asked = 0;
  const remove = pushBackHandler(() => {
    asked++;
    return 'handled';
  });
  remove();
  popState(); // the pop of our own entry, taken back when the layer closed
  popState(); // a real back press with nothing open
  expect(asked).toBe(0);
});
