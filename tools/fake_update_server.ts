/**
 * A stand-in update service on 127.0.0.1 for tests, browser tests and trying the app by hand
 * (`npx tsx tools/fake_update_server.ts --announcement 公告 --build 10`).
 *
 * It answers GET /api/v1/bootstrap with a chosen document (or exact body text), status code and
 * content type, can wait before answering, or stall: send the headers and then nothing, or
 * accept the connection and never answer at all.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { listenOnLoopback } from './loopback';

export interface FakeUpdateResponse {
  /** Default 200. */
  readonly status?: number;
  /** Sent as JSON text. Ignored when `body` is given. */
  readonly document?: unknown;
  /** Exact body text, for documents that JSON.stringify cannot write (10.0, broken JSON). */
  readonly body?: string;
  /** Default "application/json; charset=utf-8". */
  readonly contentType?: string;
  /** Wait before answering. */
  readonly delayMs?: number;
  /** "headers": send the headers, then nothing; "silent": never answer. */
  readonly stall?: 'headers' | 'silent';
}

export interface FakeUpdatesOptions {
  readonly port?: number;
  /** The answer to every request; default an empty document ({}). */
  readonly response?: FakeUpdateResponse;
}

export interface FakeUpdates {
  /** The service origin, without a trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  /** Paths of every request received, oldest first. */
  readonly requests: string[];
  /** Replaces the answer for later requests. */
  respond(response: FakeUpdateResponse): void;
  close(): Promise<void>;
}

const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Cache-Control': 'no-store',
};

export async function startFakeUpdates(options: FakeUpdatesOptions = {}): Promise<FakeUpdates> {
  let current: FakeUpdateResponse = options.response ?? { document: {} };
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closing = false;

  const server: Server = createServer((req, res) => handle(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    requests.push(path);
    if (req.method !== 'GET' || path !== '/api/v1/bootstrap') {
      res.writeHead(404, { ...corsHeaders, 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const reply = current;
    const send = () => {
      if (closing || res.destroyed) return;
      if (reply.stall === 'silent') return;
      res.writeHead(reply.status ?? 200, {
        ...corsHeaders,
        'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
      });
      if (reply.stall === 'headers') {
        res.flushHeaders();
        return;
      }
      res.end(reply.body ?? JSON.stringify(reply.document ?? {}));
    };
    if (reply.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, reply.delayMs);
      timers.add(timer);
    } else {
      send();
    }
  }

  const port = await listenOnLoopback(server, options.port ?? 0);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    respond: (response) => {
      current = response;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function parseArgs(argv: readonly string[]): { port: number; response: FakeUpdateResponse } {
  let port = 8788;
  let status: number | undefined;
  let stall: FakeUpdateResponse['stall'];
  let delayMs: number | undefined;
  const announcement: Record<string, string> = {};
  const update: Record<string, unknown> = {};
  for (let i = 0; i < argv.length; i++) {
    // Only the first "=" separates: a value such as a download address may hold more.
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
    else if (flag === '--status') status = Number(value());
    else if (flag === '--delay') delayMs = Number(value());
    else if (flag === '--stall') stall = value() === 'silent' ? 'silent' : 'headers';
    else if (flag === '--announcement') announcement.content = value();
    else if (flag === '--announcement-id') announcement.id = value();
    else if (flag === '--title') announcement.title = value();
    else if (flag === '--build') update.build = Number(value());
    else if (flag === '--version') update.version = value();
    else if (flag === '--notes') update.notes = value();
    else if (flag === '--download') update.downloadUrl = value();
    else if (flag === '--force') update.force = true;
    else
      throw new Error(
        `Unknown option ${arg} (use --port N, --status N, --delay MS, --stall headers|silent, ` +
          '--announcement TEXT, --announcement-id ID, --title TEXT, --build N, --version V, --notes TEXT, ' +
          '--download URL, --force)',
      );
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  const document: Record<string, unknown> = {};
  if (Object.keys(announcement).length > 0) document.announcement = { id: 'local-1', ...announcement };
  if (Object.keys(update).length > 0) document.update = { version: '9.9.9', build: 10, ...update };
  const response: FakeUpdateResponse = {
    document,
    ...(status === undefined ? {} : { status }),
    ...(stall === undefined ? {} : { stall }),
    ...(delayMs === undefined ? {} : { delayMs }),
  };
  return { port, response };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { port, response } = parseArgs(process.argv.slice(2));
  const fake = await startFakeUpdates({ port, response });
  console.log(`Stand-in update service listening at ${fake.baseUrl}${'/api/v1/bootstrap'}`);
  console.log('Build the app with VITE_UPDATE_SERVICE_BASE_URL set to that origin to try it. Ctrl+C stops.');
  const stop = () => {
    fake.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
