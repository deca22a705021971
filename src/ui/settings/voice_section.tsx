/*
 * Draws the voice settings as a controlled form: rows take their values from `form` and hand edits
 * back through `set`, so the component keeps no state of its own. The service key travels beside
 * the form, through `voiceKey` and `onVoiceKey`. The chosen source decides what stands below it:
 * the service fields for the online voice, or a notice when reading aloud is on and the device has
 * no voice. Previewing is run by the caller, which gets the tap and passes the progress back in.
 */
import type { VoiceTurnTimes } from '../../conversation/voice_turns';
import type { VoiceSourceKind } from '../../models';
import { Button } from '../dialogs';
import { GlassPanel } from '../glass_panel';
import { SpeakerIcon } from '../line_icons';
import { ChoiceField, SectionTitle, SliderRow, SwitchRow, TextField } from './form_rows';
import { ServiceFields } from './service_fields';
import type { FormValues } from './settings_form';
import { voiceTexts } from './voice_texts';
import { VoiceTurnLatency } from './voice_turn_latency';

/**
 * Only 'none' changes what is drawn. 'unknown' looks the same as 'ready', so no notice appears
 * before the answer is in.
 */
export type DeviceVoiceState = 'unknown' | 'ready' | 'none';

export interface VoiceSectionProps {
  form: FormValues;
  /**
   * `K` ties each key to the type of its own value, so a row cannot store a string under a numeric
   * key.
   */
  set: <K extends keyof FormValues>(key: K, value: FormValues[K]) => void;
  voiceKey: string;
  onVoiceKey: (key: string) => void;
  deviceVoice: DeviceVoiceState;
  /**
   * Disables the preview button and swaps its icon for a spinner, so a second tap cannot start
   * another preview meanwhile.
   */
  previewing: boolean;
  onPreview: () => void;
  /** The times of spoken turns, where the app keeps them. */
  turns?: VoiceTurnTimes | undefined;
}

/**
 * Pairs of stored value and label, in that order.
 */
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
  // The speed label is rounded to one decimal because steps of 0.1 are not exact in binary: a
  // value of 1.2000000000000002 still reads 1.2×.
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
          <ServiceFields
            texts={voiceTexts}
            form={form}
            set={set}
            address="voiceBaseUrl"
            model="voiceModel"
            apiKey={{ key: voiceKey, setKey: onVoiceKey }}
            besideModel={
              <TextField
                label={voiceTexts.voice}
                value={form.voiceName}
                onChange={(v) => set('voiceName', v)}
                placeholder={voiceTexts.voiceHint}
              />
            }
          />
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
