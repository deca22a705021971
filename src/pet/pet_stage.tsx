import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { ValueNotifier } from '../foundation/observable';
import { type FrameScheduler, Ticker } from '../foundation/ticker';
import type { AppSettings } from '../models';
import type { AssetBundle } from '../platform/platform';
import type { PetController } from './pet_controller';
import { PetMotionMixer, type SuppliedMouth } from './rig/pet_motion_mixer';
import { PetRigImageCache } from './rig/pet_rig_image_cache';
import { bottomCenter } from './rig/pet_rig_renderer';
import { PetRigView } from './rig/pet_rig_view';
import { RigPose } from './rig/rig_pose';
import { stageScale } from './stage_scale';

/** @package */
export const petStageLabel = '触摸澄梨，滑动可让她跟随你';
export const petCompositePath = 'assets/pet/tuvela_composite.webp';

/**
 * How long her layers may take before the still picture stands in. Layers that come sooner show her
 * at once, and the picture is never fetched: it would only take bandwidth from her first frame.
 */
const stillPictureDelayMs = 400;
/** Longest dt one frame may integrate: a stall costs at most this much motion. */
const maxFrameSeconds = 0.05;
/** How far a touch may wander before it is a drag rather than a tap (CSS pixels). */
const touchSlop = 18;
const precisePointerSlop = 2;

export interface PetStageProps {
  controller: PetController;
  settings: AppSettings;
  assets: AssetBundle;
  /** Runs after every tap on the character, once the controller has started its reaction. */
  onTap?: () => void;
  /** Her mouth from her voice for the next `dt` seconds, or null while it has none to give. */
  mouth?: (dt: number) => SuppliedMouth | null;
  /** Sees every new pose; meant for test pages, the app passes nothing. */
  onPose?: (pose: RigPose) => void;
  scheduler?: FrameScheduler;
}

/**
 * Turns ticker times into mixer steps. The first frame only records the time; later frames advance
 * by the time since the previous one, never less than 0 and never more than 0.05 s.
 *
 * @package
 */
export class StageClock {
  private _lastElapsed: number | null = null;

  constructor(private readonly advance: (dt: number) => void) {}

  /** The next frame only records its time again: after a pause she goes on where she stopped. */
  reset(): void {
    this._lastElapsed = null;
  }

  onFrame(elapsedSeconds: number): void {
    const previous = this._lastElapsed;
    this._lastElapsed = elapsedSeconds;
    if (previous === null) return;
    const dt = Math.min(Math.max(elapsedSeconds - previous, 0), maxFrameSeconds);
    this.advance(Number.isFinite(dt) ? dt : 0);
  }
}

/**
 * The gaze target of a touch at `x`, `y` (stage coordinates) on a stage of the given size, or null
 * when the stage has no usable size. The neutral point sits at about her eyes.
 *
 * @package
 */
export function gazeAt(
  x: number,
  y: number,
  maxWidth: number,
  maxHeight: number,
): { x: number; y: number } | null {
  if (!Number.isFinite(maxWidth) || !Number.isFinite(maxHeight) || maxWidth <= 0 || maxHeight <= 0)
    return null;
  const size = Math.min(maxWidth, maxHeight) * stageScale;
  const clamp1 = (v: number) => Math.min(Math.max(v, -1), 1);
  return {
    x: clamp1((x - maxWidth / 2) / Math.max(1, size * 0.38)),
    y: clamp1((y - (maxHeight - size * 0.6328125)) / Math.max(1, size * 0.34)),
  };
}

const rootStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
};

const scaledStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  transform: `scale(${stageScale})`,
  transformOrigin: '50% 100%',
  pointerEvents: 'none',
};

const pictureStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  objectPosition: 'center bottom',
};

interface PointerTrack {
  id: number;
  startX: number;
  startY: number;
  slop: number;
  panning: boolean;
  /** The stage's box, read once as the finger goes down: a move reads no layout. */
  box: { left: number; top: number; width: number; height: number };
}

