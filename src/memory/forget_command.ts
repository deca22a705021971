/** Telling her in chat to forget something: "忘掉团子", "把我的生日忘了吧". */
import type { Memory } from './memory_record';
import { searchTerms } from './search_terms';

const forgetFirst = /^(?:请|麻烦)?(?:你)?(?:帮我)?(?:忘掉|忘记)(?:关于)?(.+)$/;
const forgetLast = /^(?:请|麻烦)?(?:你)?(?:帮我)?把(.+?)(?:给)?(?:忘掉|忘记|忘)$/;
const endings = /[\s，。！？!?,.~～…]+$/;
const softeners = /(?:吧|啦|了|哦|呀|好吗|好不好|可以吗)+$/;
const aboutTheThing = /(?:这件事|那件事|的事情|的事|这些|那些)$/;

const quietFirst =
  /^(?:请|麻烦)?(?:你)?(?:以后)?(?:别再|不要再|别|不要|不用再)(?:主动)?(?:提起|提到|提|说起|聊)(?:关于)?(.+)$/;

/** What the user asks her never to bring up again ("别再提我前任了"), or null. */
export function parseQuietCommand(text: string): string | null {
  let rest = text.trim().replace(endings, '').replace(softeners, '').replace(endings, '');
  const match = quietFirst.exec(rest);
  if (!match) return null;
  rest = (match[1] ?? '')
    .trim()
    .replace(aboutTheThing, '')
    .replace(/^(?:我的|我)/, '')
    .trim();
  return rest === '' ? null : rest;
}

/** Her answer after setting memories aside: kept, never brought up by her. */
export function quietReply(target: string, quieted: readonly Memory[]): string {
  if (quieted.length === 0) return `我没有记着和“${target}”有关的事哦，放心，我不会提的。`;
  return `好，我不会再主动提起“${target}”了。我还记着，你想聊的时候随时跟我说。`;
}

/** What the user asks her to forget, or null when the text is not such a request. */
export function parseForgetCommand(text: string): string | null {
  let rest = text.trim().replace(endings, '').replace(softeners, '').replace(endings, '');
  const match = forgetFirst.exec(rest) ?? forgetLast.exec(rest);
  if (!match) return null;
  rest = (match[1] ?? '').trim().replace(aboutTheThing, '').trim();
  return rest === '' ? null : rest;
}

/**
 * The memories the target points at: those holding every word of it; "名字" and "叫什么"
 * point at her name for the user.
 */
export function memoriesToForget(memories: readonly Memory[], target: string): Memory[] {
  const wantsName = /名字|叫什么|称呼/.test(target);
  const terms = searchTerms(target).filter((term) => !(wantsName && /名字|称呼/.test(term)));
  if (terms.length === 0 && !wantsName) return [];
  return memories.filter((memory) => {
    if (wantsName && memory.kind === 'name') return true;
    if (terms.length === 0) return false;
    const text = memory.text.toLowerCase();
    return terms.every((term) => text.includes(term));
  });
}

/** Her answer after forgetting. */
export function forgetReply(target: string, forgotten: readonly Memory[]): string {
  if (forgotten.length === 0) return `我没有记着和“${target}”有关的事哦。`;
  if (forgotten.length === 1) return `好，我已经忘掉“${forgotten[0]?.text ?? target}”了。`;
  return `好，和“${target}”有关的 ${forgotten.length} 件事我都忘掉了。`;
}
