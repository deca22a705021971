/**
 * What a memory must never hold, however it was learned: a memory goes into every later request
 * to the chat service and stays on the device in the clear, so a password, a key, a card or ID
 * number, or markup and tags that would act again when read back, are not kept.
 */
import { isKnownTag } from '../reactions/reply_tags';

export interface MemoryContext {
  /** The chat service's key: never a memory, whatever its shape. */
  readonly apiKey?: string;
  /** The user's own message, which may ask her to remember a phone number. */
  readonly userText?: string;
}

/** Words that name a secret; 密码学 is a subject, not a password. */
const secretWords =
  /密码(?!学)|口令|暗号|验证码|密钥|秘钥|私钥|助记词|支付宝账号|passw(?:or)?d|passcode|\bpin\b|\bcvv\b|\bsecret\b|\btoken\b|api[\s_-]?key|private[\s_-]?key/i;

/** Tokens shaped like the keys of common services, and any long unbroken run like one. */
const keyShapes: readonly RegExp[] = [
  /\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{16,}/,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/,
  /\b(?:AKIA|ASIA)[A-Z0-9]{12,}/,
  /\bAIza[A-Za-z0-9_-]{20,}/,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/,
  /\b(?:sk|pk|rk)[-_](?:live[-_]|test[-_]|proj[-_]|ant[-_])?[A-Za-z0-9_-]{12,}/i,
  /\bBearer\s+\S/i,
  /-----BEGIN [A-Z ]*KEY-----/,
  // Letters and digits together, long enough to be random rather than a word.
  /(?=[A-Za-z0-9+/_-]*\d)(?=[A-Za-z0-9+/_-]*[A-Za-z])[A-Za-z0-9+/_-]{24,}/,
];

/** Card, account and ID numbers: twelve digits or more, however they are grouped. */
const longNumber = /\d(?:[\s-]?\d){11,}[\dXx]?/;
const idWords = /身份证|银行卡|信用卡|储蓄卡|卡号|账号|社保号|护照号|驾驶证号/;
/** A mobile number, with or without the country code, or a landline with its area code. */
const phoneNumber = /(?<![\d+])(?:(?:\+?86[\s-]?)?1[3-9]\d(?:[\s-]?\d){8}|0\d{2,3}[\s-]?\d{7,8})(?![\d-])/g;
const phoneWords = /电话|手机|号码|联系方式/;
const asksToRemember = /记(?:住|下|一下|得)|别忘/;

const markup: readonly RegExp[] = [
  /<\s*\/?\s*[a-z!?][^>]*>/i,
  /&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i,
  /\b(?:javascript|data|vbscript):/i,
  /!?\[[^\]\n]*\]\([^)\n]*\)/,
  /```/,
];

/** Bracketed text that reads as one of her tags, or the start of a reminder tag. */
function holdsTag(text: string): boolean {
  if (/[[【]\s*提醒\s*[|｜]/.test(text)) return true;
  for (const match of text.matchAll(/[[【]([^\]】\n]{1,64})[\]】]/g)) {
    if (isKnownTag(match[1] ?? '')) return true;
  }
  return false;
}

/**
 * Why a text may not be a memory, or null when it may.
 * @package
 */
export function memoryRefusal(
  text: string,
  context: MemoryContext = {},
): 'secret' | 'key' | 'number' | 'phone' | 'markup' | 'tag' | null {
  const key = context.apiKey?.trim() ?? '';
  if (key.length >= 4 && text.includes(key)) return 'key';
  if (secretWords.test(text)) return 'secret';
  if (keyShapes.some((shape) => shape.test(text))) return 'key';
  if (markup.some((shape) => shape.test(text))) return 'markup';
  if (holdsTag(text)) return 'tag';
  const withoutPhones = text.replace(phoneNumber, ' ');
  if (withoutPhones !== text) {
    const asked =
      context.userText !== undefined &&
      asksToRemember.test(context.userText) &&
      phoneWords.test(context.userText);
    if (!asked) return 'phone';
  }
  if (longNumber.test(withoutPhones)) return 'number';
  if (idWords.test(text) && /\d{4,}/.test(text)) return 'number';
  return null;
}

export function mayRemember(text: string, context: MemoryContext = {}): boolean {
  return memoryRefusal(text, context) === null;
}
