import type { Canvas } from 'canvaskit-wasm';
import { PetRigRenderer, type RigSize } from './pet_rig_renderer';
import type { RigExpressionFields, RigPoseFields } from './rig_pose';

/**
 * `canvas` as seen by a painter of whose draws only some should be made: `draw(index)` says for
 * each draw, numbered in the order the painter makes them, whether to make it, and `after` runs
 * after each draw made. Every other call (saves, transforms, clips) reaches the canvas, so the draws
 * made are the very draws of the whole frame.
 * @package
 */
export function selectiveCanvas(
  canvas: Canvas,
  draw: (index: number) => boolean,
  after: (index: number) => void,
): Canvas {
  let draws = 0;
  return new Proxy(canvas, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      if (typeof key === 'string' && key.startsWith('draw')) {
        return (...args: unknown[]) => {
          const index = draws++;
          if (!draw(index)) return undefined;
          const result: unknown = value.apply(target, args);
          after(index);
          return result;
        };
      }
      return (...args: unknown[]) => value.apply(target, args);
    },
  });
}

/**
 * The warm-up frames, drawn a few draws at a time. A GPU compiles the shaders of a draw the first
 * time one needs them, and the next call that waits for the GPU waits for all of that: drawn whole,
 * the frames would hold the page for as long as every compile takes. Each draw is sent on its own,
 * so it never waits for the compiling of another, and a step ends at its deadline, so only a draw
 * that compiles something makes a step long.
 */
export class ShaderWarmUp {
  private _frame = 0;
  private _draw = 0;

  constructor(private readonly _frames: readonly PetRigRenderer[]) {}

  get done(): boolean {
    return this._frame >= this._frames.length;
  }

  /**
   * Makes the next draw into `canvas`, and more until `deadline` (a `performance.now()` time) has
   * passed, calling `flush` after each. The pixels are to be cleared afterwards.
   */
  step(canvas: Canvas, size: RigSize, flush: () => void, deadline: number): void {
    let first = true;
    while (!this.done && (first || performance.now() < deadline)) {
      first = false;
      const frame = this._frames[this._frame]!;
      const from = this._draw;
      let stopped = false;
      const selective = selectiveCanvas(
        canvas,
        (index) => index >= from && !stopped,
        (index) => {
          flush();
          this._draw = index + 1;
          if (performance.now() >= deadline) stopped = true;
        },
      );
      frame.paint(selective, size);
      if (!stopped) {
        this._frame++;
        this._draw = 0;
      }
    }
  }
}

// Every frame is now one draw through the atlas's one shader, which her first frame compiles; these
// frames still pass through everything the painter draws (fades, closed and smiling eyes, the open
// mouth and tongue, a moved iris, turned ears and head, blush, the anger mark and the other marks),
// so that a draw of another kind, should one come back, is compiled before she needs it.
const warmUpPoses: readonly { pose: Partial<RigPoseFields & RigExpressionFields>; opacity: number }[] = [
  { pose: { eyeLOpen: 0.3, eyeROpen: 0.3, mouthOpen: 0.2, blush: 1, angerMark: 1 }, opacity: 1 },
  {
    pose: { eyeLOpen: 0, eyeROpen: 0.32, mouthOpen: 1.2, mouthForm: 1, irisScale: 1.2, eyeBallX: 1 },
    opacity: 1,
  },
  { pose: { angleX: 1, angleZ: 0.6, earLAngle: 1, earRAngle: -1, hairTipSway: 10 }, opacity: 0.5 },
  // Smiling eyes beside a closed one, moving brows over the hair, the sweat drop, sparkles, symbols.
  {
    pose: {
      eyeSmile: 0.5,
      eyeROpen: 0,
      browLRaise: 0.5,
      browRTilt: -0.5,
      sweat: 1,
      sparkle: 1,
      question: 1,
      drowsy: 1,
      note: 1,
    },
    opacity: 1,
  },
  // A turned and nodding head, as in a yawn or an angry look, with brows half showing over the hair.
  {
    pose: {
      angleX: 0.3,
      angleY: -0.4,
      eyeLOpen: 0.2,
      eyeROpen: 0.2,
      eyeDroop: 0.8,
      mouthOpen: 1.2,
      blush: 1,
      angerMark: 1,
      earLAngle: 0.65,
      browLRaise: -0.2,
      browRTilt: 0.3,
    },
    opacity: 1,
  },
];

// A turned canvas draws layer parts, ovals and clips with other shaders than a straight one. Her
// head and body sway all the time, and pass through straight, where a turn smaller than Skia's
// snapping counts as none: so each frame is drawn both ways.
const straight = { angleZ: 0, bodyAngleZ: 0, bodyLift: 0 };
const swaying = { angleZ: 0.03, bodyAngleZ: -0.01 };

/** Painters for frames that compile every shader variant once; their pixels are to be cleared. */
export function warmUpFrames(like: PetRigRenderer): PetRigRenderer[] {
  return warmUpPoses.flatMap((w) =>
    [straight, swaying].map(
      (turn) =>
        new PetRigRenderer(
          like.images,
          like.pose.copyWith({ ...turn, ...w.pose }),
          like.alignment,
          w.opacity,
        ),
    ),
  );
}
