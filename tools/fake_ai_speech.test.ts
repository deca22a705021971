import { expect, test } from 'vitest';
import { decodeWav, encodeWav, renderSpeech, speechSampleRate, speechTimeline } from './fake_ai_speech';

test('the generated clip is loud exactly where its timeline says, and speed shortens it', () => {
  const text = '你好，澄梨。Hi!';
  const { sampleRate, samples } = decodeWav(encodeWav(renderSpeech(text, { amplitude: 0.4 })));
  expect(sampleRate).toBe(speechSampleRate);
  const timeline = speechTimeline(text);
  // Six letters (你, 好, 澄, 梨, H, i) give six bursts; the three marks only lengthen the silence
  // after a letter.
  expect(timeline.filter((s) => s.loud)).toHaveLength(6);
  expect(samples.length / sampleRate).toBeCloseTo(timeline.at(-1)!.end, 3);
  for (const segment of timeline) {
    // The middle of each stretch, away from the fades.
    const from = Math.round((segment.start + 0.01) * sampleRate);
    const to = Math.round((segment.end - 0.01) * sampleRate);
    let sum = 0;
    for (let i = from; i < to; i++) sum += (samples[i] ?? 0) ** 2;
    const rms = Math.sqrt(sum / (to - from));
    // A full burst at amplitude 0.4 has an RMS near 0.4 × √0.23 ≈ 0.19, so 0.15 leaves some
    // margin.
    if (segment.loud) expect(rms).toBeGreaterThan(0.15);
    else expect(rms).toBe(0);
  }
  expect(speechTimeline(text, 2).at(-1)!.end).toBeCloseTo(timeline.at(-1)!.end / 2, 6);
});
