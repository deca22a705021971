import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Starts `server` on 127.0.0.1 (port 0 picks a free one) and resolves with the bound port. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** A loopback port that nothing listens on (just freed), for a service that is not there. */
export async function closedLoopbackPort(): Promise<number> {
  const { createServer } = await import('node:http');
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface EndlessServer {
  readonly url: string;
  /** Bytes written so far, and how many connections have closed. */
  readonly state: { written: number; closed: number };
  close(): Promise<void>;
}

/**
 * A service on loopback that answers every request with status 200, `contentType` and then
 * `piece` after `piece`, one every `everyMs`, forever: a trickle or a flood, as chosen.
 */
export async function startEndlessServer(
  contentType: string,
  piece: Uint8Array,
  everyMs: number,
): Promise<EndlessServer> {
  const { createServer } = await import('node:http');
  const state = { written: 0, closed: 0 };
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': contentType,
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
    });
    const timer = setInterval(() => {
      state.written += piece.byteLength;
      res.write(piece);
    }, everyMs);
    res.on('close', () => {
      clearInterval(timer);
      state.closed++;
    });
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
