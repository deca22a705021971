/** The settings' listening panel: how her ears work, and what happens with what she hears. */
import { useEffect, useState } from 'react';
import { DeviceRecognizer } from '../../listening/device_recognizer';
import type { ListeningSource } from '../../models';
import { GlassPanel } from '../glass_panel';
import { MicIcon } from '../line_icons';
import { ChoiceField, SectionTitle, SliderRow, SwitchRow, TextField } from './form_rows';
import type { FormValues } from './settings_form';
import './listening_section.css';

const texts = {
  title: '语音输入',
  source: '识别方式',
  online: '在线识别',
  device: '设备识别',
  address: '识别接口地址',
  addressHint: '留空则使用上面的 AI 接口',
  key: '识别密钥（加密保存）',
  keyHint: '只在单独填写识别地址时使用',
  model: '识别模型',
  modelHint: '留空使用 whisper-1',
  noDevice: '这台设备没有系统语音识别服务，请改用在线识别。',
  deviceNote: '由手机自带的语音识别听写，说话时文字会实时出现在输入框里。',
  sendAfter: '识别后直接发送',
  sendAfterNote: '关闭时识别结果先放进输入框，方便确认和修改。',
  handsFree: '免提对话',
  handsFreeNote: '打开聊天后自动听你说话，说完就交给澄梨；她回复时暂停收音。',
  endOfTurn: '说完后停顿',
  seconds: '秒',
  endOfTurnNote: '停顿这么久才算说完；想事情时常停顿就调长一点。',
} as const;

export interface ListeningSectionProps {
  form: FormValues;
  set: <K extends keyof FormValues>(key: K, value: FormValues[K]) => void;
  transcriptionKey: string;
  onTranscriptionKey: (value: string) => void;
  /** Asked once when the panel appears; many phones have no recogniser. */
  deviceAvailable?: () => Promise<boolean>;
}

export function ListeningSection({
  form,
  set,
  transcriptionKey,
  onTranscriptionKey,
  deviceAvailable = () => new DeviceRecognizer().isAvailable(),
}: ListeningSectionProps) {
  const [hasDevice, setHasDevice] = useState<boolean | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per panel
  useEffect(() => {
    let live = true;
    void deviceAvailable().then((available) => {
      if (live) setHasDevice(available);
    });
    return () => {
      live = false;
    };
  }, []);

  const sources: readonly [ListeningSource, string][] = [
    ['online', texts.online],
    ['device', texts.device],
  ];
  return (
    <GlassPanel padding={14} radius={24} className="tp-settings-section">
      <SectionTitle icon={<MicIcon size={22} />} title={texts.title} />
      <ChoiceField
        label={texts.source}
        name="tp-listening-source"
        choices={sources}
        value={form.listeningSource}
        onChange={(source) => set('listeningSource', source)}
      />
      {form.listeningSource === 'online' ? (
        <>
          <TextField
            label={texts.address}
            value={form.transcriptionBaseUrl}
            onChange={(v) => set('transcriptionBaseUrl', v)}
            placeholder={texts.addressHint}
            inputMode="url"
            type="url"
          />
          <TextField
            label={texts.key}
            value={transcriptionKey}
            onChange={onTranscriptionKey}
            placeholder={texts.keyHint}
            type="password"
          />
          <TextField
            label={texts.model}
            value={form.transcriptionModel}
            onChange={(v) => set('transcriptionModel', v)}
            placeholder={texts.modelHint}
          />
        </>
      ) : (
        <p className={hasDevice === false ? 'tp-settings-note tp-settings-warning' : 'tp-settings-note'}>
          {hasDevice === false ? texts.noDevice : texts.deviceNote}
        </p>
      )}
      <SwitchRow
        title={texts.sendAfter}
        subtitle={texts.sendAfterNote}
        checked={form.sendAfterRecognition}
        onChange={(v) => set('sendAfterRecognition', v)}
      />
      <SwitchRow
        title={texts.handsFree}
        subtitle={texts.handsFreeNote}
        checked={form.handsFree}
        onChange={(v) => set('handsFree', v)}
      />
      {form.handsFree ? (
        <>
          <SliderRow
            label={`${texts.endOfTurn}  ${form.handsFreeEndOfTurn.toFixed(1)} ${texts.seconds}`}
            value={form.handsFreeEndOfTurn}
            min={0.6}
            max={2}
            step={0.1}
            onChange={(v) => set('handsFreeEndOfTurn', v)}
          />
          <p className="tp-settings-note">{texts.endOfTurnNote}</p>
        </>
      ) : null}
    </GlassPanel>
  );
}
