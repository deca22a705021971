/**
 * Modal dialogs and the overlay host. Screens and the update center open dialogs through an
 * `Overlay` (from `useOverlay()` inside an `OverlayHost`) and await the result: the value passed
 * to `close`, or undefined when the dialog was dismissed by a tap outside or the back action.
 *
 * Every open dialog takes part in the back stack: a dismissible one closes, one that is not
 * refuses the back action so nothing behind it reacts either.
 */
import { Dialog } from '@base-ui/react/dialog';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { pushBackHandler } from '../foundation/back_stack';
import { shellTexts } from './shell_texts';
import { createSnackBarManager, SnackBarHost, showSnackBarWith } from './snack_bar';
import './overlay.css';

export interface DialogOptions {
  /** A tap on the scrim, Escape and the back action close it without a result. Default true. */
  readonly dismissible?: boolean;
  /** Opacity of the black scrim; default 0.32. */
  readonly scrimOpacity?: number;
  /** "card" draws the usual white rounded card; "bare" leaves the whole look to the content. */
  readonly variant?: 'card' | 'bare';
  /** Accessible name when the content has no `DialogTitle`. */
  readonly label?: string;
  readonly className?: string;
}

export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface Overlay {
  showDialog<T>(builder: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  /** A 4-second snack bar unless told otherwise. */
  showSnackBar(text: string, durationMs?: number): void;
}

interface OpenDialog {
  readonly id: number;
  readonly builder: DialogBuilder<unknown>;
  readonly options: DialogOptions;
  readonly close: (result?: unknown) => void;
}

const OverlayContext = createContext<Overlay | null>(null);

type ClaimClearance = (height: number) => () => void;
const SnackBarClearanceContext = createContext<ClaimClearance | null>(null);

/**
 * Keeps snack bars above something that stands `height` px tall from the bottom edge of the
 * screen (the open chat dock), so they never cover what the user is typing; null releases it.
 */
export function useSnackBarClearance(height: number | null): void {
  const claim = useContext(SnackBarClearanceContext);
  useLayoutEffect(() => {
    if (!claim || height === null) return;
    return claim(height);
  }, [claim, height]);
}

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay() needs an <OverlayHost> above it');
  return overlay;
}

