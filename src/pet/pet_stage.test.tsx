// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FrameScheduler } from '../foundation/ticker';
import { AppSettings } from '../models';
import type { AssetBundle } from '../platform/platform';
import { petLines } from '../ui/pet/pet_texts';
import { PetController } from './pet_controller';
import { gazeAt, PetStage, petStageLabel, StageClock } from './pet_stage';
import { PetMotionMixer } from './rig/pet_motion_mixer';
import type { RigPose } from './rig/rig_pose';

describe('StageClock', () => {
  // Each frame time becomes the reference for the next one, even when it lies earlier. The step
  // back from 3.216 to 3.1 gives 0, and 3.12 is then measured from 3.1, which gives 0.02.
  test('the first frame only records the time; later frames advance by the gap, cut to 0..0.05 s', () => {
    const steps: number[] = [];
    const clock = new StageClock((dt) => steps.push(dt));
    clock.onFrame(3);
    expect(steps).toEqual([]);
    clock.onFrame(3.016);
    clock.onFrame(3.216); // a 0.2 s stall
    clock.onFrame(3.1); // time going backwards
    clock.onFrame(3.12);
    // Rounding to six decimals removes the floating-point residue of the subtractions.
    expect(steps.map((s) => Number(s.toFixed(6)))).toEqual([0.016, 0.05, 0, 0.02]);
  });
});

describe('gazeAt', () => {
  // A 400 × 800 stage: size = 400 × 1.12 = 448; neutral point (200, 800 − 448 × 0.6328125 = 516.5).
  test.each([
    ['at the neutral point', 200, 516.5, 0, 0],
    ['0.38 × size to the right', 200 + 448 * 0.38, 516.5, 1, 0],
    ['half way left and 0.34 × size up', 200 - 448 * 0.19, 516.5 - 448 * 0.34, -0.5, -1],
    ['far outside the stage', -5000, 5000, -1, 1],
  ])('a touch %s', (_name, x, y, gx, gy) => {
    // A 400 × 800 stage has a usable size, so the result is not null. Half way left is 85.12 px of
    // the 170.24 px (448 × 0.38) that make a full turn, hence −0.5; the far touch is cut to −1 and
    // 1.
    const gaze = gazeAt(x, y, 400, 800)!;
    expect(gaze.x).toBeCloseTo(gx, 9);
    expect(gaze.y).toBeCloseTo(gy, 9);
  });

  test.each([
    [0, 800],
    [400, -1],
    [Number.POSITIVE_INFINITY, 800],
  ])('a %d × %d stage ignores touches', (w, h) => {
    // The size is checked before any arithmetic. With an infinite width, min(∞, 800) would still
    // be finite and x would come out as −1 instead of no gaze.
    expect(gazeAt(10, 10, w, h)).toBeNull();
  });
});

/** Frames on demand: `run(t)` calls the pending callback with time t (ms). */
function manualFrames() {
  let pending: ((t: number) => void) | null = null;
  const scheduler: FrameScheduler = {
    // There is one slot: a new request replaces the waiting one, so a constant handle is enough
    // and `cancel` needs no argument.
    request: (cb) => {
      pending = cb;
      return 1;
    },
    cancel: () => {
      pending = null;
    },
  };
  return {
    scheduler,
    waiting: () => pending !== null,
    run: (t: number) => {
      // The slot is emptied before the call, because the callback may request the next frame while
      // it runs; clearing afterwards would drop that request.
      const cb = pending;
      pending = null;
      cb?.(t);
    },
  };
}

