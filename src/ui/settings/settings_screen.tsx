/**
 * The settings tab: the chat service, the character and her motion, edited in a form that
 * takes effect only when saved.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { AppController } from '../../app_controller';
import {
  customPresetId,
  presetForAddress,
  type ServicePreset,
  servicePresets,
} from '../../chat/service_presets';
import { useListenableSelector } from '../../foundation/use_listenable';
import { transcriptionKeySecretKey } from '../../listening/listening_settings';
import type { AppSettings } from '../../models';
import type { Platform } from '../../platform/platform';
import { isStorageNotice } from '../../platform/storage_trouble';
import { Button, confirm, DialogActions, DialogBody, DialogTitle, useOverlay } from '../dialogs';
import { GlassPanel } from '../glass_panel';
import type { LeaveGuard } from '../leave_guard';
import { AnimationIcon, CableIcon, DeleteForeverIcon, NotePenIcon, RobotIcon, SaveIcon } from '../line_icons';
import { useMountedRef } from '../use_mounted';
import { showConnectionTestResult } from './connection_test_result';
import { draftTexts } from './draft_texts';
import { SectionTitle, SliderRow, SwitchRow, TextField } from './form_rows';
import { KeyField, revertKey } from './key_field';
import { ListeningSection } from './listening_section';
import { ModelSuggestions } from './model_suggestions';
import { ServicePresetPicker } from './service_preset_picker';
import { serviceTexts } from './service_texts';
import { addressProblem, candidate, canTestConnection, type FormValues, formFrom } from './settings_form';
import { useServiceModels } from './use_service_models';
import { useVoiceForm } from './voice_form';
import { VoiceSection } from './voice_section';
import './settings_screen.css';

export interface SettingsScreenProps {
  controller: AppController;
  platform: Platform;
  /** Whether its tab is the one shown: work it started ends when the user leaves it. */
  shown?: boolean;
  /** Asked before the user leaves the tab; unsaved changes are saved or dropped there. */
  leaveGuard?: LeaveGuard;
}

