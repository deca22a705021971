/*
 * Draws the title row from a single flag: both the dot's colour and the mode text follow `aiMode`,
 * so the two cannot disagree. The header holds no state; the button, named by its label because
 * the icon is hidden from screen readers, just calls `onActions`.
 */
import { SparkleIcon } from './action_icons';
import { petTexts } from './pet_texts';

/** Her name, the chat mode, and the way into the actions sheet. */
export function PetHeader({ aiMode, onActions }: { aiMode: boolean; onActions: () => void }) {
  return (
    <header className="tp-pet-header">
      <div className="tp-pet-header-text">
        <h1 className="tp-pet-name">{petTexts.name}</h1>
        <p className="tp-pet-mode">
          <span className="tp-pet-mode-dot" style={{ background: aiMode ? '#61C59A' : '#FFA65B' }} />
          <span>{aiMode ? petTexts.aiMode : petTexts.offlineMode}</span>
        </p>
      </div>
      <button
        type="button"
        className="tp-tonal-icon-button tp-pet-actions-button"
        title={petTexts.actions}
        aria-label={petTexts.actions}
        onClick={onActions}
      >
        <SparkleIcon />
      </button>
    </header>
  );
}
