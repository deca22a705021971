// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { dispatchBack } from '../foundation/back_stack';
import { type Overlay, OverlayHost, useOverlay } from './dialogs';

// Unmounting also runs the host's teardown, which closes leftover dialogs and so releases their
// back handlers before the next test.
afterEach(cleanup);

/**
 * Carries the overlay out of React, because `useOverlay()` works only while a component below the
 * host renders.
 */
const grabbed: { overlay: Overlay | null } = { overlay: null };

function Grab() {
  grabbed.overlay = useOverlay();
  return null;
}

function mount(): Overlay {
  render(
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  // Non-null because `render` has already run `Grab` by the time it returns.
  return grabbed.overlay!;
}

test('the back action closes a dismissible dialog without a result and is refused by one that is not', async () => {
  const overlay = mount();
  // Assigned inside the `act` callback, which runs at once, hence the `!` that vouches for it to
  // the compiler.
  let forced!: Promise<unknown>;
  act(() => {
    forced = overlay.showDialog(() => <p>必须更新</p>, { dismissible: false });
  });
  let optional!: Promise<unknown>;
  act(() => {
    optional = overlay.showDialog((close) => (
      <button type="button" onClick={() => close('yes')}>
        可选
      </button>
    ));
  });
  await screen.findByText('可选');

  // Newest first: the optional dialog closes, then the forced one holds.
  act(() => expect(dispatchBack()).toBe(true));
  // Undefined rather than 'yes' shows that the back handler closed it, not its button.
  await expect(optional).resolves.toBeUndefined();
  await waitFor(() => expect(screen.queryByText('可选')).toBeNull());
  // A refusal still counts as taken, so dispatch returns true; the second call shows that refusing
  // leaves the handler in place.
  act(() => expect(dispatchBack()).toBe(true));
  act(() => expect(dispatchBack()).toBe(true));
  expect(screen.getByText('必须更新')).toBeTruthy();

  // Once the host goes, nothing is left on the back stack.
  cleanup();
  // The host's teardown calls `close` directly, past the `dismissible` check, so even this promise
  // settles.
  await expect(forced).resolves.toBeUndefined();
  expect(dispatchBack()).toBe(false);
});

test.each([
  [true, false],
  [false, true],
])('a tap on the scrim with dismissible %s leaves the dialog open: %s', async (dismissible, stays) => {
  const overlay = mount();
  // A dismissal answers undefined, so the starting value must be something else to tell
  // "dismissed" from "not answered yet".
  let answer: unknown = 'pending';
  act(() => {
    void overlay
      .showDialog<string>(
        (close) => (
          <button type="button" onClick={() => close('kept')}>
            对话框
          </button>
        ),
        { dismissible },
      )
      .then((value) => {
        answer = value;
      });
  });
  await screen.findByText('对话框');
  const scrim = await screen.findByTestId('dialog-scrim');
  await act(async () => {
    fireEvent.pointerDown(scrim, { pointerType: 'touch' });
    fireEvent.mouseDown(scrim);
    fireEvent.pointerUp(scrim, { pointerType: 'touch' });
    fireEvent.click(scrim);
  });
  if (stays) {
    // Closed by its own button afterwards, it answers that: a dismissal before would have answered first.
    await act(async () => fireEvent.click(screen.getByText('对话框')));
    await waitFor(() => expect(answer).toBe('kept'));
  } else {
    await waitFor(() => expect(screen.queryByText('对话框')).toBeNull());
    expect(answer).toBeUndefined();
  }
});
