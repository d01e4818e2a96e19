import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

/**
 * The loopback certificate: a self-signed one for localhost and 127.0.0.1,
 * valid until 2126, presented by every TLS server of the tests. Clients trust
 * it explicitly (`ca`, or NODE_EXTRA_CA_CERTS with the path), so https-only
 * rules are tested for real.
 */
export const loopbackCaPath = fileURLToPath(new URL('./tls/test-cert.pem', import.meta.url));
export const loopbackCa = readFileSync(loopbackCaPath, 'utf8');
/** The certificate and key a loopback TLS server is created with. */
export const loopbackTls = {
  cert: loopbackCa,
  key: readFileSync(new URL('./tls/test-key.pem', import.meta.url), 'utf8'),
} as const;

/** The SHA-256 of some bytes as lower-case hex, as manifests and catalogues give it. */
export const sha256Hex = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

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
  const server = createServer(loopbackTls, (request, response) => {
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

/**
 * The `serve` of a test file: starts loopback servers and closes each one,
 * newest first, after the test that started it. Call it once at the top of
 * the file, where vitest takes the `afterEach` it registers.
 */
export function loopbackServers(): (handler: LoopbackHandler) => Promise<LoopbackHttps> {
  const servers: LoopbackHttps[] = [];
  afterEach(async () => {
    while (servers.length > 0) await servers.pop()!.close();
  });
  return async (handler) => {
    const server = await startLoopbackHttps(handler);
    servers.push(server);
    return server;
  };
}

/** A file server that honours ranges as a well-behaved one does: the whole file, or the asked-for tail as 206. */
export function rangeServer(bytes: Uint8Array): LoopbackHandler {
  return (request, response) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    if (range === null) return void response.writeHead(200).end(bytes);
    const from = Number(range[1]);
    response
      .writeHead(206, { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` })
      .end(bytes.subarray(from));
  };
}

/** Answers every request with the same status, headers and body. */
export function answer(
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
): LoopbackHandler {
  return (_request, response) => void response.writeHead(status, headers).end(body);
}

/** Sends the head of a file under its full length, then breaks the connection. */
export function cutOff(bytes: Uint8Array, after: number): LoopbackHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-length': String(bytes.length) });
    response.write(bytes.subarray(0, after), () => response.destroy());
  };
}
