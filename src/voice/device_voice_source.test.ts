/*
 * Checks how a Chinese voice is chosen and how a sentence travels from DeviceVoiceSource through
 * an engine to the browser's synthesizer. The source talks to an engine that only records calls,
 * and WebSpeechEngine talks to a synthesizer whose events the test fires by hand, so nothing is
 * really spoken. The fakes keep their calls in plain fields, which the assertions read afterwards.
 */
import { describe, expect, test } from 'vitest';
import { WebSpeechEngine } from './device_speech_engines';
import {
  type DeviceSpeechEngine,
  type DeviceVoice,
  DeviceVoiceSource,
  noChineseVoiceMessage,
  pickChineseVoice,
} from './device_voice_source';
import { VoiceError } from './voice_source';

/**
 * The id and name fall back to the language tag, so a table row can name its expected winner by
 * tag alone.
 */
const voice = (lang: string, name = lang, local = true, isDefault = false): DeviceVoice => ({
  id: name,
  name,
  lang,
  local,
  isDefault,
});

describe('pickChineseVoice', () => {
  // Voices are local unless told otherwise: zh-CN scores 4 + 0.5 and beats zh-TW at 2 + 0.5. Of
  // the two zh-CN voices the network one stays at 4 and loses to 4.5, although it is listed first.
  test.each([
    ['mainland Mandarin over Taiwanese', [voice('en-US'), voice('zh-TW'), voice('zh-CN')], 'zh-CN'],
    ['underscore tags', [voice('en_US'), voice('zh_CN')], 'zh_CN'],
    ['script tags', [voice('cmn-Hans-CN'), voice('zh-HK')], 'cmn-Hans-CN'],
    ['any Chinese when no mainland one', [voice('ja-JP'), voice('zh-HK')], 'zh-HK'],
    [
      'a voice on the device over a network one',
      [voice('zh-CN', 'net', false), voice('zh-CN', 'here')],
      'here',
    ],
    ['none', [voice('en-US'), voice('ja-JP')], null],
  ])('%s', (_name, voices, expected) => {
    expect(pickChineseVoice(voices)?.name ?? null).toBe(expected);
  });
});

/**
 * speak() resolves at once, which lets play() settle and clear its time bound; word events are not
 * simulated.
 */
class FakeEngine implements DeviceSpeechEngine {
  spoken: { text: string; voice: string; rate: number }[] = [];
  stops = 0;
  constructor(private readonly list: DeviceVoice[]) {}
  async voices() {
    return this.list;
  }
  async speak(text: string, v: DeviceVoice, rate: number) {
    this.spoken.push({ text, voice: v.name, rate });
  }
  stop() {
    this.stops++;
  }
}

describe('DeviceVoiceSource', () => {
  test('says the sentence with the Chinese voice at the set rate, held to 0.5..2', async () => {
    const engine = new FakeEngine([voice('en-US'), voice('zh-CN', '小晓')]);
    let rate = 1.4;
    const source = new DeviceVoiceSource({ engine, rate: () => rate });
    const utterance = await source.speak('你好。');
    await utterance.play({ onWord: () => {} });
    // The rate is read when speak() prepares a sentence, so this reaches only the second one,
    // where 9 is cut to 2.
    rate = 9;
    await (await source.speak('再见。')).play({ onWord: () => {} });
    expect(engine.spoken).toEqual([
      { text: '你好。', voice: '小晓', rate: 1.4 },
      { text: '再见。', voice: '小晓', rate: 2 },
    ]);
    source.stop();
    // play() would also stop the engine if its time bound ran out, so a count of one shows that
    // both sentences ended by themselves.
    expect(engine.stops).toBe(1);
  });

  test('without a Chinese voice it says so and speaks nothing', async () => {
    const engine = new FakeEngine([voice('en-US')]);
    const source = new DeviceVoiceSource({ engine, rate: () => 1 });
    expect(await source.chineseVoice()).toBeNull();
    // The rejection becomes a value to inspect; had speak() succeeded, the instance check below
    // would fail on the utterance.
    const error = await source.speak('你好。').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoiceError);
    expect([(error as VoiceError).kind, (error as VoiceError).message]).toEqual([
      'unavailable',
      noChineseVoiceMessage,
    ]);
    expect(engine.spoken).toEqual([]);
  });
});

/** The parts of speechSynthesis the engine uses, driven by the test. */
class FakeSynth extends EventTarget {
  list: SpeechSynthesisVoice[] = [];
  current: SpeechSynthesisUtterance | null = null;
  cancels = 0;
  getVoices() {
    return this.list;
  }
  speak(u: SpeechSynthesisUtterance) {
    this.current = u;
  }
  cancel() {
    this.cancels++;
    // Cancelling is reported through onerror, the path WebSpeechEngine has to treat as a normal
    // end.
    this.current?.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
  }
}

describe('WebSpeechEngine', () => {
  const zh = { voiceURI: 'zh-voice', name: '中文', lang: 'zh-CN', localService: true, default: false };

  test('waits for the voice list, forwards word boundaries, and a stop ends the utterance', async () => {
    const synth = new FakeSynth();
    const engine = new WebSpeechEngine({
      synth: synth as unknown as SpeechSynthesis,
      // A plain object is enough: the engine assigns its handlers as properties, and the test
      // calls them.
      createUtterance: (text) => ({ text }) as SpeechSynthesisUtterance,
    });
    // Not awaited yet: the list is still empty, so the engine is now listening for the event. It
    // reads the list again when the event fires, which is why the list is filled first.
    const listed = engine.voices();
    synth.list = [zh as SpeechSynthesisVoice];
    synth.dispatchEvent(new Event('voiceschanged'));
    const [found] = await listed;
    expect(found?.lang).toBe('zh-CN');

    const words: [number, number][] = [];
    const said = engine.speak('你好呀，朋友。', found!, 1.2, { onWord: (s, l) => words.push([s, l]) });
    // speak() hands over the utterance synchronously, so it is already here without an await.
    const u = synth.current!;
    expect([u.voice, u.lang, u.rate]).toEqual([zh, 'zh-CN', 1.2]);
    u.onboundary?.({ name: 'word', charIndex: 0, charLength: 2 } as SpeechSynthesisEvent);
    u.onboundary?.({ name: 'sentence', charIndex: 0, charLength: 7 } as SpeechSynthesisEvent);
    // A reported length of 0 is passed on as 1, and the sentence event above is dropped.
    u.onboundary?.({ name: 'word', charIndex: 4, charLength: 0 } as SpeechSynthesisEvent);
    expect(words).toEqual([
      [0, 2],
      [4, 1],
    ]);
    engine.stop();
    await expect(said).resolves.toBeUndefined();
  });

  test('an engine error fails the utterance', async () => {
    const synth = new FakeSynth();
    synth.list = [zh as SpeechSynthesisVoice];
    const engine = new WebSpeechEngine({
      synth: synth as unknown as SpeechSynthesis,
      createUtterance: (text) => ({ text }) as SpeechSynthesisUtterance,
    });
    const [found] = await engine.voices();
    const said = engine.speak('你好。', found!, 1, { onWord: () => {} });
    synth.current?.onerror?.({ error: 'synthesis-failed' } as SpeechSynthesisErrorEvent);
    await expect(said).rejects.toBeInstanceOf(VoiceError);
  });
});