/** Hosts dialogs and snack bars for everything below it; place it once around the app. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);
  const snackBars = useMemo(createSnackBarManager, []);
  const claims = useRef(new Map<number, number>());
  const [clearance, setClearance] = useState(0);
  const claimClearance = useCallback<ClaimClearance>((height) => {
    const id = nextId.current++;
    const settle = () => setClearance(Math.max(0, ...claims.current.values()));
    claims.current.set(id, height);
    settle();
    return () => {
      claims.current.delete(id);
      settle();
    };
  }, []);

  const showDialog = useCallback(<T,>(builder: DialogBuilder<T>, options: DialogOptions = {}) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let done = false;
      let releaseBack = () => {};
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        releaseBack();
        setDialogs((list) => list.filter((d) => d.id !== id));
        resolve(result as T | undefined);
      };
      const dismissible = options.dismissible ?? true;
      releaseBack = pushBackHandler(() => {
        if (!dismissible) return 'refused';
        close(undefined);
        return 'handled';
      });
      setDialogs((list) => [...list, { id, builder: builder as DialogBuilder<unknown>, options, close }]);
    });
  }, []);

  const overlay = useMemo<Overlay>(
    () => ({
      showDialog,
      showSnackBar: (text, durationMs) => showSnackBarWith(snackBars, text, durationMs),
    }),
    [showDialog, snackBars],
  );

  // Dialogs left open when the host goes away would keep their back handlers forever.
  const live = useRef(dialogs);
  live.current = dialogs;
  useEffect(
    () => () => {
      for (const d of live.current) d.close(undefined);
    },
    [],
  );

  return (
    <OverlayContext.Provider value={overlay}>
      <SnackBarClearanceContext.Provider value={claimClearance}>
        <SnackBarHost manager={snackBars} clearance={clearance}>
          {children}
          {dialogs.map((d) => (
            <DialogLayer key={d.id} dialog={d} />
          ))}
        </SnackBarHost>
      </SnackBarClearanceContext.Provider>
    </OverlayContext.Provider>
  );
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const { options, close } = dialog;
  const dismissible = options.dismissible ?? true;
  const variant = options.variant ?? 'card';
  const scrim: CSSProperties = { backgroundColor: `rgba(0, 0, 0, ${options.scrimOpacity ?? 0.32})` };
  // The dialog itself takes the focus, so no button wears a focus ring before anyone has chosen.
  const popup = useRef<HTMLDivElement>(null);
  return (
    <Dialog.Root
      open
      disablePointerDismissal={!dismissible}
      onOpenChange={(open, details) => {
        if (open) return;
        if (!dismissible) {
          details.cancel();
          return;
        }
        close(undefined);
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="tp-scrim" style={scrim} data-testid="dialog-scrim" />
        <Dialog.Viewport className="tp-dialog-viewport">
          <Dialog.Popup
            ref={popup}
            initialFocus={popup}
            className={`tp-dialog tp-dialog-${variant}${options.className ? ` ${options.className}` : ''}`}
            aria-label={options.label}
          >
            {dialog.builder(close)}
          </Dialog.Popup>
        </Dialog.Viewport>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

// ---------------------------------------------------------------------------
// The parts of an alert dialog

export function DialogTitle({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <div className="tp-dialog-head">
      {icon ? <div className="tp-dialog-icon">{icon}</div> : null}
      <Dialog.Title className="tp-dialog-title">{children}</Dialog.Title>
    </div>
  );
}

export function DialogBody({ children, className }: { children: ReactNode; className?: string | undefined }) {
  return <div className={`tp-dialog-body${className ? ` ${className}` : ''}`}>{children}</div>;
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="tp-dialog-actions">{children}</div>;
}

export type ButtonKind = 'text' | 'filled' | 'tonal' | 'outlined';

export function Button({
  kind = 'filled',
  onClick,
  disabled,
  icon,
  children,
  className,
  danger,
  title,
}: {
  kind?: ButtonKind;
  onClick?: () => void;
  disabled?: boolean;
  icon?: ReactNode;
  children: ReactNode;
  className?: string;
  danger?: boolean;
  title?: string;
}) {
  return (
    <button
      type="button"
      className={`tp-button tp-button-${kind}${danger ? ' tp-danger' : ''}${className ? ` ${className}` : ''}`}
      onClick={onClick}
      disabled={disabled}
      title={title}
    >
      {icon ? (
        <span className="tp-button-icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span>{children}</span>
    </button>
  );
}

/** Title, body and the two answers "取消" / `confirmLabel`; resolves true only for the confirmation. */
export async function confirm(
  overlay: Overlay,
  {
    title,
    body,
    confirmLabel,
    bodyClassName,
  }: { title: string; body: ReactNode; confirmLabel: string; bodyClassName?: string },
): Promise<boolean> {
  const answer = await overlay.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogBody>
        {/* Clamped inside the body, not on it: a clamped flex item is sized short of its last line. */}
        {bodyClassName ? <div className={bodyClassName}>{body}</div> : body}
      </DialogBody>
      <DialogActions>
        <Button kind="text" onClick={() => close(false)}>
          {shellTexts.cancel}
        </Button>
        <Button kind="filled" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** A title, a text and one action that closes it. */
export async function alert(
  overlay: Overlay,
  { title, body, action, icon }: { title: string; body: ReactNode; action: string; icon?: ReactNode },
): Promise<void> {
  await overlay.showDialog<void>((close) => (
    <>
      <DialogTitle icon={icon}>{title}</DialogTitle>
      <DialogBody>{body}</DialogBody>
      <DialogActions>
        <Button kind="filled" onClick={() => close()}>
          {action}
        </Button>
      </DialogActions>
    </>
  ));
}
