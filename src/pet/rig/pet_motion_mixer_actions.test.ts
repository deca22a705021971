/*
 * Checks how a PetMotionMixer turns requested actions into poses: how long each one lasts, how it
 * blends with the idle motion, speech, blinks and gaze following, and what a repeated request
 * does. Most tests call play, step the mixer at 1/120 s with run, and read single poses by index,
 * where pose i is (i + 1) / 120 s after the call. A second mixer stepped for the same time often
 * serves as the baseline, so that only the action's own share is left. The later groups drive the
 * mixer through update with serial numbers, and check the expression fields.
 */
import { describe, expect, it } from 'vitest';
import { PetAction } from '../../models';
import { actionTiming } from './choreography';
import { type PetMotionInput, PetMotionMixer } from './pet_motion_mixer';
import { blinkStarts, h, run, settings } from './pet_motion_mixer_fixtures';
import type { RigPose } from './rig_pose';

describe('PetMotionMixer actions', () => {
  it.each<[PetAction, number, number]>([
    ['hello', 1.6, 0.45],
    ['happy', 1.6, 0.35],
    ['shy', 1.0, 0.75],
    ['nod', 1.2, 0.72],
    ['shake', 1.1, 0.82],
    ['tilt', 1.0, 0.55],
    ['lookAround', 3.0, 0.9],
    ['glance', 1.3, 0.92],
    ['yawn', 2.5, 0.92],
    ['surprise', 1.4, 0.86],
    ['sway', 2.0, 0.35],
    ['wink', 1.8, 0.35],
    ['angry', 1.4, 0.8],
    ['rest', 3.0, 0.9],
  ])('%s lasts %s s and suppresses gaze following by %s at full weight', (action, seconds, suppression) => {
    const mixer = new PetMotionMixer();
    mixer.play(action);
    let steps = 0;
    let minWeight = 1;
    // The cap of 1000 steps is about 8.3 s, well past the longest action of 3.0 s, so an action
    // that never ended would fail the test instead of hanging it.
    while (mixer.action === action && steps < 1000) {
      minWeight = Math.min(minWeight, mixer.advance(settings(), h).trackingWeight);
      steps++;
    }
    expect(steps * h).toBeCloseTo(seconds, 1);
    // Tighter than the check before it, which allows 0.05 s: the end may miss the nominal time by
    // one step at most, about 0.0083 s.
    expect(Math.abs(steps * h - seconds)).toBeLessThanOrEqual(h + 1e-9);
    // The lowest weight is reached where the action has fully eased in: nod, with 0.72, leaves 1 −
    // 0.72 = 0.28 for following the gaze.
    expect(minWeight).toBeCloseTo(1 - suppression, 9);
  });

  it('eases an action in and out over 0.2 s and hands back the idle pose at its end', () => {
    const mixer = new PetMotionMixer();
    const idle = new PetMotionMixer();
    mixer.play(PetAction.nod);
    // 1.25 s gives 150 poses. The nod fills 1.2 s, or 144 steps, which leaves a few poses after
    // its end to compare with idle.
    const poses = run(mixer, 1.25);
    const idlePoses = run(idle, 1.25);
    // 0.1 s in: weight 1/2 of the track value −2/27; full depth −1 in the middle; 0.1 s before the end.
    expect(poses[11]!.angleY).toBeCloseTo(-1 / 27, 9);
    expect(poses[11]!.trackingWeight).toBeCloseTo(1 - 0.36, 9);
    expect(poses[71]!.angleY).toBeCloseTo(-1, 9);
    expect(poses[131]!.angleY).toBeCloseTo(-1 / 27, 9);
    expect(mixer.action).toBe(PetAction.idle);
    // Starting after index 100 keeps a zero early in the nod from being taken for its end. Index
    // 143 is exactly 1.2 s, and 144 allows one step of rounding.
    const end = poses.findIndex((p, i) => i > 100 && p.angleY === 0);
    expect(end).toBeGreaterThanOrEqual(143);
    expect(end).toBeLessThanOrEqual(144);
    for (const i of [end, poses.length - 1]) {
      // Each value is compared together with its field name, so a failure says which field did not
      // return to idle.
      for (const [field, value] of Object.entries(idlePoses[i]!)) {
        expect([field, poses[i]![field as keyof RigPose]!]).toEqual([
          field,
          expect.closeTo(value as number, 9),
        ]);
      }
    }
  });

  it('fades an interrupted action out over 0.2 s while the next one eases in', () => {
    const mixer = new PetMotionMixer();
    const idle = new PetMotionMixer();
    mixer.play(PetAction.hello);
    run(mixer, 0.8);
    // The idle mixer must be stepped for as long as the other one, or the idle motion would not
    // cancel out in the differences below.
    run(idle, 0.8);
    mixer.play(PetAction.nod);
    const poses = run(mixer, 0.3);
    const idlePoses = run(idle, 0.3);
    const p = poses[11]!;
    // Half way through the fade: nod at weight 1/2 plus hello (at its middle) at 1/2.
    expect(p.angleY).toBeCloseTo(-1 / 27, 9);
    expect(p.bodyLift).toBeCloseTo(0.12 / 27 - 0.04, 9);
    expect(p.angleZ - idlePoses[11]!.angleZ).toBeCloseTo(0.05, 9);
    expect(p.blush).toBeCloseTo(0.125, 9);
    // The larger suppression wins (nod 0.72 / 2 over hello 0.45 / 2), not their sum.
    expect(p.trackingWeight).toBeCloseTo(0.64, 9);
    // After 0.2 s only the nod is left.
    expect(poses[23]!.blush).toBe(0);
    // The head's roll matches idle again because hello's share is gone and the nod adds none of
    // its own.
    expect(poses[23]!.angleZ).toBeCloseTo(idlePoses[23]!.angleZ, 12);
  });

  it('takes the larger, not the sum, of the mouth when an action meets speech', () => {
    const mixer = new PetMotionMixer();
    mixer.setSpeaking(true);
    mixer.play(PetAction.yawn);
    const poses = run(mixer, 1);
    expect(poses[119]!.mouthOpen).toBeCloseTo(1.2, 9);
    // Looks at every pose, not just the peak: speech added on top of the yawn would push the mouth
    // past 1.2 at some step.
    expect(Math.max(...poses.map((p) => p.mouthOpen))).toBeLessThanOrEqual(1.2);
  });

  it('lets play(blink) blink both eyes and leaves the running action alone', () => {
    const blinking = new PetMotionMixer();
    const plain = new PetMotionMixer();
    blinking.play(PetAction.nod);
    plain.play(PetAction.nod);
    run(blinking, 0.3);
    run(plain, 0.3);
    blinking.play(PetAction.blink);
    const a = run(blinking, 0.3);
    const b = run(plain, 0.3);
    expect(blinking.action).toBe(PetAction.nod);
    // Index 20 is 0.175 s after the blink request, when both eyes are fully shut.
    expect(a[20]!.eyeLOpen).toBe(0);
    expect(a[20]!.eyeROpen).toBe(0);
    // Compared exactly, without tolerance: the blink may change the eyes but must not disturb the
    // nod's movement, timing or gaze weight.
    for (let i = 0; i < a.length; i++) {
      expect([a[i]!.angleY, a[i]!.bodyLift, a[i]!.trackingWeight]).toEqual([
        b[i]!.angleY,
        b[i]!.bodyLift,
        b[i]!.trackingWeight,
      ]);
    }
  });

  it('opens the eyes again within 0.2 s of play(idle) during rest', () => {
    const mixer = new PetMotionMixer();
    mixer.play(PetAction.rest);
    // 1.5 s is the middle of rest's 3.0 s, so the eyes are at their drowsiest when idle is
    // requested.
    const resting = run(mixer, 1.5).at(-1)!;
    expect(resting.eyeLOpen).toBeLessThan(0.4);
    expect(resting.eyeDroop).toBeGreaterThan(0.6);
    mixer.play(PetAction.idle);
    const poses = run(mixer, 0.2);
    expect(poses[11]!.eyeLOpen).toBeGreaterThan(resting.eyeLOpen);
    expect([poses.at(-1)!.eyeLOpen, poses.at(-1)!.eyeDroop]).toEqual([1, 0]);
  });

  it('never shows an action replaced before the next step, and starts no fade for it', () => {
    const mixer = new PetMotionMixer();
    const nodOnly = new PetMotionMixer();
    mixer.play(PetAction.shake);
    mixer.play(PetAction.nod);
    nodOnly.play(PetAction.nod);
    // No step lies between the two play calls, so the shake has no weight to fade out from. 1.3 s
    // covers the whole nod and a little idle after it.
    expect(run(mixer, 1.3)).toEqual(run(nodOnly, 1.3));
  });

  it('scales movements, but not eye openings, under reduced motion', () => {
    const at = (action: PetAction, seconds: number, reduceMotion: boolean) => {
      const mixer = new PetMotionMixer();
      mixer.play(action);
      return run(mixer, seconds, settings({ reduceMotion })).at(-1)!;
    };
    // Shake at a quarter of its time: head fully to one side.
    expect(at(PetAction.shake, 0.275, false).angleX).toBeCloseTo(-1, 9);
    expect(at(PetAction.shake, 0.275, true).angleX).toBeCloseTo(-0.35, 9);
    const wink = at(PetAction.wink, 0.9, true);
    // The winking eye is chosen at each play, so the test takes the smaller opening instead of
    // naming a side.
    expect(Math.min(wink.eyeLOpen, wink.eyeROpen)).toBeCloseTo(0.08, 9);
    expect(Math.max(wink.eyeLOpen, wink.eyeROpen)).toBe(1);
  });

  it('picks the winking eye anew at each play and tilts the head towards it', () => {
    const mixer = new PetMotionMixer();
    const idle = new PetMotionMixer();
    const sides = new Set<string>();
    for (let i = 0; i < 12; i++) {
      mixer.play(PetAction.wink);
      const p = run(mixer, 0.9).at(-1)!;
      const q = run(idle, 0.9).at(-1)!;
      // Both mixers have run equally long, so subtracting the idle roll leaves the wink's own
      // tilt: −0.12 for the left eye, 0.12 for the right.
      const tilt = p.angleZ - q.angleZ;
      if (p.eyeLOpen < 0.1) {
        expect([p.eyeROpen, tilt]).toEqual([1, expect.closeTo(-0.12, 9)]);
        sides.add('left');
      } else {
        expect([p.eyeLOpen, p.eyeROpen, tilt]).toEqual([1, expect.closeTo(0.08, 9), expect.closeTo(0.12, 9)]);
        sides.add('right');
      }
      // 0.9 s plus this second exceeds the wink's 1.8 s, so each round starts from idle with no
      // earlier wink still fading.
      run(mixer, 1);
      run(idle, 1);
    }
    expect([...sides].sort()).toEqual(['left', 'right']);
  });

  it('opens the eyes wide in surprise and yawns to the widest mouth', () => {
    const mixer = new PetMotionMixer();
    mixer.play(PetAction.surprise);
    const s = run(mixer, 0.7).at(-1)!;
    expect([s.eyeLOpen, s.eyeROpen, s.irisScale]).toEqual([1.08, 1.08, expect.closeTo(0.6, 9)]);
    mixer.play(PetAction.yawn);
    const y = run(mixer, 1).at(-1)!;
    expect(y.mouthOpen).toBeCloseTo(1.2, 9);
  });

  // The weights are what each action's suppression leaves over: 1 − 0.92 = 0.08 for glance, 1 −
  // 0.35 = 0.65 for the others.
  it.each([
    [PetAction.glance, 0.08],
    [PetAction.happy, 0.65],
    [PetAction.sway, 0.65],
    [PetAction.wink, 0.65],
  ])('lets a finger pull the head during %s with weight %s', (action, weight) => {
    const mixer = new PetMotionMixer();
    mixer.setTrackingTarget(0, 1);
    // Six seconds let the head settle on the target first, so that the result depends on the
    // action's weight alone: 0.48 × 0.65 = 0.312.
    run(mixer, 6);
    mixer.play(action);
    // None of these actions moves the head up or down itself.
    expect(run(mixer, 0.6).at(-1)!.angleY).toBeCloseTo(0.48 * weight, 4);
  });
});

