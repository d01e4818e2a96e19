import { DownloadFailed, type Downloader, type DownloadResponse } from '../download.ts';

/**
 * Streamed downloads over fetch. Unlike the Node downloader it cannot hand a
 * redirect back to the caller: the browser hides a redirect's status and
 * target from the page, so it follows them itself. What the caller's rule of
 * "https only" can still see is enforced here: an answer that ended up
 * anywhere but https (when https was asked for) is refused. The caller's size
 * and digest checks are what vouch for the content either way.
 */
export function createFetchDownloader(fetchImpl: typeof fetch = globalThis.fetch): Downloader {
  return {
    get: async (request) => {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      // Connecting, and then every pause between chunks, gets the time-out.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs);
      };
      const failed = (error: unknown) =>
        new DownloadFailed(
          timedOut
            ? 'The server did not answer in time'
            : error instanceof Error
              ? error.message
              : String(error),
        );
      let response: Response;
      arm();
      try {
        const asked = new URL(request.url);
        if (asked.protocol !== 'https:' && asked.protocol !== 'http:') {
          throw new DownloadFailed(`Unsupported scheme ${asked.protocol}`);
        }
        response = await fetchImpl(request.url, {
          headers: { ...request.headers },
          signal: controller.signal,
          redirect: 'follow',
          credentials: 'omit',
        });
        if (asked.protocol === 'https:' && new URL(response.url).protocol !== 'https:') {
          controller.abort();
          throw new DownloadFailed('The download was redirected away from https');
        }
      } catch (error) {
        clearTimeout(timer);
        throw error instanceof DownloadFailed ? error : failed(error);
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        clearTimeout(timer);
        controller.abort();
      };
      async function* body(): AsyncGenerator<Uint8Array> {
        const reader = response.body?.getReader();
        if (reader === undefined) return;
        let received = 0;
        try {
          for (;;) {
            arm();
            const { done, value } = await reader.read();
            if (done) break;
            received += value.length;
            yield value;
          }
        } catch (error) {
          throw failed(error);
        } finally {
          clearTimeout(timer);
        }
        if (Number.isFinite(declared) && received < declared) {
          throw new DownloadFailed('The answer was cut off');
        }
      }
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body: body(),
        drain: async () => {
          try {
            await response.arrayBuffer();
          } catch {
            // the answer is being thrown away anyway
          }
        },
        close,
      } satisfies DownloadResponse;
    },
  };
}
