import type { VoiceTurnTimes } from '../../conversation/voice_turns';
import type { VoiceSourceKind } from '../../models';
import { Button } from '../dialogs';
import { GlassPanel } from '../glass_panel';
import { SpeakerIcon } from '../line_icons';
import { ChoiceField, SectionTitle, SliderRow, SwitchRow, TextField } from './form_rows';
import type { FormValues } from './settings_form';
import { VoiceTurnLatency } from './voice_turn_latency';
import './voice_section.css';

export const voiceTexts = {
  section: '语音',
  readAloud: '朗读回复',
  readAloudNote: '回复一边生成一边读给你听，嘴型跟着声音动。',
  source: '声音来源',
  online: '在线语音',
  device: '设备语音',
  address: '语音接口根地址',
  addressHint: '留空则使用 AI 接口地址',
  key: '语音密钥（加密保存）',
  keyHint: '留空则使用 AI 密钥',
  model: '语音模型',
  modelHint: '例如 tts-1',
  voice: '声音',
  voiceHint: '例如 nova',
  onlineNote: '在线语音使用 OpenAI 兼容的 /audio/speech 接口。',
  noDeviceVoice: '这台设备没有中文语音，澄梨会保持安静。',
  speed: '语速',
  preview: '试听',
  previewFailed: '试听失败：',
} as const;

export type DeviceVoiceState = 'unknown' | 'ready' | 'none';

export interface VoiceSectionProps {
  form: FormValues;
  set: <K extends keyof FormValues>(key: K, value: FormValues[K]) => void;
  voiceKey: string;
  onVoiceKey: (key: string) => void;
  deviceVoice: DeviceVoiceState;
  previewing: boolean;
  onPreview: () => void;
  /** The times of spoken turns, where the app keeps them. */
  turns?: VoiceTurnTimes | undefined;
}

const sources: ReadonlyArray<readonly [VoiceSourceKind, string]> = [
  ['online', voiceTexts.online],
  ['device', voiceTexts.device],
];

/** Reading aloud, where her voice comes from, how fast she speaks, and a line to try it on. */
export function VoiceSection({
  form,
  set,
  voiceKey,
  onVoiceKey,
  deviceVoice,
  previewing,
  onPreview,
  turns,
}: VoiceSectionProps) {
  return (
    <GlassPanel padding={14} radius={24} className="tp-settings-section">
      <SectionTitle icon={<SpeakerIcon size={22} />} title={voiceTexts.section} />
      <SwitchRow
        title={voiceTexts.readAloud}
        subtitle={voiceTexts.readAloudNote}
        checked={form.voiceEnabled}
        onChange={(v) => set('voiceEnabled', v)}
      />
      <ChoiceField
        label={voiceTexts.source}
        name="tp-voice-source"
        choices={sources}
        value={form.voiceSource}
        onChange={(kind) => set('voiceSource', kind)}
      />
      {form.voiceSource === 'online' ? (
        <>
          <TextField
            label={voiceTexts.address}
            value={form.voiceBaseUrl}
            onChange={(v) => set('voiceBaseUrl', v)}
            placeholder={voiceTexts.addressHint}
            inputMode="url"
            type="url"
          />
          <TextField
            label={voiceTexts.key}
            value={voiceKey}
            onChange={onVoiceKey}
            placeholder={voiceTexts.keyHint}
            type="password"
          />
          <div className="tp-voice-pair">
            <TextField
              label={voiceTexts.model}
              value={form.voiceModel}
              onChange={(v) => set('voiceModel', v)}
              placeholder={voiceTexts.modelHint}
            />
            <TextField
              label={voiceTexts.voice}
              value={form.voiceName}
              onChange={(v) => set('voiceName', v)}
              placeholder={voiceTexts.voiceHint}
            />
          </div>
          <p className="tp-settings-note">{voiceTexts.onlineNote}</p>
        </>
      ) : deviceVoice === 'none' && form.voiceEnabled ? (
        <p className="tp-settings-note" role="status">
          {voiceTexts.noDeviceVoice}
        </p>
      ) : null}
      <SliderRow
        label={`${voiceTexts.speed}  ${form.voiceSpeed.toFixed(1)}×`}
        value={form.voiceSpeed}
        min={0.5}
        max={2}
        step={0.1}
        onChange={(v) => set('voiceSpeed', v)}
      />
      <Button
        kind="outlined"
        className="tp-settings-test"
        disabled={previewing}
        onClick={onPreview}
        icon={
          previewing ? (
            <span className="tp-spinner" style={{ width: 17, height: 17 }} data-testid="preview-spinner" />
          ) : (
            <SpeakerIcon size={18} />
          )
        }
      >
        {voiceTexts.preview}
      </Button>
      {turns ? <VoiceTurnLatency turns={turns} /> : null}
    </GlassPanel>
  );
}
