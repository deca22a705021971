// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setup } from './pet_fixtures';

// Each part is the real component behind a call counter. The switchers animate by frames instead
// of the DOM's animations, whose cancellations the test DOM reports as errors.
const renders = vi.hoisted(() => {
  delete (Element.prototype as { animate?: unknown }).animate;
  return { header: 0, dock: 0, overlay: 0 };
});
type Part = keyof typeof renders;
function counted<P extends object>(part: Part, Component: (props: P) => unknown) {
  return (props: P) => {
    renders[part]++;
    return Component(props);
  };
}
vi.mock('./pet_header', async (load) => {
  const real = await load<typeof import('./pet_header')>();
  return { ...real, PetHeader: counted('header', real.PetHeader) };
});
vi.mock('./chat_dock', async (load) => {
  const real = await load<typeof import('./chat_dock')>();
  return { ...real, ChatDock: counted('dock', real.ChatDock) };
});
vi.mock('../reply_overlay', async (load) => {
  const real = await load<typeof import('../reply_overlay')>();
  return { ...real, ReplyOverlay: counted('overlay', real.ReplyOverlay) };
});

function resetCounts() {
  for (const part of Object.keys(renders) as Part[]) renders[part] = 0;
}

beforeEach(resetCounts);
afterEach(cleanup);

test('a streamed piece redraws the reply overlay alone, not the screen or its dock', async () => {
  const { chat, requests, shownText } = setup();
  await act(async () => {
    requests.value = { serial: 1, kind: 'toggle' };
  });
  await act(async () => chat.startReply());
  expect(renders.dock).toBeGreaterThan(0);

  resetCounts();
  for (const piece of ['你好', '呀，', '我是澄梨。']) await act(async () => chat.piece(piece));
  expect(shownText()).toBe('你好呀，我是澄梨。');
  expect(renders.overlay).toBeGreaterThanOrEqual(3);
  // The header has no state of its own: it draws exactly when the whole screen does.
  expect({ header: renders.header, dock: renders.dock }).toEqual({ header: 0, dock: 0 });

  // The counters do see the slices those parts show.
  await act(async () => chat.finishReply());
  expect(renders.dock).toBeGreaterThan(0);
  resetCounts();
  chat.settings = chat.settings.copyWith({ backgroundDim: 0.2 });
  await act(async () => chat.notify());
  expect(renders.header).toBeGreaterThan(0);
});
