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
import { ListeningSection } from './listening_section';
import { ModelSuggestions } from './model_suggestions';
import { ServicePresetPicker } from './service_preset_picker';
import { serviceTexts } from './service_texts';
import { addressProblem, candidate, canTestConnection, type FormValues, formFrom } from './settings_form';
import { settingsTexts } from './settings_texts';
import { useKeyField } from './use_key_field';
import { useServiceModels } from './use_service_models';
import { useVoiceForm } from './voice_form';
import { VoiceSection } from './voice_section';
import './settings_screen.css';

/**
 * `shown` and `leaveGuard` may be left out: the screen then counts as shown, and leaving it asks
 * nothing.
 */
export interface SettingsScreenProps {
  controller: AppController;
  /**
   * Used here only to read the stored transcription key; writing that key goes through
   * `controller.saveSettings` with everything else.
   */
  platform: Platform;
  /** Whether its tab is the one shown: work it started ends when the user leaves it. */
  shown?: boolean;
  /** Asked before the user leaves the tab; unsaved changes are saved or dropped there. */
  leaveGuard?: LeaveGuard;
}

/**
 * Edits live in `form`, and `candidate` turns them into settings for saving, testing, listing
 * models and telling a draft from what is stored, so those four work from the same reading of the
 * form. The three keys are kept apart from the form, in their own key fields.
 */