describe('PetMotionMixer update and determinism', () => {
  const input = (over: Partial<PetMotionInput> = {}): PetMotionInput => ({
    gazeX: 0,
    gazeY: 0,
    speaking: false,
    blinkSerial: 0,
    actionSerial: 0,
    action: PetAction.idle,
    ...over,
  });

  it('takes each serial-numbered request once, also ones made before it existed', () => {
    const mixer = new PetMotionMixer();
    const state = input({ blinkSerial: 3, actionSerial: 5, action: PetAction.nod, gazeX: 4 });
    mixer.update(state, settings(), h);
    expect(mixer.action).toBe(PetAction.nod);
    const poses = Array.from({ length: 180 }, () => mixer.update(state, settings(), h));
    expect(poses[20]!.eyeLOpen).toBe(0);
    // The same blinkSerial is passed at every step, so a blink starting later would mean the
    // request had been taken twice.
    expect(blinkStarts(poses).filter((t) => t > 0.58)).toEqual([]);
    expect(mixer.action).toBe(PetAction.idle);
    // A gazeX of 4 lies out of range, yet the eyes settle at 1, their limit.
    expect(poses.at(-1)!.eyeBallX).toBeCloseTo(1, 3);
    // Only the serial changes here. A new number is enough to play the same action again.
    mixer.update({ ...state, actionSerial: 6 }, settings(), h);
    expect(mixer.action).toBe(PetAction.nod);
  });

  it('moves two mixers built one after the other identically', () => {
    const a = new PetMotionMixer();
    const b = new PetMotionMixer();
    const drive = (m: PetMotionMixer) => {
      const poses: RigPose[] = [];
      // 1800 frames of 1/60 s make 30 s. Speech fills the first 200 of every 600 frames, and the
      // action serial rises every 300 frames, or 5 s.
      for (let i = 0; i < 30 * 60; i++) {
        const speaking = i % 600 < 200;
        const serial = Math.floor(i / 300);
        const action = [PetAction.wink, PetAction.happy, PetAction.sway][serial % 3]!;
        poses.push(
          m.update(
            input({ speaking, actionSerial: serial, action, gazeX: Math.sin(i / 90) }),
            settings({ autoBlink: true }),
            1 / 60,
          ),
        );
      }
      return poses;
    };
    // The first mixer finishes its whole run before the second starts, so any random state shared
    // between them would make the poses differ.
    const pa = drive(a);
    const pb = drive(b);
    // Guards against comparing two motionless runs. Only the count is used, as blinkStarts assumes
    // 1/120 s between poses and these are 1/60 s apart.
    expect(blinkStarts(pa).length).toBeGreaterThan(4);
    expect(pa).toEqual(pb);
  });
});

