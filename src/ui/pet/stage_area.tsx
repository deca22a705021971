import { type CSSProperties, type ReactNode, useRef } from 'react';
import { useLayoutSize } from '../../foundation/use_layout_size';
import { useListenable, useListenableSelector } from '../../foundation/use_listenable';
import { stageScale } from '../../pet/stage_scale';
import { ReplyOverlay } from '../reply_overlay';
import type { ReplyBubble } from './reply_bubble';

/**
 * On a wide screen her head fills the height and there is no room above it: the reply goes to
 * her right instead, from this x to the area's edge, or stays above her (null) where that side is
 * too narrow to read.
 * @package
 */
export function overlayLeft(width: number, height: number): number | null {
  const left = width / 2 + 0.3 * stageScale * Math.min(width, height);
  return width - left >= minSideWidth ? left : null;
}

const minSideWidth = 260;

/**
 * Where the overlay's bottom edge sits above the stage area's bottom.
 * @package
 */
export function overlayBottom(width: number, height: number): number {
  if (overlayLeft(width, height) !== null) return Math.round(height / 2);
  return Math.min(1.02 * width, Math.max(12, height - 104));
}

/**
 * The height the overlay may take above its bottom edge: up to the stage's top, less the fade there.
 * @package
 */
export function overlayRoom(width: number, height: number): number {
  return Math.max(48, height - overlayBottom(width, height) - 16);
}

const noSize = { width: 0, height: 0 };
const innerSize = (element: HTMLElement) => ({ width: element.clientWidth, height: element.clientHeight });
const sameSize = (a: typeof noSize, b: typeof noSize) => a.width === b.width && a.height === b.height;

/** The stage fills the area; the overlay's bottom and height follow the area's size. */
export function StageArea({ bubble, children }: { bubble: ReplyBubble; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useLayoutSize(ref, innerSize, noSize, sameSize);
  return (
    <div className="tp-stage-area" ref={ref}>
      <div className="tp-stage-fill">{children}</div>
      <div
        className="tp-reply-anchor"
        style={
          {
            bottom: overlayBottom(size.width, size.height),
            left: overlayLeft(size.width, size.height) ?? 0,
            '--tp-reply-room': `${overlayRoom(size.width, size.height)}px`,
          } as CSSProperties
        }
      >
        <BubbleOverlay bubble={bubble} />
      </div>
      <Announcer bubble={bubble} />
    </div>
  );
}

/** The one part of the screen that redraws for streamed pieces, at most once a frame. */
function BubbleOverlay({ bubble }: { bubble: ReplyBubble }) {
  const { visible, text, sequence, paceMs } = useListenable(bubble).state;
  return (
    <ReplyOverlay visible={visible} text={text} sequence={sequence} paceMs={paceMs} onHold={bubble.hold} />
  );
}

/** Screen readers hear each reply once, when it is whole, and her lines; never glyph by glyph. */
function Announcer({ bubble }: { bubble: ReplyBubble }) {
  const text = useListenableSelector(bubble, (b) => b.announcement);
  return (
    <div className="tp-visually-hidden" role="status" aria-live="polite" data-testid="reply-announcer">
      {text}
    </div>
  );
}
