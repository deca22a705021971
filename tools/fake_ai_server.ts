/**
 * A stand-in chat-completions service on 127.0.0.1 for tests, browser tests, benchmarks and for
 * trying the app by hand (`npm run fake-ai` prints the base address to paste into the settings).
 *
 * Replies are scripted: a queue of replies used one per request, then a default. A reply can be
 * an event stream or one JSON document, carry any status code, wait before answering, pause
 * between pieces, stall forever, or send exact raw chunks.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ValueNotifier } from '../src/foundation/observable';
import {
  corsHeaders,
  type FakeAiExtras,
  fakeAiModes,
  noVisionError,
  playExtras,
  reasoningReply,
} from './fake_ai_modes';
import { createFakeSpeech, type FakeSpeech, type FakeSpeechOptions } from './fake_ai_speech';
import { FakeTranscriptions } from './fake_ai_transcription';
import { listenOnLoopback } from './loopback';

export interface FakeAiReply {
  /** Status code of the response; default 200. Non-2xx statuses send a small JSON error body. */
  readonly status?: number;
  /** "stream" (server-sent events, the default) or "json" (one chat-completion document). */
  readonly mode?: 'stream' | 'json';
  /** Text pieces, each sent as one delta (stream) or joined as the message content (json). */
  readonly pieces?: readonly string[];
  /** Overrides the Content-Type header. */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait before sending the response headers. */
  readonly delayMs?: number;
  /** Wait before each piece after the first. */
  readonly pieceDelayMs?: number;
  /** Awaited before each piece is sent (in-process callers only): lets a test pace the stream. */
  readonly beforePiece?: (index: number) => Promise<void> | void;
  /** Send the pieces over and over, pieceDelayMs apart, until the client goes away. */
  readonly endless?: boolean;
  /** Stop after this many pieces and keep the connection open without sending anything more. */
  readonly stallAfter?: number;
  /** Line end of the event stream; default "\n". */
  readonly lineEnd?: '\n' | '\r' | '\r\n';
  /** Send an opening delta that carries only the role, as many services do; default true. */
  readonly roleFirst?: boolean;
  /** Send "data: [DONE]" before closing; default true. */
  readonly done?: boolean;
  /** Exact body chunks, written one by one (pieceDelayMs apart); replaces everything above but status and headers. */
  readonly raw?: readonly (string | Uint8Array)[];
}

export interface FakeAiRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The decoded JSON body, or null when it was not JSON. */
  readonly body: unknown;
  /** The text of the last "user" message of the body, or "". */
  readonly userText: string;
  /** The addresses of the pictures in the last "user" message (data addresses as the app sends them). */
  readonly pictures: readonly string[];
  /** When the whole request had arrived, in milliseconds since the epoch. */
  readonly receivedAt: number;
}

export type FakeAiReplySource = FakeAiReply | ((request: FakeAiRequest) => FakeAiReply);

export interface FakeAiOptions extends FakeAiExtras {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Used once the script is used up; default: a friendly streamed echo of the user's text. */
  readonly reply?: FakeAiReplySource;
  /** Replies used one per chat request, in order. */
  readonly script?: readonly FakeAiReplySource[];
  /** How `/audio/speech` answers. */
  readonly speech?: FakeSpeechOptions;
}

export interface FakeAi {
  /** Root address to configure, ending in "/v1". */
  readonly baseUrl: string;
  readonly port: number;
  /** Every chat request received, oldest first. */
  readonly requests: FakeAiRequest[];
  /** `/audio/transcriptions`: its script and the uploads it accepted. */
  readonly transcriptions: FakeTranscriptions;
  /** Queues replies for the next chat requests. */
  enqueue(...replies: FakeAiReplySource[]): void;
  /** Replaces the reply used once the queue is empty. */
  setDefault(reply: FakeAiReplySource): void;
  /** The speech endpoint: its requests, script and pace. */
  readonly speech: FakeSpeech;
  /** How many chat and speech requests have arrived, counted as each is recorded: a signal to wait on. */
  readonly received: ValueNotifier<number>;
  /** Tears down open connections (stalled ones too) and stops listening. */
  close(): Promise<void>;
}

/** The reply of the stand-in when nothing is scripted: echoes the user's text, a few characters at a time. */
export function echoReply(request: FakeAiRequest): FakeAiReply {
  const text = `你好呀！这里是本地模拟接口。你刚才说的是：「${request.userText}」。`;
  return { pieces: chunkText(text, 2), pieceDelayMs: 30 };
}

/** Splits a text into pieces of `size` code points. */
export function chunkText(text: string, size: number): string[] {
  const points = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < points.length; i += size) out.push(points.slice(i, i + size).join(''));
  return out;
}

