import { PetAction } from '../models';

/** A line she says on her own when the app opens, with the action she plays to it. */
export interface Greeting {
  readonly line: string;
  readonly action: PetAction;
}

/** Back within this long, she says nothing: the user only looked away. */
const greetingQuietMs = 5 * 60_000;
/** Away this long, and it is "好久不见". */
const longAbsenceMs = 3 * 24 * 60 * 60_000;
/** Away this long across the day's turn, and she asks how the night was. */
const nightMs = 6 * 60 * 60_000;
/** Her day turns at four in the morning: a visit at one is still the same evening. */
const dayTurnHour = 4;

export interface GreetingInput {
  readonly now: Date;
  /** When the app was last in front of the user; null on the very first opening. */
  readonly lastSeen: Date | null;
  readonly userName: string;
}

/** The greeting for an opening, or null when there should be none. */
export function greetingFor({ now, lastSeen, userName }: GreetingInput): Greeting | null {
  const name = userName.trim() || '你';
  if (lastSeen === null) return { line: '初次见面，我是澄梨！以后请多关照～', action: PetAction.hello };
  const away = now.getTime() - lastSeen.getTime();
  // A clock set back makes the absence negative: say nothing rather than guess.
  if (!Number.isFinite(away) || away < greetingQuietMs) return null;
  if (away >= longAbsenceMs)
    return { line: `好久不见，${name}！我一直在等你回来呢。`, action: PetAction.hello };

  const hour = now.getHours();
  const lateNight = hour >= 22 || hour < dayTurnHour;
  if (dayOf(lastSeen) === dayOf(now)) {
    if (lateNight) return { line: '这么晚还没睡呀……我再陪你一会儿吧。', action: PetAction.yawn };
    return { line: `${name}回来啦！我一直在这里等你哦。`, action: PetAction.happy };
  }
  if (hour < 11 && !lateNight) {
    return away >= nightMs
      ? { line: `早上好，${name}！昨晚睡得好吗？`, action: PetAction.hello }
      : { line: `早上好，${name}！今天也一起加油吧。`, action: PetAction.hello };
  }
  if (hour < 14) return { line: `中午好，${name}！记得按时吃午饭哦。`, action: PetAction.happy };
  if (hour < 18) return { line: `下午好，${name}！今天过得怎么样？`, action: PetAction.tilt };
  if (hour < 22) return { line: `晚上好，${name}！今天也辛苦啦。`, action: PetAction.happy };
  return { line: '这么晚了还没睡呀……要早点休息哦。', action: PetAction.yawn };
}

/** The local calendar day, with the day turning at `dayTurnHour`. */
function dayOf(time: Date): number {
  const shifted = new Date(
    time.getFullYear(),
    time.getMonth(),
    time.getDate(),
    time.getHours() - dayTurnHour,
  );
  return shifted.getFullYear() * 10_000 + shifted.getMonth() * 100 + shifted.getDate();
}
