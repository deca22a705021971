/*
 * Shows the actions as tiles in a modal dialog whose open state belongs to the parent. Closing can
 * come from the dialog itself or from the back stack, and both end in the parent's `onClose`.
 * Picking a tile only reports the action through `onPlay`; the sheet does not close itself then.
 */
import { Dialog } from '@base-ui/react/dialog';
import { useEffect, useRef } from 'react';
import { pushBackHandler } from '../../foundation/back_stack';
import type { PetAction } from '../../models';
import { actionIcons } from './action_icons';
import { actionLabels, petTexts, sheetActions } from './pet_texts';

export interface ActionsSheetProps {
  open: boolean;
  onClose: () => void;
  onPlay: (action: PetAction) => void;
}

/** A bottom sheet with one tile for every action she can play on request. */
export function ActionsSheet({ open, onClose, onPlay }: ActionsSheetProps) {
  // The screen hands a new `onClose` on every render; the layer must stay the same one while open.
  const close = useRef(onClose);
  // Refreshed on each render, so the back handler registered at opening still reaches the newest
  // `onClose`.
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    // The value returned by `pushBackHandler` becomes the effect's cleanup, run when `open` turns
    // false or the sheet unmounts.
    return pushBackHandler(() => {
      close.current();
      return 'handled';
    });
  }, [open]);
  // Only a request to close is passed on; `open` changes solely through the prop.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Backdrop className="tp-sheet-backdrop" />
        <Dialog.Popup className="tp-actions-sheet" aria-label={petTexts.sheetTitle}>
          <div className="tp-sheet-handle" aria-hidden="true" />
          <div className="tp-sheet-content">
            <Dialog.Title className="tp-sheet-title">{petTexts.sheetTitle}</Dialog.Title>
            <Dialog.Description className="tp-sheet-subtitle">{petTexts.sheetSubtitle}</Dialog.Description>
            <div className="tp-action-grid">
              {sheetActions.map((action) => (
                <ActionTile key={action} action={action} onTap={() => onPlay(action)} />
              ))}
            </div>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * `data-action` exposes the action's value in the DOM, where the screen test reads the order of
 * the tiles.
 */
function ActionTile({ action, onTap }: { action: PetAction; onTap: () => void }) {
  return (
    <button type="button" className="tp-action-tile" data-action={action} onClick={onTap}>
      <span className="tp-action-icon">{actionIcons[action]()}</span>
      <span className="tp-action-label">{actionLabels[action]}</span>
    </button>
  );
}
