/**
 * The HTTP seam. The core hands over a complete request and gets the complete
 * answer back; status codes are not judged here, only whether an answer came.
 */
export interface HttpRequest {
  readonly method: string;
  /** Absolute URL, query included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /**
   * Milliseconds to wait for the answer's headers. Reading the body then gets
   * the same length again, so a server that stalls mid-body cannot hold the
   * caller forever.
   */
  readonly timeout: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Why no answer arrived: `timeout` (no headers, or the body stalled, within the
 * time-out), `tls` (the secure handshake failed: untrusted certificate, wrong
 * protocol), `network` (the connection could not be made or broke).
 */
export type HttpFailureKind = 'timeout' | 'tls' | 'network';

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.kind = kind;
  }

  override get name(): string {
    return 'HttpFailure';
  }
}

export interface HttpClient {
  /** Resolves with any HTTP answer; rejects with `HttpFailure` when none came. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
