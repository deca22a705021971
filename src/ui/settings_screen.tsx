/**
 * The settings tab: the chat service, the character and her motion, edited in a form that
 * takes effect only when saved.
 */
import { Slider } from '@base-ui/react/slider';
import { Switch } from '@base-ui/react/switch';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AppController } from '../app_controller';
import { AppSettings, defaultSystemPrompt } from '../models';
import type { Platform } from '../platform/platform';
import { alert, Button, confirm, useOverlay } from './dialogs';
import { GlassPanel } from './glass_panel';
import { AnimationIcon, CableIcon, DeleteForeverIcon, NotePenIcon, RobotIcon, SaveIcon } from './line_icons';
import { useMountedRef } from './use_mounted';
import './settings_screen.css';

/**
 * The screen reads its starting values from `controller.settings` and sends saves, connection
 * tests and the wipe back through the same controller.
 */
export interface SettingsScreenProps {
  controller: AppController;
  platform: Platform;
}

/** The form's own values; the key is kept beside them. */
export interface _FormValues {
  /**
   * Kept exactly as typed, spaces included; trimming happens only when `_candidate` builds the
   * settings, so the cursor never jumps while the user edits.
   */
  baseUrl: string;
  model: string;
  /**
   * A blank prompt is allowed here and stands for `defaultSystemPrompt` once `_candidate` reads
   * it.
   */
  prompt: string;
  name: string;
  temperature: number;
  /**
   * A multiplier that the slider keeps between 0.4 and 1.6.
   */
  sensitivity: number;
  /**
   * A fraction, not a percentage: the slider runs from 0 to 0.35, and the label multiplies by 100
   * and rounds, so 0.125 shows as 13%.
   */
  backgroundDim: number;
  autoBlink: boolean;
  reduceMotion: boolean;
  allowHttp: boolean;
}

/**
 * The reverse of `_candidate`, under the form's shorter names. A new setting has to be added to
 * both: saving builds a fresh `AppSettings` from the form alone, so a value missing from either
 * one is not carried over from the controller's current settings.
 */
function formFrom(settings: AppSettings): _FormValues {
  return {
    baseUrl: settings.baseUrl,
    model: settings.model,
    prompt: settings.systemPrompt,
    name: settings.userName,
    temperature: settings.temperature,
    sensitivity: settings.trackingSensitivity,
    backgroundDim: settings.backgroundDim,
    autoBlink: settings.autoBlink,
    reduceMotion: settings.reduceMotion,
    allowHttp: settings.allowInsecureHttp,
  };
}

/** The settings the form describes now. */
export function _candidate(form: _FormValues): AppSettings {
  // Trimmed before the emptiness test, so a prompt of only spaces or line breaks also falls back
  // to the default. The form itself is not changed by the fallback and goes on showing what was
  // typed.
  const prompt = form.prompt.trim();
  const name = form.name.trim();
  // Builds a separate object, so neither the form nor the controller's settings change until
  // `saveSettings` is called with it.
  return new AppSettings({
    baseUrl: form.baseUrl.trim(),
    model: form.model.trim(),
    systemPrompt: prompt === '' ? defaultSystemPrompt : prompt,
    temperature: form.temperature,
    userName: name === '' ? '主人' : name,
    trackingSensitivity: form.sensitivity,
    backgroundDim: form.backgroundDim,
    autoBlink: form.autoBlink,
    reduceMotion: form.reduceMotion,
    allowInsecureHttp: form.allowHttp,
  });
}

/** Snaps a slider value to its steps, without the binary noise of repeated additions. */
function snap(value: number, min: number, step: number): number {
  // Counts whole steps from `min`, then rounds to six decimals. With min 0 and step 0.1, a value
  // of 0.31 gives 3 steps; 3 * 0.1 is 0.30000000000000004, which comes out as 0.3. Six decimals
  // are ample for the finest step used here, 0.025. There is no upper limit in this function; the
  // slider's own `max` provides it.
  return Number((min + Math.round((value - min) / step) * step).toFixed(6));
}

