/*
 * Drives PetMotionMixer through simulated time in steps of h and checks the poses that come back.
 * Inputs such as the gaze target, speech and blink requests are set on the mixer first; run then
 * advances it and returns one pose per step, so an index in that list stands for a time. Many
 * tests compare two mixers step by step, which works only because fresh mixers given the same
 * calls draw the same chance values. Ranges of time are widened by a step or two, since events can
 * only show on step boundaries.
 */
import { describe, expect, it } from 'vitest';
import { PetMotionMixer } from './pet_motion_mixer';
import { blinkStarts, h, run, settings } from './pet_motion_mixer_fixtures';
import type { RigPose } from './rig_pose';

describe('PetMotionMixer stepping', () => {
  it.each([0, -0.01, Number.POSITIVE_INFINITY, Number.NaN])('ignores a time step of %s', (dt) => {
    const mixer = new PetMotionMixer();
    const before = mixer.advance(settings(), h);
    // A refused step hands back the very pose object of the last good one, hence toBe and not
    // toEqual.
    expect(mixer.advance(settings(), dt)).toBe(before);
    // The clock did not move: the next step matches a mixer that never saw the bad step.
    const twin = new PetMotionMixer();
    twin.advance(settings(), h);
    expect(mixer.advance(settings(), h)).toEqual(twin.advance(settings(), h));
  });

  it('integrates at most 0.05 s per call, in 1/120 s steps', () => {
    const long = new PetMotionMixer();
    const short = new PetMotionMixer();
    const stepped = new PetMotionMixer();
    long.setTrackingTarget(0.7, -0.3);
    short.setTrackingTarget(0.7, -0.3);
    stepped.setTrackingTarget(0.7, -0.3);
    // The 0.2 s call is cut to 0.05 s, which is six steps of 1/120 s; the remaining 0.15 s is
    // dropped, not carried into a later call.
    expect(long.advance(settings(), 0.2)).toEqual(short.advance(settings(), 0.05));
    const last = run(stepped, 0.05).at(-1)!;
    // Each value is paired with its field name so that a failure says which field is off. Twelve
    // digits leave room for rounding between one long call and six short ones.
    for (const [field, value] of Object.entries(last)) {
      expect([field, short.pose[field as keyof RigPose]]).toEqual([
        field,
        expect.closeTo(value as number, 12),
      ]);
    }
  });

  it('starts from an open-eyed, untroubled first pose', () => {
    const pose = new PetMotionMixer().advance(settings({ autoBlink: true }), h);
    expect([pose.eyeLOpen, pose.eyeROpen, pose.trackingWeight, pose.irisScale]).toEqual([1, 1, 1, 1]);
    // Breath has already moved within this first step, but by less than a thousandth, so she does
    // not appear in mid-breath.
    expect(pose.breath).toBeGreaterThan(0);
    expect(pose.breath).toBeLessThan(1e-3);
    expect([pose.mouthOpen, pose.blush, pose.angerMark, pose.eyeDroop, pose.bodyLift]).toEqual([
      0, 0, 0, 0, 0,
    ]);
  });
});

