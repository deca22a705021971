import type { CSSProperties, ReactNode } from 'react';
import './glass_panel.css';

/** Inner spacing: one number for all four sides, or [left, top, right, bottom]. */
export type Padding = number | readonly [number, number, number, number];

export interface GlassPanelProps {
  children?: ReactNode;
  padding: Padding;
  radius: number;
  className?: string;
  style?: CSSProperties;
}

function paddingCss(padding: Padding): string {
  if (typeof padding === 'number') return `${padding}px`;
  const [left, top, right, bottom] = padding;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/**
 * A frosted card: the scene behind is blurred, then veiled in translucent white. The soft shadow is
 * drawn inside the card's clip, so it only tints the veil from beneath instead of spilling outside.
 */
export function GlassPanel({ children, padding, radius, className, style }: GlassPanelProps) {
  return (
    <div
      className={className ? `tp-glass ${className}` : 'tp-glass'}
      style={{ ...style, borderRadius: radius }}
      data-glass-radius={radius}
    >
      <div className="tp-glass-shadow" style={{ borderRadius: radius }} aria-hidden="true" />
      <div className="tp-glass-fill" style={{ borderRadius: radius, padding: paddingCss(padding) }}>
        {children}
      </div>
    </div>
  );
}
