/*
 * Runs the Node downloader against loopback HTTPS servers and checks what reaches the caller:
 * redirects as plain answers, and DownloadFailed for broken, stalled or refused downloads. The
 * shared downloader accepts the loopback certificate through its ca option. Failures after the
 * headers surface only while the body is read, so those cases go through bodyOf, which consumes
 * the whole body.
 */
import { describe, expect, it } from 'vitest';
import {
  loopbackCa,
  type LoopbackHandler,
  loopbackServers,
} from '../../../test/support/loopback_https.ts';
import { DownloadFailed } from '../download.ts';
import { nodeDownloader } from './download_node.ts';

const serve = loopbackServers();

const downloader = nodeDownloader({ ca: loopbackCa });

async function bodyOf(url: string, timeoutMs = 5_000): Promise<string> {
  const response = await downloader.get({ url, timeoutMs });
  try {
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    return Buffer.concat(chunks).toString();
  } finally {
    // Each download holds its own connection, so it is released even when reading the body throws.
    response.close();
  }
}

describe('node downloads', () => {
  it('reports a redirect instead of following it, and sends the given headers', async () => {
    const server = await serve((request, response) => {
      response.writeHead(302, {
        location: '/elsewhere',
        'x-range-seen': request.headers.range ?? '',
      });
      response.end();
    });
    const response = await downloader.get({
      url: server.url,
      headers: { range: 'bytes=10-' },
      timeoutMs: 5_000,
    });
    // The header is asked for as Location although Node stores names in lower case, so this also
    // covers the case-insensitive lookup.
    expect([response.status, response.header('Location'), response.header('x-range-seen')]).toEqual(
      [302, '/elsewhere', 'bytes=10-'],
    );
    expect(response.header('content-range')).toBeNull();
    await response.drain();
    response.close();
    // A followed redirect would have shown up as a second request.
    expect(server.requests).toHaveLength(1);
  });

  it('fails the body of an answer that breaks off before its declared length', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      // The connection is destroyed once the 10 bytes are handed over, so the client has 10 of the
      // 1000 declared.
      response.write('x'.repeat(10), () => response.destroy());
    });
    await expect(bodyOf(server.url)).rejects.toBeInstanceOf(DownloadFailed);
  });

  it.each([
    ['before the answer', (_q: unknown, _s: unknown) => undefined],
    [
      'in the middle of the body',
      (_q: unknown, response: Parameters<LoopbackHandler>[1]) => {
        response.writeHead(200, { 'content-length': '1000' });
        response.write('x'.repeat(10));
      },
    ],
  ])('gives up on a server that stalls %s', async (_name, handler) => {
    const server = await serve(handler as LoopbackHandler);
    // The 100 ms limit covers both stalls: without an answer get() rejects, and after the headers
    // the body iteration throws.
    await expect(bodyOf(server.url, 100)).rejects.toBeInstanceOf(DownloadFailed);
  });

  it.each([
    ['an untrusted certificate', (url: string) => nodeDownloader().get({ url, timeoutMs: 5_000 })],
    [
      'another scheme',
      () => downloader.get({ url: 'ftp://127.0.0.1/model.bin', timeoutMs: 5_000 }),
    ],
    ['no address', () => downloader.get({ url: 'model.bin', timeoutMs: 5_000 })],
  ])('refuses %s', async (_name, attempt) => {
    const server = await serve((_q, s) => void s.end('model'));
    await expect(attempt(server.url)).rejects.toBeInstanceOf(DownloadFailed);
    // Each refusal comes before any HTTP request: the scheme and address checks run before
    // connecting, and the certificate fails in the handshake.
    expect(server.requests).toHaveLength(0);
  });
});