describe('PetMotionMixer gaze following', () => {
  it.each([
    ['normal', 1, 0.3, 0.3],
    ['off', 0, 0.3, 0],
    ['doubled', 2, 0.3, 0.6],
    ['above 2 acts as 2', 3, 0.3, 0.6],
    ['negative acts as 0', -1, 0.3, 0],
    ['target beyond 1 is held at 1', 1, 5, 1],
    ['doubling is held at 1', 2, 0.8, 1],
  ])(
    'sensitivity %s: settles irises, head and body on the scaled target',
    (_name, sensitivity, target, eye) => {
      // The sensitivity is held to 0 to 2 first, and its product with the target to -1 to 1 after.
      // A sensitivity of 3 on 0.3 thus gives 2 · 0.3 = 0.6, and 2 on 0.8 gives 1.6, held at 1. The
      // head then settles at 0.68 · 0.6 = 0.408 for the first of these.
      const mixer = new PetMotionMixer();
      mixer.setTrackingTarget(target, -target);
      const pose = run(mixer, 8, settings({ trackingSensitivity: sensitivity })).at(-1)!;
      expect(pose.eyeBallX).toBeCloseTo(eye, 6);
      expect(pose.eyeBallY).toBeCloseTo(-eye, 6);
      expect(pose.angleX).toBeCloseTo(0.68 * eye, 6);
      expect(pose.angleY).toBeCloseTo(-0.48 * eye, 6);
      // The body trails the eyes and head, so after 8 s it is held to three digits where they are
      // held to six.
      expect(pose.bodyAngleX).toBeCloseTo(0.16 * eye, 3);
      expect(pose.bodyAngleY).toBeCloseTo(-0.09 * eye, 3);
    },
  );

  it('follows fast with the irises, slower with the head and slowest with the body', () => {
    const mixer = new PetMotionMixer();
    mixer.setTrackingTarget(1, 0);
    const pose = run(mixer, 0.25).at(-1)!;
    const eye = pose.eyeBallX;
    // Dividing by the share each part takes of the gaze puts head and body on the same 0 to 1
    // scale as the irises, so the three can be compared as progress towards the target.
    const head = pose.angleX / 0.68;
    const body = pose.bodyAngleX / 0.16;
    expect(eye).toBeGreaterThan(0.95);
    expect(head).toBeLessThan(eye - 0.2);
    expect(body).toBeLessThan(head - 0.2);
    expect(body).toBeGreaterThan(0);
  });

  it('treats a NaN target as the centre instead of losing the gaze', () => {
    const mixer = new PetMotionMixer();
    mixer.setTrackingTarget(Number.NaN, 0.5);
    const pose = run(mixer, 3, settings({ trackingSensitivity: Number.NaN })).at(-1)!;
    expect([pose.eyeBallX, pose.eyeBallY]).toEqual([0, 0]);
    // A NaN that had entered the eased gaze would stay in every later step, so a valid target must
    // still be reached afterwards.
    mixer.setTrackingTarget(0.5, 0);
    expect(run(mixer, 3).at(-1)!.eyeBallX).toBeCloseTo(0.5, 6);
  });
});

