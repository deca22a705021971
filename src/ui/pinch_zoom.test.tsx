// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { PinchZoom } from './pinch_zoom';

afterEach(cleanup);

/**
 * clientY is the same for every pointer, so the distance between two fingers is just the
 * difference of their x values.
 */
function pointer(el: Element, type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number) {
  fireEvent[type](el, { pointerId: id, clientX: x, clientY: 100 });
}

test('a pinch zooms between 1x and 3x and no further either way', () => {
  const { container } = render(
    <PinchZoom>
      <img alt="" />
    </PinchZoom>,
  );
  const frame = container.firstElementChild!;
  const zoom = () => frame.getAttribute('data-zoom');
  pointer(frame, 'pointerDown', 1, 100);
  pointer(frame, 'pointerDown', 2, 120);
  pointer(frame, 'pointerMove', 2, 150); // 20 -> 50 apart
  // The first two pointers land 20 apart at 1x, so moving to 50 apart gives 1 * 50 / 20 = 2.5.
  expect(zoom()).toBe('2.50');
  pointer(frame, 'pointerMove', 2, 400); // far past 3x
  expect(zoom()).toBe('3.00');
  pointer(frame, 'pointerUp', 2, 400);
  pointer(frame, 'pointerUp', 1, 100);

  // Lifting both fingers leaves the zoom at 3x. This pinch goes from 200 apart to 1, which would
  // be 3 * 1 / 200 = 0.015 without the lower limit.
  pointer(frame, 'pointerDown', 1, 100);
  pointer(frame, 'pointerDown', 2, 300);
  pointer(frame, 'pointerMove', 2, 101); // pinch in hard
  expect(zoom()).toBe('1.00');
});
