/** Adding one memory or editing one, in a dialog over "她记得的事". */
import { useState } from 'react';
import type { LongTermMemory } from '../../memory/long_term_memory';
import { type Memory, type MemoryKind, memoryKindLabels, memoryKinds } from '../../memory/memory_record';
import { MemoryInputError } from '../../memory/memory_store';
import { maxMemoryLength } from '../../memory/memory_text';
import { Button, DialogActions, DialogBody, DialogTitle, type Overlay } from '../dialogs';
import { memoryTexts as t } from './memory_texts';

/**
 * Opens the editor for `existing`, or for a new memory when it is null. The promise carries no
 * result: saving and cancelling both end in the same `close`, so a caller can't tell them apart
 * here.
 */
export async function openEditor(
  overlay: Overlay,
  memory: LongTermMemory,
  existing: Memory | null,
): Promise<void> {
  await overlay.showDialog<void>(
    (close) => <MemoryEditor memory={memory} existing={existing} close={close} />,
    {
      label: existing ? t.editTitle : t.addTitle,
    },
  );
}

/**
 * Holds a draft in its own state. The props give just the first values, so nothing reaches the
 * memory until `save`, and cancelling drops the draft.
 */
function MemoryEditor({
  memory,
  existing,
  close,
}: {
  memory: LongTermMemory;
  existing: Memory | null;
  close: () => void;
}) {
  const [kind, setKind] = useState<MemoryKind>(existing?.kind ?? 'fact');
  const [text, setText] = useState(existing?.text ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Disables the save button while the store works, so a second tap can't add the same memory
    // twice.
    setSaving(true);
    try {
      // An edit sends kind and text alone. A new memory also gets importance 4, and is pinned from
      // the start if its kind is `name`.
      if (existing) await memory.update(existing.id, { kind, text });
      else await memory.add({ kind, text, importance: 4, pinned: kind === 'name' });
      close();
    } catch (failure) {
      // The store's refusals carry their user text ("记忆内容不能为空"); a store in trouble does not.
      setError(failure instanceof MemoryInputError ? failure.message : t.saveFailed);
      // Needed only after a failure, where the dialog stays open with its draft for another try.
      setSaving(false);
    }
  };
  // The field's `maxLength` counts UTF-16 units while the counter shows code points of the trimmed
  // text. An emoji may take two units, hence the doubled limit; ordinary characters can therefore
  // run past the maximum shown.
  return (
    <>
      <DialogTitle>{existing ? t.editTitle : t.addTitle}</DialogTitle>
      <DialogBody>
        <fieldset className="tp-memory-kinds" aria-label={t.kind}>
          {memoryKinds.map((k) => (
            <button
              key={k}
              type="button"
              aria-pressed={kind === k}
              className={`tp-memory-kind-choice${kind === k ? ' tp-selected' : ''}`}
              onClick={() => setKind(k)}
            >
              {memoryKindLabels[k]}
            </button>
          ))}
        </fieldset>
        <textarea
          className="tp-field tp-memory-editor-text"
          value={text}
          rows={3}
          maxLength={maxMemoryLength * 2}
          aria-label={t.text}
          placeholder={t.textHint}
          onChange={(e) => {
            setText(e.target.value);
            // The message belongs to the last attempt, so it goes as soon as the text changes.
            setError(null);
          }}
        />
        <div className="tp-memory-editor-foot">
          <span className="tp-memory-error" role="alert">
            {error ?? ''}
          </span>
          <span className="tp-memory-count">{`${[...text.trim()].length} / ${maxMemoryLength}`}</span>
        </div>
      </DialogBody>
      <DialogActions>
        <Button kind="text" onClick={close}>
          {t.cancel}
        </Button>
        <Button kind="filled" disabled={saving} onClick={() => void save()}>
          {t.save}
        </Button>
      </DialogActions>
    </>
  );
}
