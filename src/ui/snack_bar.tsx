/**
 * Snack bars: one short line at the bottom of the screen that goes away by itself. A new one
 * replaces the one shown, so a burst of taps never stacks a tower of messages.
 */
import { Toast } from '@base-ui/react/toast';
import type { ReactNode } from 'react';
import './overlay.css';

export const snackBarDuration = 4000;

/** Where the bars sit: just above the bottom bar (the stylesheet says the same). */
const usualBottom = 'calc(104px + env(safe-area-inset-bottom, 0px))';

export type ToastManager = ReturnType<typeof Toast.createToastManager>;

export function createSnackBarManager(): ToastManager {
  return Toast.createToastManager();
}

/** Shows `text` for `durationMs`, replacing any snack bar on screen. */
export function showSnackBarWith(manager: ToastManager, text: string, durationMs = snackBarDuration): void {
  manager.close();
  // As the title, the line is also the name screen readers give the bar.
  manager.add({ title: text, timeout: durationMs });
}

function SnackBarList() {
  const { toasts } = Toast.useToastManager();
  return toasts.map((toast) => (
    <Toast.Root key={toast.id} toast={toast} className="tp-snack" swipeDirection={['down']}>
      <Toast.Title className="tp-snack-text" render={<p />} />
    </Toast.Root>
  ));
}

/**
 * Provides the snack bar area; place it once, near the root. `clearance` (px from the bottom
 * edge) lifts the bars above something standing there when it is taller than their usual place.
 */
export function SnackBarHost({
  manager,
  clearance = 0,
  children,
}: {
  manager: ToastManager;
  clearance?: number;
  children?: ReactNode;
}) {
  const lifted = clearance > 0 ? { bottom: `max(${usualBottom}, ${clearance}px)` } : undefined;
  return (
    <Toast.Provider toastManager={manager} timeout={snackBarDuration} limit={1}>
      {children}
      <Toast.Portal>
        <Toast.Viewport className="tp-snack-viewport" style={lifted}>
          <SnackBarList />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}
