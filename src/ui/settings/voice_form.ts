import { type RefObject, useEffect, useRef, useState } from 'react';
import type { AppController } from '../../app_controller';
import type { Overlay } from '../dialogs';
import { KeyField, revertKey } from './key_field';
import { candidate, type FormValues } from './settings_form';
import { type DeviceVoiceState, voiceTexts } from './voice_section';

/** The voice section's own state: its key field, the preview, and whether the device can speak. */
export function useVoiceForm(
  controller: AppController,
  mounted: RefObject<boolean>,
  form: RefObject<FormValues>,
  followEnabled: (on: boolean) => void,
) {
  const keyField = useRef<KeyField | null>(null);
  if (!keyField.current) keyField.current = new KeyField({ loadApiKey: () => controller.voice.loadKey() });
  const [key, setKey] = useState('');
  const keyRef = useRef(key);
  keyRef.current = key;
  const [previewing, setPreviewing] = useState(false);
  const [deviceVoice, setDeviceVoice] = useState<DeviceVoiceState>('unknown');
  const follow = useRef(followEnabled);
  follow.current = followEnabled;

  useEffect(() => {
    const field = keyField.current!;
    const load = field.loaded;
    load.then(
      (stored) => {
        if (mounted.current && !field.touched && field.loaded === load) setKey(stored);
      },
      () => {
        // The field stays empty; a save reads the stored key again instead of erasing it.
      },
    );
    controller.voice.deviceVoiceAvailable().then(
      (ok) => {
        if (mounted.current) setDeviceVoice(ok ? 'ready' : 'none');
      },
      () => {
        // Unknown stays unknown: nothing is claimed about the device.
      },
    );
  }, [controller, mounted]);

  // The dock's speaker toggle stores the choice at once; the form follows it so a later save keeps it.
  useEffect(() => {
    let last = controller.settings.voiceEnabled;
    const sync = () => {
      const on = controller.settings.voiceEnabled;
      if (on === last) return;
      last = on;
      follow.current(on);
    };
    controller.addListener(sync);
    return () => controller.removeListener(sync);
  }, [controller]);

  return {
    key,
    deviceVoice,
    previewing,
    setKey: (typed: string) => {
      keyField.current!.touched = true;
      setKey(typed);
    },
    /** The key a save stores: as typed once edited, else the stored one. */
    resolveKey: () => keyField.current!.resolve(keyRef.current),
    /** After a save the stored key is the one typed. */
    saved: (stored: string) => keyField.current!.saved(stored),
    touched: () => keyField.current!.touched,
    /** Drops the key typed since the last save. */
    revert: () => revertKey(keyField.current!, setKey),
    /** After a wipe the store holds no voice key. */
    reset: () => {
      keyField.current!.reset();
      setKey('');
    },
    preview: async (overlay: Overlay) => {
      // Still inside the tap: browsers let audio start only from one.
      controller.voice.unlock();
      setPreviewing(true);
      try {
        const typed = await keyField.current!.resolve(keyRef.current);
        await controller.voice.preview(candidate(form.current), typed);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        if (mounted.current) overlay.showSnackBar(`${voiceTexts.previewFailed}${reason}`);
      } finally {
        if (mounted.current) setPreviewing(false);
      }
    },
  };
}
