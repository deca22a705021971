/**
 * Her voice as the app holds it: one audio output, the online and the device voice, the voice's
 * own key in the secret store, and the reply being read aloud. Lives as long as the app.
 */
import { ValueNotifier } from '../foundation/observable';
import type { HttpClient } from '../platform/http_client';
import type { SecretStore } from '../platform/platform';
import { type AudioOutput, WebAudioOutput } from './audio_output';
import { createDeviceSpeechEngine } from './device_speech_engines';
import { type DeviceSpeechEngine, DeviceVoiceSource } from './device_voice_source';
import { OnlineVoiceSource } from './online_voice_source';
import { ReplyVoice } from './reply_voice';
import { cleanForSpeech } from './speech_cleaner';
import { VoicePlayer } from './voice_player';
import {
  type ChatServiceFields,
  clampSpeed,
  onlineVoiceConfig,
  previewLine,
  type VoiceSettingsFields,
  voiceApiKeyName,
} from './voice_settings';
import type { VoiceSource } from './voice_source';

export type AppVoiceSettings = VoiceSettingsFields & ChatServiceFields;

export interface AppVoiceOptions {
  readonly http: HttpClient;
  readonly secretStore: SecretStore;
  /** The saved settings of this moment. */
  readonly settings: () => AppVoiceSettings;
  /** The chat service's key, which the voice may borrow for the same service. */
  readonly chatKey: () => Promise<string>;
  /** Default: the host's engine (browser or Android shell). */
  readonly deviceEngine?: DeviceSpeechEngine;
  /** Default: a Web Audio output, made on first use. */
  readonly output?: AudioOutput;
}

/** A short notice for the user; a new `serial` means a new notice, even with the same text. */
export interface VoiceNotice {
  readonly text: string;
  readonly serial: number;
}

export class AppVoice {
  readonly reply: ReplyVoice;
  /** The latest notice about her voice (a sentence that could not be voiced). */
  readonly notice = new ValueNotifier<VoiceNotice | null>(null);
  private readonly _o: AppVoiceOptions;
  private readonly _output: AudioOutput;
  private readonly _engine: DeviceSpeechEngine;
  private readonly _device: DeviceVoiceSource;
  private readonly _online: OnlineVoiceSource;
  private _preview: VoicePlayer | null = null;

  constructor(options: AppVoiceOptions) {
    this._o = options;
    this._output = options.output ?? new WebAudioOutput();
    this._engine = options.deviceEngine ?? createDeviceSpeechEngine();
    this._device = new DeviceVoiceSource({
      engine: this._engine,
      rate: () => clampSpeed(options.settings().voiceSpeed),
    });
    this._online = this._onlineSource(async () => {
      const [voiceKey, chatKey] = await Promise.all([this.loadKey(), options.chatKey()]);
      return onlineVoiceConfig(options.settings(), options.settings(), { voiceKey, chatKey });
    });
    this.reply = new ReplyVoice({
      output: this._output,
      source: () => {
        const settings = options.settings();
        if (!settings.voiceEnabled) return null;
        return settings.voiceSource === 'online' ? this._online : this._device;
      },
      onNotice: (text) => {
        this.notice.value = { text, serial: (this.notice.value?.serial ?? 0) + 1 };
      },
    });
  }

  /** Call from a tap: lets audio start in browsers that wait for one. */
  unlock(): void {
    this._output.unlock();
  }

  async loadKey(): Promise<string> {
    return (await this._o.secretStore.read(voiceApiKeyName)) ?? '';
  }

  /** Stores the speech service's key; an empty one is removed. */
  async saveKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === '') await this._o.secretStore.delete(voiceApiKeyName);
    else await this._o.secretStore.write(voiceApiKeyName, trimmed);
  }

  /** Whether the device has a Chinese voice to speak with. */
  async deviceVoiceAvailable(): Promise<boolean> {
    return (await this._device.chineseVoice()) !== null;
  }

  /**
   * Says the preview line with settings not saved yet (the form's) and the key as typed; resolves
   * once it has been said, fails with the reason it could not be.
   */
  async preview(settings: AppVoiceSettings, voiceKey: string): Promise<void> {
    this.stop();
    const source: VoiceSource =
      settings.voiceSource === 'online'
        ? this._onlineSource(async () =>
            onlineVoiceConfig(settings, settings, { voiceKey, chatKey: await this._o.chatKey() }),
          )
        : new DeviceVoiceSource({ engine: this._engine, rate: () => clampSpeed(settings.voiceSpeed) });
    let settle: { resolve(): void; reject(error: unknown): void } | null = null;
    const player = new VoicePlayer({
      source,
      output: this._output,
      events: {
        onEnd: () => settle?.resolve(),
        onSkip: (_tag, error) => settle?.reject(error),
      },
    });
    this._preview = player;
    try {
      await new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
        // A stop (another preview, a reply) ends the wait too.
        player.addListener(() => {
          if (!player.speaking) resolve();
        });
        player.enqueue(cleanForSpeech(previewLine), undefined);
      });
    } finally {
      player.dispose();
      if (this._preview === player) this._preview = null;
    }
  }

  /** Silences her now: the reply being read and any preview. */
  stop(): void {
    this.reply.stop();
    this._preview?.stop();
  }

  async dispose(): Promise<void> {
    this.stop();
    this.reply.dispose();
    this.notice.dispose();
    await this._engine.dispose?.();
    await this._output.close();
  }

  private _onlineSource(config: () => Promise<ReturnType<typeof onlineVoiceConfig>>): OnlineVoiceSource {
    return new OnlineVoiceSource({
      http: this._o.http,
      decode: (bytes) => this._output.decode(bytes),
      config,
    });
  }
}
