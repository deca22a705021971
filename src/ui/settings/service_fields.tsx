import type { ReactNode } from 'react';
import { TextField } from './form_rows';
import type { FormValues } from './settings_form';
import './service_fields.css';

/** The form's fields that hold free text. */
type TextFieldName = { [K in keyof FormValues]: string extends FormValues[K] ? K : never }[keyof FormValues];

export interface ServiceFieldTexts {
  address: string;
  addressHint: string;
  key: string;
  keyHint: string;
  model: string;
  modelHint: string;
}

export interface ServiceFieldsProps {
  texts: ServiceFieldTexts;
  form: FormValues;
  set: <K extends keyof FormValues>(key: K, value: FormValues[K]) => void;
  /** The form's fields for the service's address and model. */
  address: TextFieldName;
  model: TextFieldName;
  /** The service's key as the field shows it, and what the user types over it. */
  apiKey: { key: string; setKey: (typed: string) => void };
  /** Fields beside the model, sharing its line. */
  besideModel?: ReactNode;
}

/** A speech or listening service's address, key and model. */
export function ServiceFields({ texts, form, set, address, model, apiKey, besideModel }: ServiceFieldsProps) {
  const modelField = (
    <TextField
      label={texts.model}
      value={form[model]}
      onChange={(v) => set(model, v)}
      placeholder={texts.modelHint}
    />
  );
  return (
    <>
      <TextField
        label={texts.address}
        value={form[address]}
        onChange={(v) => set(address, v)}
        placeholder={texts.addressHint}
        inputMode="url"
        type="url"
      />
      <TextField
        label={texts.key}
        value={apiKey.key}
        onChange={apiKey.setKey}
        placeholder={texts.keyHint}
        type="password"
      />
      {besideModel ? (
        <div className="tp-service-pair">
          {modelField}
          {besideModel}
        </div>
      ) : (
        modelField
      )}
    </>
  );
}
