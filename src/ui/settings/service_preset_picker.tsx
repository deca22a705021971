/** A row of chips for the common chat services; picking one fills the address. */
import { useEffect, useRef } from 'react';
import {
  customPresetId,
  customPresetLabel,
  type ServicePreset,
  servicePresets,
} from '../../chat/service_presets';
import { serviceTexts } from './service_texts';
import './service_setup.css';

export interface ServicePresetPickerProps {
  /** The chip shown as chosen: a preset's id or `customPresetId`. */
  readonly selected: string;
  readonly onPick: (preset: ServicePreset | null) => void;
}

export function ServicePresetPicker({ selected, onPick }: ServicePresetPickerProps) {
  const chosen = servicePresets.find((p) => p.id === selected) ?? null;
  const row = useRef<HTMLDivElement>(null);
  // The chosen chip is scrolled into the row's view, sideways only: a stored local service sits far right.
  useEffect(() => {
    const box = row.current;
    const chip = box?.querySelector<HTMLElement>(`[data-preset="${selected}"]`);
    if (!box || !chip) return;
    const left = chip.offsetLeft - box.offsetLeft;
    if (left < box.scrollLeft || left + chip.offsetWidth > box.scrollLeft + box.clientWidth) {
      box.scrollLeft = left - 14;
    }
  }, [selected]);
  return (
    <div className="tp-presets">
      <span className="tp-settings-label" id="tp-presets-label">
        {serviceTexts.presetsLabel}
      </span>
      <div
        className="tp-chip-row"
        role="radiogroup"
        aria-labelledby="tp-presets-label"
        data-testid="service-presets"
      >
        {[null, ...servicePresets].map((preset) => {
          const id = preset?.id ?? customPresetId;
          const on = id === selected;
          return (
            <button
              key={id}
              type="button"
              aria-pressed={on}
              data-preset={id}
              className={`tp-chip${on ? ' tp-chip-on' : ''}${preset?.local ? ' tp-chip-local' : ''}`}
              onClick={() => onPick(preset)}
            >
              {preset?.label ?? customPresetLabel}
            </button>
          );
        })}
      </div>
      <p className="tp-preset-note" data-testid="preset-note">
        {chosen ? chosen.note : serviceTexts.customNote}
      </p>
    </div>
  );
}
