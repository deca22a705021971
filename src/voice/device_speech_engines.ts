/**
 * The device's speech engines: `speechSynthesis` in browsers, the text-to-speech plug-in in the
 * Android shell, whose WebView has no speech synthesis of its own.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { QueueStrategy, TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { DeviceSpeechEngine, DeviceVoice } from './device_voice_source';
import { VoiceError, type WordListener } from './voice_source';

export interface WebSpeechEngineOptions {
  readonly synth?: SpeechSynthesis;
  readonly createUtterance?: (text: string) => SpeechSynthesisUtterance;
  /** How long to wait for the voice list, which some browsers fill only after a moment. */
  readonly voicesWaitMs?: number;
}

/** @package */
export class WebSpeechEngine implements DeviceSpeechEngine {
  private readonly _synth: SpeechSynthesis | null;
  private readonly _create: (text: string) => SpeechSynthesisUtterance;
  private readonly _waitMs: number;
  /** Held until each ends: some browsers drop the events of an utterance nobody references. */
  private readonly _speaking = new Set<SpeechSynthesisUtterance>();

  constructor(options: WebSpeechEngineOptions = {}) {
    this._synth = options.synth ?? (typeof speechSynthesis === 'undefined' ? null : speechSynthesis);
    this._create = options.createUtterance ?? ((text) => new SpeechSynthesisUtterance(text));
    this._waitMs = options.voicesWaitMs ?? 1_500;
  }

  async voices(): Promise<readonly DeviceVoice[]> {
    const synth = this._synth;
    if (synth === null) return [];
    let list = synth.getVoices();
    if (list.length === 0) {
      list = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve(synth.getVoices());
        };
        const timer = setTimeout(done, this._waitMs);
        synth.addEventListener('voiceschanged', done);
      });
    }
    return list.map((v) => ({
      id: v.voiceURI,
      name: v.name,
      lang: v.lang,
      local: v.localService,
      isDefault: v.default,
    }));
  }

  speak(text: string, voice: DeviceVoice, rate: number, words: WordListener): Promise<void> {
    const synth = this._synth;
    if (synth === null) return Promise.reject(new VoiceError('unavailable', '浏览器不支持语音合成'));
    const native = synth.getVoices().find((v) => v.voiceURI === voice.id) ?? null;
    const utterance = this._create(text);
    utterance.voice = native;
    utterance.lang = voice.lang;
    utterance.rate = rate;
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: VoiceError) => {
        this._speaking.delete(utterance);
        utterance.onend = null;
        utterance.onerror = null;
        utterance.onboundary = null;
        if (error) reject(error);
        else resolve();
      };
      utterance.onboundary = (event) => {
        if (event.name === 'word') words.onWord(event.charIndex, event.charLength || 1);
      };
      utterance.onend = () => finish();
      utterance.onerror = (event) => {
        // A stop cancels the utterance: that is an end, not a failure.
        if (event.error === 'interrupted' || event.error === 'canceled') finish();
        else finish(new VoiceError('failed', `设备语音出错：${event.error}`));
      };
      this._speaking.add(utterance);
      synth.speak(utterance);
    });
  }

  stop(): void {
    this._synth?.cancel();
  }
}

export class NativeSpeechEngine implements DeviceSpeechEngine {
  private _words: WordListener | null = null;
  private _listener: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly _plugin: TextToSpeechPlugin) {}

  async voices(): Promise<readonly DeviceVoice[]> {
    const { voices } = await this._plugin.getSupportedVoices();
    // The plug-in picks a voice by its place in this list.
    return voices.map((v, index) => ({
      id: String(index),
      name: v.name,
      lang: v.lang,
      local: v.localService,
      isDefault: v.default,
    }));
  }

  async speak(text: string, voice: DeviceVoice, rate: number, words: WordListener): Promise<void> {
    this._listener ??= this._plugin.addListener('onRangeStart', (info) => {
      this._words?.onWord(info.start, Math.max(1, info.end - info.start));
    });
    await this._listener;
    this._words = words;
    try {
      await this._plugin.speak({
        text,
        lang: voice.lang.replace(/_/g, '-'),
        rate,
        voice: Number(voice.id),
        queueStrategy: QueueStrategy.Flush,
      });
    } catch (error) {
      throw new VoiceError('failed', '设备语音出错', { cause: error });
    } finally {
      if (this._words === words) this._words = null;
    }
  }

  /** The plug-in never settles the call of a stopped utterance; the player has let go of it by then. */
  stop(): void {
    this._words = null;
    this._plugin.stop().catch(() => {});
  }

  /** Removes the word listener; the engine can be used again afterwards. */
  async dispose(): Promise<void> {
    const listener = this._listener;
    this._listener = null;
    await (await listener)?.remove();
  }
}

/** The engine of the host the app runs on. */
export function createDeviceSpeechEngine(): DeviceSpeechEngine {
  return Capacitor.isNativePlatform() ? new NativeSpeechEngine(TextToSpeech) : new WebSpeechEngine();
}