/** The character on her stage: animated every frame, following drags, reacting to taps. */
export function PetStage({ controller, settings, assets, onTap, onPose, mouth, scheduler }: PetStageProps) {
  const [images, setImages] = useState<PetRigImageCache | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [stillDue, setStillDue] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const pointer = useRef<PointerTrack | null>(null);

  // The latest description: a settings change reaches the motion on the next frame.
  const latest = useRef({ controller, settings, onTap, onPose, mouth });
  latest.current = { controller, settings, onTap, onPose, mouth };

  // Never disposed: a remount of the effects keeps this same notifier, and the view removes its own
  // listener; it holds nothing else.
  const pose = useMemo(() => new ValueNotifier<RigPose>(RigPose.neutral), []);

  useEffect(() => {
    const due = setTimeout(() => setStillDue(true), stillPictureDelayMs);
    return () => clearTimeout(due);
  }, []);

  useEffect(() => {
    let mounted = true;
    PetRigImageCache.loadShared(assets).then(
      (cache) => {
        // She goes up in the task her images come in, not after whatever else waits in the queue.
        if (mounted) flushSync(() => setImages(cache));
      },
      (error: unknown) => {
        if (mounted) setLoadError(error ?? new Error('Pet rig layers failed to load.'));
      },
    );
    return () => {
      mounted = false;
    };
  }, [assets]);

  useEffect(() => {
    const mixer = new PetMotionMixer();
    const clock = new StageClock((dt) => {
      const { controller: input, settings: s, onPose: report, mouth: voice } = latest.current;
      mixer.setSuppliedMouth(voice?.(dt) ?? null);
      const next = mixer.update(input, s, dt);
      pose.value = next;
      report?.(next);
    });
    const ticker = new Ticker((elapsed) => clock.onFrame(elapsed), scheduler);
    // Nothing is drawn while her screen is hidden (another tab shown, the page in the background),
    // so the mixer is not stepped either; it resumes from the same pose.
    let onScreen = true;
    const follow = () => {
      const shown = onScreen && !(typeof document !== 'undefined' && document.hidden);
      if (shown === ticker.isActive) return;
      if (shown) {
        clock.reset();
        ticker.start();
      } else {
        ticker.stop();
      }
    };
    ticker.start();
    const root = rootRef.current;
    let observer: IntersectionObserver | null = null;
    if (root && typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        onScreen = entry.isIntersecting;
        follow();
      });
      observer.observe(root);
    }
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', follow);
    return () => {
      observer?.disconnect();
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', follow);
      ticker.dispose();
    };
  }, [pose, scheduler]);

  const trackAt = (p: PointerTrack, clientX: number, clientY: number) => {
    const { box } = p;
    const gaze = gazeAt(clientX - box.left, clientY - box.top, box.width, box.height);
    if (gaze) latest.current.controller.setGaze(gaze.x, gaze.y);
  };

  const tap = () => {
    latest.current.controller.tapCharacter();
    latest.current.onTap?.();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const { left, top, width, height } = e.currentTarget.getBoundingClientRect();
    pointer.current = {
      box: { left, top, width, height },
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      slop: e.pointerType === 'touch' ? touchSlop : precisePointerSlop,
      panning: false,
    };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.panning && Math.hypot(e.clientX - p.startX, e.clientY - p.startY) <= p.slop) return;
    p.panning = true;
    trackAt(p, e.clientX, e.clientY);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    pointer.current = null;
    if (p.panning) latest.current.controller.releaseGaze();
    else tap();
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    pointer.current = null;
    if (p.panning) latest.current.controller.releaseGaze();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    tap();
  };

  return (
    // Events are not stopped here, so they still reach whatever holds the stage.
    // biome-ignore lint/a11y/useSemanticElements: a drawing surface that drags and taps; a <button> would add clicks of its own.
    <div
      ref={rootRef}
      role="button"
      tabIndex={0}
      aria-label={petStageLabel}
      className="tp-pet-stage"
      data-testid="pet-stage"
      style={rootStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <div style={scaledStyle}>
        {images ? (
          <PetRigView
            images={images}
            pose={pose}
            alignment={bottomCenter}
            opacity={1.0}
            resolutionScale={stageScale}
          />
        ) : stillDue || loadError ? (
          <img
            src={assets.url(petCompositePath)}
            alt=""
            draggable={false}
            style={pictureStyle}
            data-testid={loadError ? 'pet-load-fallback' : 'pet-loading'}
          />
        ) : null}
      </div>
    </div>
  );
}
