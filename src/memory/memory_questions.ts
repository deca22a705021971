/**
 * Questions about what she remembers of the user ("我叫什么名字", "我喜欢吃什么？", "你还记得我
 * 吗"), answered offline from her memory, warmly when she does not know.
 */

/** What she knows to answer with; null where she knows nothing. */
export interface KnownAboutUser {
  readonly name: string | null;
  /** The thing of a liking, e.g. 草莓蛋糕 or 吃草莓蛋糕. */
  readonly liking: string | null;
}

const asksName =
  /我(?:的名字)?叫(?:什么|啥)|我的名字是(?:什么|啥)|我是谁|(?:记得|知道)我(?:的名字|叫(?:什么|啥))/;
const asksLiking = /我(?:最|很|都|平时)?(?:喜欢|爱)(?:吃|喝|玩|看|听|做)?(?:什么|啥|哪些)/;
const asksAnything =
  /(?:还)?记得我(?:吗|么|嘛|不|$|[？?])|记得(?:关于)?我?的?(?:什么|哪些|多少)|对我了解多少|了解我吗|知道我(?:什么|哪些)/;

/** Her answer when the text asks what she remembers; null when it asks nothing of the kind. */
export function answerFromMemory(text: string, known: KnownAboutUser): string | null {
  const { name, liking } = known;
  if (asksName.test(text)) {
    return name !== null
      ? `你是${name}呀，我当然记得！`
      : '唔，你还没告诉过我你的名字呢……告诉我好不好？比如\u201c我叫小林\u201d。';
  }
  if (asksLiking.test(text)) {
    return liking !== null
      ? `你说过你喜欢${liking}！我都记着呢。`
      : '唔，你还没跟我说过你喜欢什么呢……下次告诉我吧，我会好好记住的。';
  }
  if (asksAnything.test(text)) {
    if (name !== null && liking !== null) return `当然记得！你是${name}，你说过你喜欢${liking}。`;
    if (name !== null) return `当然记得！你是${name}呀。`;
    if (liking !== null) return `当然记得！你说过你喜欢${liking}。`;
    return '我们才刚认识不久呢……多跟我说说你的事吧，我会好好记住的。';
  }
  return null;
}

/** Her reply when she has just learned the name to call the user by. */
export function newNameLine(name: string): string {
  return `好呀，${name}！以后我就这么叫你啦。`;
}