describe('PetMotionMixer blinking', () => {
  it('blinks both eyes on request for 0.58 s: shut from 0.08 s to 0.42 s', () => {
    const mixer = new PetMotionMixer();
    run(mixer, 0.5);
    mixer.triggerBlink();
    const poses = run(mixer, 1);
    // Collects 1-based step numbers. At 120 steps a second, 0.08 s is 9.6 steps and 0.42 s is
    // 50.4, so the lids are fully shut from step 10 to step 50, 41 steps in all.
    const shut = poses.flatMap((p, i) => (p.eyeLOpen === 0 ? [i + 1] : []));
    const notOpen = poses.flatMap((p, i) => (p.eyeLOpen < 1 ? [i + 1] : []));
    // Step n ends n/120 s after the request.
    expect([shut[0], shut.at(-1), shut.length]).toEqual([10, 50, 41]);
    // The blink's 0.58 s is 69.6 steps, so step 69 is the last with the lids not fully open.
    expect([notOpen[0], notOpen.at(-1)]).toEqual([1, 69]);
    expect(poses.map((p) => p.eyeROpen)).toEqual(poses.map((p) => p.eyeLOpen));
  });

  it('restarts both lids from open when asked again mid-blink', () => {
    const mixer = new PetMotionMixer();
    mixer.triggerBlink();
    // 0.25 s lies in the shut part of the blink, so the second request arrives with the lids at 0.
    expect(run(mixer, 0.25).at(-1)!.eyeLOpen).toBe(0);
    mixer.triggerBlink();
    const poses = run(mixer, 0.7);
    // The lid jumps back to nearly open in one step rather than carrying on from shut, and the
    // full 69 steps are counted again from the second request.
    expect(poses[0]!.eyeLOpen).toBeGreaterThan(0.9);
    expect(poses.findLastIndex((p) => p.eyeLOpen < 1) + 1).toBe(69);
  });

  it('blinks by itself every 2.18 to 5.98 s, sometimes twice, with the second 0.86 s after the first', () => {
    const mixer = new PetMotionMixer();
    const starts = blinkStarts(run(mixer, 120, settings({ autoBlink: true })));
    // The first wait is 1.6 to 5.4 s. Between later blinks the 0.58 s of the blink itself comes on
    // top, which gives the 2.18 to 5.98 s checked below.
    expect(starts[0]).toBeGreaterThanOrEqual(1.6);
    expect(starts[0]).toBeLessThanOrEqual(5.4 + h);
    const seconds: number[] = [];
    const primaries = starts.filter((t, i) => {
      // A start 0.86 s after the one before it, within a step and a half, is the second of a pair.
      // A new blink cannot be taken for one: it comes at least 2.18 s after the last primary, so
      // at least 1.32 s after that one's second.
      const isSecond = i > 0 && Math.abs(t - starts[i - 1]! - 0.86) < 1.5 * h;
      if (isSecond) seconds.push(t);
      return !isSecond;
    });
    expect(seconds.length).toBeGreaterThan(0);
    expect(seconds.length).toBeLessThan(primaries.length / 2);
    for (let i = 1; i < primaries.length; i++) {
      const gap = primaries[i]! - primaries[i - 1]!;
      expect(gap).toBeGreaterThanOrEqual(2.18 - h);
      expect(gap).toBeLessThanOrEqual(5.98 + h);
    }
  });

  it('stops blinking and drops a pending second blink when automatic blinking is turned off', () => {
    // Find, on a reference mixer, a blink that is followed by a second one.
    const reference = blinkStarts(run(new PetMotionMixer(), 120, settings({ autoBlink: true })));
    // For the last start there is no next one; the difference is then NaN, the comparison false,
    // and it is passed over.
    const first = reference.find((t, i) => Math.abs(reference[i + 1]! - t - 0.86) < 1.5 * h)!;
    const mixer = new PetMotionMixer();
    // Stops 0.1 s into that blink, with its second still due about 0.76 s later.
    run(mixer, first + 0.1, settings({ autoBlink: true }));
    const after = run(mixer, 20, settings({ autoBlink: false }));
    expect(after.every((p) => p.eyeLOpen === 1 || p.eyeLOpen === after[0]!.eyeLOpen || p.eyeLOpen > 0)).toBe(
      true,
    );
    // Starts up to 0.58 s are left out because they can belong to the blink already under way. The
    // dropped second would have come at about 0.76 s, so it would be caught here.
    expect(blinkStarts(after).filter((t) => t > 0.58)).toEqual([]);
    // Turning automatic blinking off leaves requested blinks working.
    mixer.triggerBlink();
    expect(run(mixer, 0.2).at(-1)!.eyeLOpen).toBe(0);
  });

  it('keeps automatic blinks at least 0.8 s away from a requested one', () => {
    const reference = blinkStarts(run(new PetMotionMixer(), 10, settings({ autoBlink: true })));
    const mixer = new PetMotionMixer();
    // Left alone, the next automatic blink would come 0.3 s after the request, well inside the 0.8
    // s it has to keep away.
    run(mixer, reference[0]! - 0.3, settings({ autoBlink: true }));
    mixer.triggerBlink();
    const starts = blinkStarts(run(mixer, 3, settings({ autoBlink: true })));
    expect(starts[0]).toBeCloseTo(h, 9);
    expect(starts[1]).toBeGreaterThanOrEqual(0.8);
  });
});

