/*
 * Maps each pet action to a small line drawing and adds a few standalone icons. Nearly every
 * drawing goes through one frame component, which sets the grid, the rounded strokes and the
 * colour taken from the surrounding text, so a drawing holds little more than its paths. A part
 * that needs another weight or a fill sets that attribute itself, which wins over the inherited
 * value. The drawings are hidden from assistive technology, so the control around them has to
 * bring its own label.
 */
import type { ReactNode } from 'react';
import { PetAction } from '../../models';

/** Round-stroked 24 × 24 line icons drawn for this app. */
function Icon({ children, size = 24 }: { children: ReactNode; size?: number }) {
  // The viewBox stays fixed while the size changes, so strokes scale with the drawing: at size 22
  // the 1.9 stroke comes out about 1.74 pixels wide.
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * Keyed by the whole of PetAction, so a new action without an icon fails the type check. The
 * values are functions, so an element is made only when a caller asks for it.
 */
export const actionIcons: Readonly<Record<PetAction, () => ReactNode>> = {
  [PetAction.idle]: () => (
    <Icon>
      <circle cx="12" cy="12" r="7" />
    </Icon>
  ),
  [PetAction.hello]: () => (
    <Icon>
      <path d="M8.5 12.5V6.8a1.3 1.3 0 0 1 2.6 0v4.7M11.1 11V5.3a1.3 1.3 0 0 1 2.6 0V11M13.7 11V6.3a1.3 1.3 0 0 1 2.6 0v6.2" />
      <path d="M16.3 12.5c0-1.4 2.4-1.9 2.4.2 0 3.5-2.2 7.8-6.3 7.8-3.2 0-5-2-6.1-4.4l-1.2-2.8a1.2 1.2 0 0 1 2.1-1.1l1.3 1.9" />
      <path d="M4 6.5c.3-1.3 1-2.3 2-3M19.5 3.6c1 .6 1.6 1.5 1.9 2.6" />
    </Icon>
  ),
  [PetAction.blink]: () => (
    <Icon>
      <path d="M2.5 12s3.5-6 9.5-6 9.5 6 9.5 6-3.5 6-9.5 6-9.5-6-9.5-6Z" />
      <circle cx="12" cy="12" r="2.8" />
    </Icon>
  ),
  [PetAction.happy]: () => (
    <Icon>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.2 14.2c.9 1.4 2.2 2.1 3.8 2.1s2.9-.7 3.8-2.1" />
      <path d="M8.6 9.8c.4-.6.8-.8 1.2-.8s.8.2 1.2.8M13 9.8c.4-.6.8-.8 1.2-.8s.8.2 1.2.8" />
    </Icon>
  ),
  [PetAction.shy]: () => (
    <Icon>
      <path d="M12 20s-7.5-4.4-7.5-10A4.2 4.2 0 0 1 12 7.6 4.2 4.2 0 0 1 19.5 10c0 5.6-7.5 10-7.5 10Z" />
    </Icon>
  ),
  [PetAction.nod]: () => (
    <Icon>
      <path d="m7 5.5 5 5 5-5M7 12.5l5 5 5-5" />
    </Icon>
  ),
  [PetAction.shake]: () => (
    <Icon>
      <path d="M4 9h15m-3.5-3.5L19 9l-3.5 3.5M20 15H5m3.5-3.5L5 15l3.5 3.5" />
    </Icon>
  ),
  [PetAction.tilt]: () => (
    <Icon>
      <path d="M19 12a7 7 0 1 1-2.1-5" />
      <path d="M19.2 4.5v3.6h-3.6" />
    </Icon>
  ),
  [PetAction.lookAround]: () => (
    <Icon>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M4 10.5h13M10.5 4c-1.8 1.8-2.6 4-2.6 6.5s.8 4.7 2.6 6.5M10.5 4c1.8 1.8 2.6 4 2.6 6.5" />
      <path d="m15.4 15.4 4.6 4.6" />
    </Icon>
  ),
  [PetAction.glance]: () => (
    <Icon>
      <path d="M3 13.5c2.2-3 5.2-4.5 9-4.5s6.8 1.5 9 4.5" />
      <circle cx="14" cy="13" r="2.4" />
      <path d="M5 8.5 3.8 6.8M9 6.6l-.5-2M15 6.6l.5-2M19 8.5l1.2-1.7" />
    </Icon>
  ),
  [PetAction.yawn]: () => (
    <Icon>
      <path d="M19.5 14.2A8 8 0 1 1 9.8 4.5a6.3 6.3 0 0 0 9.7 9.7Z" />
    </Icon>
  ),
  // The dot is mostly outline: radius 0.6 plus half of the 2-wide stroke gives 1.6, so it measures
  // 3.2 across under a 2.6-wide bar.
  [PetAction.surprise]: () => (
    <Icon>
      <path d="M12 4.5v10" strokeWidth="2.6" />
      <circle cx="12" cy="19" r="0.6" fill="currentColor" strokeWidth="2" />
    </Icon>
  ),
  [PetAction.sway]: () => (
    <Icon>
      <path d="M3.5 9h10.2a2.6 2.6 0 1 0-2.6-2.6M3.5 13h14.3a2.6 2.6 0 1 1-2.6 2.6M3.5 17h6" />
    </Icon>
  ),
  // The open eye turns its stroke off and so stays at radius 1.1; with the inherited 1.9 stroke it
  // would grow to 2.05.
  [PetAction.wink]: () => (
    <Icon>
      {/* A face with one eye open and the other shut in a smile: a wink, not a crossed-out eye. */}
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="9.2" cy="10" r="1.1" fill="currentColor" stroke="none" />
      <path d="M13.2 10.2c.5-.7 1-1 1.6-1s1.1.3 1.6 1" />
      <path d="M8.4 14.2c.9 1.3 2.1 2 3.6 2s2.7-.7 3.6-2" />
    </Icon>
  ),
  [PetAction.angry]: () => (
    <Icon>
      <path d="M13.5 3 5.5 13.5h6l-1 7.5 8-10.5h-6l1-7.5Z" />
    </Icon>
  ),
  [PetAction.rest]: () => (
    <Icon>
      <path d="M17.5 15.8A7.3 7.3 0 1 1 8.2 6.5a5.7 5.7 0 0 0 9.3 9.3Z" />
      <path d="M14 3.5h3.5L14 7.5h3.5M19 8.5h2.5L19 11.5h2.5" strokeWidth="1.6" />
    </Icon>
  ),
};

export function SparkleIcon({ size = 22 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M12 3.5c.6 3.9 2.6 5.9 6.5 6.5-3.9.6-5.9 2.6-6.5 6.5-.6-3.9-2.6-5.9-6.5-6.5 3.9-.6 5.9-2.6 6.5-6.5Z" />
      <path d="M18.5 15.5c.3 1.5 1 2.2 2.5 2.5-1.5.3-2.2 1-2.5 2.5-.3-1.5-1-2.2-2.5-2.5 1.5-.3 2.2-1 2.5-2.5Z" />
    </Icon>
  );
}

/**
 * Shares its outline and mouth with the happy action but has dots for eyes. Each dot keeps the
 * inherited stroke, so radius 0.5 shows as 1.45.
 */
export function SmileIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.2 14.2c.9 1.4 2.2 2.1 3.8 2.1s2.9-.7 3.8-2.1" />
      <circle cx="9.2" cy="9.9" r="0.5" fill="currentColor" />
      <circle cx="14.8" cy="9.9" r="0.5" fill="currentColor" />
    </Icon>
  );
}

export function ArrowUpIcon() {
  return (
    <Icon size={22}>
      <path d="M12 19V5.5M6 11.2l6-6 6 6" strokeWidth="2.4" />
    </Icon>
  );
}

/**
 * Builds its own svg because it is one filled square without an outline; the shared frame would
 * add a 1.9 stroke around it. The square runs from 6.5 to 17.5, centred on 12.
 */
export function StopIcon() {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" width="22" height="22">
      <rect x="6.5" y="6.5" width="11" height="11" rx="2.6" fill="currentColor" />
    </svg>
  );
}
