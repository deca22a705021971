/**
 * Turns a failed request to the chat service into its cause and a plain Chinese text that says
 * what to do. Node names the network failure in the error's causes; a browser only says "failed
 * to fetch", so there a second, `no-cors` request tells a server that refuses this page's
 * origin from one that cannot be reached at all.
 */

import {
  HttpBodyTooLargeError,
  HttpCancelError,
  HttpClientError,
  HttpRedirectError,
  HttpStatusError,
  HttpTimeoutError,
} from '../platform/http_client';
import { ChatAddressError, ChatFormatError, ChatReplyError, ChatServiceError } from './chat_provider';
import { emptyBodyMessage } from './online_chat_provider';

export type ConnectionCause =
  | 'invalid-address'
  | 'insecure-http'
  | 'public-http'
  | 'scheme'
  | 'blocked-port'
  | 'host-not-found'
  | 'refused'
  | 'tls'
  | 'cross-origin'
  /** No response, and nothing tells why. */
  | 'unreachable'
  | 'timeout'
  | 'redirect'
  | 'unauthorized'
  | 'not-found'
  | 'rate-limited'
  | 'server-error'
  | 'status'
  | 'web-page'
  | 'not-chat'
  | 'empty'
  | 'service-error'
  | 'too-long'
  | 'cancelled'
  | 'unknown';

export interface Diagnosis {
  readonly cause: ConnectionCause;
  /** What went wrong, one sentence. */
  readonly headline: string;
  /** What to do about it. */
  readonly advice: string;
}

/** Answers whether anything at all answers at an address, whatever its CORS rules. */
export interface ReachabilityProbe {
  reachable(url: URL): Promise<boolean>;
}

export interface DiagnosisContext {
  /** The address that was called. */
  readonly url?: URL | null;
  readonly model?: string;
  /** Set where the runtime enforces CORS (a page), so a network failure may be a refused origin. */
  readonly probe?: ReachabilityProbe | null;
}

/** A failure sorted by its cause, with the particulars its texts need. */
interface Classified {
  readonly cause: ConnectionCause;
  readonly status?: number;
  readonly location?: string | null;
  readonly port?: number | null;
  readonly milliseconds?: number;
  readonly serviceMessage?: string;
}

const fallbackSuffix = '，已切换离线回复';

/**
 * The chat's notice for a failed reply. Where the cause is settled without a response (no
 * connection, time-out) or by a status, the notice keeps the fixed wording; the app's own
 * failures bring their own message.
 */
