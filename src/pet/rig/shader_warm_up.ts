import type { Canvas } from 'canvaskit-wasm';
import type { PetRigRenderer, RigSize } from './pet_rig_renderer';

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
