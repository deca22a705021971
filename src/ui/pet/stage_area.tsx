import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { ElegantReplyOverlay } from '../elegant_reply_overlay';
import type { ReplyBubble } from './reply_bubble';

/**
 * Where the overlay's bottom edge sits above the stage area's bottom.
 * @package
 */
export function overlayBottom(width: number, height: number): number {
  return Math.min(1.02 * width, Math.max(12, height - 104));
}

/** The stage fills the area; the overlay's bottom follows the area's size. */
export function StageArea({ bubble, children }: { bubble: ReplyBubble; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="tp-stage-area" ref={ref}>
      <div className="tp-stage-fill">{children}</div>
      <div className="tp-reply-anchor" style={{ bottom: overlayBottom(size.width, size.height) }}>
        <BubbleOverlay bubble={bubble} />
      </div>
    </div>
  );
}

/** The one part of the screen that redraws for every streamed piece. */
function BubbleOverlay({ bubble }: { bubble: ReplyBubble }) {
  const { visible, text, sequence, paceMs } = useListenable(bubble).state;
  return <ElegantReplyOverlay visible={visible} text={text} sequence={sequence} paceMs={paceMs} />;
}
