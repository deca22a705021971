/** The models a service offers (`GET {base}/models`), as suggestions for the model field. */

import { type HttpClient, readBodyText } from '../platform/http_client';
import { ChatFormatError } from './chat_provider';
import { isObject, parseJson } from './event_stream';
import { modelListUrl } from './service_address';

/** Some services list hundreds of models with long descriptions; more than this is not a list. */
const readLimit = 4 * 1024 * 1024;
/** Suggestions that take longer than this come after the user has typed a name anyway. */
const listDeadlineMs = 10_000;
const maxModels = 500;
const maxIdLength = 200;

export interface ModelListOptions {
  readonly signal?: AbortSignal;
  /** Shortened only by tests. */
  readonly deadlineMs?: number;
}

/**
 * The model ids the service lists, in its order, without repeats. Fails on any trouble (the
 * caller then shows no suggestions).
 */
export async function fetchModelList(
  http: HttpClient,
  baseUrl: string,
  allowInsecureHttp: boolean,
  apiKey: string,
  options: ModelListOptions = {},
): Promise<string[]> {
  const url = modelListUrl(baseUrl, allowInsecureHttp);
  const key = apiKey.trim();
  const response = await http.stream({
    method: 'GET',
    url,
    headers: key === '' ? {} : { Authorization: `Bearer ${key}` },
    ...(options.signal ? { signal: options.signal } : {}),
    timeouts: { connect: 4000, send: 2000, receive: 6000 },
    deadline: options.deadlineMs ?? listDeadlineMs,
    maxBytes: readLimit,
    redirect: 'error',
  });
  if (!response.body) return [];
  return modelIds(parseJson(await readBodyText(response, readLimit)));
}

/**
 * The ids of an OpenAI-style list ({"data": [{"id": …}, …]}).
 * @package
 */
export function modelIds(document: unknown): string[] {
  if (!isObject(document) || !Array.isArray(document.data)) throw new ChatFormatError('模型列表的格式不对');
  const ids = new Set<string>();
  for (const entry of document.data as unknown[]) {
    const id = isObject(entry) && typeof entry.id === 'string' ? entry.id.trim() : '';
    if (id !== '' && id.length <= maxIdLength) ids.add(id);
    if (ids.size >= maxModels) break;
  }
  return [...ids];
}

/** The suggestions that fit what is typed: those containing it, those starting with it first. */
export function matchingModels(models: readonly string[], typed: string, limit = 8): string[] {
  const needle = typed.trim().toLowerCase();
  if (needle === '') return models.slice(0, limit);
  const starts: string[] = [];
  const contains: string[] = [];
  for (const model of models) {
    const lower = model.toLowerCase();
    if (lower === needle) continue;
    if (lower.startsWith(needle)) starts.push(model);
    else if (lower.includes(needle)) contains.push(model);
  }
  return [...starts, ...contains].slice(0, limit);
}
