import { Slider } from '@base-ui/react/slider';
import { Switch } from '@base-ui/react/switch';
import { type ReactNode, useId } from 'react';
import { snap } from './settings_form';
import './form_rows.css';

/** A section's heading: its icon in pink beside the title. */
export function SectionTitle({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <div className="tp-section-title">
      <span className="tp-section-icon">{icon}</span>
      <h2 className="tp-title-medium">{title}</h2>
    </div>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: 'text' | 'url' | 'password';
  inputMode?: 'url' | 'text';
  maxLength?: number;
  multiline?: boolean;
  onFocus?: () => void;
}

/** A labelled one-line input, or a text area; never corrected or completed by the keyboard. */
export function TextField({
  label,
  value,
  onChange,
  placeholder,
  type = 'text',
  inputMode,
  maxLength,
  multiline,
  onFocus,
}: TextFieldProps) {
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
          onFocus={onFocus}
        />
      )}
    </div>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}

/** A title (and an optional line under it) with a switch at the end; the whole row toggles. */
export function SwitchRow({ title, subtitle, checked, onChange }: SwitchRowProps) {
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

export interface SliderRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
}

/**
 * The label with its value above a stepped slider. The value is shown as given, so a stored value
 * between two steps stays exact until the slider moves.
 */
export function SliderRow({ label, value, min, max, step, onChange }: SliderRowProps) {
  return (
    <div className="tp-slider-row">
      <div className="tp-slider-label">{label}</div>
      <Slider.Root
        className="tp-slider"
        value={value}
        min={min}
        max={max}
        step={step}
        onValueChange={(v) => onChange(snap(Array.isArray(v) ? (v[0] ?? min) : v, min, step))}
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

export interface ChoiceFieldProps<T extends string> {
  label: string;
  /** Radio group name, one per form. */
  name: string;
  choices: ReadonlyArray<readonly [T, string]>;
  value: T;
  onChange: (value: T) => void;
}

/** One of a few choices as a segmented control; the voice and listening sources share it. */
export function ChoiceField<T extends string>({
  label,
  name,
  choices,
  value,
  onChange,
}: ChoiceFieldProps<T>) {
  return (
    <fieldset className="tp-settings-field tp-choice-field">
      <legend className="tp-settings-label">{label}</legend>
      <div className="tp-segmented">
        {choices.map(([choice, text]) => (
          <label key={choice} className={value === choice ? 'tp-segment tp-segment-on' : 'tp-segment'}>
            <input
              type="radio"
              name={name}
              value={choice}
              checked={value === choice}
              onChange={() => onChange(choice)}
            />
            {text}
          </label>
        ))}
      </div>
    </fieldset>
  );
}
