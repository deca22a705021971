/*
 * Plays corpus scenes into a fresh detector for each check and judges the uploads that come out:
 * none for noise, one for each utterance in speech. Short pauses must leave a turn whole, and a
 * change in the room's noise must not start one. The last test skips the scene player and pushes
 * raw frames, to look at the learning phase alone.
 */
import { describe, expect, test } from 'vitest';
import { buildScene, corpusScenes, hearScene } from '../../tools/speech_corpus';
import { VoiceActivityDetector } from './voice_activity';

// Real speech (espeak-ng) over real rooms (sox): what hands-free listening would upload.
const scenes = new Map(corpusScenes().map((s) => [s.name, s]));
const hear = (name: string, options = {}) =>
  hearScene(scenes.get(name)!, new VoiceActivityDetector(options), 500);

describe('VoiceActivityDetector on the speech corpus', () => {
  test.each(['noise_babble', 'noise_fan', 'noise_music', 'coughs_clicks'])('%s gives no upload', (name) => {
    expect(hear(name).uploads).toEqual([]);
  });

  test.each(['clean', 'quiet', 'snr10_babble', 'snr10_fan', 'snr10_music'])(
    '%s: every utterance is one upload that starts before it and ends one turn-end silence after',
    (name) => {
      const figures = hear(name);
      expect(figures.uploads).toHaveLength(3);
      expect(figures.matches.every((m) => m !== null)).toBe(true);
      for (const clipped of figures.clippedMs) expect(clipped).toBeLessThanOrEqual(20);
      // The 1200 is the default endOfTurnMs; the 100 is tolerance on top of it.
      for (const delay of figures.endDelayMs) expect(delay).toBeLessThanOrEqual(1200 + 100);
    },
  );

  test.each(['pause_600', 'pause_1000'])(
    '%s: a thinking pause inside a sentence does not end the turn',
    (name) => {
      const figures = hear(name);
      expect(figures.uploads).toHaveLength(1);
      expect(figures.splits).toBe(0);
    },
  );

  test('a 60 s monologue stays one utterance, and a shorter end-of-turn silence does split a 1 s pause', () => {
    expect(hear('monologue').uploads).toHaveLength(1);
    // 600 ms of quiet is reached inside the 1000 ms pause, so the turn ends there and the rest
    // becomes a second utterance; the default 1200 ms outlasts the same pause.
    expect(hear('pause_1000', { endOfTurnMs: 600 }).splits).toBe(1);
  });

  test('a room that gets loud mid-way (a fan switched on) is learned, not heard', () => {
    // Three seconds is well past the 600 ms of learning (learnSkipMs 200 plus learnMs 400), so the
    // fan begins when the detector already holds a quiet room.
    const quiet = buildScene({ name: 'x', holds: '', parts: [{ quietMs: 3000 }] });
    const fan = scenes.get('noise_fan')!;
    const both = new Float32Array(quiet.samples.length + fan.samples.length);
    both.set(quiet.samples);
    both.set(fan.samples, quiet.samples.length);
    expect(hearScene({ ...quiet, samples: both }, new VoiceActivityDetector(), 500).uploads).toEqual([]);
  });

  test('speech says nothing before the room has been learned', () => {
    const detector = new VoiceActivityDetector();
    // Twenty frames of 320 samples are 400 ms, which ends before the 600 ms learning phase does,
    // so every push must return null.
    const speech = scenes.get('clean')!.samples.subarray(16_000, 16_000 + 320 * 20);
    const events = [];
    for (let i = 0; i < 20; i++) events.push(detector.push(speech.subarray(i * 320, (i + 1) * 320)));
    expect(events.filter(Boolean)).toEqual([]);
  });
});
