/*
 * Sends one HTTP or HTTPS request per connection and gathers the whole answer in memory before
 * resolving. Failures become an HttpFailure of kind network, tls or timeout. An answer with an
 * error status is still an answer and resolves normally. Several events can report the same end of
 * a request, so the settled flag lets the first one decide and the rest pass without effect.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../http.ts';

export interface NodeHttpOptions {
  /** Certificates to trust instead of the system's (tests with their own authority). */
  readonly ca?: string | Buffer;
}

/**
 * The HTTP port over node:http(s). A request is one connection: pooled sockets
 * that the server closed meanwhile would fail the next call as "offline".
 */
export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  return {
    request: (request) => send(request, options),
  } satisfies HttpClient;
}

export const nodeHttpClient: HttpClient = createNodeHttpClient();

function send(request: HttpRequest, options: NodeHttpOptions): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(new HttpFailure('network', messageOf(error)));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new HttpFailure('network', `Unsupported protocol ${url.protocol}`));
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Set once the TCP connection stands but the TLS handshake has not ended:
    // a failure in that window is the handshake's.
    let handshaking = false;
    // The single way to fail once the request exists. Settled is set before destroying, because
    // destroy sets off further error and close events that come back here.
    const fail = (failure: HttpFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(failure);
      outgoing.destroy();
    };
    // Restarts the full time limit. It is armed at the start and again when the headers arrive,
    // but not per chunk, so with a timeout of 10,000 a request may take up to about 20 seconds in
    // all.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail(new HttpFailure('timeout', 'The request timed out'));
      }, request.timeout);
    };

    let outgoing: http.ClientRequest;
    try {
      const headers: Record<string, string> = { ...request.headers };
      // Counted in bytes, not characters; giving the length up front spares Node chunked encoding.
      if (request.body !== undefined) headers['Content-Length'] = String(request.body.byteLength);
      const requestOptions: https.RequestOptions = {
        method: request.method,
        headers,
        agent: false,
        ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
      };
      outgoing = (secure ? https : http).request(url, requestOptions);
    } catch (error) {
      // Invalid header values and the like are refused before anything is sent.
      reject(new HttpFailure('network', messageOf(error)));
      // No timer runs yet and there is no request to destroy, so rejecting directly is enough.
      return;
    }

    arm();
    outgoing.on('socket', (socket) => {
      if (!secure) return;
      socket.once('connect', () => {
        // On a TLS socket, connect means only that TCP stands; secureConnect follows once the
        // handshake is done.
        handshaking = true;
      });
      (socket as TLSSocket).once('secureConnect', () => {
        handshaking = false;
      });
    });
    outgoing.on('error', (error) => {
      // The handshake window catches even a plain connection reset during the handshake as tls,
      // while the code check recognises certificate errors wherever they arise.
      fail(new HttpFailure(handshaking || isTlsError(error) ? 'tls' : 'network', messageOf(error)));
    });
    outgoing.on('response', (incoming) => {
      // The headers are here; the body gets a time-out of its own.
      arm();
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', (error) => {
        fail(new HttpFailure('network', messageOf(error)));
      });
      incoming.on('aborted', () => {
        fail(new HttpFailure('network', 'The connection broke while the answer was read'));
      });
      // Close also follows a normal end, where complete is true and nothing happens; otherwise the
      // answer was cut short.
      incoming.on('close', () => {
        if (!incoming.complete) {
          fail(new HttpFailure('network', 'The connection broke while the answer was read'));
        }
      });
      incoming.on('end', () => {
        // A timeout may have settled the request already, and an incomplete answer is left to the
        // close handler.
        if (settled || !incoming.complete) return;
        settled = true;
        clearTimeout(timer);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          // Node gives header names in lower case and repeated set-cookie headers as an array,
          // which is joined here into one string.
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
  });
}

/**
 * Certificate codes that mostly lack a common prefix, such as CERT_HAS_EXPIRED; isTlsError accepts
 * the ERR_SSL_ and ERR_TLS_ families by prefix as well.
 */
const tlsErrorCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

/**
 * Anything without a string code counts as not TLS, so the caller reports it as a network failure.
 */
function isTlsError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return tlsErrorCodes.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
