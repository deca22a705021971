// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type React from 'react';
import { createRef } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Presence } from './presence';

/** Elements with the exit class run one exit animation each, ended by `finishAll` or `cancelAll`. */
function exitAnimations() {
  // Exits that have started and not yet been settled by the test, in the order they were asked
  // for.
  const running: { finish: () => void; cancel: () => void }[] = [];
  const spy = vi.spyOn(Element.prototype, 'getAnimations').mockImplementation(function (this: Element) {
    // The class is read at the moment of the call, so an element asked before it carries the exit
    // class counts as having nothing to wait for.
    if (!this.classList.contains('out')) return [];
    let finish!: () => void;
    let cancel!: () => void;
    // A promise runs its executor at once, so both functions are assigned before the push below;
    // the `!` marks rest on that.
    const finished = new Promise<Animation>((resolve, reject) => {
      finish = () => resolve({} as Animation);
      // A browser rejects `finished` with an AbortError when an animation is cancelled, so the
      // stub does the same.
      cancel = () => reject(new DOMException('cancelled', 'AbortError'));
    });
    running.push({ finish, cancel });
    return [{ finished } as Animation];
  });
  return {
    finishAll: () =>
      act(async () => {
        // `splice(0)` empties the list first, so each exit is settled once and `count` falls back
        // to 0; the async act lets the resulting removal render.
        for (const a of running.splice(0)) a.finish();
      }),
    cancelAll: () =>
      act(async () => {
        for (const a of running.splice(0)) a.cancel();
      }),
    get count() {
      return running.length;
    },
    restore: () => spy.mockRestore(),
  };
}

/**
 * A new `k` replaces the element, while a new `text` under the same `k` only updates it.
 */
function View({ k, text }: { k: string; text?: string }) {
  return (
    <Presence enterClass="in" exitClass="out">
      <div key={k} data-key={k} className="slot">
        {text ?? k}
      </div>
    </Presence>
  );
}

const slots = (container: HTMLElement) =>
  [...container.querySelectorAll('.slot')].map((e) => `${e.getAttribute('data-key')} ${e.className}`);

/**
 * The closed state is another keyed element without the ref or the `slot` class, so closing counts
 * as a replacement.
 */
function Dock({ open, dockRef }: { open: boolean; dockRef: React.Ref<HTMLDivElement> }) {
  return (
    <Presence enterClass="in" exitClass="out">
      {open ? <div key="dock" ref={dockRef} className="slot" /> : <div key="none" />}
    </Presence>
  );
}

/** Renders an update and lets the exits start. */
async function show(rerender: (ui: React.ReactNode) => void, ui: React.ReactNode): Promise<void> {
  rerender(ui);
  // The empty async act flushes pending promise callbacks, on which the removal of a finished exit
  // depends.
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('presence', () => {
  test('the first element does not enter; a replaced one stays as it last was until its exit ends', async () => {
    const exits = exitAnimations();
    const { container, rerender } = render(<View k="a" text="a:0" />);
    expect(slots(container)).toEqual(['a slot']);
    await show(rerender, <View k="a" text="a:1" />);
    await show(rerender, <View k="b" />);
    expect(slots(container)).toEqual(['a slot out', 'b slot in']);
    // The leaving copy keeps what it showed last.
    expect(container.querySelector('[data-key="a"]')?.textContent).toBe('a:1');
    await show(rerender, <View k="c" />);
    expect(slots(container)).toEqual(['a slot out', 'b slot out', 'c slot in']);
    // Two and not three: the arrival of c starts b's exit but does not ask for a's again.
    expect(exits.count).toBe(2);
    await exits.finishAll();
    expect(slots(container)).toEqual(['c slot in']);
  });

  test('without an exit animation (reduced motion) the replaced element goes at once', async () => {
    const { container, rerender } = render(<View k="a" />);
    await show(rerender, <View k="b" />);
    expect(slots(container)).toEqual(['b slot in']);
  });

  test('a cancelled exit ends it too', async () => {
    const exits = exitAnimations();
    const { container, rerender } = render(<View k="a" />);
    await show(rerender, <View k="b" />);
    await exits.cancelAll();
    expect(slots(container)).toEqual(['b slot in']);
  });

  test('an element that comes back while it leaves is the same node, and its old exit no longer removes it', async () => {
    const exits = exitAnimations();
    const { container, rerender } = render(<View k="a" />);
    const node = container.querySelector('[data-key="a"]');
    await show(rerender, <View k="b" />);
    await show(rerender, <View k="a" />);
    expect(slots(container)).toEqual(['b slot out', 'a slot in']);
    // Identity matters here: a remounted copy would show the same key and class but be a new node.
    expect(container.querySelector('[data-key="a"]')).toBe(node);
    // This settles a's first exit as well as b's, and only b may go.
    await exits.finishAll();
    expect(slots(container)).toEqual(['a slot in']);
  });

  test("the element's own ref follows it while it leaves and is cleared once it is gone", async () => {
    const exits = exitAnimations();
    const ref = createRef<HTMLDivElement>();
    const { rerender } = render(<Dock open dockRef={ref} />);
    const node = ref.current;
    expect(node).not.toBeNull();
    rerender(<Dock open={false} dockRef={ref} />);
    await act(async () => {});
    // The ref is no longer rendered by now, yet it must still point at the leaving node.
    expect(ref.current).toBe(node);
    await exits.finishAll();
    expect(ref.current).toBeNull();
  });
});
