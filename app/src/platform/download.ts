/**
 * The streamed-download seam: one GET whose body arrives chunk by chunk. It
 * never follows a redirect itself; a 3xx answer comes back like any other, so
 * the caller decides which addresses it trusts and how many hops it allows.
 */
export interface DownloadRequest {
  readonly url: string;
  /** Header names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  /** How long connecting, or any pause in the answer, may last. */
  readonly timeoutMs: number;
}

export interface DownloadResponse {
  readonly status: number;
  /** The value of a header (name in lower case), or null when absent. */
  header(name: string): string | null;
  /**
   * The body as it arrives; may be iterated once. Fails with `DownloadFailed`
   * when the connection breaks or the body ends before its declared length.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the rest of the body and drops it; never throws. */
  drain(): Promise<void>;
  /** Lets go of the connection, read or not; never throws. */
  close(): void;
}

export interface Downloader {
  /** Fails with `DownloadFailed` when no answer arrives. */
  get(request: DownloadRequest): Promise<DownloadResponse>;
}

/** The network failed: no connection, a time-out, a broken or cut-off answer. */
export class DownloadFailed extends Error {
  override readonly name = 'DownloadFailed';
}