/** The failure's kind and message, as "ChatReplyError: AI 接口地址无效". */
function failureText(error: unknown): string {
  // JavaScript can throw any value, so one that is not an `Error` is shown in its plain string
  // form.
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The stored key arrives a moment after the form opens. Until the user edits the key field, the
 * key that counts is the stored one, so a save in that moment cannot erase it.
 */
class _KeyField {
  /**
   * Holds the promise rather than the key, so a save made before the read ends simply waits for
   * it. `resolve` and `reset` replace the promise, and its identity tells the screen whether an
   * earlier read still counts.
   */
  private _load: Promise<string>;
  /**
   * Set by the key field's change handler. Once true, even an emptied field counts as the user's
   * choice, which is how a stored key can be removed by saving.
   */
  touched = false;

  constructor(private readonly _controller: AppController) {
    // Reading starts on construction, so each instance costs one read of the store.
    this._load = _controller.loadApiKey();
  }

  get loaded(): Promise<string> {
    return this._load;
  }

  /** The key to pass on: the text as typed once edited, else the stored key. */
  async resolve(typed: string): Promise<string> {
    // Checked before any waiting, so a typed key is usable even when the stored one cannot be
    // read.
    if (this.touched) return typed;
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
      // below, and no new read would start.
      return await this._load;
    } catch (error) {
      // A failed read is tried once more rather than taken as "no key".
      this._load = this._controller.loadApiKey();
      // The current save or test still fails, although a new read has begun; the user's next
      // attempt waits for that one. Returning an empty string here instead would let a save
      // overwrite the stored key with nothing.
      throw error;
    }
  }

  /** After a wipe the store holds no key. */
  reset(): void {
    // Both fields change together: with `touched` left true, the next save would pass on the typed
    // text instead of the empty stored key, and the new promise makes a read still under way count
    // as outdated.
    this.touched = false;
    this._load = Promise.resolve('');
  }
}

/**
 * Edits live in local state and reach the controller only through the save button. The key travels
 * separately from the form, because it loads asynchronously and must not be mistaken for empty
 * while it does.
 */
export function SettingsScreen({ controller }: SettingsScreenProps) {
  const overlay = useOverlay();
  const mounted = useMountedRef();
  // The initialiser runs on the first render only, so later changes to the controller's settings
  // do not overwrite unsaved edits; only a completed wipe refills the form.
  const [form, setForm] = useState<_FormValues>(() => formFrom(controller.settings));
  const [apiKey, setApiKey] = useState('');
  const [testing, setTesting] = useState(false);
  const keyField = useRef<_KeyField | null>(null);
  // Created on demand because the constructor starts a read of the key; passing `new
  // _KeyField(...)` straight to `useRef` would start another read on every render.
  if (!keyField.current) keyField.current = new _KeyField(controller);
  const formRef = useRef(form);
  // Refreshed on each render so that the handlers read the latest form, not the one captured when
  // they were created. `apiKeyRef` does the same for the key.
  formRef.current = form;
  const apiKeyRef = useRef(apiKey);
  apiKeyRef.current = apiKey;

  useEffect(() => {
    const field = keyField.current!;
    // Remembers which read this effect waits for, to compare with the field's current one when it
    // ends.
    const load = field.loaded;
    // The key is filled in only if the screen is still mounted, the user has not typed, and no
    // newer promise has taken this one's place. The empty rejection handler prevents an unhandled
    // rejection; the failure surfaces again in `resolve`, when the key is really needed.
    load.then(
      (key) => {
        // A wipe in the meantime has removed this key: it must not come back into the field.
        if (mounted.current && !field.touched && field.loaded === load) setApiKey(key);
      },
      () => {},
    );
  }, [mounted]);

  const set = useCallback(<K extends keyof _FormValues>(key: K, value: _FormValues[K]) => {
    // Updating from the previous state keeps two changes made before the next render; spreading a
    // captured `form` would lose the first of them.
    setForm((f) => ({ ...f, [key]: value }));
  }, []);

  const save = async () => {
    // Taken before the first wait, so edits made while the key loads or the save runs are not part
    // of this save.
    const candidate = _candidate(formRef.current);
    try {
      const key = await keyField.current!.resolve(apiKeyRef.current);
      // Never reached when the key cannot be read, so the settings and the key are handed over
      // together or not at all.
      await controller.saveSettings(candidate, key);
    } catch {
      if (mounted.current) overlay.showSnackBar('保存失败，请再试一次');
      return;
    }
    if (mounted.current) overlay.showSnackBar('设定已经保存啦');
  };

  const test = async () => {
    const candidate = _candidate(formRef.current);
    // The candidate's values are already trimmed, so an address of only spaces is stopped here
    // too. This check comes before `setTesting`, so the early return leaves no spinner behind.
    if (candidate.baseUrl === '' || candidate.model === '') {
      overlay.showSnackBar('请先填写接口地址和模型名');
      return;
    }
    setTesting(true);
    try {
      const key = await keyField.current!.resolve(apiKeyRef.current);
      // Tests the values in the form, saved or not; nothing is stored by this handler.
      const answer = await controller.testConnection(candidate, key);
      if (mounted.current) void alert(overlay, { title: '连接成功', body: answer, action: '好' });
    } catch (error) {
      if (mounted.current) overlay.showSnackBar(`连接失败：${failureText(error)}`);
    } finally {
      // Runs after success and failure alike, so the button, disabled while `testing` is true,
      // becomes usable again.
      if (mounted.current) setTesting(false);
    }
  };

  const confirmReset = async () => {
    const yes = await confirm(overlay, {
      title: '清空全部数据？',
      body: '聊天记录、动作统计、AI 密钥和所有设定都会被删除，无法恢复。',
      confirmLabel: '确认清空',
    });
    if (!yes) return;
    try {
      await controller.clearAllData();
    } catch {
      if (mounted.current) overlay.showSnackBar('清空失败，请再试一次');
      // After a failed wipe the form and the key field stay as they are, so unsaved edits are
      // kept.
      return;
    }
    if (!mounted.current) return;
    // The key field is reset only after the wipe has succeeded, and together with the form and the
    // visible key. Otherwise a later save could write the removed key back.
    keyField.current!.reset();
    setForm(formFrom(controller.settings));
    setApiKey('');
    overlay.showSnackBar('本地数据已清空');
  };

  return (
    <div className="tp-settings" data-testid="settings-screen">
      <div className="tp-settings-list">
        <h1 className="tp-settings-title">设定</h1>
        <p className="tp-settings-lead">把澄梨调整成最适合你的陪伴方式。</p>

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<RobotIcon size={22} />} title="AI 接口" />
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
          />
          <SwitchRow
            title="允许不安全的 HTTP 本地接口"
            subtitle="仅用于可信局域网；公网接口请使用 HTTPS。"
            checked={form.allowHttp}
            onChange={(v) => set('allowHttp', v)}
          />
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
        </GlassPanel>

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<NotePenIcon size={22} />} title="角色设定" />
          <TextField
            label="澄梨对你的称呼"
            value={form.name}
            onChange={(v) => set('name', v)}
            maxLength={24}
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

        <Button kind="filled" className="tp-settings-save" icon={<SaveIcon size={20} />} onClick={save}>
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

