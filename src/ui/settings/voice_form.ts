import { type RefObject, useEffect, useRef, useState } from 'react';
import type { AppController } from '../../app_controller';
import type { Overlay } from '../dialogs';
import { candidate, type FormValues } from './settings_form';
import { useDeviceAnswer } from './use_device_answer';
import { useKeyField } from './use_key_field';
import type { DeviceVoiceState } from './voice_section';
import { voiceTexts } from './voice_texts';

/** The voice section's own state: its key field, the preview, and whether the device can speak. */
export function useVoiceForm(
  controller: AppController,
  mounted: RefObject<boolean>,
  form: RefObject<FormValues>,
  followEnabled: (on: boolean) => void,
) {
  const key = useKeyField(() => controller.voice.loadKey(), mounted);
  const [previewing, setPreviewing] = useState(false);
  const follow = useRef(followEnabled);
  follow.current = followEnabled;

  const speaks = useDeviceAnswer(() => controller.voice.deviceVoiceAvailable());
  const deviceVoice: DeviceVoiceState = speaks === null ? 'unknown' : speaks ? 'ready' : 'none';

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
    key: key.key,
    deviceVoice,
    previewing,
    setKey: key.setKey,
    resolveKey: key.resolve,
    saved: key.saved,
    touched: key.touched,
    revert: key.revert,
    reset: key.reset,
    preview: async (overlay: Overlay) => {
      // Still inside the tap: browsers let audio start only from one.
      controller.voice.unlock();
      setPreviewing(true);
      try {
        const typed = await key.resolve();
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
