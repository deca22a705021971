import { PetAction } from '../models';

/** The feeling tags a reply may carry, each played as one action. The first seven are offered to the model. */
export const replyTagActions: Readonly<Record<string, PetAction>> = Object.freeze({
  开心: PetAction.happy,
  害羞: PetAction.shy,
  生气: PetAction.angry,
  惊讶: PetAction.surprise,
  困: PetAction.yawn,
  点头: PetAction.nod,
  摇头: PetAction.shake,
  歪头: PetAction.tilt,
  眨眼: PetAction.wink,
  挥手: PetAction.hello,
  // Words models reach for when they stray from the list.
  高兴: PetAction.happy,
  疑惑: PetAction.tilt,
  犯困: PetAction.yawn,
  打招呼: PetAction.hello,
});

/** The tags named in the request, in the order they are offered. */
export const offeredReplyTags: readonly string[] = Object.freeze([
  '开心',
  '害羞',
  '生气',
  '惊讶',
  '困',
  '点头',
  '摇头',
  '歪头',
  '眨眼',
  '挥手',
]);

/** Content of a reminder tag starts with this; it carries a time and a task, so it may run longer. */
export const reminderTagPrefix = '提醒';

/** "提醒|2026-01-02 08:00|吃药": the one shape a reminder tag has. */
const reminderTagShape = /^提醒\s*[|｜]\s*\d{4}-\d{1,2}-\d{1,2}[ T]\d{1,2}:\d{2}\s*(?:[|｜][^|｜]*)?$/s;

/** Characters after the opening bracket within which a tag must close; beyond it the bracket is text. */
const tagWindow = 12;
const reminderTagWindow = 64;

/** Whether a bracket's content is one of the tags she knows; anything else was text. */
export function isKnownTag(content: string): boolean {
  const tag = content.trim();
  return Object.hasOwn(replyTagActions, tag) || reminderTagShape.test(tag);
}

/** Whether more characters could still make `content` a known tag. */
function couldBecomeTag(content: string): boolean {
  const start = content.trimStart();
  if (start === '') return true;
  if (start.startsWith(reminderTagPrefix) || reminderTagPrefix.startsWith(start)) return true;
  const word = start.trimEnd();
  // Trailing spaces are only allowed after a whole name.
  if (word !== start) return Object.hasOwn(replyTagActions, word);
  return Object.keys(replyTagActions).some((name) => name.startsWith(word));
}

const closers: Readonly<Record<string, string>> = { '[': ']', '【': '】' };

function isOpener(ch: string): boolean {
  return Object.hasOwn(closers, ch);
}

/** What one piece of reply becomes: the text to show and the tags taken out of it, in order. */
export interface TagParse {
  readonly text: string;
  readonly tags: readonly string[];
}

/**
 * Takes the tags she knows out of a streamed reply as they arrive; every other bracket is text
 * ("a[0]", "参考文献[1]", "【注意】"). A tag split across pieces is held back until it closes; a
 * bracket is given back as text as soon as it can no longer become a known tag, or when it does
 * not close within its window, meets a line break or another opener, or is still open at the end.
 */
export class ReplyTagParser {
  /** The opened tag not yet closed, from its bracket on; empty when none is open. */
  private _pending = '';

  push(piece: string): TagParse {
    let text = '';
    const tags: string[] = [];
    for (const ch of piece) {
      if (this._pending === '') {
        if (isOpener(ch)) this._pending = ch;
        else text += ch;
        continue;
      }
      const opener = this._pending[0] ?? '';
      const content = this._pending.slice(opener.length);
      if (ch === closers[opener]) {
        this._pending = '';
        if (isKnownTag(content)) tags.push(content.trim());
        else text += opener + content + ch;
        continue;
      }
      if (isOpener(ch)) {
        // A new opener: the one before was never a tag.
        text += this._pending;
        this._pending = ch;
        continue;
      }
      if (ch === '\n' || ch === '\r') {
        text += this._pending + ch;
        this._pending = '';
        continue;
      }
      this._pending += ch;
      const body = content + ch;
      const window = body.trimStart().startsWith(reminderTagPrefix) ? reminderTagWindow : tagWindow;
      if (!couldBecomeTag(body) || [...body].length >= window) {
        text += this._pending;
        this._pending = '';
      }
    }
    return { text, tags };
  }

  /** The end of the reply: a tag still open is text after all. */
  end(): string {
    const rest = this._pending;
    this._pending = '';
    return rest;
  }
}

/** The action a tag stands for, or null for a tag that is not a feeling. */
export function actionForTag(tag: string): PetAction | null {
  return Object.hasOwn(replyTagActions, tag) ? (replyTagActions[tag] ?? null) : null;
}
