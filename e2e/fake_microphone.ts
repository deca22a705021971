/**
 * Chromium's fake microphone fed from a WAV file that a test writes: speech-like bursts (a
 * voiced harmonic stack with a wandering pitch and syllable beats) between silences, so the
 * test knows exactly when there is something to hear.
 */
import { writeFileSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

/** A span of the recording: speech or silence, in milliseconds. */
export type Span = readonly ['speech' | 'silence', number];

const rate = 48_000;

export function speechWav(spans: readonly Span[], amplitude = 0.35): Buffer {
  const total = spans.reduce((sum, [, ms]) => sum + Math.round((rate * ms) / 1000), 0);
  const out = Buffer.alloc(44 + total * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + total * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(total * 2, 40);
  let at = 0;
  let phase = 0;
  for (const [kind, ms] of spans) {
    const n = Math.round((rate * ms) / 1000);
    for (let i = 0; i < n; i++, at++) {
      let value = 0;
      if (kind === 'speech') {
        const t = i / rate;
        // Pitch wanders around 200 Hz; loudness beats at syllable pace with soft edges.
        const pitch = 200 + 30 * Math.sin(2 * Math.PI * 1.3 * t);
        phase += (2 * Math.PI * pitch) / rate;
        const syllables = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t) ** 2;
        const edge = Math.min(1, t / 0.02, (ms / 1000 - t) / 0.02);
        for (let h = 1; h <= 6; h++) value += Math.sin(h * phase) / h;
        value *= (amplitude * syllables * edge) / 1.6;
      }
      out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32_767), 44 + at * 2);
    }
  }
  return out;
}

export function writeSpeechWav(path: string, spans: readonly Span[]): string {
  writeFileSync(path, speechWav(spans));
  return path;
}

/**
 * A browser whose microphone plays `wavPath` once from the moment a page opens it. With `grant`
 * every page may use it; without, each request is refused as a user would refuse the prompt.
 */
export async function launchWithMicrophone(wavPath: string, grant: boolean): Promise<Browser> {
  const executablePath = await findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
      // The packaged headless Chromium opens the fake device only through the stand-in prompt.
      grant ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
    ],
  });
}

/**
 * A browser with no prompt to refuse (the packaged headless Chromium) reports a refusal as
 * NotSupportedError; pages in a refusing context see it as the NotAllowedError a phone gives.
 */
export async function refuseMicrophoneAsPhonesDo(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) =>
      open(constraints).catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'NotSupportedError') {
          throw new DOMException('Permission denied', 'NotAllowedError');
        }
        throw error;
      });
  });
}
