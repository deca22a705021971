/**
 * The stand-in's `/audio/transcriptions`: reads the multipart upload, refuses it unless it holds
 * a real audio file of non-zero length with a model, and answers with scripted text. Every
 * accepted request is kept, audio bytes included, so tests can compare it with what was sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FakeTranscriptionReply {
  /** The recognised text; default "你好呀，澄梨". */
  readonly text?: string;
  /** Status code; non-2xx statuses send a small JSON error body. */
  readonly status?: number;
  readonly delayMs?: number;
  /** Starts a JSON text and never ends it, writing more every few milliseconds until the caller leaves. */
  readonly endless?: boolean;
}

export type AudioContainer = 'webm' | 'ogg' | 'wav' | 'mp4' | 'mp3';

export interface FakeTranscriptionRequest {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly model: string;
  readonly language: string;
  readonly fileName: string;
  readonly fileType: string;
  readonly audio: Uint8Array;
  /** What the file's own bytes say it is. */
  readonly container: AudioContainer;
  /** Every text field of the form. */
  readonly fields: Readonly<Record<string, string>>;
  /** `performance.now()` of this process when the upload had arrived. */
  readonly receivedAt: number;
}

interface Part {
  readonly name: string;
  readonly fileName: string | null;
  readonly type: string;
  readonly data: Buffer;
}

export const defaultTranscription = '你好呀，澄梨';

export class FakeTranscriptions {
  readonly requests: FakeTranscriptionRequest[] = [];
  /** Uploads that were refused, with the reason, oldest first. */
  readonly refused: string[] = [];
  /** Bytes written by the last endless answer, counted until its caller went away. */
  endlessBytes = 0;
  /** Whether the last endless answer is still being written. */
  endlessOpen = false;
  private readonly _queue: FakeTranscriptionReply[] = [];
  private _default: FakeTranscriptionReply = {};
  private _answer: ((request: FakeTranscriptionRequest) => FakeTranscriptionReply | string) | null = null;

  /** Queues replies (or plain texts) for the next requests. */
  enqueue(...replies: (FakeTranscriptionReply | string)[]): void {
    this._queue.push(...replies.map((r) => (typeof r === 'string' ? { text: r } : r)));
  }

  /** Answers each upload from what it holds, before the queue and the default. */
  setAnswer(answer: ((request: FakeTranscriptionRequest) => FakeTranscriptionReply | string) | null): void {
    this._answer = answer;
  }

  setDefault(reply: FakeTranscriptionReply | string): void {
    this._default = typeof reply === 'string' ? { text: reply } : reply;
  }

  async handle(
    req: IncomingMessage,
    raw: Buffer,
    res: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    const refuse = (reason: string) => {
      this.refused.push(reason);
      send(400, { error: { message: reason } });
    };
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
    if (!boundary) return refuse('not multipart/form-data');
    const parts = parseMultipart(raw, boundary[1] ?? boundary[2] ?? '');
    const file = parts.find((p) => p.name === 'file');
    if (!file || file.fileName === null) return refuse('no file part');
    if (file.data.length === 0) return refuse('empty file');
    const container = sniffAudio(file.data);
    if (!container) return refuse('file is not audio');
    const fields: Record<string, string> = {};
    for (const part of parts) if (part.fileName === null) fields[part.name] = part.data.toString('utf8');
    const model = fields.model ?? '';
    if (model.trim() === '') return refuse('no model');

    const request: FakeTranscriptionRequest = {
      headers: { ...req.headers },
      model,
      language: fields.language ?? '',
      fileName: file.fileName,
      fileType: file.type,
      audio: new Uint8Array(file.data),
      container,
      fields,
      receivedAt: performance.now(),
    };
    this.requests.push(request);
    const answered = this._answer?.(request);
    const reply =
      (typeof answered === 'string' ? { text: answered } : answered) ?? this._queue.shift() ?? this._default;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (res.destroyed) return;
    const status = reply.status ?? 200;
    if (status < 200 || status > 299)
      return send(status, { error: { message: `scripted status ${status}` } });
    if (reply.endless) {
      res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      this.endlessBytes = 0;
      this.endlessOpen = true;
      const piece = '啊'.repeat(5000);
      res.write('{"text":"');
      while (!res.destroyed && !res.writableEnded) {
        res.write(piece);
        this.endlessBytes += Buffer.byteLength(piece);
        await new Promise((resolve) => setTimeout(resolve, 2));
        // Past 200 MB nobody is cutting it: stop rather than fill this process.
        if (this.endlessBytes > 200 * 1024 * 1024) res.end('"}');
      }
      this.endlessOpen = false;
      return;
    }
    send(status, { text: reply.text ?? defaultTranscription });
  }
}

function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    // Each part: CRLF, headers, CRLF CRLF, data, CRLF before the next delimiter.
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    if (split !== -1) {
      const head = chunk.subarray(0, split).toString('utf8');
      const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
      parts.push({
        name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
        fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
        type: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '',
        data: chunk.subarray(split + 4),
      });
    }
    at = next;
  }
  return parts;
}

/** The container the bytes begin with, or null when they are not a known audio file. */
export function sniffAudio(data: Uint8Array): AudioContainer | null {
  const ascii = (from: number, to: number) => Buffer.from(data.subarray(from, to)).toString('latin1');
  if (data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3) return 'webm';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(4, 8) === 'ftyp') return 'mp4';
  if (ascii(0, 3) === 'ID3' || (data[0] === 0xff && ((data[1] ?? 0) & 0xe0) === 0xe0)) return 'mp3';
  return null;
}
