/** The search fields' own clear button, in place of the browser's. */
import { CloseIcon } from './line_icons';

export const searchClearLabel = '清空搜索';

export function SearchClear({ shown, onClear }: { shown: boolean; onClear: () => void }) {
  if (!shown) return null;
  return (
    <button
      type="button"
      className="tp-icon-button tp-search-clear"
      title={searchClearLabel}
      aria-label={searchClearLabel}
      onClick={onClear}
    >
      <CloseIcon size={16} />
    </button>
  );
}
