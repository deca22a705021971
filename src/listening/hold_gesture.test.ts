/*
 * Feeds sequences of pointer inputs to the gesture and compares the effects it returns step by
 * step, then the phase it ends in. Times are plain numbers inside the inputs, so no clock or timer
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { type HoldEffect, type HoldInput, HoldToTalkGesture } from './hold_gesture';

const press = (atMs: number): HoldInput => ({ kind: 'press', atMs });
const release = (atMs: number): HoldInput => ({ kind: 'release', atMs });
/**
 * Moves carry no time: where the finger is at release decides between dropping and sending, and
 * only a release on the button is measured.
 */
const off: HoldInput = { kind: 'move', inside: false };
const on: HoldInput = { kind: 'move', inside: true };
const abort: HoldInput = { kind: 'abort' };

describe('HoldToTalkGesture', () => {
  // Each row expects one list of effects per input, an empty one where nothing is to be done. With
  // the default limit of 300 ms, a release at 120 gives cancel and hint, while one at exactly 300
  // already finishes.
  it.each<[string, HoldInput[], HoldEffect[][]]>([
    ['hold and release sends', [press(0), release(1200)], [['start', 'tick'], ['finish']]],
    [
      'a tap gives the hint',
      [press(0), release(120)],
      [
        ['start', 'tick'],
        ['cancel', 'hint'],
      ],
    ],
    ['held exactly long enough sends', [press(0), release(300)], [['start', 'tick'], ['finish']]],
    ['slide off and release cancels', [press(0), off, release(1500)], [['start', 'tick'], [], ['cancel']]],
    ['slide off and back sends', [press(0), off, on, release(1500)], [['start', 'tick'], [], [], ['finish']]],
    [
      'a quick slide-off is a cancel, not a hint',
      [press(0), off, release(100)],
      [['start', 'tick'], [], ['cancel']],
    ],
    ['the system takes the pointer', [press(0), abort, release(900)], [['start', 'tick'], ['cancel'], []]],
    [
      'a second press while held is ignored',
      [press(0), press(50), release(800)],
      [['start', 'tick'], [], ['finish']],
    ],
    ['moves and releases without a press do nothing', [on, off, release(10), abort], [[], [], [], []]],
  ])('%s', (_name, inputs, expected) => {
    const gesture = new HoldToTalkGesture();
    expect(inputs.map((input) => gesture.handle(input))).toEqual(expected);
    // Whatever the sequence, the gesture must be ready for the next press.
    expect(gesture.phase).toBe('idle');
  });

  it('shows the cancelling phase while the finger is off the button', () => {
    const gesture = new HoldToTalkGesture();
    gesture.handle(press(0));
    expect(gesture.phase).toBe('holding');
    gesture.handle(off);
    expect(gesture.phase).toBe('cancelling');
    gesture.handle(on);
    expect(gesture.phase).toBe('holding');
  });

  it('starts again after each ending', () => {
    const gesture = new HoldToTalkGesture();
    const effects = [press(0), release(100), press(1000), release(2000), press(3000), abort, press(4000)].map(
      (input) => gesture.handle(input),
    );
    // The tap, the full hold and the abort each return to idle, so all four presses start a
    // recording.
    expect(effects.filter((e) => e[0] === 'start')).toHaveLength(4);
  });
});