describe('PetStage without its layers', () => {
  afterEach(cleanup);

  // The shared load of this file fails (the slot is never cleared): the picture stays for good.
  let release: () => void = () => {};
  // The promise runs its executor at once, so `release` is the real resolver before any test
  // starts. Loads wait here until a test calls it, then reject.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const bundle: AssetBundle = {
    load: async (path) => {
      await gate;
      throw new Error(`no asset ${path}`);
    },
    url: (path) => `/${path}`,
  };

  test('shows the composite while loading, then as the fallback; taps and drags still reach the controller', async () => {
    // A fixed random value makes the tap reaction repeatable: 0 leads to 'happy' here, 0.99 to
    // 'wink' in the next test.
    const controller = new PetController({ random: () => 0, lines: petLines });
    // The check runs inside the callback to prove the order: the controller has already started
    // its reaction when `onTap` is called.
    const onTap = vi.fn(() => expect(controller.actionSerial).toBe(1));
    const poses: RigPose[] = [];
    const frames = manualFrames();
    render(
      <PetStage
        controller={controller}
        settings={new AppSettings()}
        assets={bundle}
        onTap={onTap}
        onPose={(p) => poses.push(p)}
        scheduler={frames.scheduler}
      />,
    );
    // Layers that come at once would show her before it: the picture waits a moment.
    expect(screen.queryByTestId('pet-loading')).toBeNull();
    // The picture is due after 400 ms of real time, so the wait is allowed up to 2 s.
    const picture = await screen.findByTestId('pet-loading', {}, { timeout: 2000 });
    expect(picture.getAttribute('src')).toBe('/assets/pet/tuvela_composite.webp');

    // Opening the gate makes the load reject. The stage then keeps the same picture but changes
    // its test id from loading to fallback.
    await act(async () => release());
    expect(await screen.findByTestId('pet-load-fallback', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('pet-loading')).toBeNull();

    const stage = screen.getByRole('button', { name: petStageLabel });
    // The test DOM does no layout, and a box without size gives no gaze. The box has to be
    // replaced before the finger goes down, since the stage reads it only then.
    stage.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 800 }) as DOMRect;

    fireEvent.pointerDown(stage, { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 516 });
    fireEvent.pointerUp(stage, { pointerId: 1, pointerType: 'touch', clientX: 201, clientY: 517 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(controller.action).toBe('happy');

    // The finger then moves 170.24 px, well past the 18 px slop of a touch, so this is a drag. It
    // ends at exactly 0.38 × size from the neutral point, which gives a gaze of 1.
    fireEvent.pointerDown(stage, { pointerId: 2, pointerType: 'touch', clientX: 200, clientY: 516.5 });
    fireEvent.pointerMove(stage, {
      pointerId: 2,
      pointerType: 'touch',
      clientX: 200 + 448 * 0.38,
      clientY: 516.5,
    });
    expect(controller.gazeX).toBeCloseTo(1, 9);
    expect(controller.gazeY).toBeCloseTo(0, 9);
    fireEvent.pointerUp(stage, { pointerId: 2, pointerType: 'touch', clientX: 370, clientY: 516 });
    expect([controller.gazeX, controller.gazeY]).toEqual([0, 0]);
    // Still one call: a pointer that has dragged releases the gaze when it lifts and does not tap.
    expect(onTap).toHaveBeenCalledTimes(1);

    // The animation keeps running behind the picture: the first frame only records the time.
    frames.run(1000);
    expect(poses).toHaveLength(0);
    // Frame times are in milliseconds. After the recorded 1000, the two 16 ms gaps give one pose
    // each, and each pose is an object of its own.
    frames.run(1016);
    frames.run(1032);
    expect(poses).toHaveLength(2);
    expect(poses[1]).not.toBe(poses[0]);
    controller.dispose();
  });

  test('a cancelled drag releases the gaze; a small wobble is still a tap', () => {
    const controller = new PetController({ random: () => 0.99, lines: petLines });
    const onTap = vi.fn();
    render(<PetStage controller={controller} settings={new AppSettings()} assets={bundle} onTap={onTap} />);
    const stage = screen.getByTestId('pet-stage');
    // The offset box shows that touches are taken relative to the stage: clientX 140 is 130 on the
    // stage, so the gaze is (130 − 200) / 170.24, about −0.41.
    stage.getBoundingClientRect = () => ({ left: 10, top: 20, width: 400, height: 800 }) as DOMRect;
    fireEvent.pointerDown(stage, { pointerId: 5, pointerType: 'touch', clientX: 100, clientY: 100 });
    fireEvent.pointerMove(stage, { pointerId: 5, pointerType: 'touch', clientX: 140, clientY: 100 });
    expect(controller.gazeX).toBeLessThan(0);
    fireEvent.pointerCancel(stage, { pointerId: 5, pointerType: 'touch' });
    expect([controller.gazeX, controller.gazeY]).toEqual([0, 0]);
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.pointerDown(stage, { pointerId: 6, pointerType: 'touch', clientX: 100, clientY: 100 });
    // The wobble is hypot(10, 5), about 11.2 px, within the 18 px of a touch. A mouse, with a slop
    // of 2, would have started a drag.
    fireEvent.pointerMove(stage, { pointerId: 6, pointerType: 'touch', clientX: 110, clientY: 105 });
    fireEvent.pointerUp(stage, { pointerId: 6, pointerType: 'touch', clientX: 110, clientY: 105 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(controller.action).toBe('wink');
    controller.dispose();
  });
});

describe('PetStage while hidden', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  test('steps no motion while off screen and goes on from the same pose when shown again', () => {
    let report: (visible: boolean) => void = () => {};
    // The stub must be in place before rendering, because the stage looks for an observer once,
    // when its effect runs.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          // `act` lets React finish whatever the report sets off before the test goes on.
          report = (visible) => act(() => callback([{ isIntersecting: visible }]));
        }
        /**
         * Nothing is reported on observing; the stage counts itself as on screen until the first
         * report, so its ticker starts anyway.
         */
        observe() {}
        disconnect() {}
      },
    );
    const controller = new PetController();
    const poses: RigPose[] = [];
    const frames = manualFrames();
    // The mixer does not wait for the layers, so a load that never settles does not hold back the
    // poses.
    const never: AssetBundle = { load: () => new Promise(() => {}), url: (p) => p };
    render(
      <PetStage
        controller={controller}
        settings={new AppSettings()}
        assets={never}
        onPose={(p) => poses.push(p)}
        scheduler={frames.scheduler}
      />,
    );
    frames.run(0);
    frames.run(16);
    expect(poses).toHaveLength(1);

    report(false);
    // Hiding stops the ticker, which must also withdraw the frame it had requested.
    expect(frames.waiting()).toBe(false);
    report(true);
    // Ten seconds later: the first frame only records the time, the next steps one frame's gap.
    frames.run(10_000);
    expect(poses).toHaveLength(1);
    frames.run(10_016);
    expect(poses).toHaveLength(2);
    // As if the pause had not been: a new mixer stepped twice by one frame lands on the same pose.
    const settings = new AppSettings();
    // The reference gets the same controller and settings, so only the steps taken could make the
    // poses differ.
    const reference = new PetMotionMixer();
    reference.update(controller, settings, 0.016);
    expect({ ...poses[1] }).toEqual({ ...reference.update(controller, settings, 0.016) });
    // A second report of the same state must change nothing. If it reset the clock, the frame at
    // 10 032 would only record its time and no third pose would come.
    report(true);
    frames.run(10_032);
    expect(poses).toHaveLength(3);
    controller.dispose();
  });
});
