/** A picture the user can zoom by pinching (or ctrl + wheel), between 1× and 3×, and pan while zoomed. */
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';

export const minZoom = 1;
export const maxZoom = 3;

interface View {
  scale: number;
  x: number;
  y: number;
}

function clampZoom(scale: number): number {
  return Math.min(maxZoom, Math.max(minZoom, scale));
}

/** Keeps the zoomed content covering its frame: no empty edge can be dragged into view. */
function clampPan(view: View, width: number, height: number): View {
  // Scaling about the centre makes the content overhang each side by half of the extra size: 300px
  // wide at 2x overhangs by 150px. At 1x the limit is 0, so zooming fully out also recentres the
  // picture.
  const maxX = ((view.scale - 1) * width) / 2;
  const maxY = ((view.scale - 1) * height) / 2;
  return {
    scale: view.scale,
    x: Math.min(maxX, Math.max(-maxX, view.x)),
    y: Math.min(maxY, Math.max(-maxY, view.y)),
  };
}

export function PinchZoom({ children, className }: { children: ReactNode; className?: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const frame = useRef<HTMLDivElement>(null);
  // Fingers now down, by pointer id. Setting an existing key keeps its place in a Map, so the
  // first two values stay the same two fingers while they move.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Where the current gesture began. Moves are computed from this start and not from the previous
  // move, so clamping along the way adds no drift.
  const gesture = useRef<{ distance: number; view: View; mid: { x: number; y: number } } | null>(null);
  const viewRef = useRef(view);
  viewRef.current = view;

  const apply = (next: View) => {
    const box = frame.current?.getBoundingClientRect();
    setView(clampPan(next, box?.width ?? 0, box?.height ?? 0));
  };

  // Runs whenever a pointer is added or removed and takes the current view as the new start. So
  // lifting one of two fingers carries on as a pan without a jump.
  const startGesture = () => {
    const [a, b] = pointers.current.values();
    if (a && b) {
      // Two fingers on the same spot count as 1 apart, because onMove divides by the distance and
      // takes 0 to mean a one-finger pan.
      gesture.current = {
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        view: viewRef.current,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      };
    } else if (a) {
      gesture.current = { distance: 0, view: viewRef.current, mid: a };
    } else {
      gesture.current = null;
    }
  };

  const onDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps the moves and the release coming to the frame after the finger leaves it;
    // without it a stale pointer could stay in the map.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    startGesture();
  };
  const onMove = (e: ReactPointerEvent) => {
    // A hovering mouse sends moves without having been pressed; those must not pan.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const [a, b] = pointers.current.values();
    if (a && b && g.distance > 0) {
      const scale = clampZoom((g.view.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.distance);
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The shift of the midpoint is added to the pan, so two fingers can zoom and drag at once.
      apply({ scale, x: g.view.x + mid.x - g.mid.x, y: g.view.y + mid.y - g.mid.y });
    } else if (a && !b && g.view.scale > 1) {
      apply({
        scale: g.view.scale,
        x: g.view.x + a.x - g.mid.x,
        y: g.view.y + a.y - g.mid.y,
      });
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    startGesture();
  };

  return (
    <div
      ref={frame}
      className={className}
      style={{ overflow: 'hidden', touchAction: 'none' }}
      data-zoom={view.scale.toFixed(2)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={(e) => {
        // Browsers report a trackpad pinch as a wheel event with ctrlKey set; a plain wheel turn
        // is left alone.
        if (!e.ctrlKey) return;
        const v = viewRef.current;
        // The exponential makes equal turns multiply the zoom equally: a deltaY of -30 gives about
        // 1.105x, and +30 undoes it unless a limit was hit.
        apply({ ...v, scale: clampZoom(v.scale * Math.exp(-e.deltaY / 300)) });
      }}
    >
      <div
        style={{
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
          willChange: 'transform',
        }}
      >
        {children}
      </div>
    </div>
  );
}
