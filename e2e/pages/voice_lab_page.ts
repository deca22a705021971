// Test page: the voice pipeline as the app builds it (online source, player, Web Audio output)
// against the stand-in service, with a recording tap on the output and the mouth sampled each
// frame. The reply's streaming is simulated with a timer.

import { FetchHttpClient } from '../../src/platform/http_client';
import { WebAudioOutput } from '../../src/voice/audio_output';
import { OnlineVoiceSource } from '../../src/voice/online_voice_source';
import { ReplyVoice } from '../../src/voice/reply_voice';
import { cleanForSpeech } from '../../src/voice/speech_cleaner';
import { VoicePlayer } from '../../src/voice/voice_player';
import type { VoiceLabRun, VoiceLabRunOptions } from './voice_lab_driver';

/**
 * Peak level above which a block counts as sound, on a scale where 1 is full: 0.01 is about -40
 * dB.
 */
const audible = 0.01;

/**
 * Runs on the audio thread, so it is kept as text and loaded as a module of its own.
 * `currentFrame` is the block's first frame on the context's clock. The slice copies the samples,
 * since the engine may reuse the input buffer, and returning true keeps the processor alive
 * through silence.
 */
const tapModule = `
class LabTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage({ frame: currentFrame, samples: channel.slice() });
    return true;
  }
}
registerProcessor('lab-tap', LabTap);
`;

let clipStarts: number[] = [];

class LabOutput extends WebAudioOutput {
  override play(audio: AudioBuffer, onEnded: () => void) {
    // Notes the clock when play() is called, before the base class does its work.
    clipStarts.push(this.now());
    return super.play(audio, onEnded);
  }
}

const output = new LabOutput();
let tapReady: Promise<AudioWorkletNode> | null = null;

function tap(): Promise<AudioWorkletNode> {
  // The promise is stored at once, so later or overlapping calls share one node. Registering
  // 'lab-tap' a second time in the same context would throw.
  tapReady ??= (async () => {
    const context = output.context;
    const url = URL.createObjectURL(new Blob([tapModule], { type: 'text/javascript' }));
    await context.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
    const node = new AudioWorkletNode(context, 'lab-tap', { numberOfOutputs: 1 });
    output.tapPoint.connect(node);
    // Pulled by the destination so it runs; it writes nothing, so nothing is heard twice.
    node.connect(context.destination);
    return node;
  })();
  return tapReady;
}

/** Output-clock seconds to page milliseconds. */
function toPageMs(contextSeconds: number): number {
  // The stamp pairs one moment on the audio clock with the same moment on the page clock. With
  // contextTime 2.0 and performanceTime 5000, audio second 2.5 becomes 5500 ms. Before the device
  // delivers a usable stamp, the distance from output.now() is used instead: 0.1 s ago becomes
  // performance.now() - 100.
  const stamp = output.context.getOutputTimestamp();
  if (stamp.contextTime === undefined || stamp.performanceTime === undefined || stamp.performanceTime === 0) {
    return performance.now() - (output.now() - contextSeconds) * 1000;
  }
  return stamp.performanceTime + (contextSeconds - stamp.contextTime) * 1000;
}

