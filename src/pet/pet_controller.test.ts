/*
 * Tests the character's state holder on fake timers: what each request changes, who is notified,
 * and when an action falls back to idle. Most tests record a snapshot per notification and compare
 * the whole list, which catches extra notifications as well as missing ones. The recurring rule is
 * that at most one reset timer is pending and that it belongs to the newest action. The last test
 * feeds the controller to a real mixer, which learns of requests from the serial numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PetAction } from '../models';
import { petLines } from '../ui/pet/pet_texts';
import { PetController } from './pet_controller';
import { PetMotionMixer } from './rig/pet_motion_mixer';

function watched(random?: () => number) {
  const controller = new PetController({ lines: petLines, ...(random ? { random } : {}) });
  // An entry such as 'nod#1/0' holds the action, its serial and the blink serial at the moment of
  // that notification.
  const seen: string[] = [];
  controller.addListener(() =>
    seen.push(`${controller.action}#${controller.actionSerial}/${controller.blinkSerial}`),
  );
  return { controller, seen };
}

describe('PetController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts idle, looking ahead, silent, with her greeting', () => {
    const c = new PetController({ lines: petLines });
    expect([c.gazeX, c.gazeY, c.action, c.actionDuration, c.actionSerial, c.blinkSerial, c.speaking]).toEqual(
      [0, 0, PetAction.idle, 0, 0, 0, false],
    );
    expect(c.line).toBe('今天也一起悠闲地待一会儿吧～');
  });

  it.each<[PetAction, number]>([
    ['hello', 1600],
    ['happy', 1600],
    ['nod', 1200],
    ['shake', 1100],
    ['tilt', 1000],
    ['lookAround', 3000],
    ['glance', 1300],
    ['yawn', 2500],
    ['surprise', 1400],
    ['sway', 2000],
    ['wink', 1800],
    ['shy', 1000],
    ['angry', 1400],
    ['rest', 3000],
  ])('plays %s for %s ms, then returns to idle without a new serial', (action, ms) => {
    const { controller, seen } = watched();
    controller.play(action, '好');
    expect([controller.action, controller.actionDuration, controller.actionSerial]).toEqual([action, ms, 1]);
    vi.advanceTimersByTime(ms - 1);
    expect(controller.action).toBe(action);
    vi.advanceTimersByTime(1);
    // Two entries in all: the return to idle notifies but keeps serial 1, because a new serial
    // would look like another request.
    expect(seen).toEqual([`${action}#1/0`, 'idle#1/0']);
  });

  it('restarts the timer when a new action interrupts the running one', () => {
    const { controller, seen } = watched();
    controller.play(PetAction.nod, '嗯');
    vi.advanceTimersByTime(1000);
    controller.play(PetAction.wink, '眨眼');
    expect([controller.line, controller.actionSerial]).toEqual(['眨眼', 2]);
    // The nod had 200 ms left when the wink began. Had its timer survived, it would have ended the
    // wink within this step.
    vi.advanceTimersByTime(1799);
    expect(controller.action).toBe(PetAction.wink);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['nod#1/0', 'wink#2/0', 'idle#2/0']);
  });

  it('counts a blink apart and leaves the running action and its timer alone', () => {
    const { controller, seen } = watched();
    controller.play(PetAction.nod, '嗯');
    vi.advanceTimersByTime(500);
    controller.play(PetAction.blink, '眨');
    expect([controller.action, controller.actionSerial, controller.blinkSerial, controller.line]).toEqual([
      PetAction.nod,
      1,
      1,
      '眨',
    ]);
    // 500 + 700 ms make up the nod's full 1200 ms, so the blink in between neither stopped nor
    // restarted the timer.
    vi.advanceTimersByTime(700);
    expect(seen).toEqual(['nod#1/0', 'nod#1/1', 'idle#1/1']);
  });

  it('stops at once on play(idle): zero duration, a new serial, no timer', () => {
    const { controller, seen } = watched();
    controller.play(PetAction.rest, '困');
    controller.play(PetAction.idle, '醒啦');
    expect([controller.action, controller.actionDuration, controller.actionSerial]).toEqual([
      PetAction.idle,
      0,
      2,
    ]);
    // Playing idle cancels the timer of the interrupted rest and arms none, so the long advance
    // below adds no second idle entry.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(['rest#1/0', 'idle#2/0']);
  });

  it('plays the same action twice as two requests', () => {
    const { controller } = watched();
    controller.play(PetAction.nod, 'a');
    controller.play(PetAction.nod, 'b');
    expect(controller.actionSerial).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The index is the random value times the number of reactions, rounded down. A value of 1 would
  // land one past the end and is clamped to the last reaction, hence the same result as 0.99.
  it.each([
    [0, PetAction.happy, '嘿嘿，被你发现我在看你了。'],
    [0.2, PetAction.shy, '这样盯着我看，会有点害羞啦……'],
    [0.5, PetAction.nod, '嗯，我有在认真听哦！'],
    [0.6, PetAction.tilt, '欸？是在叫我吗？'],
    [0.99, PetAction.wink, '这是只给你的小暗号哦。'],
    [1, PetAction.wink, '这是只给你的小暗号哦。'],
  ])('reacts to a tap with random %s by %s', (r, action, line) => {
    const { controller } = watched(() => r);
    controller.tapCharacter();
    expect([controller.action, controller.line, controller.actionSerial]).toEqual([action, line, 1]);
  });

  it('clamps the gaze and always notifies on setGaze', () => {
    const { controller, seen } = watched();
    controller.setGaze(3, -2);
    expect([controller.gazeX, controller.gazeY]).toEqual([1, -1]);
    controller.setGaze(0.25, Number.NaN);
    expect([controller.gazeX, controller.gazeY]).toEqual([0.25, 0]);
    // Repeats the values already held, since NaN became 0 above, and still counts as the third
    // notification.
    controller.setGaze(0.25, 0);
    expect(seen).toHaveLength(3);
  });

  it('notifies on releaseGaze only when the gaze was off centre', () => {
    const { controller, seen } = watched();
    controller.releaseGaze();
    expect(seen).toHaveLength(0);
    // One axis off centre is enough for the release to notify.
    controller.setGaze(0, 0.5);
    controller.releaseGaze();
    expect([controller.gazeX, controller.gazeY, seen.length]).toEqual([0, 0, 2]);
  });

  it('notifies setSpeaking only on a change', () => {
    const { controller, seen } = watched();
    controller.setSpeaking(true);
    controller.setSpeaking(true);
    controller.setSpeaking(false);
    expect([seen.length, controller.speaking]).toEqual([2, false]);
  });

  it('cancels the reset timer and drops its listeners on dispose', () => {
    const { controller, seen } = watched();
    controller.play(PetAction.yawn, '哈欠');
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    // The cancelled timer was the way back to idle, and disposing leaves the state as it was.
    expect(controller.action).toBe(PetAction.yawn);
    expect(seen).toEqual(['yawn#1/0']);
  });

  it('keeps one timer, for the newest action, when a listener plays another from its notification', () => {
    const controller = new PetController();
    controller.addListener(() => {
      // The nested call notifies this listener again, but by then the action is rest, so the
      // recursion ends there.
      if (controller.action === PetAction.nod) controller.play(PetAction.rest, '困');
    });
    controller.play(PetAction.nod, '嗯');
    // The nested rest raised the serial to 2 and armed its timer. Back in the outer call the nod
    // still holds serial 1, sees the mismatch and arms nothing.
    expect([controller.action, controller.actionSerial, vi.getTimerCount()]).toEqual([PetAction.rest, 2, 1]);
    // The nod's timer must not exist: a later action would be cut short by it.
    vi.advanceTimersByTime(2000);
    // Comes 2000 ms into the rest. An orphaned timer would have taken the rest's 3000 ms, the
    // duration held by then, and would fire 1000 ms into this action.
    controller.play(PetAction.lookAround, '看');
    vi.advanceTimersByTime(2999);
    expect(controller.action).toBe(PetAction.lookAround);
    vi.advanceTimersByTime(1);
    expect(controller.action).toBe(PetAction.idle);
  });

  // The action itself is still set after dispose; just the timer is withheld, as nothing would be
  // left to cancel it.
  it('arms no timer for an action played after dispose', () => {
    const controller = new PetController();
    controller.dispose();
    controller.play(PetAction.hello, '你好');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reaches a mixer through its serials, once per request', () => {
    const controller = new PetController();
    const mixer = new PetMotionMixer();
    const settings = { trackingSensitivity: 1, autoBlink: false, reduceMotion: false };
    // Advances the mixer by n frames of 1/60 s and returns the pose of the last one.
    const frames = (n: number) => {
      for (let i = 0; i < n - 1; i++) mixer.update(controller, settings, 1 / 60);
      return mixer.update(controller, settings, 1 / 60);
    };
    controller.play(PetAction.nod, '嗯');
    controller.play(PetAction.blink, '眨');
    controller.setGaze(0.5, 0);
    // Twelve frames are 0.2 s, well inside the nod's 1.2 s. Automatic blinking is off, so the
    // closed eye checked below answers the requested blink.
    const pose = frames(12);
    expect([mixer.action, pose.eyeLOpen]).toEqual([PetAction.nod, 0]);
    // Dividing by the tracking weight brings the eye position back to the scale of the gaze
    // target.
    expect(pose.eyeBallX / pose.trackingWeight).toBeCloseTo(0.5, 1);
    // Now 82 frames or about 1.37 s have passed for the mixer. The fake clock has not moved, so
    // the controller still says nod and the mixer must have ended the motion by itself.
    frames(70);
    expect(mixer.action).toBe(PetAction.idle);
    // The controller's action was nod already, so the serial going from 1 to 2 is what marks this
    // as a new request.
    controller.play(PetAction.nod, '嗯');
    frames(1);
    expect(mixer.action).toBe(PetAction.nod);
  });
});
