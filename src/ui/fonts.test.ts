// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { warmFonts } from './fonts';

test('the font warm-up lays out one weight a task and leaves the page as it found it', () => {
  const queued: (() => void)[] = [];
  // A plain array replaces the timer, so a queued step runs only when the test shifts it. The
  // closing loop runs four: weights 700, 800 and 900, then the removal.
  warmFonts(document, (run) => queued.push(run));
  const weightsLaidOut = () =>
    [...document.body.querySelectorAll<HTMLElement>('[aria-hidden] span')].map((s) => s.style.fontWeight);
  expect(weightsLaidOut()).toEqual(['400']);
  queued.shift()!();
  expect(weightsLaidOut()).toEqual(['400', '600']);
  while (queued.length > 0) queued.shift()!();
  expect(document.body.children).toHaveLength(0);
});
