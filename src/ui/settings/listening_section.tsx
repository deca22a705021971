/** The settings' listening panel: how her ears work, and what happens with what she hears. */
import { DeviceRecognizer } from '../../listening/device_recognizer';
import type { ListeningSource } from '../../models';
import { GlassPanel } from '../glass_panel';
import { MicIcon } from '../line_icons';
import { ChoiceField, SectionTitle, SliderRow, SwitchRow } from './form_rows';
import { listeningTexts } from './listening_texts';
import { ServiceFields } from './service_fields';
import type { FormValues } from './settings_form';
import { useDeviceAnswer } from './use_device_answer';
import './listening_section.css';

/**
 * The transcription key travels beside `form` because FormValues mirrors the fields of
 * AppSettings, which do not include the keys.
 */
export interface ListeningSectionProps {
  form: FormValues;
  /**
   * K ties the value to the key, so a number cannot be set for `handsFree`, for example.
   */
  set: <K extends keyof FormValues>(key: K, value: FormValues[K]) => void;
  transcriptionKey: string;
  onTranscriptionKey: (value: string) => void;
  /** Asked once when the panel appears; many phones have no recogniser. */
  deviceAvailable?: () => Promise<boolean>;
}

/**
 * A controlled panel: what it shows comes from `form` and `transcriptionKey`, and edits go back
 * through `set` or `onTranscriptionKey`. A caller that ignores those calls leaves the controls at
 * their old values.
 */
export function ListeningSection({
  form,
  set,
  transcriptionKey,
  onTranscriptionKey,
  deviceAvailable = () => new DeviceRecognizer().isAvailable(),
}: ListeningSectionProps) {
  // The code below compares this with `false` strictly, so the warning needs a definite no. Until
  // such an answer comes, the ordinary device note is shown.
  const hasDevice = useDeviceAnswer(deviceAvailable);

  // The tuple type limits the ids to ListeningSource, which lets ChoiceField hand `set` a value of
  // the right type.
  const sources: readonly [ListeningSource, string][] = [
    ['online', listeningTexts.online],
    ['device', listeningTexts.device],
  ];
  // Switching the source or turning hands-free off hides fields without clearing them, since their
  // values stay in `form`. The end-of-turn slider counts its steps from 0.6, so three steps up
  // give 0.9.
  return (
    <GlassPanel padding={14} radius={24} className="tp-settings-section">
      <SectionTitle icon={<MicIcon size={22} />} title={listeningTexts.title} />
      <ChoiceField
        label={listeningTexts.source}
        name="tp-listening-source"
        choices={sources}
        value={form.listeningSource}
        onChange={(source) => set('listeningSource', source)}
      />
      {form.listeningSource === 'online' ? (
        <>
          <ServiceFields
            texts={listeningTexts}
            form={form}
            set={set}
            address="transcriptionBaseUrl"
            model="transcriptionModel"
            apiKey={{ key: transcriptionKey, setKey: onTranscriptionKey }}
          />
        </>
      ) : (
        <p className={hasDevice === false ? 'tp-settings-note tp-settings-warning' : 'tp-settings-note'}>
          {hasDevice === false ? listeningTexts.noDevice : listeningTexts.deviceNote}
        </p>
      )}
      <SwitchRow
        title={listeningTexts.sendAfter}
        subtitle={listeningTexts.sendAfterNote}
        checked={form.sendAfterRecognition}
        onChange={(v) => set('sendAfterRecognition', v)}
      />
      <SwitchRow
        title={listeningTexts.handsFree}
        subtitle={listeningTexts.handsFreeNote}
        checked={form.handsFree}
        onChange={(v) => set('handsFree', v)}
      />
      {form.handsFree ? (
        <>
          <SliderRow
            label={`${listeningTexts.endOfTurn}  ${form.handsFreeEndOfTurn.toFixed(1)} ${listeningTexts.seconds}`}
            value={form.handsFreeEndOfTurn}
            min={0.6}
            max={2}
            step={0.1}
            onChange={(v) => set('handsFreeEndOfTurn', v)}
          />
          <p className="tp-settings-note">{listeningTexts.endOfTurnNote}</p>
        </>
      ) : null}
    </GlassPanel>
  );
}