describe('expressions in the pose', () => {
  it('an action shows its brows and accents at full strength, also with reduced motion; idle shows none', () => {
    const idle = run(new PetMotionMixer(), 1);
    expect(
      idle.every((p) => p.browLRaise === 0 && p.eyeSmile === 0 && p.sweat === 0 && p.sparkle === 0),
    ).toBe(true);
    for (const reduceMotion of [false, true]) {
      const mixer = new PetMotionMixer();
      mixer.play(PetAction.angry);
      // The middle of angry's 1.4 s: full weight.
      const pose = run(mixer, 0.7, settings({ reduceMotion })).at(-1);
      // The same values are expected in both rounds: reduced motion scales head movements, but not
      // the brows.
      expect([pose?.browLTilt, pose?.browRTilt, pose?.browLRaise]).toEqual([1, 1, -0.5]);
    }
  });

  it.each([
    [PetAction.tilt, 'question'],
    [PetAction.rest, 'drowsy'],
    [PetAction.hello, 'note'],
  ] as const)('%s carries its %s mark into the pose at full strength', (action, mark) => {
    const mixer = new PetMotionMixer();
    mixer.play(action);
    const poses = run(mixer, actionTiming[action].seconds / 2);
    expect(poses.at(-1)?.[mark]).toBe(1);
    // The first pose is only 1/120 s in, so the mark must have barely begun to appear instead of
    // popping up at once.
    expect(poses[0]?.[mark]).toBeLessThan(0.1);
  });
});