export async function startFakeAi(options: FakeAiOptions = {}): Promise<FakeAi> {
  const queue: FakeAiReplySource[] = [...(options.script ?? [])];
  let fallback: FakeAiReplySource =
    options.reply ?? (options.mode === 'reasoning' ? reasoningReply : echoReply);
  const requests: FakeAiRequest[] = [];
  const transcriptions = new FakeTranscriptions();
  const received = new ValueNotifier(0);
  const speech = createFakeSpeech(options.speech, () => received.value++);
  const sockets = new Set<Socket>();
  let closing = false;

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (playExtras(options, req, res, path)) return;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    const raw = await readAll(req);
    if (req.method === 'POST' && path.endsWith('/audio/transcriptions')) {
      return transcriptions.handle(req, raw, res, corsHeaders);
    }
    if (await speech.handle(req, res, path, raw)) return;
    if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
      sendJson(res, 404, { error: { message: 'not found' } });
      return;
    }
    let body: unknown = null;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = null;
    }
    const request: FakeAiRequest = {
      method: req.method ?? 'GET',
      path,
      headers: { ...req.headers },
      body,
      userText: lastUserText(body),
      pictures: lastUserPictures(body),
      receivedAt: Date.now(),
    };
    requests.push(request);
    received.value++;
    if (options.mode === 'no-vision' && request.pictures.length > 0) {
      sendJson(res, 400, noVisionError);
      return;
    }
    const source = queue.length > 0 ? (queue.shift() as FakeAiReplySource) : fallback;
    const reply = typeof source === 'function' ? source(request) : source;
    await respond(res, reply);
  }

  async function respond(res: ServerResponse, reply: FakeAiReply): Promise<void> {
    const status = reply.status ?? 200;
    if (reply.delayMs) await sleep(reply.delayMs);
    if (closing || res.destroyed) return;
    const headers: Record<string, string> = { ...corsHeaders, 'Cache-Control': 'no-cache' };

    if (reply.raw) {
      res.writeHead(status, {
        ...headers,
        'Content-Type': reply.contentType ?? 'text/event-stream',
        ...reply.headers,
      });
      res.flushHeaders();
      for (const [i, piece] of reply.raw.entries()) {
        if (i > 0 && reply.pieceDelayMs) await sleep(reply.pieceDelayMs);
        await reply.beforePiece?.(i);
        if (res.destroyed) return;
        await write(res, piece);
      }
      if (reply.stallAfter === undefined) res.end();
      return;
    }

    if (status < 200 || status > 299) {
      sendJson(
        res,
        status,
        { error: { message: `scripted status ${status}` } },
        { ...headers, ...reply.headers },
      );
      return;
    }

    const pieces = reply.pieces ?? [];
    const limit = reply.stallAfter ?? pieces.length;
    if (reply.mode === 'json') {
      const document = {
        id: 'chatcmpl-local',
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: pieces.join('') }, finish_reason: 'stop' },
        ],
      };
      const text = JSON.stringify(document);
      res.writeHead(status, {
        ...headers,
        'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
        ...reply.headers,
      });
      if (reply.stallAfter !== undefined) {
        res.write(text.slice(0, Math.floor(text.length / 2)));
        return;
      }
      res.end(text);
      return;
    }

    const end = reply.lineEnd ?? '\n';
    res.writeHead(status, {
      ...headers,
      'Content-Type': reply.contentType ?? 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
      ...reply.headers,
    });
    res.flushHeaders();
    const event = (delta: Record<string, unknown>) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-local', object: 'chat.completion.chunk', choices: [{ index: 0, delta }] })}${end}${end}`;
    if (reply.roleFirst !== false) await write(res, event({ role: 'assistant' }));
    const count =
      reply.endless && pieces.length > 0 ? Number.POSITIVE_INFINITY : Math.min(limit, pieces.length);
    for (let i = 0; i < count; i++) {
      if (i > 0 && reply.pieceDelayMs) await sleep(reply.pieceDelayMs);
      await reply.beforePiece?.(i);
      if (res.destroyed || closing) return;
      await write(res, event({ content: pieces[i % pieces.length] }));
    }
    if (reply.stallAfter !== undefined) return;
    if (reply.done !== false) await write(res, `data: [DONE]${end}${end}`);
    res.end();
  }

  const port = await listenOnLoopback(server, options.port ?? 0);

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    transcriptions,
    speech,
    received,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    setDefault: (reply) => {
      fallback = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The content of the last "user" message: a text, or a list of content parts. */
function lastUserContent(body: unknown): unknown {
  if (!body || typeof body !== 'object') return null;
  const messages = (body as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown } | null;
    if (m && m.role === 'user') return m.content;
  }
  return null;
}

type ContentPart = { type?: unknown; text?: unknown; image_url?: { url?: unknown } | null };

function lastUserText(body: unknown): string {
  const content = lastUserContent(body);
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return (content as ContentPart[])
    .filter((part) => part?.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('');
}

function lastUserPictures(body: unknown): string[] {
  const content = lastUserContent(body);
  if (!Array.isArray(content)) return [];
  return (content as ContentPart[]).flatMap((part) =>
    part?.type === 'image_url' && typeof part.image_url?.url === 'string' ? [part.image_url.url] : [],
  );
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = corsHeaders,
): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/** Writes one chunk; waits for the socket to drain when its buffer is full. */
function write(res: ServerResponse, chunk: string | Uint8Array): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  if (res.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function parseArgs(argv: readonly string[]): FakeAiOptions {
  let port = 8787;
  let mode: 'stream' | 'json' = 'stream';
  let status = 200;
  let delayMs = 0;
  let extras: FakeAiExtras = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') port = Number(value());
    else if (flag === '--json') mode = 'json';
    else if (flag === '--status') status = Number(value());
    else if (flag === '--delay') delayMs = Number(value());
    else if (flag === '--models') extras = { ...extras, models: value().split(',').filter(Boolean) };
    else if (flag === '--mode') {
      const name = value();
      const known = fakeAiModes.find((m) => m === name);
      if (!known) throw new Error(`Unknown mode ${name} (one of ${fakeAiModes.join(', ')})`);
      extras = { ...extras, mode: known };
    } else
      throw new Error(
        `Unknown option ${arg} (use --port N, --json, --status N, --delay MS, --mode NAME, --models A,B)`,
      );
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  if (extras.mode === 'reasoning') return { port, ...extras };
  return { port, ...extras, reply: (request) => ({ ...echoReply(request), mode, status, delayMs }) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const fake = await startFakeAi(parseArgs(process.argv.slice(2)));
  console.log(`Stand-in chat service listening. Base address: ${fake.baseUrl}`);
  console.log(
    'It answers /audio/speech too. Any model name and key work; turn on insecure local HTTP in the settings. Ctrl+C stops.',
  );
  const stop = () => {
    void fake.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
