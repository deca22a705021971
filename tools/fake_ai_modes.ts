/**
 * The failures and extras that the stand-in chat service can play, for the connection test and
 * for trying the settings by hand (`npm run fake-ai -- --mode no-cors`, `--models a,b`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeAiReply, FakeAiRequest } from './fake_ai_server';

export const fakeAiModes = [
  /** Reachable, but without any CORS header: browsers refuse the answer. */
  'no-cors',
  /** Answers every chat request with a redirect to another address. */
  'redirect',
  'unauthorized',
  'not-found',
  'rate-limited',
  'server-error',
  /** HTTP 200 with a web page instead of a chat completion. */
  'web-page',
  /** Takes every request and never answers. */
  'silent',
  /** Streams reasoning first, then the answer. */
  'reasoning',
  /** A model that cannot see: a request with a picture gets a 400 about its content type. */
  'no-vision',
] as const;

export type FakeAiMode = (typeof fakeAiModes)[number];

export const corsHeaders: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

const statusOf: Partial<Record<FakeAiMode, number>> = {
  unauthorized: 401,
  'not-found': 404,
  'rate-limited': 429,
  'server-error': 503,
};

export interface FakeAiExtras {
  readonly mode?: FakeAiMode | undefined;
  /** Served as the model list at GET …/models. */
  readonly models?: readonly string[] | undefined;
}

/**
 * Answers a request when the mode or the model list decides it; false leaves it to the normal
 * scripted replies.
 */
export function playExtras(
  extras: FakeAiExtras,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  const { mode } = extras;
  const cors = mode === 'no-cors' ? {} : corsHeaders;
  if (req.method === 'OPTIONS') {
    if (mode !== 'no-cors') return false;
    res.writeHead(204).end();
    return true;
  }
  if (req.method === 'GET' && path.endsWith('/models') && extras.models) {
    const data = extras.models.map((id) => ({ id, object: 'model', owned_by: 'local' }));
    res
      .writeHead(200, { ...cors, 'Content-Type': 'application/json' })
      .end(JSON.stringify({ object: 'list', data }));
    return true;
  }
  if (mode === 'no-cors' && req.method !== 'POST') {
    res.writeHead(404).end();
    return true;
  }
  // The modes play the chat endpoint only; speech and transcription keep their own routes.
  if (
    mode === undefined ||
    mode === 'reasoning' ||
    mode === 'no-vision' ||
    req.method !== 'POST' ||
    !path.endsWith('/chat/completions')
  ) {
    return false;
  }
  req.resume();
  const status = statusOf[mode];
  if (status !== undefined) {
    const message = {
      401: 'Incorrect API key provided',
      404: 'The model does not exist',
      429: 'Rate limit reached',
    };
    const body = { error: { message: message[status as keyof typeof message] ?? 'Service unavailable' } };
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  } else if (mode === 'redirect') {
    res.writeHead(307, {
      ...cors,
      Location: `http://127.0.0.1:${req.socket.localPort}/moved/v1/chat/completions`,
    });
    res.end();
  } else if (mode === 'web-page') {
    res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body>${'<p>欢迎来到控制台</p>'.repeat(2000)}</body></html>`);
  } else if (mode === 'no-cors') {
    res
      .writeHead(200, { 'Content-Type': 'text/event-stream' })
      .end('data: {"choices":[{"delta":{"content":"你好"}}]}\n\n');
  }
  // "silent": keep the request open and say nothing.
  return true;
}

/** What a service says to a picture its model cannot take. */
export const noVisionError = {
  error: {
    message: 'Invalid content type. image_url is only supported by certain models.',
    type: 'invalid_request_error',
  },
};

/** A streamed reply whose first events carry only reasoning, the way reasoning models send it. */
export function reasoningRaw(thoughts: readonly string[], answer: readonly string[]): string[] {
  const event = (delta: Record<string, unknown>) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;
  return [
    event({ role: 'assistant', content: '' }),
    ...thoughts.map((text, i) =>
      event(i % 2 === 0 ? { reasoning_content: text } : { reasoning: text, content: null }),
    ),
    ...answer.map((text) => event({ content: text })),
    'data: [DONE]\n\n',
  ];
}

/** The "reasoning" mode's reply: a few thoughts, then an echo of the user's text. */
export function reasoningReply(request: FakeAiRequest): FakeAiReply {
  const answer = Array.from(`想好了！你说的是：「${request.userText}」。`);
  return { raw: reasoningRaw(['嗯，', '用户在', '问', '……'], answer), pieceDelayMs: 250 };
}
