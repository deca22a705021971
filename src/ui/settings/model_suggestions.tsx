/** Model names to pick from under the model field; typing stays free. */
import { matchingModels } from '../../chat/model_list';
import { serviceTexts } from './service_texts';
import './service_setup.css';

export interface ModelSuggestionsProps {
  readonly models: readonly string[];
  /** What the model field holds now; suggestions that fit it come first. */
  readonly typed: string;
  /** True when the list came from the service itself. */
  readonly fromService: boolean;
  readonly onPick: (model: string) => void;
}

export function ModelSuggestions({ models, typed, fromService, onPick }: ModelSuggestionsProps) {
  const shown = matchingModels(models, typed, 12);
  if (shown.length === 0) return null;
  return (
    <div className="tp-model-suggestions" data-testid="model-suggestions">
      <span className="tp-model-suggestions-label">
        {fromService ? serviceTexts.modelsFromService : serviceTexts.modelsLabel}
      </span>
      <div className="tp-chip-row tp-chip-row-wrap">
        {shown.map((model) => (
          <button
            key={model}
            type="button"
            className="tp-chip tp-chip-small"
            // Keeps the focus in the model field, so the keyboard stays up while picking.
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => onPick(model)}
          >
            {model}
          </button>
        ))}
      </div>
    </div>
  );
}
