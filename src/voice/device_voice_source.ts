/**
 * Her voice from the device's own speech engine. Nothing to download and no key, but no sound
 * to measure either: the mouth follows the engine's word events instead.
 */
import { type DeviceUtterance, VoiceError, type VoiceSource, type WordListener } from './voice_source';

export interface DeviceVoice {
  /** What the engine needs to pick this voice again. */
  readonly id: string;
  readonly name: string;
  /** BCP 47 tag as the engine reports it ("zh-CN", "zh_TW", "cmn-Hans-CN"). */
  readonly lang: string;
  readonly local: boolean;
  readonly isDefault: boolean;
}

export interface DeviceSpeechEngine {
  /** The voices installed; may take a moment while the engine starts. */
  voices(): Promise<readonly DeviceVoice[]>;
  /** Speaks one text; resolves when it has been said or was stopped. */
  speak(text: string, voice: DeviceVoice, rate: number, words: WordListener): Promise<void>;
  stop(): void;
  /** Lets go of what the engine holds (listeners). */
  dispose?(): Promise<void>;
}

/** @package */
export const noChineseVoiceMessage = '这台设备没有中文语音';

/**
 * Mainland Mandarin first, then any other Chinese; a voice on the device beats a network one.
 * @package
 */
export function pickChineseVoice(voices: readonly DeviceVoice[]): DeviceVoice | null {
  let best: DeviceVoice | null = null;
  let bestScore = 0;
  for (const voice of voices) {
    const lang = voice.lang.replace(/_/g, '-').toLowerCase();
    let score = 0;
    if (/^(zh|cmn)(-hans)?(-cn)?$/.test(lang) || /^(zh|cmn)-(hans-)?(cn|sg)\b/.test(lang)) score = 4;
    else if (/^(zh|cmn|yue)\b/.test(lang)) score = 2;
    else continue;
    if (voice.local) score += 0.5;
    if (voice.isDefault) score += 0.25;
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

export interface DeviceVoiceSourceOptions {
  readonly engine: DeviceSpeechEngine;
  /** 0.5 .. 2, read for every sentence. */
  readonly rate: () => number;
}

export class DeviceVoiceSource implements VoiceSource {
  private readonly _engine: DeviceSpeechEngine;
  private readonly _rate: () => number;
  private _voice: Promise<DeviceVoice | null> | null = null;

  constructor(options: DeviceVoiceSourceOptions) {
    this._engine = options.engine;
    this._rate = options.rate;
  }

  /** The Chinese voice she would use, or null when the device has none. */
  chineseVoice(): Promise<DeviceVoice | null> {
    this._voice ??= this._engine.voices().then(pickChineseVoice, () => null);
    const found = this._voice;
    // A device that had none may get one installed; ask again next time.
    void found.then((voice) => {
      if (voice === null && this._voice === found) this._voice = null;
    });
    return found;
  }

  async speak(sentence: string): Promise<DeviceUtterance> {
    const voice = await this.chineseVoice();
    if (voice === null) throw new VoiceError('unavailable', noChineseVoiceMessage);
    const rate = Math.min(2, Math.max(0.5, this._rate()));
    const engine = this._engine;
    // Some engines never report the end of an utterance: past a generous bound it counts as said.
    const boundMs = (4 + 0.4 * Array.from(sentence).length) * (1000 / rate);
    return {
      kind: 'utterance',
      text: sentence,
      play: (words) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            engine.stop();
            resolve();
          }, boundMs);
          engine.speak(sentence, voice, rate, words).then(
            () => {
              clearTimeout(timer);
              resolve();
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(error);
            },
          );
        }),
    };
  }

  stop(): void {
    this._engine.stop();
  }
}