function SectionTitle({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <div className="tp-section-title">
      <span className="tp-section-icon">{icon}</span>
      <h2 className="tp-title-medium">{title}</h2>
    </div>
  );
}

/**
 * A controlled field: it holds no text itself and reports each change through `onChange`. With
 * `multiline` it renders a textarea, which takes only the label, value and change handler; `type`,
 * `inputMode`, `placeholder` and `maxLength` apply to the single-line input.
 */
function TextField({
  label,
  value,
  onChange,
  placeholder,
  type = 'text',
  inputMode,
  maxLength,
  multiline,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: 'text' | 'url' | 'password';
  inputMode?: 'url' | 'text';
  maxLength?: number;
  multiline?: boolean;
}) {
  // Gives each field on the page its own id, so that its label is tied to the right control.
  const id = useId();
  return (
    <div className="tp-settings-field">
      <label className="tp-settings-label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea
          id={id}
          className="tp-field tp-settings-textarea"
          value={value}
          rows={6}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="tp-field"
          type={type}
          inputMode={inputMode}
          value={value}
          placeholder={placeholder}
          maxLength={maxLength}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </div>
  );
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: Base UI's switch renders the control inside.
    <label className="tp-switch-row">
      <span className="tp-switch-text">
        <span className="tp-switch-title">{title}</span>
        {subtitle ? <span className="tp-switch-subtitle">{subtitle}</span> : null}
      </span>
      <Switch.Root className="tp-switch" checked={checked} onCheckedChange={(v) => onChange(v)}>
        <Switch.Thumb className="tp-switch-thumb" />
      </Switch.Root>
    </label>
  );
}

/**
 * Shows the label as given and passes every change through `snap` before it reaches the form, so
 * stored values sit on the steps counted from `min`.
 */
function SliderRow({
  label,
  value,
  min,
  max,
  step,
  onChange,
}: {
  /**
   * Name, then spaces, then the current value. The part before the first space becomes the thumb's
   * accessible name, so "回复温度  0.7" is announced as "回复温度"; a name containing a space would be cut
   * short.
   */
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
}) {
  return (
    <div className="tp-slider-row">
      <div className="tp-slider-label">{label}</div>
      <Slider.Root
        className="tp-slider"
        value={value}
        min={min}
        max={max}
        step={step}
        onValueChange={(v) => onChange(snap(Array.isArray(v) ? v[0] : v, min, step))}
      >
        <Slider.Control className="tp-slider-control">
          <Slider.Track className="tp-slider-track">
            <Slider.Indicator className="tp-slider-indicator" />
            <Slider.Thumb className="tp-slider-thumb" aria-label={label.split(' ')[0]} />
          </Slider.Track>
        </Slider.Control>
      </Slider.Root>
    </div>
  );
}
