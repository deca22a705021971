import { afterEach, describe, expect, test } from 'vitest';
import { buildScene, type Scene } from '../../tools/speech_corpus';
import { TestHarness } from '../foundation/test_harness_fixtures';
import { HandsFreeListener, type SoundMicrophone } from './hands_free';
import { listeningTexts } from './listening_texts';
import type { Recording } from './media_recording';
import type { OnlineTranscriber } from './online_recognizer';
import { ListeningError } from './recognizer';

/** A microphone the test plays a scene through, 20 ms at a time, as fast as it likes. */
class SceneMicrophone implements SoundMicrophone {
  isLive = true;
  readonly hasSound = true;
  private _listener: ((block: Float32Array, rate: number) => void) | null = null;
  private _at = 0;
  constructor(private readonly _scene: Scene) {}
  levelDb = () => -60;
  onSound(listener: (block: Float32Array, rate: number) => void) {
    this._listener = listener;
    return () => {
      this._listener = null;
    };
  }
  close() {}
  /** Plays up to `ms` into the scene. */
  playTo(ms: number) {
    const end = Math.min(this._scene.samples.length, Math.round((ms / 1000) * 16_000));
    for (; this._at + 320 <= end; this._at += 320)
      this._listener?.(this._scene.samples.subarray(this._at, this._at + 320), 16_000);
  }
}

let harness = new TestHarness();
afterEach(() => harness.dispose());

/** A transcription service whose answers the test hands out; each upload is kept with its signal. */
function scriptedService() {
  const uploads: { recording: Recording; signal: AbortSignal; answer: (text: string) => void }[] = [];
  const transcriber = {
    transcribe: (recording: Recording, _config: unknown, signal: AbortSignal) =>
      new Promise<string>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(new ListeningError('cancelled', '')));
        uploads.push({ recording, signal, answer: resolve });
        harness.changed();
      }),
  } as unknown as OnlineTranscriber;
  return { transcriber, uploads };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function listen(scene: Scene) {
  harness = new TestHarness();
  const microphone = new SceneMicrophone(scene);
  const service = scriptedService();
  const sent: string[] = [];
  const notices: string[] = [];
  /** The words a reply was asked ahead for, and those of them withdrawn again. */
  const ahead: string[] = [];
  const withdrawn: string[] = [];
  const listener = new HandsFreeListener({
    transcriber: service.transcriber,
    config: () => ({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: '', allowInsecureHttp: true }),
    onUtterance: (text) => void sent.push(text),
    onTentative: (text) => {
      ahead.push(text);
      return () => void withdrawn.push(text);
    },
    onNotice: (text) => {
      notices.push(text);
      harness.changed();
    },
    openMicrophone: async () => microphone,
  });
  await listener.start();
  return { microphone, listener, sent, notices, ahead, withdrawn, ...service };
}

describe('HandsFreeListener', () => {
  test('a thought resumed after the speculative upload drops its answer; the whole turn is sent once', async () => {
    const scene = buildScene({
      name: 'p',
      holds: '',
      parts: [{ quietMs: 1000 }, { say: ['pause_a', 'pause_b'], gapsMs: [1000] }, { quietMs: 2500 }],
    });
    const { microphone, listener, sent, uploads, ahead } = await listen(scene);
    const pauseAt = scene.utterances[0]!.startMs + 700;
    microphone.playTo(pauseAt + 700);
    await settle();
    expect(uploads).toHaveLength(1);
    microphone.playTo(scene.samples.length / 16);
    await settle();
    // Speech came again: the first upload was cancelled, and at the next pause the turn went whole.
    expect(uploads[0]!.signal.aborted).toBe(true);
    expect(uploads).toHaveLength(2);
    expect(uploads[1]!.signal.aborted).toBe(false);
    const said = scene.utterances[0]!;
    expect(uploads[1]!.recording.durationMs).toBeGreaterThan(said.endMs - said.startMs);
    uploads[0]!.answer('我觉得');
    uploads[1]!.answer('我觉得今天下午去公园比较好');
    await settle();
    expect(sent).toEqual(['我觉得今天下午去公园比较好']);
    // Answers that came only after the user spoke again, or after the turn ended, ask nothing ahead.
    expect(ahead).toEqual([]);
    listener.dispose();
  });

  test('an answer back while the user still pauses asks her reply ahead; speaking on withdraws it', async () => {
    const scene = buildScene({
      name: 'p',
      holds: '',
      parts: [{ quietMs: 1000 }, { say: ['pause_a', 'pause_b'], gapsMs: [1000] }, { quietMs: 2500 }],
    });
    const { microphone, listener, sent, uploads, ahead, withdrawn } = await listen(scene);
    const said = scene.utterances[0]!;
    microphone.playTo(said.startMs + 1400);
    await settle();
    uploads[0]!.answer('我觉得');
    await settle();
    expect([ahead, withdrawn]).toEqual([['我觉得'], []]);
    // The second half of the sentence: the first guess was wrong.
    microphone.playTo(said.endMs + 800);
    await settle();
    expect(withdrawn).toEqual(['我觉得']);
    uploads[1]!.answer('我觉得今天下午去公园比较好');
    await settle();
    expect(ahead).toEqual(['我觉得', '我觉得今天下午去公园比较好']);
    microphone.playTo(scene.samples.length / 16);
    await settle();
    // The turn ended on those words: they go as the message, and the reply asked for them stays.
    expect(sent).toEqual(['我觉得今天下午去公园比较好']);
    expect(withdrawn).toEqual(['我觉得']);
    listener.dispose();
  });

  test('a turn said while the last one is still being transcribed goes with it, in order', async () => {
    const scene = buildScene({
      name: 'two',
      holds: '',
      parts: [{ quietMs: 1000 }, { say: ['s1'] }, { quietMs: 2000 }, { say: ['s6'] }, { quietMs: 2500 }],
    });
    const { microphone, listener, sent, uploads } = await listen(scene);
    microphone.playTo(scene.samples.length / 16);
    await settle();
    expect(uploads.map((u) => u.signal.aborted)).toEqual([false, false]);
    // The second answer comes first; nothing goes before the first.
    uploads[1]!.answer('周末要不要一起去看电影');
    await settle();
    expect(sent).toEqual([]);
    uploads[0]!.answer('明天早上八点提醒我吃药');
    await settle();
    expect(sent).toEqual(['明天早上八点提醒我吃药，周末要不要一起去看电影']);
    listener.dispose();
  });

  test('a microphone taken away mid-utterance: what was said is still sent, and the user is told', async () => {
    const scene = buildScene({
      name: 'lost',
      holds: '',
      parts: [{ quietMs: 1000 }, { say: ['s2'] }, { quietMs: 1000 }],
    });
    const { microphone, listener, sent, notices, uploads } = await listen(scene);
    microphone.playTo(scene.utterances[0]!.startMs + 2000);
    microphone.isLive = false;
    // The listener looks at the microphone's track a few times a second.
    await harness.until(() => notices.length > 0, 'the lost microphone to be noticed');
    expect(notices).toEqual([listeningTexts.microphoneLost]);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.recording.durationMs).toBeGreaterThan(2000);
    uploads[0]!.answer('今天的天气真不错');
    await settle();
    expect(sent).toEqual(['今天的天气真不错']);
    await settle();
    expect(listener.state).toBe('off');
  });
});
