/**
 * Cost of one mixer update at 60 frames per second (two 1/120 s steps, each building and
 * clamping a pose), beside the cost of building and clamping one pose on its own.
 */
import { AppSettings, PetAction } from '../src/models';
import { PetController } from '../src/pet/pet_controller';
import { PetMotionMixer } from '../src/pet/rig/pet_motion_mixer';
import { RigPose } from '../src/pet/rig/rig_pose';
import { median, report } from './measure';

const frames = 60 * 60;
const rounds = 9;
const settings = new AppSettings();
const actions = [PetAction.hello, PetAction.wink, PetAction.yawn, PetAction.shake, PetAction.rest];
let sink = 0;

/** A minute of her life: a finger moving, speech on and off, an action every two seconds. */
function mixerMinute(): number {
  const controller = new PetController({ random: () => 0.5 });
  const mixer = new PetMotionMixer();
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    if (i % 120 === 0) controller.play(actions[(i / 120) % actions.length], '');
    if (i % 90 === 0) controller.play(PetAction.blink, '');
    controller.setSpeaking(i % 600 < 300);
    controller.setGaze(Math.sin(i / 50), Math.cos(i / 70) * 0.6);
    sink += mixer.update(controller, settings, 1 / 60).mouthOpen;
  }
  const elapsed = performance.now() - start;
  controller.dispose();
  return elapsed;
}

function poseMinute(): number {
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    const v = i * 1e-4;
    sink += new RigPose({
      angleX: v,
      angleY: -v,
      angleZ: v,
      bodyAngleX: v,
      bodyAngleY: v,
      bodyAngleZ: v,
      eyeBallX: v,
      eyeBallY: v,
      eyeLOpen: 1 - v,
      eyeROpen: 1 - v,
      bodyLift: v,
      breath: v,
      mouthOpen: v,
      mouthForm: 0,
      irisScale: 1,
      armRaise: v,
      armDrop: v,
      earLAngle: v,
      earRAngle: -v,
      hairRootSway: v * 20,
      hairTipSway: -v * 30,
      chestBounce: v,
      blush: v,
      angerMark: 0,
      eyeDroop: 0,
      trackingWeight: 1,
    }).clamped().hairTipSway;
  }
  return performance.now() - start;
}

// Interleaved, so drifts of a shared machine hit both alike.
const mixerTimes: number[] = [];
const poseTimes: number[] = [];
for (let r = 0; r < rounds + 2; r++) {
  const m = mixerMinute();
  const p = poseMinute();
  if (r < 2) continue;
  mixerTimes.push(m);
  poseTimes.push(p);
}
if (!Number.isFinite(sink)) throw new Error('motion went non-finite');

const poseUs = (median(poseTimes) * 1000) / frames;
const frameUs = (median(mixerTimes) * 1000) / frames;
report('rig pose build and clamp', poseUs, 'µs');
report('mixer update at 60 fps', frameUs, 'µs/frame', poseUs);
