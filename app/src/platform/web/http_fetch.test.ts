/*
 * Runs the fetch client against real HTTP servers on the loopback address, so status, headers,
 * body and time-outs pass through an actual socket. Each case starts a server with `serve`, whose
 * handler decides how the exchange goes, and checks the answer or the kind of failure. The servers
 * gather in a shared list that is emptied after each case.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../http.ts';
import { createFetchHttpClient } from './http_fetch.ts';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice.
  // Connections are cut first because `close` calls back only once they have ended, and the
  // stalling handlers never end theirs.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` knows only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/sync/push`;
}

// Node's own fetch stands in for the browser's: the same standard interface.
const client = createFetchHttpClient();

describe('HTTP through fetch', () => {
  it('sends the request as given and hands back any answer whole', async () => {
    const url = await serve((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.writeHead(409, {
          'X-Seen': `${request.method} ${request.headers['authorization']}`,
        });
        response.end(Buffer.concat(chunks));
      });
    });
    const answer = await client.request({
      method: 'POST',
      url,
      headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      timeout: 5_000,
    });
    expect(answer.status).toBe(409);
    expect(answer.headers['x-seen']).toBe('POST Bearer t');
    expect(new TextDecoder().decode(answer.body)).toBe('{"a":1}');
  });

  it.each([
    ['stalls before the headers', () => undefined, 'timeout'],
    [
      'stalls in the middle of the body',
      (
        _q: unknown,
        s: { writeHead: (n: number, h: object) => void; write: (t: string) => void },
      ) => {
        // Seven of the promised 100 bytes arrive, so the fetch resolves on the headers and the
        // wait moves to `arrayBuffer()`, where the re-armed timer aborts it.
        s.writeHead(200, { 'content-length': '100' });
        s.write('partial');
      },
      'timeout',
    ],
    [
      'answers with a redirect',
      (_q: unknown, s: { writeHead: (n: number, h: object) => void; end: () => void }) => {
        s.writeHead(302, { location: 'https://elsewhere.example/' });
        s.end();
      },
      'network',
    ],
  ])('fails a server that %s', async (_name, handler, kind) => {
    const url = await serve(handler as unknown as RequestListener);
    const answer = client.request({ method: 'GET', url, headers: {}, timeout: 150 });
    await expect(answer).rejects.toBeInstanceOf(HttpFailure);
    await expect(answer).rejects.toMatchObject({ kind });
  });

  it('fails as "network" where nothing listens', async () => {
    const url = await serve(() => undefined);
    // With the server closed the port refuses the connection long before the 5 seconds are up, so
    // `timedOut` is still false and the kind is "network".
    servers.pop()!.close();
    const answer = client.request({ method: 'GET', url, headers: {}, timeout: 5_000 });
    await expect(answer).rejects.toMatchObject({ kind: 'network' });
  });
});