export function SettingsScreen({ controller, platform, shown = true, leaveGuard }: SettingsScreenProps) {
  const overlay = useOverlay();
  const mounted = useMountedRef();
  // The connection test looks at this after its awaits, when the `shown` it closed over may be out
  // of date.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const saved = useListenableSelector(controller, (c) => c.settings);
  const [, keysSaved] = useReducer((n: number) => n + 1, 0);
  // Filled from the stored settings once, on the first render: settings that change later do not
  // overwrite what the user is editing. The voice switch is the exception and follows the
  // controller through `useVoiceForm`.
  const [form, setForm] = useState<FormValues>(() => formFrom(controller.settings));
  const [testing, setTesting] = useState(false);
  const testAbort = useRef<AbortController | null>(null);
  // No preset is stored; the choice is worked out from the address, and an address that matches
  // none counts as custom. Typing in the address field does not run this again: only a pick, a
  // discard or a wipe moves the selection.
  const [presetId, setPresetId] = useState(() => presetForAddress(form.baseUrl)?.id ?? customPresetId);
  // The callback keeps its identity while the controller stays the same, and so does the `load`
  // built from it in `useServiceModels`.
  const serviceModels = useServiceModels(
    useCallback((settings, key, options) => controller.listModels(settings, key, options), [controller]),
  );
  // Async work and the leave guard read the form through this ref, since the `form` they closed
  // over is that of an older render. `pickPreset` and `discard` also write it directly, for
  // readers that come before the next render.
  const formRef = useRef(form);
  formRef.current = form;
  const apiKey = useKeyField(() => controller.loadApiKey(), mounted);
  const sttKey = useKeyField(
    () => platform.secretStore.read(transcriptionKeySecretKey).then((key) => key ?? ''),
    mounted,
  );
  // `set` is declared further down, so it must stay wrapped in an arrow: the name is then looked
  // up only when the voice switch changes, while passing `set` itself would throw on the first
  // render.
  const voice = useVoiceForm(controller, mounted, formRef, (v) => set('voiceEnabled', v));

  // The type parameter ties each value to its field, so a number cannot land in a text field.
  // Updating from the previous form lets several calls before one render add up instead of the
  // last one winning.
  const set = useCallback(<K extends keyof FormValues>(key: K, value: FormValues[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
  }, []);

  // Resolves to true only once everything is stored; the leave guard passes this answer on, so a
  // refused or failed save keeps the user on the tab with the draft intact.
  const save = async (): Promise<boolean> => {
    const settings = candidate(formRef.current);
    // A key must never be saved beside an address that would carry it somewhere unsafe.
    const problem = addressProblem(settings);
    // Checked before any key is read or anything is written, so a refusal leaves both the store
    // and the form as they were.
    if (problem !== null) {
      overlay.showSnackBar(`${serviceTexts.saveRefused}${problem}`);
      return false;
    }
    try {
      // An unedited field resolves to its stored key, so saving without touching it writes the
      // same key back rather than an empty one. Reading the store can fail, and then the catch
      // below is reached before `saveSettings` is called. Trimming drops blanks and line ends
      // pasted along with a key.
      const key = (await apiKey.resolve()).trim();
      const transcription = (await sttKey.resolve()).trim();
      const voiceKey = (await voice.resolveKey()).trim();
      // Settings and all three keys go in one call, and the fields are told only after it
      // resolves. If it rejects, they keep their typed state and the draft is still there to save
      // again.
      await controller.saveSettings(settings, key, { transcription, voice: voiceKey });
      apiKey.saved(key);
      sttKey.saved(transcription);
      voice.saved(voiceKey);
      // The key fields' flags are no state of React's: the draft marker needs a render to go.
      keysSaved();
    } catch (error) {
      // Nothing was saved; a full device or a refused store says so in its own words.
      if (mounted.current)
        overlay.showSnackBar(isStorageNotice(error) ? error.message : settingsTexts.saveFailed);
      return false;
    }
    // The screen may have gone while the store was working; the save still counts, so only the
    // message is skipped.
    if (mounted.current) overlay.showSnackBar(settingsTexts.saved);
    return true;
  };

  // Tests what is in the form, saved or not. `testing` disables the button meanwhile, so a second
  // run cannot be started from it.
  const test = async () => {
    // Taken once, before the first await: edits made during the test change neither request, and
    // both go to the same service.
    const settings = candidate(formRef.current);
    if (!canTestConnection(settings)) {
      overlay.showSnackBar(settingsTexts.testNeedsService);
      return;
    }
    setTesting(true);
    // Each run needs its own controller, because an aborted signal stays aborted and would cancel
    // the next test at once.
    const abort = new AbortController();
    testAbort.current = abort;
    try {
      const key = await apiKey.resolve();
      const result = await controller.testConnection(settings, key, { signal: abort.signal });
      // Its answer belongs on this screen only: once the user has left, it is dropped.
      if (!mounted.current || !shownRef.current || (!result.ok && result.diagnosis.cause === 'cancelled'))
        return;
      // A working service is asked once more, with a tiny picture, whether its model can see.
      const sees = result.ok ? await controller.testPictures(settings, key, { signal: abort.signal }) : null;
      // The picture check can be cancelled too, and `sees` does not tell, so the signal itself is
      // asked. A cancel at this point drops the whole result, even though the connection had
      // already worked.
      if (!mounted.current || !shownRef.current || abort.signal.aborted) return;
      // Not awaited, so the spinner stops while the result is still on show.
      void showConnectionTestResult(overlay, result, sees);
    } catch {
      // Only reading the stored key can fail here.
      if (mounted.current && shownRef.current) overlay.showSnackBar(settingsTexts.keyReadFailed);
    } finally {
      // Clears only its own controller, so a run that ends late cannot take away the handle by
      // which another one is cancelled.
      if (testAbort.current === abort) testAbort.current = null;
      if (mounted.current) setTesting(false);
    }
  };

  // Runs when the model field gets focus and when a local preset is picked. Repeated focus is
  // cheap: `load` returns at once if the same address, insecure-HTTP choice and key have already
  // given a list that is not empty.
  const loadModels = async () => {
    try {
      const key = await apiKey.resolve();
      await serviceModels.load(candidate(formRef.current), key);
    } catch {
      // Without the key there is no list to ask for.
    }
  };

  const pickPreset = (preset: ServicePreset | null) => {
    setPresetId(preset?.id ?? customPresetId);
    // Null stands for the custom choice, which leaves the address and everything else in the form
    // as they are.
    if (!preset) return;
    // Insecure HTTP is only ever switched on here: with it off, a local preset gives false ||
    // true, so on; with it on, a preset that is not local gives true || false, so it stays on. The
    // model name is kept as well.
    setForm((f) => ({
      ...f,
      baseUrl: preset.baseUrl,
      allowInsecureHttp: f.allowInsecureHttp || preset.local,
    }));
    // `setForm` shows only at the next render, but `loadModels` below reads this ref and might
    // otherwise ask the previous address for its models.
    formRef.current = {
      ...formRef.current,
      baseUrl: preset.baseUrl,
      allowInsecureHttp: formRef.current.allowInsecureHttp || preset.local,
    };
    // A local server needs no key, so its list can be asked for at once.
    if (preset.local) void loadModels();
  };

  // The ref is read when the screen goes away, not when the effect is set up, so it reaches
  // whichever test is running by then.
  useEffect(() => () => testAbort.current?.abort(), []);
  // A hidden tab may stay mounted, so unmounting alone would not end the test. The aborted run
  // still passes through its `finally`, which stops the spinner.
  useEffect(() => {
    if (!shown) testAbort.current?.abort();
  }, [shown]);

  // A draft is what differs from the saved settings, and any key typed since the last save.
  const isDirty = (values: FormValues, stored: AppSettings) =>
    candidate(values).encode() !== candidate(formFrom(stored)).encode() ||
    apiKey.touched() ||
    sttKey.touched() ||
    voice.touched();
  // Both sides pass through `candidate` and are compared as encoded text, so a difference it evens
  // out is no draft. Keys are judged by whether they were edited, not by their text: typing a
  // character and deleting it again still counts.
  const dirty = isDirty(form, saved);
  // The guard and its dialog outlive the render that registered them; through this ref, and those
  // for `discard` and `save` below, they call the latest version without the guard being
  // registered again on each render.
  const dirtyRef = useRef(isDirty);
  dirtyRef.current = isDirty;

  // Goes back to what the controller holds at this moment, for the form, the preset and the three
  // keys together. Leaving one out would keep part of the draft, and a key field left as edited
  // would keep the draft marker up.
  const discard = () => {
    setForm(formFrom(controller.settings));
    // Written at once, so a guard asked again before the next render finds no draft.
    formRef.current = formFrom(controller.settings);
    setPresetId(presetForAddress(controller.settings.baseUrl)?.id ?? customPresetId);
    apiKey.revert();
    sttKey.revert();
    voice.revert();
  };
  const discardRef = useRef(discard);
  discardRef.current = discard;
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(() => {
    if (!leaveGuard) return;
    // True lets the user leave and false keeps them here. What `set` returns becomes the effect's
    // cleanup, run before the guard is registered anew and when the screen goes away.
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
      // A dialog closed without either button gives neither answer and counts as staying, with the
      // draft kept.
      return choice === 'save' ? saveRef.current() : false;
    });
  }, [leaveGuard, overlay, controller]);

  // A reload or a closed tab would drop the draft: the browser asks first.
  useEffect(() => {
    // The listener exists only while there is a draft, so a reload without changes goes ahead
    // unasked.
    if (!dirty) return;
    // Cancelling the event makes the browser show its own question. The same function has to be
    // handed to `removeEventListener`, or it would go on asking after a save.
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [dirty]);

  const preset = servicePresets.find((p) => p.id === presetId) ?? null;
  // Empty as soon as the address in the form is no longer the one the list came from, so one
  // service's models are not offered for another.
  const fetched = serviceModels.modelsFor(form.baseUrl);
  // The service's own list comes first, then the preset's. With nothing fetched and a preset
  // naming three models, those three are offered; with the custom choice there are none.
  const suggestions = fetched.length > 0 ? fetched : (preset?.models ?? []);

  // Unlike the rest of the form this acts at once, with no save in between, which is why it asks
  // first.
  const confirmReset = async () => {
    const yes = await confirm(overlay, {
      title: settingsTexts.wipeTitle,
      body: settingsTexts.wipeBody,
      confirmLabel: settingsTexts.wipeConfirm,
    });
    if (!yes) return;
    try {
      // Awaited before any field is cleared, so a failed wipe leaves the form and the typed keys
      // as they were.
      await controller.clearAllData();
    } catch {
      if (mounted.current) overlay.showSnackBar(settingsTexts.wipeFailed);
      return;
    }
    if (!mounted.current) return;
    // A reset rather than a revert: there is no stored key left to go back to. It also keeps a key
    // read that began before the wipe from filling the field afterwards.
    apiKey.reset();
    sttKey.reset();
    voice.reset();
    // Read after the wipe, so the form shows the settings the controller holds now and not those
    // from before.
    setForm(formFrom(controller.settings));
    setPresetId(presetForAddress(controller.settings.baseUrl)?.id ?? customPresetId);
    // Drops the fetched list and aborts a request still under way, which would otherwise bring
    // back models asked for with the old key.
    serviceModels.reset();
    overlay.showSnackBar(settingsTexts.wiped);
  };

  // The draft bar comes and goes with `dirty`, while the save button at the foot is always there;
  // both call the same `save`.
  return (
    <div className="tp-settings" data-testid="settings-screen">
      <div className="tp-settings-list">
        <h1 className="tp-settings-title">{settingsTexts.title}</h1>
        <p className="tp-settings-lead">{settingsTexts.lead}</p>

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<RobotIcon size={22} />} title={settingsTexts.serviceSection} />
          <ServicePresetPicker selected={presetId} onPick={pickPreset} />
          <TextField
            label={settingsTexts.baseUrl}
            value={form.baseUrl}
            onChange={(v) => set('baseUrl', v)}
            placeholder="https://api.openai.com/v1"
            inputMode="url"
            type="url"
          />
          <TextField
            label={settingsTexts.apiKey}
            value={apiKey.key}
            onChange={apiKey.setKey}
            placeholder={settingsTexts.apiKeyHint}
            type="password"
          />
          <TextField
            label={settingsTexts.model}
            value={form.model}
            onChange={(v) => set('model', v)}
            placeholder={settingsTexts.modelHint}
            onFocus={() => void loadModels()}
          />
          <ModelSuggestions
            models={suggestions}
            typed={form.model}
            fromService={fetched.length > 0}
            onPick={(model) => set('model', model)}
          />
          <SwitchRow
            title={settingsTexts.allowInsecureHttp}
            subtitle={settingsTexts.allowInsecureHttpNote}
            checked={form.allowInsecureHttp}
            onChange={(v) => set('allowInsecureHttp', v)}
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
              {settingsTexts.test}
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
          transcriptionKey={sttKey.key}
          onTranscriptionKey={sttKey.setKey}
        />

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<NotePenIcon size={22} />} title={settingsTexts.characterSection} />
          <TextField
            label={settingsTexts.name}
            value={form.userName}
            onChange={(v) => set('userName', v)}
            maxLength={24}
          />
          <SwitchRow
            title={settingsTexts.longTermMemory}
            subtitle={settingsTexts.longTermMemoryNote}
            checked={form.longTermMemory}
            onChange={(v) => set('longTermMemory', v)}
          />
          <TextField
            label={settingsTexts.prompt}
            value={form.systemPrompt}
            onChange={(v) => set('systemPrompt', v)}
            multiline
          />
          <SliderRow
            label={settingsTexts.temperature(form.temperature)}
            value={form.temperature}
            min={0}
            max={1.5}
            step={0.1}
            onChange={(v) => set('temperature', v)}
          />
          <p className="tp-settings-note">{settingsTexts.promptNote}</p>
        </GlassPanel>

        <GlassPanel padding={14} radius={24} className="tp-settings-section">
          <SectionTitle icon={<AnimationIcon size={22} />} title={settingsTexts.motionSection} />
          <SwitchRow
            title={settingsTexts.autoBlink}
            checked={form.autoBlink}
            onChange={(v) => set('autoBlink', v)}
          />
          <SwitchRow
            title={settingsTexts.replyActions}
            subtitle={settingsTexts.replyActionsNote}
            checked={form.replyActions}
            onChange={(v) => set('replyActions', v)}
          />
          <SwitchRow
            title={settingsTexts.reduceMotion}
            checked={form.reduceMotion}
            onChange={(v) => set('reduceMotion', v)}
          />
          <SliderRow
            label={settingsTexts.sensitivity(form.trackingSensitivity)}
            value={form.trackingSensitivity}
            min={0.4}
            max={1.6}
            step={0.1}
            onChange={(v) => set('trackingSensitivity', v)}
          />
          <SliderRow
            label={settingsTexts.backgroundDim(form.backgroundDim)}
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
          {settingsTexts.saveAll}
        </Button>
        <Button
          kind="text"
          danger
          className="tp-settings-reset"
          icon={<DeleteForeverIcon size={20} />}
          onClick={confirmReset}
        >
          {settingsTexts.wipeAll}
        </Button>
      </div>
    </div>
  );
}