function base64Pcm(samples: Float32Array): string {
  // Samples are clamped first, because a value beyond ±1 would wrap round in 16 bits. 1 becomes
  // 32767, -1 becomes -32767 and 0.5 becomes 16384.
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32767);
  const bytes = new Uint8Array(pcm.buffer);
  let text = '';
  // Converted in pieces of 32768 bytes, since spreading a long recording into one call would
  // exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function run(options: VoiceLabRunOptions): Promise<VoiceLabRun> {
  const node = await tap();
  // A context may start suspended; its clock would then stand still and the tap would receive
  // nothing.
  await output.context.resume();
  const rate = output.context.sampleRate;
  // A new array instead of emptying the old one, so the list returned by an earlier run keeps its
  // entries.
  clipStarts = [];
  const started = performance.now();
  let firstSentenceMs: number | null = null;
  const online = new OnlineVoiceSource({
    http: new FetchHttpClient(),
    decode: (bytes) => output.decode(bytes),
    config: () => ({
      baseUrl: options.baseUrl,
      apiKey: '',
      model: 'tts-stand-in',
      voice: 'alloy',
      speed: 1,
      allowInsecureHttp: true,
    }),
    format: 'wav',
  });
  // The first request goes out the moment the first sentence is complete.
  const source = {
    speak: (sentence: string) => {
      firstSentenceMs ??= performance.now() - started;
      return online.speak(sentence);
    },
    stop: () => online.stop(),
  };
  // Both players share one source and one output, but a run feeds just one of them, chosen by
  // `whole`. The other stays idle, so the end of the run can stop or query both without asking
  // which was used.
  const voice = new ReplyVoice({ output, source: () => source });
  const whole = new VoicePlayer({ source, output });

  const blocks: { frame: number; samples: Float32Array }[] = [];
  let firstAudible: number | null = null;
  let lastAudible: number | null = null;
  let firstAudibleMs: number | null = null;
  let stoppedAt: number | null = null;
  let onAudible: (() => void) | null = null;
  // Replaces the previous run's handler, so blocks arriving from now on are counted for this run.
  node.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
    const { frame, samples } = event.data;
    if (options.record) blocks.push(event.data);
    let peak = 0;
    for (const v of samples) peak = Math.max(peak, Math.abs(v));
    if (peak > audible) {
      // Frames to seconds on the output clock: at 48000 frames per second, frame 72000 is 1.5 s.
      const at = frame / rate;
      if (firstAudible === null) {
        firstAudible = at;
        firstAudibleMs = toPageMs(at);
        onAudible?.();
      }
      // The end of the block, not its start, so the last audible block counts in full.
      lastAudible = at + samples.length / rate;
    }
  };

  const mouth: [number, number][] = [];
  let previous = performance.now();
  let framing = true;
  const frame = (now: number) => {
    if (!framing) return;
    // The time handed to requestAnimationFrame can be slightly earlier than the performance.now()
    // taken before it, so a negative first step is raised to 0.
    const open = voice.mouth(Math.max(0, (now - previous) / 1000));
    previous = now;
    if (options.record) mouth.push([output.now(), open?.open ?? 0]);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  // Taken before any text is handed over, so the recording starts ahead of the first clip.
  const recordFrom = output.now();
  let text = '';
  if (!options.whole) voice.startReply();
  for (const piece of options.pieces) {
    text += piece;
    if (!options.whole) voice.addText(piece);
    // Also waits after the last piece, so 10 pieces at 50 ms put replyEndMs at 500 or a little
    // more.
    await new Promise((resolve) => setTimeout(resolve, options.pieceMs));
  }
  const replyEndMs = performance.now() - started;
  if (options.whole) {
    whole.enqueue(cleanForSpeech(text), undefined);
  } else {
    voice.endReply();
  }

  if (options.stopAfterMs !== undefined) {
    if (firstAudible === null) await new Promise<void>((resolve) => (onAudible = resolve));
    await new Promise((resolve) => setTimeout(resolve, options.stopAfterMs));
    voice.stop();
    whole.stop();
    stoppedAt = output.now();
    // Keeps listening after the stop, so that any sound still coming out reaches `blocks`.
    await new Promise((resolve) => setTimeout(resolve, 400));
  } else {
    while (voice.active || whole.speaking) await new Promise((resolve) => setTimeout(resolve, 20));
    // Tap blocks arrive as messages, a little after they were rendered; this lets the last ones
    // in.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  framing = false;

  let peakAfterStop = 0;
  let recording: VoiceLabRun['recording'] = null;
  if (options.record) {
    // Places each block by its frame number, not by arrival. With recordFrom 2.0 at 48000 Hz,
    // startFrame is 96000 and a block at frame 96128 goes to index 128. Gaps stay 0, blocks that
    // begin before startFrame are left out, and with no blocks at all the recording is empty.
    const startFrame = Math.floor(recordFrom * rate);
    const endFrame = Math.max(startFrame, ...blocks.map((b) => b.frame + b.samples.length));
    const samples = new Float32Array(endFrame - startFrame);
    for (const b of blocks) {
      if (b.frame >= startFrame) samples.set(b.samples, b.frame - startFrame);
      // Allows 30 ms for the sound to die away: after a stop at 3.000 s, a block starting at 3.029
      // is ignored and one at 3.031 counts. This reads the kept blocks, so it needs `record`;
      // without it the peak stays 0.
      if (stoppedAt !== null && b.frame / rate > stoppedAt + 0.03) {
        for (const v of b.samples) peakAfterStop = Math.max(peakAfterStop, Math.abs(v));
      }
    }
    recording = { base64: base64Pcm(samples), sampleRate: rate, startsAt: startFrame / rate };
  }
  whole.dispose();
  // Times are milliseconds since `started`, while stoppedAt, clipStarts and the mouth track stay
  // in output-clock seconds. NaN marks an event that never happened, such as a run with nothing
  // audible.
  return {
    firstSentenceMs: firstSentenceMs ?? Number.NaN,
    firstAudibleMs: firstAudibleMs === null ? Number.NaN : firstAudibleMs - started,
    replyEndMs,
    lastAudibleMs: lastAudible === null ? Number.NaN : toPageMs(lastAudible) - started,
    stoppedAt,
    peakAfterStop,
    recording,
    mouth,
    outputLatencyMs: (output.context.baseLatency + output.context.outputLatency) * 1000,
    clipStarts,
  };
}

window.voiceLab = { run };
