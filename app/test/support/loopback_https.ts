import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The loopback certificate: a self-signed one for 127.0.0.1, valid until 2126.
 * Clients trust it explicitly, so https-only rules are tested for real.
 */
export const loopbackCa = readFileSync(new URL('./loopback_tls.crt', import.meta.url));
const loopbackKey = readFileSync(new URL('./loopback_tls.key', import.meta.url));

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackHttps {
  /** The server's root address, ending in "/". */
  readonly url: string;
  /** Every request so far: method, path and headers. */
  readonly requests: readonly { path: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

/** An https server on 127.0.0.1 and a free port, answering with `handler`. */
export async function startLoopbackHttps(handler: LoopbackHandler): Promise<LoopbackHttps> {
  const requests: { path: string; headers: IncomingMessage['headers'] }[] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ cert: loopbackCa, key: loopbackKey }, (request, response) => {
    requests.push({ path: request.url ?? '', headers: request.headers });
    handler(request, response);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
