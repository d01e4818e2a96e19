import * as http from 'node:http';
import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { DownloadFailed, type Downloader, type DownloadResponse } from '../download.ts';

export interface NodeDownloaderOptions {
  /** Certificates to trust instead of the system's (tests use a loopback certificate). */
  readonly ca?: string | Buffer;
}

export function nodeDownloader(options: NodeDownloaderOptions = {}): Downloader {
  return {
    get: (request) =>
      new Promise<DownloadResponse>((resolve, reject) => {
        let url: URL;
        try {
          url = new URL(request.url);
        } catch {
          reject(new DownloadFailed(`Not an address: ${request.url}`));
          return;
        }
        const secure = url.protocol === 'https:';
        if (!secure && url.protocol !== 'http:') {
          reject(new DownloadFailed(`Unsupported scheme ${url.protocol}`));
          return;
        }
        const requestOptions: https.RequestOptions = {
          method: 'GET',
          headers: { ...request.headers },
          // No agent: each download has its own connection, released by close().
          agent: false,
          timeout: request.timeoutMs,
          ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
        };
        const call = (secure ? https : http).request(url, requestOptions, (message) => {
          resolve(responseOf(message, () => call.destroy()));
        });
        call.on('timeout', () => {
          call.destroy(new DownloadFailed('The server did not answer in time'));
        });
        call.on('error', (error) => {
          // After the answer has come, a failure surfaces through the body instead.
          reject(asDownloadFailed(error));
        });
        call.end();
      }),
  };
}

function responseOf(message: IncomingMessage, destroy: () => void): DownloadResponse {
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    message.destroy();
    destroy();
  };
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of message as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      throw asDownloadFailed(error);
    }
    // Node ends the stream quietly when the connection closes early on some
    // paths; a body shorter than its declared length is a cut-off all the same.
    if (!message.complete) throw new DownloadFailed('The answer was cut off');
  }
  return {
    status: message.statusCode ?? 0,
    header: (name) => {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: body(),
    drain: async () => {
      try {
        for await (const _chunk of message) {
          // dropped
        }
      } catch {
        // the answer is being thrown away anyway
      }
    },
    close,
  };
}

function asDownloadFailed(error: unknown): DownloadFailed {
  if (error instanceof DownloadFailed) return error;
  return new DownloadFailed(error instanceof Error ? error.message : String(error));
}
