import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { rootCertificates } from 'node:tls';

const MAX_REDIRECTS = 5;
const CONNECT_MS = 20_000;
/** A repository that sends nothing for this long has dropped the download. */
const IDLE_MS = 60_000;

/** The upstream could not give the file: a network failure, a refusal, a redirect off https. */
export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** A model file's bytes from `from` on, or from the start when the repository sends it whole. */
export interface UpstreamBody {
  /** Where the bytes begin: `from`, or 0. */
  readonly start: number;
  readonly bytes: AsyncIterable<Uint8Array>;
}

/** Fetches a model file's bytes over https, from byte `from` on; the signal stops it. */
export type ModelFetch = (url: string, from: number, signal: AbortSignal) => Promise<UpstreamBody>;

function get(
  url: URL,
  headers: Record<string, string>,
  ca: string[] | undefined,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'GET', headers, signal, ...(ca === undefined ? {} : { ca }) },
      resolve,
    );
    const connecting = setTimeout(
      () => req.destroy(new UpstreamError('the repository did not answer')),
      CONNECT_MS,
    );
    req.on('response', () => clearTimeout(connecting));
    req.setTimeout(IDLE_MS, () => req.destroy(new UpstreamError('the repository stopped sending')));
    req.on('error', (error) => {
      clearTimeout(connecting);
      reject(error instanceof UpstreamError ? error : new UpstreamError(error.message));
    });
    req.end();
  });
}

/** `extraCa` adds certificates to the usual ones. */
export function httpsModelFetch(extraCa: string | null): ModelFetch {
  const ca = extraCa === null ? undefined : [...rootCertificates, extraCa];
  return async (address, from, signal) => {
    let url = new URL(address);
    const headers: Record<string, string> = from > 0 ? { range: `bytes=${from}-` } : {};
    for (let redirects = 0; ; redirects += 1) {
      if (url.protocol !== 'https:') throw new UpstreamError('models are only fetched over https');
      const answer = await get(url, headers, ca, signal);
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        answer.resume();
        if (redirects === MAX_REDIRECTS) throw new UpstreamError('too many redirects');
        url = new URL(location, url);
        continue;
      }
      if (status === 200) return { start: 0, bytes: answer };
      // A range that starts elsewhere than asked is of no use.
      if (
        status === 206 &&
        from > 0 &&
        (answer.headers['content-range'] ?? '').startsWith(`bytes ${from}-`)
      )
        return { start: from, bytes: answer };
      answer.resume();
      throw new UpstreamError(`the repository answered ${status}`);
    }
  };
}