export function fallbackNotice(error: unknown): string {
  if (error instanceof HttpRedirectError) return `AI 接口重定向到了其他地址，请填写最终地址${fallbackSuffix}`;
  if (error instanceof HttpClientError) {
    const status = error.statusCode;
    if (status === 401 || status === 403) return `AI 密钥无效或没有访问权限${fallbackSuffix}`;
    if (status === null) return `无法连接 AI 接口${fallbackSuffix}`;
    return `AI 接口返回 ${status}${fallbackSuffix}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `${message.replace(/^[A-Za-z_$][\w$]*(?:Error|Exception): /, '')}${fallbackSuffix}`;
}

/** The cause of a failure and what to do, for the connection test. */
export async function diagnoseFailure(error: unknown, context: DiagnosisContext = {}): Promise<Diagnosis> {
  let classified = classify(error);
  if (classified.cause === 'unreachable' && context.probe && context.url) {
    const reachable = await context.probe.reachable(context.url).catch(() => false);
    if (reachable) classified = { cause: 'cross-origin' };
  }
  return describe(classified, context);
}

function classify(error: unknown): Classified {
  if (error instanceof ChatAddressError) {
    const causes = {
      invalid: 'invalid-address',
      'insecure-http': 'insecure-http',
      'public-http': 'public-http',
      scheme: 'scheme',
      'blocked-port': 'blocked-port',
    } as const;
    return { cause: causes[error.problem], port: error.port };
  }
  if (error instanceof ChatFormatError) {
    const causes = {
      'web-page': 'web-page',
      'not-chat': 'not-chat',
      malformed: 'not-chat',
      'too-long': 'too-long',
    } as const;
    return { cause: causes[error.problem] };
  }
  if (error instanceof ChatServiceError)
    return { cause: 'service-error', serviceMessage: error.serviceMessage };
  if (error instanceof ChatReplyError && error.message === emptyBodyMessage) return { cause: 'empty' };
  if (error instanceof HttpCancelError) return { cause: 'cancelled' };
  if (error instanceof HttpTimeoutError) return { cause: 'timeout', milliseconds: error.milliseconds };
  if (error instanceof HttpRedirectError) return { cause: 'redirect', location: error.location };
  if (error instanceof HttpBodyTooLargeError) return { cause: 'too-long' };
  if (error instanceof HttpStatusError) {
    const status = error.response?.status ?? 0;
    if (status === 401 || status === 403) return { cause: 'unauthorized', status };
    if (status === 404) return { cause: 'not-found', status };
    if (status === 429) return { cause: 'rate-limited', status };
    if (status >= 500 && status <= 599) return { cause: 'server-error', status };
    return { cause: 'status', status };
  }
  if (error instanceof HttpClientError) return { cause: networkCause(error) };
  return { cause: 'unknown' };
}

/** Reads the system's own error codes in the causes of a network failure, where it gives them. */
function networkCause(error: unknown): ConnectionCause {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? '');
    const message = e.message;
    if (/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/.test(code)) return 'host-not-found';
    if (code === 'ECONNREFUSED') return 'refused';
    if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO/.test(code)) return 'tls';
    if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'timeout';
    if (message === 'bad port') return 'blocked-port';
    if (message === 'unexpected redirect') return 'redirect';
  }
  return 'unreachable';
}

function describe(c: Classified, context: DiagnosisContext): Diagnosis {
  const url = context.url ?? null;
  const host = url ? url.host : '';
  const say = (headline: string, advice: string): Diagnosis => ({ cause: c.cause, headline, advice });
  switch (c.cause) {
    case 'invalid-address':
      return say('接口地址无效。', '请填写完整的根地址，例如 https://api.openai.com/v1。');
    case 'insecure-http':
      return say(
        '这是 HTTP 地址，需要先开启\u201c允许不安全的 HTTP 本地接口\u201d。',
        '只在可信的局域网里开启它。',
      );
    case 'public-http':
      return say(
        '公网接口必须使用 HTTPS。',
        'HTTP 只能连接本机或局域网地址（如 localhost、192.168.x.x）；请把地址改成 https:// 开头。',
      );
    case 'scheme':
      return say('接口地址要以 https:// 开头。', '本机或局域网接口也可以用 http://。');
    case 'blocked-port':
      return say(
        `端口 ${c.port ?? url?.port ?? ''} 被浏览器禁止访问，请求没有发出。`,
        '请让接口服务改用其他端口（例如 8080）后再试。',
      );
    case 'host-not-found':
      return say(
        `找不到服务器${host ? ` ${url?.hostname}` : ''}。`,
        '请检查地址的拼写，以及手机是否已经联网。',
      );
    case 'refused':
      return say(
        `服务器拒绝了连接${host ? `：${host} 上没有服务在监听` : ''}。`,
        '请确认接口服务已经启动、端口正确；从手机连接电脑上的服务时，服务要监听局域网地址（0.0.0.0）。',
      );
    case 'tls':
      return say(
        '安全连接失败：证书无效，或这个地址并不支持 HTTPS。',
        '请检查地址是否应该以 http:// 开头，或为服务器配置有效的证书。',
      );
    case 'cross-origin':
      return say(
        '服务器连得上，但它不允许本应用跨域访问（CORS）。',
        [
          '请在服务端允许跨域：',
          '· Ollama：设置环境变量 OLLAMA_ORIGINS=* 后重启',
          '· LM Studio：在本地服务器设置里打开 CORS 开关',
          '· 其他服务：允许任意来源，以及 Authorization、Content-Type 请求头',
        ].join('\n'),
      );
    case 'unreachable':
      return say(
        '无法连接到服务器。',
        '请检查地址和端口、接口服务是否已经启动；局域网里的接口要和手机连在同一个网络，https:// 地址还要有有效的证书。',
      );
    case 'timeout':
      return say(
        c.milliseconds ? `接口在 ${seconds(c.milliseconds)} 秒内没有回应。` : '接口迟迟没有回应。',
        '请确认服务运行正常（本地模型第一次加载会慢一些），稍后再试。',
      );
    case 'redirect':
      return say(
        `接口把请求转到了另一个地址${c.location ? `（${shorten(c.location, 80)}）` : ''}。`,
        '为了不把密钥带到别处，应用不会跟着跳转；请直接填写最终的地址。',
      );
    case 'unauthorized':
      return say(
        `密钥无效或没有访问权限（${c.status}）。`,
        '请检查 API 密钥是否完整、是否过期，以及它是否属于这个服务。',
      );
    case 'not-found': {
      const called = [
        url ? `调用的地址：${shorten(url.href, 120)}` : '',
        context.model ? `模型：${shorten(context.model, 60)}` : '',
      ].filter((line) => line !== '');
      return say(
        '接口返回 404：地址或模型名不对。',
        [...called, '请确认根地址带有版本路径（通常以 /v1 结尾），并核对模型名的拼写。'].join('\n'),
      );
    }
    case 'rate-limited':
      return say('请求太频繁，或者账户额度不足（429）。', '请稍后再试，或到服务商的后台查看余额和限额。');
    case 'server-error':
      return say(`服务端出错了（${c.status}）。`, '请稍后再试；本地模型请确认模型已经加载好。');
    case 'status':
      return say(`接口返回了状态 ${c.status}，不是聊天回复。`, '请检查地址和服务的设置。');
    case 'web-page':
      return say(
        '接口返回了一个网页，而不是聊天回复。',
        '地址可能指向了网站首页或控制台；请填写 API 根地址（通常以 /v1 结尾）。',
      );
    case 'not-chat':
      return say('接口的回复不是聊天补全的格式，读不懂。', '请确认这是 OpenAI 兼容接口，并检查地址。');
    case 'empty':
      return say('接口没有返回任何内容。', '请检查地址是否指向聊天接口。');
    case 'service-error':
      return say(`接口报告了错误：${c.serviceMessage ?? ''}`, '请按提示检查密钥、模型名和账户。');
    case 'too-long':
      return say('接口的回复太长，已停止读取。', '请确认地址指向的是聊天接口。');
    case 'cancelled':
      return say('已取消。', '');
    case 'unknown':
      return say('连接失败，原因不明。', '请检查地址、密钥和模型名后再试。');
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function shorten(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** Probes with the page's own `fetch` in `no-cors` mode: an opaque answer still proves a server. */
export function fetchProbe(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  timeoutMs = 4000,
): ReachabilityProbe {
  return {
    async reachable(url) {
      const signal = AbortSignal.timeout(timeoutMs);
      try {
        await fetchFn(url, {
          mode: 'no-cors',
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          signal,
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
