// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { dispatchBack } from './back_stack';
import { type Overlay, OverlayHost, useOverlay } from './dialogs';

afterEach(cleanup);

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
  return grabbed.overlay!;
}

test('the back action closes a dismissible dialog without a result and is refused by one that is not', async () => {
  const overlay = mount();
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
  await expect(optional).resolves.toBeUndefined();
  await waitFor(() => expect(screen.queryByText('可选')).toBeNull());
  act(() => expect(dispatchBack()).toBe(true));
  act(() => expect(dispatchBack()).toBe(true));
  expect(screen.getByText('必须更新')).toBeTruthy();

  // Once the host goes, nothing is left on the back stack.
  cleanup();
  await expect(forced).resolves.toBeUndefined();
  expect(dispatchBack()).toBe(false);
});
