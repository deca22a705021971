/*
 * Feeds synthetic level sequences to the detector and checks which events come out and when. Each
 * case describes sound as spans of level and length, which `levels` turns into 20 ms frames and
 * `run` pushes one by one. Time is only what `push` adds up, so no real clock is involved. A
 * detector carries its floor, phase and clock from one `run` to the next, so where a test calls
 * `run` repeatedly, the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { VoiceActivityDetector, type VoiceActivityEvent } from './voice_activity';

const frameMs = 20;

/** A level sequence from spans of [dBFS, milliseconds]. */
function levels(...spans: [number, number][]): number[] {
  // A span of 1000 ms gives 50 equal frames; lengths that are not multiples of 20 ms are rounded
  // to whole frames.
  return spans.flatMap(([db, ms]) => Array.from({ length: Math.round(ms / frameMs) }, () => db));
}

/** Runs the detector and keeps every event, with times in ms from the first frame. */
function run(detector: VoiceActivityDetector, sequence: readonly number[]): VoiceActivityEvent[] {
  const events: VoiceActivityEvent[] = [];
  for (const level of sequence) {
    const event = detector.push(level, frameMs);
    if (event) events.push(event);
  }
  return events;
}

const kinds = (events: readonly VoiceActivityEvent[]) => events.map((e) => e.kind);
/**
 * Below the assumed floor of -60, so one second of it sinks the floor to about -64.8 and puts the
 * threshold near -53.
 */
const room = -65;
const voice = -30;

describe('VoiceActivityDetector', () => {
  // With the default options a start needs 150 ms of voice, a dip over 60 ms drops an onset and
  // 800 ms of quiet ends speech. The 40 ms dip survives and is not counted as voice: 100 ms before
  // it and 60 ms after it make the 160 ms that start the utterance.
  it.each([
    ['a cough of 120 ms', levels([room, 1000], [voice, 120], [room, 1500]), ['onset', 'dropped']],
    [
      'two coughs 200 ms apart',
      levels([room, 1000], [voice, 100], [room, 200], [voice, 100], [room, 1500]),
      ['onset', 'dropped', 'onset', 'dropped'],
    ],
    ['a word of 300 ms', levels([room, 1000], [voice, 300], [room, 1500]), ['onset', 'start', 'end']],
    [
      'a sentence with a 500 ms pause',
      levels([room, 1000], [voice, 700], [room, 500], [voice, 700], [room, 1500]),
      ['onset', 'start', 'end'],
    ],
    [
      'two sentences 1.2 s apart',
      levels([room, 1000], [voice, 700], [room, 1200], [voice, 700], [room, 1500]),
      ['onset', 'start', 'end', 'onset', 'start', 'end'],
    ],
    [
      'a short dip at the onset',
      levels([room, 1000], [voice, 100], [room, 40], [voice, 100], [room, 1500]),
      ['onset', 'start', 'end'],
    ],
  ])('%s', (_name, sequence, expected) => {
    expect(kinds(run(new VoiceActivityDetector(), sequence))).toEqual(expected);
  });

  it('starts 150 ms into the voice, ends 800 ms after it and reports when it began', () => {
    const events = run(new VoiceActivityDetector(), levels([room, 1000], [voice, 600], [room, 1500]));
    const [onset, start, end] = events;
    expect(onset).toEqual({ kind: 'onset', atMs: 1000 });
    // Frames are 20 ms long, so the first total to reach 150 ms is the eighth, 160 ms.
    expect(start).toEqual({ kind: 'start', atMs: 1000 + 160, sinceMs: 1000 });
    expect(end).toMatchObject({ kind: 'end', speechEndMs: 1600 });
    expect(end!.atMs - 1600).toBeGreaterThanOrEqual(800);
    expect(end!.atMs - 1600).toBeLessThanOrEqual(800 + frameMs);
  });

  // The ramp climbs about 4.2 dB a second and the floor follows with a 2 s time constant, so it
  // lags by some 8 dB, less than the 12 dB margin.
  it('learns a noise bed that rises slowly, and hears only what stands above it', () => {
    const detector = new VoiceActivityDetector();
    // A fan winding up from a quiet room to -40 dB over six seconds.
    const ramp = Array.from({ length: 300 }, (_, i) => room + ((-40 - room) * i) / 299);
    expect(run(detector, [...levels([room, 2000]), ...ramp, ...levels([-40, 4000])])).toEqual([]);
    expect(detector.floorDb).toBeGreaterThan(-42);
    // As loud as a voice was in the quiet room: now below the threshold.
    expect(run(detector, levels([voice - 6, 600], [-40, 1500]))).toEqual([]);
    expect(kinds(run(detector, levels([-15, 600], [-40, 1500])))).toEqual(['onset', 'start', 'end']);
  });

  it('sinks back quickly when the noise stops', () => {
    const detector = new VoiceActivityDetector();
    // Events are ignored here: against the initial floor of -60 this noise counts as voice until
    // the floor has climbed.
    run(detector, levels([-40, 20_000]));
    run(detector, levels([room, 1000]));
    // With a fall constant of 300 ms, one second leaves about 3.6% of the 25 dB gap, or 0.9 dB.
    expect(detector.floorDb).toBeLessThan(room + 1);
    expect(kinds(run(detector, levels([-45, 400], [room, 1500])))).toEqual(['onset', 'start', 'end']);
  });

  // A 200 ms syllable lifts the floor by about 2% of its distance to the voice, while a 100 ms gap
  // takes back about 28% of the rise.
  it('does not take a long sentence for the floor', () => {
    const detector = new VoiceActivityDetector();
    // Six seconds of talk with syllable gaps of 100 ms.
    const talk = Array.from({ length: 20 }, () => levels([voice, 200], [room, 100])).flat();
    const events = run(detector, [...levels([room, 1000]), ...talk, ...levels([room, 1500])]);
    expect(kinds(events)).toEqual(['onset', 'start', 'end']);
  });

  it('cuts an utterance that never ends when noise jumps up suddenly', () => {
    const detector = new VoiceActivityDetector();
    // During speech the floor needs roughly eight seconds to come within 12 dB of -35; the end
    // follows 800 ms later, well before the 30 s limit.
    const events = run(detector, levels([room, 1000], [-35, 40_000]));
    expect(kinds(events)).toEqual(['onset', 'start', 'end']);
    // The floor catches up and listening works again under the new noise.
    expect(detector.inSpeech).toBe(false);
    expect(kinds(run(detector, levels([-10, 500], [-35, 1500])))).toEqual(['onset', 'start', 'end']);
  });

  it('forgets an utterance on reset but keeps what it learned of the room', () => {
    const detector = new VoiceActivityDetector();
    run(detector, levels([room, 1000], [voice, 400]));
    expect(detector.inSpeech).toBe(true);
    const floor = detector.floorDb;
    detector.reset();
    expect(detector.inSpeech).toBe(false);
    expect(detector.floorDb).toBe(floor);
    // Without the reset, this much quiet would have produced an `end`.
    expect(kinds(run(detector, levels([room, 1500])))).toEqual([]);
  });
});
