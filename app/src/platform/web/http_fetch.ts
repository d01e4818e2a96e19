import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../http.ts';

/**
 * The HTTP port over the browser's fetch. Differences from the Node client,
 * which the browser does not let a page see past:
 * - a failed handshake and a refused connection look the same, so both are
 *   "network";
 * - a redirect is refused rather than passed on (its status and address are
 *   hidden from the page), like any answer the app did not ask for.
 * No cookies and no cache: the app's only credentials are its tokens.
 */
export function createFetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  return { request: (request) => send(fetchImpl, request) } satisfies HttpClient;
}

async function send(fetchImpl: typeof fetch, request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The same time-out again for the body once the headers are here, as on
  // Node: a server that stalls mid-body cannot hold the caller forever.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeout);
  };
  const failure = (error: unknown): HttpFailure =>
    timedOut
      ? new HttpFailure('timeout', 'The request timed out')
      : new HttpFailure('network', error instanceof Error ? error.message : String(error));
  arm();
  try {
    let response: Response;
    try {
      // `cache` is the browser's; Node's fetch has no cache to skip.
      const init: RequestInit & { cache?: 'no-store' } = {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body as Uint8Array<ArrayBuffer> }),
        signal: controller.signal,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
      };
      response = await fetchImpl(request.url, init);
    } catch (error) {
      throw failure(error);
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new HttpFailure('network', 'The server answered with a redirect');
    }
    arm();
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failure(error);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  } finally {
    clearTimeout(timer);
  }
}