export function SettingsScreen({ controller, platform, shown = true, leaveGuard }: SettingsScreenProps) {
  const overlay = useOverlay();
  const mounted = useMountedRef();
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const saved = useListenableSelector(controller, (c) => c.settings);
  const [, keysSaved] = useReducer((n: number) => n + 1, 0);
  const [form, setForm] = useState<FormValues>(() => formFrom(controller.settings));
  const [apiKey, setApiKey] = useState('');
  const [testing, setTesting] = useState(false);
  const testAbort = useRef<AbortController | null>(null);
  const [presetId, setPresetId] = useState(() => presetForAddress(form.baseUrl)?.id ?? customPresetId);
  const serviceModels = useServiceModels(
    useCallback((settings, key, options) => controller.listModels(settings, key, options), [controller]),
  );
  const keyField = useRef<KeyField | null>(null);
  if (!keyField.current) keyField.current = new KeyField(controller);
  const formRef = useRef(form);
  formRef.current = form;
  const apiKeyRef = useRef(apiKey);
  apiKeyRef.current = apiKey;
  const [sttKey, setSttKey] = useState('');
  const sttKeyField = useRef<KeyField | null>(null);
  sttKeyField.current ??= new KeyField({
    loadApiKey: () => platform.secretStore.read(transcriptionKeySecretKey).then((key) => key ?? ''),
  });
  const sttKeyRef = useRef(sttKey);
  sttKeyRef.current = sttKey;
  const voice = useVoiceForm(controller, mounted, formRef, (v) => set('voiceEnabled', v));

  useEffect(() => {
    const field = keyField.current!;
    const load = field.loaded;
    load.then(
      (key) => {
        // A wipe in the meantime has removed this key: it must not come back into the field.
        if (mounted.current && !field.touched && field.loaded === load) setApiKey(key);
      },
      () => {
        // The field stays empty; a save reads the stored key again instead of erasing it.
      },
    );
  }, [mounted]);

  useEffect(() => {
    const field = sttKeyField.current!;
    const load = field.loaded;
    load.then(
      (key) => {
        if (mounted.current && !field.touched && field.loaded === load) setSttKey(key);
      },
      () => {
        // As with the chat key: the field stays empty and a save reads the stored key again.
      },
    );
  }, [mounted]);

  const set = useCallback(<K extends keyof FormValues>(key: K, value: FormValues[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
  }, []);

  const save = async (): Promise<boolean> => {
    const settings = candidate(formRef.current);
    // A key must never be saved beside an address that would carry it somewhere unsafe.
    const problem = addressProblem(settings);
    if (problem !== null) {
      overlay.showSnackBar(`${serviceTexts.saveRefused}${problem}`);
      return false;
    }
    try {
      const key = (await keyField.current!.resolve(apiKeyRef.current)).trim();
      const transcription = (await sttKeyField.current!.resolve(sttKeyRef.current)).trim();
      const voiceKey = (await voice.resolveKey()).trim();
      await controller.saveSettings(settings, key, { transcription, voice: voiceKey });
      keyField.current!.saved(key);
      sttKeyField.current!.saved(transcription);
      voice.saved(voiceKey);
      // The key fields' flags are no state of React's: the draft marker needs a render to go.
      keysSaved();
    } catch (error) {
      // Nothing was saved; a full device or a refused store says so in its own words.
      if (mounted.current)
        overlay.showSnackBar(isStorageNotice(error) ? error.message : '保存失败，请再试一次');
      return false;
    }
    if (mounted.current) overlay.showSnackBar('设定已经保存啦');
    return true;
  };

  const test = async () => {
    const settings = candidate(formRef.current);
    if (!canTestConnection(settings)) {
      overlay.showSnackBar('请先填写接口地址和模型名');
      return;
    }
    setTesting(true);
    const abort = new AbortController();
    testAbort.current = abort;
    try {
      const key = await keyField.current!.resolve(apiKeyRef.current);
      const result = await controller.testConnection(settings, key, { signal: abort.signal });
      // Its answer belongs on this screen only: once the user has left, it is dropped.
      if (!mounted.current || !shownRef.current || (!result.ok && result.diagnosis.cause === 'cancelled'))
        return;
      // A working service is asked once more, with a tiny picture, whether its model can see.
      const sees = result.ok ? await controller.testPictures(settings, key, { signal: abort.signal }) : null;
      if (!mounted.current || !shownRef.current || abort.signal.aborted) return;
      void showConnectionTestResult(overlay, result, sees);
    } catch {
      // Only reading the stored key can fail here.
      if (mounted.current && shownRef.current) overlay.showSnackBar('读取密钥失败，请再试一次');
    } finally {
      if (testAbort.current === abort) testAbort.current = null;
      if (mounted.current) setTesting(false);
    }
  };

  const loadModels = async () => {
    try {
      const key = await keyField.current!.resolve(apiKeyRef.current);
      await serviceModels.load(candidate(formRef.current), key);
    } catch {
      // Without the key there is no list to ask for.
    }
  };

  const pickPreset = (preset: ServicePreset | null) => {
    setPresetId(preset?.id ?? customPresetId);
    if (!preset) return;
    setForm((f) => ({ ...f, baseUrl: preset.baseUrl, allowHttp: f.allowHttp || preset.local }));
    formRef.current = {
      ...formRef.current,
      baseUrl: preset.baseUrl,
      allowHttp: formRef.current.allowHttp || preset.local,
    };
    // A local server needs no key, so its list can be asked for at once.
    if (preset.local) void loadModels();
  };

  useEffect(() => () => testAbort.current?.abort(), []);
  useEffect(() => {
    if (!shown) testAbort.current?.abort();
  }, [shown]);

  // A draft is what differs from the saved settings, and any key typed since the last save.
  const isDirty = (values: FormValues, stored: AppSettings) =>
    candidate(values).encode() !== candidate(formFrom(stored)).encode() ||
    keyField.current!.touched ||
    sttKeyField.current!.touched ||
    voice.touched();
  const dirty = isDirty(form, saved);
  const dirtyRef = useRef(isDirty);
  dirtyRef.current = isDirty;

  const discard = () => {
    setForm(formFrom(controller.settings));
    formRef.current = formFrom(controller.settings);
    setPresetId(presetForAddress(controller.settings.baseUrl)?.id ?? customPresetId);
    revertKey(keyField.current!, setApiKey);
    revertKey(sttKeyField.current!, setSttKey);
    voice.revert();
  };
  const discardRef = useRef(discard);
  discardRef.current = discard;
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(() => {
    if (!leaveGuard) return;
    return leaveGuard.set(async () => {
      if (!dirtyRef.current(formRef.current, controller.settings)) return true;
      const choice = await overlay.showDialog<'save' | 'discard'>((close) => (
        <>
          <DialogTitle>{draftTexts.leaveTitle}</DialogTitle>
          <DialogBody>{draftTexts.leaveBody}</DialogBody>
          <DialogActions>
            <Button kind="text" onClick={() => close('discard')}>
              {draftTexts.discard}
            </Button>
            <Button kind="filled" onClick={() => close('save')}>
              {draftTexts.save}
            </Button>
          </DialogActions>
        </>
      ));
      if (choice === 'discard') {
        discardRef.current();
        return true;
      }
      return choice === 'save' ? saveRef.current() : false;
    });
  }, [leaveGuard, overlay, controller]);

  // A reload or a closed tab would drop the draft: the browser asks first.
  useEffect(() => {
    if (!dirty) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [dirty]);

  const preset = servicePresets.find((p) => p.id === presetId) ?? null;
  const fetched = serviceModels.modelsFor(form.baseUrl);
  const suggestions = fetched.length > 0 ? fetched : (preset?.models ?? []);

  const confirmReset = async () => {
    const yes = await confirm(overlay, {
      title: '清空全部数据？',
      body: '聊天记录、动作统计、她记得的事、提醒、AI 密钥和所有设定都会被删除，无法恢复。',
      confirmLabel: '确认清空',
    });
    if (!yes) return;
    try {
      await controller.clearAllData();
    } catch {
      if (mounted.current) overlay.showSnackBar('清空失败，请再试一次');
      return;
    }
    if (!mounted.current) return;
    keyField.current!.reset();
    sttKeyField.current!.reset();
    voice.reset();
    setForm(formFrom(controller.settings));
    setPresetId(presetForAddress(controller.settings.baseUrl)?.id ?? customPresetId);
    serviceModels.reset();
    setApiKey('');
    setSttKey('');
    overlay.showSnackBar('本地数据已清空');
  };

  return (
    <div className="tp-settings" data-testid="settings-screen">
      <div className="tp-settings-list">
        <h1 className="tp-settings-title">设定</h1>
        <p className="tp-settings-lead">把澄梨调整成最适合你的陪伴方式。</p>

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<RobotIcon size={22} />} title="AI 接口" />
          <ServicePresetPicker selected={presetId} onPick={pickPreset} />
          <TextField
            label="OpenAI 兼容 API 根地址"
            value={form.baseUrl}
            onChange={(v) => set('baseUrl', v)}
            placeholder="https://api.openai.com/v1"
            inputMode="url"
            type="url"
          />
          <TextField
            label="API 密钥（加密保存）"
            value={apiKey}
            onChange={(v) => {
              keyField.current!.touched = true;
              setApiKey(v);
            }}
            placeholder="本地模型可留空"
            type="password"
          />
          <TextField
            label="模型名"
            value={form.model}
            onChange={(v) => set('model', v)}
            placeholder="例如 gpt-4.1-mini"
            onFocus={() => void loadModels()}
          />
          <ModelSuggestions
            models={suggestions}
            typed={form.model}
            fromService={fetched.length > 0}
            onPick={(model) => set('model', model)}
          />
          <SwitchRow
            title="允许不安全的 HTTP 本地接口"
            subtitle="仅用于可信局域网；公网接口请使用 HTTPS。"
            checked={form.allowHttp}
            onChange={(v) => set('allowHttp', v)}
          />
          <div className="tp-test-row">
            <Button
              kind="outlined"
              className="tp-settings-test"
              disabled={testing}
              onClick={test}
              icon={
                testing ? (
                  <span className="tp-spinner" style={{ width: 17, height: 17 }} data-testid="test-spinner" />
                ) : (
                  <CableIcon size={18} />
                )
              }
            >
              测试连接
            </Button>
            {testing ? (
              <Button kind="text" onClick={() => testAbort.current?.abort()}>
                {serviceTexts.testCancel}
              </Button>
            ) : null}
          </div>
        </GlassPanel>

        <ListeningSection
          form={form}
          set={set}
          transcriptionKey={sttKey}
          onTranscriptionKey={(v) => {
            sttKeyField.current!.touched = true;
            setSttKey(v);
          }}
        />

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<NotePenIcon size={22} />} title="角色设定" />
          <TextField
            label="澄梨对你的称呼"
            value={form.name}
            onChange={(v) => set('name', v)}
            maxLength={24}
          />
          <SwitchRow
            title="长期记忆"
            subtitle="记住你告诉她的事，并在聊天中用到；关闭后保留已记住的内容。"
            checked={form.longTermMemory}
            onChange={(v) => set('longTermMemory', v)}
          />
          <TextField
            label="完整系统提示词"
            value={form.prompt}
            onChange={(v) => set('prompt', v)}
            multiline
          />
          <SliderRow
            label={`回复温度  ${form.temperature.toFixed(1)}`}
            value={form.temperature}
            min={0}
            max={1.5}
            step={0.1}
            onChange={(v) => set('temperature', v)}
          />
          <p className="tp-settings-note">完整提示词只影响在线 AI；离线模式使用内置安全台词。</p>
        </GlassPanel>

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<AnimationIcon size={22} />} title="动作与外观" />
          <SwitchRow title="自动眨眼" checked={form.autoBlink} onChange={(v) => set('autoBlink', v)} />
          <SwitchRow
            title="动作回应"
            subtitle="聊天时澄梨会用表情和动作回应你。"
            checked={form.replyActions}
            onChange={(v) => set('replyActions', v)}
          />
          <SwitchRow
            title="减少动态效果"
            checked={form.reduceMotion}
            onChange={(v) => set('reduceMotion', v)}
          />
          <SliderRow
            label={`滑动跟踪灵敏度  ${form.sensitivity.toFixed(1)}×`}
            value={form.sensitivity}
            min={0.4}
            max={1.6}
            step={0.1}
            onChange={(v) => set('sensitivity', v)}
          />
          <SliderRow
            label={`背景压暗  ${Math.round(form.backgroundDim * 100)}%`}
            value={form.backgroundDim}
            min={0}
            max={0.35}
            step={0.025}
            onChange={(v) => set('backgroundDim', v)}
          />
        </GlassPanel>

        <VoiceSection
          form={form}
          set={set}
          voiceKey={voice.key}
          onVoiceKey={voice.setKey}
          deviceVoice={voice.deviceVoice}
          previewing={voice.previewing}
          onPreview={() => void voice.preview(overlay)}
          turns={controller.voiceTurns}
        />

        {dirty ? (
          <div className="tp-settings-draft" role="status" data-testid="settings-draft">
            <span className="tp-settings-draft-text">{draftTexts.unsaved}</span>
            <Button kind="text" onClick={discard}>
              {draftTexts.discard}
            </Button>
            <Button kind="filled" onClick={() => void save()}>
              {draftTexts.save}
            </Button>
          </div>
        ) : null}
        <Button
          kind="filled"
          className="tp-settings-save"
          icon={<SaveIcon size={20} />}
          onClick={() => void save()}
        >
          保存全部设定
        </Button>
        <Button
          kind="text"
          danger
          className="tp-settings-reset"
          icon={<DeleteForeverIcon size={20} />}
          onClick={confirmReset}
        >
          清空全部本地数据
        </Button>
      </div>
    </div>
  );
}