describe('PetMotionMixer ear twitch', () => {
  it('twitches one ear for 0.38 s along its track, 4.2 to 10 s apart', () => {
    const mixer = new PetMotionMixer();
    const poses = run(mixer, 40);
    const moving = poses.flatMap((p, i) => (p.earLAngle !== 0 || p.earRAngle !== 0 ? [i] : []));
    expect(moving.length).toBeGreaterThan(0);
    // The pose at index i ends at (i + 1) · h, so i · h is the moment its step began.
    const firstStart = moving[0]! * h;
    expect(firstStart).toBeGreaterThanOrEqual(4.2);
    expect(firstStart).toBeLessThanOrEqual(10 + h);
    // Group the moving steps into twitches.
    const twitches: number[][] = [];
    for (const i of moving) {
      const last = twitches.at(-1);
      // Consecutive indices make one twitch, and the first gap opens the next. This relies on the
      // ear's angle not being exactly 0 at a step in mid-twitch, which would split it in two.
      if (last && i === last.at(-1)! + 1) last.push(i);
      else twitches.push([i]);
    }
    expect(twitches.length).toBeGreaterThan(1);
    for (const [n, steps] of twitches.entries()) {
      // The other ear rests at 0, so the sum is the angle of whichever ear moves.
      const values = steps.map((i) => poses[i]!.earLAngle + poses[i]!.earRAngle);
      // Only one ear moves.
      expect(steps.every((i) => poses[i]!.earLAngle === 0 || poses[i]!.earRAngle === 0)).toBe(true);
      expect(steps.length * h).toBeCloseTo(0.38, 1);
      expect(Math.min(...values)).toBeCloseTo(-0.55, 2);
      expect(Math.max(...values)).toBeCloseTo(0.2, 2);
      if (n > 0) {
        // Measured from the last moving step of one twitch to the first of the next, so the 4.2 to
        // 10 s wait runs from the end of a twitch, not from its start.
        const quiet = (steps[0]! - twitches[n - 1]!.at(-1)!) * h;
        expect(quiet).toBeGreaterThanOrEqual(4.2 - 2 * h);
        expect(quiet).toBeLessThanOrEqual(10 + 2 * h);
      }
    }
  });
});

describe('PetMotionMixer speech', () => {
  it('moves the mouth between fresh openings while speaking', () => {
    const mixer = new PetMotionMixer();
    mixer.setSpeaking(true);
    const mouths = run(mixer, 3).map((p) => p.mouthOpen);
    expect(Math.max(...mouths)).toBeGreaterThan(0.4);
    expect(Math.max(...mouths)).toBeLessThanOrEqual(0.95);
    // A new target every 0.07 to 0.145 s: the direction flips many times.
    let flips = 0;
    for (let i = 2; i < mouths.length; i++) {
      // Two successive changes of opposite sign have a negative product, which marks a turn. Three
      // seconds hold at least 20 targets, but a new one may lie further the same way, so only half
      // as many turns are asked for.
      if ((mouths[i]! - mouths[i - 1]!) * (mouths[i - 1]! - mouths[i - 2]!) < 0) flips++;
    }
    expect(flips).toBeGreaterThan(10);
  });

  it('closes the mouth at rate 22 per second and ends at exactly 0', () => {
    const mixer = new PetMotionMixer();
    mixer.setSpeaking(true);
    run(mixer, 1);
    mixer.setSpeaking(false);
    const mouths = run(mixer, 1).map((p) => p.mouthOpen);
    const ratio = Math.exp(-22 / 120);
    const closing = mouths.filter((m) => m > 0);
    // Each step keeps exp(-22 / 120), about 0.83, of the opening, whatever its size.
    for (let i = 1; i < closing.length; i++) expect(closing[i]! / closing[i - 1]!).toBeCloseTo(ratio, 9);
    expect(closing.at(-1)!).toBeGreaterThanOrEqual(0.001);
    // The next step would have fallen below 0.001, and there the mouth snaps to 0 instead of
    // shrinking without end. From 0.5 that takes 34 steps, about 0.28 s.
    expect(closing.at(-1)! * ratio).toBeLessThan(0.001);
    expect(mouths.slice(closing.length)).toEqual(mouths.slice(closing.length).map(() => 0));
  });

  it('a supplied mouth replaces the jitter while it lasts and draws nothing from chance, so the motion after it is unshifted', () => {
    const voiced = new PetMotionMixer();
    const quiet = new PetMotionMixer();
    voiced.setSpeaking(true);
    const levels = [0, 0.9, 0.9, 0.3, 0, 0, 0.6];
    const supplied: RigPose[] = [];
    for (let i = 0; i < 140; i++) {
      // Each level is held for 20 steps, so seven levels fill the 140. The pose must show them
      // exactly, with no easing between them.
      voiced.setSuppliedMouth({ open: levels[Math.floor(i / 20)]!, form: 0.4 });
      supplied.push(voiced.advance(settings({ autoBlink: true }), h));
      // This mixer is not speaking yet, so it draws no mouth openings. Had the voiced one drawn
      // some meanwhile, its later blinks and twitches would fall at other moments.
      quiet.advance(settings({ autoBlink: true }), h);
    }
    expect(supplied.map((p) => p.mouthOpen)).toEqual(supplied.map((_, i) => levels[Math.floor(i / 20)]));
    expect(supplied.every((p) => p.mouthForm === 0.4)).toBe(true);

    // Without a supplied mouth it is the jitter again, step for step that of a mixer that never
    // had a voice, blinks and twitches included.
    voiced.setSuppliedMouth(null);
    quiet.setSpeaking(true);
    const after = run(voiced, 8, settings({ autoBlink: true }));
    const reference = run(quiet, 8, settings({ autoBlink: true }));
    // The opening is left out here: one mouth starts from the last supplied 0.6 and the other from
    // closed, so they agree only once that difference has faded.
    const pick = (p: RigPose) => [p.mouthForm, p.eyeLOpen, p.earLAngle, p.earRAngle];
    expect(after.map(pick)).toEqual(reference.map(pick));
    // The same openings drawn at the same moments; only the start it eases from differs.
    const gap = after.slice(120).map((p, i) => Math.abs(p.mouthOpen - reference[i + 120]!.mouthOpen));
    // The first 120 steps, one second, are skipped to let the differing start fade.
    expect(Math.max(...gap)).toBeLessThan(1e-4);
    // Guards against two mouths that agree because neither moves; the blink count below does the
    // same for the lids.
    expect(new Set(after.map((p) => p.mouthOpen)).size).toBeGreaterThan(100);
    expect(blinkStarts(after).length).toBeGreaterThan(1);
  });
});

