/**
 * Learning from an online exchange: one quiet request to the chat service that asks for new
 * facts about the user as JSON, and a strict reading of the answer. Nothing in the answer is
 * trusted: anything that is not exactly the expected shape is dropped.
 */
import type { HttpClient } from '../platform/http_client';
import { isMemoryKind, type Memory, type MemoryKind } from './memory_record';
import { cleanMemoryText, codePointLength, maxMemoryLength } from './memory_text';
import { mayRemember } from './secret_filter';

/** @package */
export const extractionPrompt = [
  '你负责整理关于用户的长期记忆。阅读用户发来的已知记忆和这一轮对话，找出对话中关于用户本人、值得长期记住的新信息：名字或希望被怎样称呼、喜欢和讨厌的东西、生活情况（生日、住处、学校或工作、宠物、家人等）、经历过或将要发生的事。',
  '只回答一个 JSON 对象，不要任何其他文字。格式：{"memories":[{"kind":"name","text":"小林","importance":5}]}，kind 只能是 name、preference、fact、event、other 之一，importance 是 1 到 5 的整数。',
  'text 用简短的中文写，省略主语：kind 为 name 时只写称呼，例如“小林”；其他例如“喜欢草莓蛋糕”“养了一只叫团子的猫”“下周三有考试”。',
  '已知记忆里已有的内容不要重复；新信息改变了某条已知记忆时，写出新的内容并加上 "replaces": 那条的 id。',
  '不要记录关于助手的事、一时的情绪和寒暄，也不要记录密码、密钥、证件号等敏感信息。没有值得记住的内容时回答 {"memories":[]}。',
].join('\n');

/** Enough to keep the model from repeating itself without sending the whole store. */
const maxKnownInRequest = 60;
/** An answer longer than this is not a short list of facts. */
const maxAnswerLength = 20_000;
const maxEntries = 20;
/** The whole quiet request; a service still answering after this is not worth waiting for. */
const extractionDeadlineMs = 60_000;
/** The answer document around at most `maxAnswerLength` characters. */
const maxAnswerBytes = 256 * 1024;

export interface ExtractedMemory {
  readonly kind: MemoryKind;
  readonly text: string;
  readonly importance: number;
  /** The id of a known memory this one updates. */
  readonly replaces: number | null;
}

export interface ChatTurn {
  readonly role: 'system' | 'user';
  readonly content: string;
}

/** The two messages of the request: the fixed prompt, then the known memories and the exchange as JSON. */
export function extractionMessages(
  known: readonly Memory[],
  userText: string,
  replyText: string,
): ChatTurn[] {
  const payload = {
    known: known
      .slice(0, maxKnownInRequest)
      .map((memory) => ({ id: memory.id, kind: memory.kind, text: memory.text })),
    exchange: { user: userText, assistant: replyText },
  };
  return [
    { role: 'system', content: extractionPrompt },
    { role: 'user', content: JSON.stringify(payload) },
  ];
}

/** The request body: not streamed, temperature 0. */
export function extractionBody(model: string, messages: readonly ChatTurn[]): Record<string, unknown> {
  return { model: model.trim(), temperature: 0, stream: false, messages };
}

interface ExtractionContext {
  readonly apiKey: string;
  readonly knownIds: ReadonlySet<number>;
  /** The user's message of the exchange. */
  readonly userText?: string;
}

/**
 * Reads the model's answer. Returns null when the answer as a whole is unusable (not JSON,
 * huge, not the expected shape, too many entries); otherwise the entries that pass, each
 * dropped on its own when absurd: too long, markup, the API key or anything like a secret.
 * @package
 */
export function parseExtraction(answer: string, context: ExtractionContext): ExtractedMemory[] | null {
  if (answer.length > maxAnswerLength) return null;
  // Some models wrap JSON in a code fence although told not to.
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(answer);
  let document: unknown;
  try {
    document = JSON.parse(fenced?.[1] ?? answer);
  } catch {
    return null;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const entries = (document as { memories?: unknown }).memories;
  if (!Array.isArray(entries) || entries.length > maxEntries) return null;
  const out: ExtractedMemory[] = [];
  for (const entry of entries) {
    const memory = readEntry(entry, context);
    if (memory) out.push(memory);
  }
  return out;
}

function readEntry(entry: unknown, context: ExtractionContext): ExtractedMemory | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { kind, text, importance, replaces } = entry as Record<string, unknown>;
  if (!isMemoryKind(kind) || typeof text !== 'string') return null;
  const clean = cleanMemoryText(text);
  if (clean === '' || codePointLength(clean) > maxMemoryLength) return null;
  if (!mayRemember(clean, context)) return null;
  return {
    kind,
    text: clean,
    importance:
      typeof importance === 'number' && Number.isInteger(importance) && importance >= 1 && importance <= 5
        ? importance
        : 3,
    replaces: typeof replaces === 'number' && context.knownIds.has(replaces) ? replaces : null,
  };
}

/**
 * Sends the request and reads the answer; null for any failure (the caller only logs it): a
 * failed request, a malformed document or an unusable answer.
 */
export async function requestExtraction(
  http: HttpClient,
  request: {
    url: URL;
    apiKey: string;
    body: Record<string, unknown>;
    knownIds: ReadonlySet<number>;
    userText?: string;
    signal?: AbortSignal;
    /** Shortened only by tests. */
    deadlineMs?: number;
  },
): Promise<ExtractedMemory[] | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = request.apiKey.trim();
  if (key !== '') headers.Authorization = `Bearer ${key}`;
  const response = await http.json({
    method: 'POST',
    url: request.url,
    headers,
    json: request.body,
    ...(request.signal ? { signal: request.signal } : {}),
    deadline: request.deadlineMs ?? extractionDeadlineMs,
    maxBytes: maxAnswerBytes,
  });
  const content = answerText(response.data);
  return content === null
    ? null
    : parseExtraction(content, {
        apiKey: key,
        knownIds: request.knownIds,
        ...(request.userText === undefined ? {} : { userText: request.userText }),
      });
}

/** choices[0].message.content of a chat-completions document, or null when it has none. */
function answerText(document: unknown): string | null {
  if (typeof document !== 'object' || document === null) return null;
  const choices = (document as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return null;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return null;
  const message = (first as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null) return null;
  const content = (message as { content?: unknown }).content;
  return typeof content === 'string' ? content : null;
}
