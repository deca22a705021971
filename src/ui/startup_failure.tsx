/**
 * The screen shown when the local store cannot be opened at start. Each kind of trouble gets the
 * way out that can work for it; nothing here deletes anything, and no raw error text is shown.
 */
import { type CSSProperties, useState } from 'react';
import type { SetAsideFile } from '../platform/platform';
import type { StorageTrouble } from '../platform/storage_trouble';
import { startupFailureTexts } from './startup_failure_texts';

/**
 * The screen does no storage work itself; each way out is a callback, and the two optional ones
 * hide their buttons when absent.
 */
export interface StartupFailureProps {
  trouble: StorageTrouble;
  /**
   * Used twice: by the retry button, and by the button that enters the app once the damaged file
   * has been set aside.
   */
  onRetry: () => void;
  /** Moves the damaged file aside; absent where the host cannot. */
  onSetAside?: (() => Promise<SetAsideFile>) | undefined;
  /**
   * Offered only after the file has been set aside, and called with the result of `onSetAside`.
   */
  onDownload?: ((file: SetAsideFile) => void) | undefined;
  /** Starts with a store that lasts until the page closes. */
  onContinueTransient: () => void;
}

/**
 * Shows one of two screens: the trouble with its ways out, then, once setting aside has succeeded,
 * a confirmation in its place. The filled button marks the main way on: setting aside for
 * 'damaged', the transient store for 'unavailable', retrying for 'locked' and 'full'.
 */
export function StartupFailure({
  trouble,
  onRetry,
  onSetAside,
  onDownload,
  onContinueTransient,
}: StartupFailureProps) {
  // Disables both setting aside and retrying, so the store is not opened again from here while its
  // file is being moved.
  const [busy, setBusy] = useState(false);
  // Stays null until the move succeeds. Nothing here sets it back, so the confirmation remains
  // until the parent replaces this screen.
  const [setAside, setSetAside] = useState<SetAsideFile | null>(null);
  const [failed, setFailed] = useState(false);
  const texts = startupFailureTexts;

  // Has to come before the ordinary screen: `trouble` is a prop and may still say 'damaged' after
  // the file has been moved.
  if (setAside) {
    return (
      <main role="alert" style={screenStyle} data-trouble="set-aside">
        <h1 style={titleStyle}>{texts.damaged.title}</h1>
        <p>
          {setAside.companions.length > 0
            ? texts.setAsideWithJournalDone(setAside.name)
            : texts.setAsideDone(setAside.name)}
        </p>
        {onDownload ? (
          <button type="button" style={secondaryStyle} onClick={() => onDownload(setAside)}>
            {texts.download}
          </button>
        ) : null}
        <button type="button" style={buttonStyle} onClick={onRetry}>
          {texts.enter}
        </button>
      </main>
    );
  }

  const runSetAside = async () => {
    if (!onSetAside) return;
    setBusy(true);
    setFailed(false);
    try {
      // The state is set only after the promise resolves; a rejection leaves it null, and the
      // trouble screen stays.
      setSetAside(await onSetAside());
    } catch {
      // The error itself is dropped, and the user reads a fixed sentence instead.
      setFailed(true);
    } finally {
      // Runs on success and failure alike; without it a failed attempt would leave both buttons
      // disabled.
      setBusy(false);
    }
  };

  return (
    <main role="alert" style={screenStyle} data-trouble={trouble}>
      <h1 style={titleStyle}>{texts[trouble].title}</h1>
      <p>{texts[trouble].body}</p>
      {failed ? <p style={noteStyle}>{texts.setAsideFailed}</p> : null}
      {trouble === 'damaged' && onSetAside ? (
        <button type="button" style={buttonStyle} disabled={busy} onClick={() => void runSetAside()}>
          {busy ? texts.settingAside : texts.setAside}
        </button>
      ) : null}
      {trouble === 'unavailable' ? (
        <button type="button" style={buttonStyle} onClick={onContinueTransient}>
          {texts.continueTransient}
        </button>
      ) : null}
      <button
        type="button"
        style={trouble === 'locked' || trouble === 'full' ? buttonStyle : secondaryStyle}
        disabled={busy}
        onClick={onRetry}
      >
        {texts.retry}
      </button>
    </main>
  );
}

/**
 * These constants stand below the component but are read only when it renders, after the whole
 * module has run.
 */
const screenStyle: CSSProperties = {
  minHeight: '100dvh',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 24,
  textAlign: 'center',
  background: '#FFF8FB',
  color: '#3b2a31',
  fontFamily: '"Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
  lineHeight: 1.6,
};

const titleStyle: CSSProperties = { fontWeight: 900, fontSize: 22, margin: '0 0 4px' };

const noteStyle: CSSProperties = { color: '#8c4a5e' };

const buttonStyle: CSSProperties = {
  marginTop: 12,
  padding: '10px 28px',
  border: 'none',
  borderRadius: 16,
  // The seed's pink darkened until white text on it reads.
  background: '#B8486F',
  color: '#fff',
  fontWeight: 800,
  fontSize: 16,
};

/**
 * Has to follow `buttonStyle`, which it spreads at load time. The outline is an inset shadow, not
 * a border, so both kinds of button keep the same size.
 */
const secondaryStyle: CSSProperties = {
  ...buttonStyle,
  background: 'transparent',
  color: '#8c3a58',
  boxShadow: 'inset 0 0 0 1.5px #d9a3b6',
};
