/** The built-in source that answers by keywords, without any network. */

import { type AppSettings, type ChatMessage, PetAction } from '../models';
import type { CancelToken, ChatProvider, ChatReplyOptions } from './chat_provider';

const offlineTable: ReadonlyArray<{
  keywords: readonly string[];
  answer: (name: string, hour: number) => string;
  /** What she does as she says it. */
  action: PetAction;
}> = [
  {
    keywords: ['你好', '早上好'],
    answer: (name, hour) => greetingByHour(name, hour),
    action: PetAction.hello,
  },
  {
    keywords: ['晚安', '睡觉'],
    answer: (name) => `晚安，${name}。把烦恼先放到一边，明天醒来会是新的好天气。`,
    action: PetAction.rest,
  },
  {
    keywords: ['累', '困'],
    answer: () => '辛苦啦。先伸个懒腰、喝点水，再陪我休息一小会儿吧。',
    action: PetAction.yawn,
  },
  {
    keywords: ['难过', '不开心'],
    answer: () => '我在听呢。你不用急着变开心，慢慢告诉我发生了什么就好。',
    action: PetAction.nod,
  },
  {
    keywords: ['喜欢', '可爱', '澄梨'],
    answer: (name) => `欸、突然这么说会让人害羞的……不过，我也很喜欢和${name}待在一起！`,
    action: PetAction.shy,
  },
  { keywords: ['谢谢'], answer: () => '不用谢啦，能帮上忙我也很开心。', action: PetAction.happy },
  { keywords: ['再见', '拜拜'], answer: () => '要回来看看我哦！我会在这里等你的。', action: PetAction.hello },
];

/** Her greeting for each part of the day: the night is no time for "早上好". */
function greetingByHour(name: string, hour: number): string {
  if (hour >= 23 || hour < 5) return `这么晚还没睡呀，${name}……我陪你一会儿，不过也要早点休息哦。`;
  if (hour < 8) return `早上好呀，${name}！起得真早，今天也要元气满满哦。`;
  if (hour < 11) return `早上好呀，${name}！今天也要元气满满哦。`;
  if (hour < 14) return `你好呀，${name}！到中午啦，记得好好吃饭哦。`;
  if (hour < 18) return `你好呀，${name}！我一直都在这里。`;
  return `晚上好呀，${name}！今天也辛苦啦，我一直都在这里。`;
}

/** Words that turn the keyword after them around: 不喜欢, 没那么累, 讨厌澄梨. */
const negation = /(?:不|没|别|甭|讨厌|不太|不怎么|不是很|没那么|没有|并不|一点也不|一点都不)$/;

/** The keyword occurs somewhere not turned around by a negation right before it. */
function saysPlainly(text: string, keyword: string): boolean {
  for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, at + 1)) {
    if (!negation.test(text.slice(0, at))) return true;
  }
  return false;
}

function offlineRow(userText: string) {
  const text = userText.toLowerCase();
  return offlineTable.find((row) => row.keywords.some((keyword) => saysPlainly(text, keyword)));
}

const offlineDefault = '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。';

export interface OfflineDialogueOptions {
  /** The clock for the local hour; defaults to the system clock. */
  readonly now?: () => Date;
  /** Milliseconds between code points; default 18. */
  readonly paceMs?: number;
}

/** Answers by keywords without any network, typing the answer out one code point at a time. */
export class OfflineDialogueProvider implements ChatProvider {
  private readonly _now: () => Date;
  private readonly _paceMs: number;

  constructor(options: OfflineDialogueOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._paceMs = options.paceMs ?? 18;
  }

  /** The whole answer for a text, chosen at once. */
  answerFor(settings: AppSettings, userText: string): string {
    const name = settings.userName.trim() || '你';
    const row = offlineRow(userText);
    return row ? row.answer(name, this._now().getHours()) : offlineDefault;
  }

  /** The action that goes with the answer to a text; null for the default answer. */
  actionFor(userText: string): PetAction | null {
    return offlineRow(userText)?.action ?? null;
  }

  async *reply(
    _history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options: ChatReplyOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    yield* typeOut(this.answerFor(settings, userText), this._paceMs, options.cancelToken);
  }
}

/** Types a text she makes herself one code point at a time, `paceMs` apart, until stopped. */
export async function* typeOut(
  text: string,
  paceMs: number,
  cancelToken?: CancelToken | null,
): AsyncGenerator<string, void, undefined> {
  for (const point of text) {
    if (cancelToken?.isCancelled) return;
    await new Promise((resolve) => setTimeout(resolve, paceMs));
    // A stop during the pause ends the answer before the next point, not after it.
    if (cancelToken?.isCancelled) return;
    yield point;
  }
}