describe('PetMotionMixer reduced motion', () => {
  it('shrinks sway, hair and ears to 0.35 and leaves gaze, eyes, breath, chest and mouth alone', () => {
    const full = new PetMotionMixer();
    const reduced = new PetMotionMixer();
    for (const m of [full, reduced]) {
      m.setTrackingTarget(0.5, -0.4);
      m.setSpeaking(true);
    }
    const a = run(full, 12, settings({ autoBlink: true }));
    const b = run(reduced, 12, settings({ autoBlink: true, reduceMotion: true }));
    let hairFull = 0;
    let hairReduced = 0;
    let earSeen = false;
    for (let i = 0; i < a.length; i++) {
      for (const f of ['angleX', 'angleY', 'eyeBallX', 'eyeBallY', 'bodyAngleX', 'bodyAngleY'] as const) {
        // Both mixers must draw the same chance values for this step-by-step comparison to hold,
        // so reduced motion may scale the result but not change what is drawn.
        expect(b[i]![f]!).toBeCloseTo(a[i]![f]!, 12);
      }
      for (const f of ['eyeLOpen', 'eyeROpen', 'breath', 'chestBounce', 'mouthOpen', 'irisScale'] as const) {
        expect(b[i]![f]!).toBe(a[i]![f]!);
      }
      expect(b[i]!.angleZ).toBeCloseTo(a[i]!.angleZ * 0.35, 12);
      expect(b[i]!.bodyAngleZ).toBeCloseTo(a[i]!.bodyAngleZ * 0.35, 12);
      expect(b[i]!.earLAngle + b[i]!.earRAngle).toBeCloseTo((a[i]!.earLAngle + a[i]!.earRAngle) * 0.35, 12);
      // Without a twitch the ear check would only compare 0 with 0. The first comes within about
      // 10 s, so a run of 12 s holds one.
      earSeen ||= a[i]!.earLAngle + a[i]!.earRAngle !== 0;
      hairFull += a[i]!.hairTipSway ** 2 + a[i]!.hairRootSway ** 2;
      hairReduced += b[i]!.hairTipSway ** 2 + b[i]!.hairRootSway ** 2;
    }
    expect(earSeen).toBe(true);
    // Hair is compared by its overall size and not step by step: the root of the ratio of summed
    // squares is the ratio of amplitudes, here within 0.05 of 0.35.
    expect(Math.sqrt(hairReduced / hairFull)).toBeCloseTo(0.35, 1);
  });
});
