/*
 * Runs the fetch downloader against real HTTP servers on the loopback address, so streaming,
 * broken connections and time-outs come from actual sockets rather than a mocked fetch. Each test
 * that needs a server starts one with its own handler, reads through the shared downloader, and
 * leaves the shutdown to the hook that runs after each test.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadFailed } from '../download.ts';
import { createFetchDownloader } from './download_fetch.ts';

const servers: Server[] = [];
afterEach(async () => {
  // Emptying the list here keeps a later test from closing the same server twice.
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end, so a handler that never finishes its answer would
    // hang the hook without this.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.bin`;
}

const downloader = createFetchDownloader();

async function bodyOf(url: string, timeoutMs = 5_000, headers = {}): Promise<string> {
  const response = await downloader.get({ url, timeoutMs, headers });
  try {
    let text = '';
    for await (const chunk of response.body) text += new TextDecoder().decode(chunk);
    return text;
  } finally {
    response.close();
  }
}

describe('downloads through fetch', () => {
  it('streams the body and sends the given headers', async () => {
    const url = await serve((request, response) => {
      response.writeHead(206, { 'content-range': `${request.headers.range}/10` });
      response.write('01234');
      response.end('56789');
    });
    const response = await downloader.get({
      url,
      headers: { range: 'bytes=0-' },
      timeoutMs: 5_000,
    });
    // The handler wrote the name in lower case; header lookup ignores case.
    expect([response.status, response.header('Content-Range')]).toEqual([206, 'bytes=0-/10']);
    response.close();
    expect(await bodyOf(url)).toBe('0123456789');
  });

  it.each([
    [
      'breaks off before its declared length',
      (
        _q: unknown,
        s: {
          writeHead: (n: number, h: object) => void;
          write: (t: string, cb: () => void) => void;
          destroy: () => void;
        },
      ) => {
        s.writeHead(200, { 'content-length': '1000' });
        // Destroying in the write callback lets 10 of the 1000 declared bytes go out first.
        s.write('x'.repeat(10), () => s.destroy());
      },
    ],
    [
      'stalls in the middle of the body',
      (
        _q: unknown,
        s: { writeHead: (n: number, h: object) => void; write: (t: string) => void },
      ) => {
        s.writeHead(200, { 'content-length': '1000' });
        // Without an `end`, only the downloader's time-out, armed again before each read, finishes
        // this case.
        s.write('x'.repeat(10));
      },
    ],
    ['never answers', () => undefined],
  ])('fails an answer that %s', async (_name, handler) => {
    const url = await serve(handler as unknown as RequestListener);
    await expect(bodyOf(url, 150)).rejects.toBeInstanceOf(DownloadFailed);
  });

  it('refuses another scheme before sending anything', async () => {
    await expect(
      downloader.get({ url: 'ftp://127.0.0.1/m.bin', timeoutMs: 1_000 }),
    ).rejects.toBeInstanceOf(DownloadFailed);
  });
});
