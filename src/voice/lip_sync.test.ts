/*
 * Feeds generated tones, silence and spectra to the lip-sync maths and checks the mouth shapes
 * that come out. Most tests describe a voice as segments of seconds and amplitude, which are cut
 * into frames, reduced to RMS and passed to a MouthFollower in order. The follower remembers its
 * peak and opening, so tests about pauses or adapting gain pass one instance through several runs.
 */
import { describe, expect, test } from 'vitest';
import { frameRms, MouthFollower, spectralCentroid } from './lip_sync';

const fps = 60;
const dt = 1 / fps;
const rate = 48_000;
/**
 * A frame spans about 21 ms but a new one starts every 16.7 ms, so neighbouring frames overlap.
 */
const frameSamples = 1024;

/** One analyser frame of a 220 Hz tone at `amplitude` (0 for silence), starting at `t` seconds. */
function toneFrame(amplitude: number, t: number): Float32Array {
  const out = new Float32Array(frameSamples);
  for (let i = 0; i < frameSamples; i++) out[i] = amplitude * Math.sin(2 * Math.PI * 220 * (t + i / rate));
  return out;
}

/** Runs the follower over segments of [seconds, amplitude] and returns the opening per frame. */
function follow(
  segments: ReadonlyArray<readonly [number, number]>,
  follower = new MouthFollower(),
): number[] {
  const opens: number[] = [];
  let t = 0;
  for (const [seconds, amplitude] of segments) {
    const frames = Math.round(seconds * fps);
    for (let f = 0; f < frames; f++) {
      opens.push(follower.next(frameRms(toneFrame(amplitude, t)), dt).open);
      t += dt;
    }
  }
  return opens;
}

describe('MouthFollower', () => {
  test('frameRms of a sine is its amplitude over root two', () => {
    expect(frameRms(toneFrame(0.5, 0))).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(frameRms(new Float32Array(0))).toBe(0);
  });

  // The quiet tone has an RMS near 0.014, under the peak floor of 0.02. That is still about 0.71
  // of the peak, just past the 0.7 at which the mouth opens fully.
  test.each([
    ['quiet', 0.02],
    ['normal', 0.2],
    ['loud', 0.9],
  ])('a %s voice opens the mouth wide', (_name, amplitude) => {
    const opens = follow([[0.5, amplitude]]);
    expect(Math.max(...opens)).toBeGreaterThan(0.85);
    // Held open while the sound lasts, not a single flicker.
    expect(opens.slice(-10).every((o) => o > 0.8)).toBe(true);
  });

  test('silence closes the mouth to exactly 0 within a few frames', () => {
    const opens = follow([
      [0.6, 0.5],
      [0.3, 0],
    ]);
    const silenceStart = Math.round(0.6 * fps);
    expect(opens[silenceStart - 1]).toBeGreaterThan(0.85);
    const closedAt = opens.findIndex((o, i) => i >= silenceStart && o === 0);
    // Each silent frame leaves exp(-36/60), about 0.55, of the opening, so 0.95 drops below the
    // 0.02 cut-off on the seventh frame.
    expect(closedAt - silenceStart).toBeLessThanOrEqual(8);
    expect(opens.slice(closedAt).every((o) => o === 0)).toBe(true);
  });

  test('no opening in the pause between two sentences, and the next one opens again', () => {
    const follower = new MouthFollower();
    const first = follow([[0.8, 0.3]], follower);
    // Faint hiss at the end of a clip stays under the silence line.
    const pause = follow([[0.5, 0.003]], follower);
    const second = follow([[0.5, 0.3]], follower);
    expect(Math.max(...first)).toBeGreaterThan(0.85);
    expect(pause.slice(8).every((o) => o === 0)).toBe(true);
    expect(Math.max(...second)).toBeGreaterThan(0.85);
  });

  test('the gain adapts: after a loud sentence a quiet one opens less at first, fully a few seconds later', () => {
    const follower = new MouthFollower();
    follow([[1, 0.8]], follower);
    const quietSoon = follow([[0.3, 0.08]], follower);
    const quietLater = follow([[5, 0.08]], follower);
    // The quiet voice is a tenth of the loud one, under the 0.12 gate. After some five seconds the
    // peak has decayed enough to put it above 0.7.
    expect(Math.max(...quietSoon.slice(8))).toBeLessThan(0.2);
    expect(Math.max(...quietLater.slice(-30))).toBeGreaterThan(0.85);
  });

  test('a breath under the gate of the running peak does not open the mouth', () => {
    const opens = follow([
      [0.5, 0.6],
      [0.3, 0.04],
    ]);
    // An RMS near 0.028 is well over the silence line, so it is the gate that keeps the mouth shut
    // here.
    expect(opens.slice(-8).every((o) => o === 0)).toBe(true);
  });

  test('brightness: a high tone gives a wider mouth form than a low one', () => {
    const spectrum = (hz: number) => {
      const bins = new Float32Array(1024).fill(-140);
      const bin = Math.round(hz / (rate / 2 / 1024));
      bins[bin] = -10;
      // 6 dB less is about half the magnitude, which pulls the centroid a third of a bin up, to
      // roughly 3008 Hz.
      bins[bin + 1] = -16;
      return bins;
    };
    expect(spectralCentroid(spectrum(3000), rate)).toBeGreaterThan(2900);
    expect(spectralCentroid(spectrum(3000), rate)).toBeLessThan(3100);
    expect(spectralCentroid(new Float32Array(1024).fill(-Infinity), rate)).toBe(0);

    const form = (hz: number) => {
      const f = new MouthFollower();
      let last = 0;
      // Thirty frames are half a second, long enough for the form to settle near its limits of
      // 0.45 and -0.45. The steady 0.3 matters: form follows brightness only while the mouth has
      // an opening to aim for.
      for (let i = 0; i < 30; i++) last = f.next(0.3, dt, spectralCentroid(spectrum(hz), rate)).form;
      return last;
    };
    expect(form(3000)).toBeGreaterThan(0.3);
    expect(form(400)).toBeLessThan(-0.3);
  });
});
