import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach } from 'vitest';
import { loopbackTls } from './loopback_https.ts';

export interface RecordedRequest {
  readonly method: string;
  /** The path below the server's root ("auth/login"), without the query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The body parsed as JSON (undefined when it is not JSON). */
  readonly json: unknown;
}

/**
 * One scripted answer. Without `body`, `json` is sent as JSON (default {}).
 * `delayMs` waits before the headers; `hang` never answers; `drop` ends the
 * connection before the headers ("now") or after half of the body ("mid_body");
 * `stallBody` sends half of the body and then nothing more.
 */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly delayMs?: number;
  readonly hang?: boolean;
  readonly drop?: 'now' | 'mid_body';
  /** Sends the headers and half the body, then waits until the server closes. */
  readonly stallBody?: boolean;
}

export type ScriptedHandler = (
  request: RecordedRequest,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServerOptions {
  /** Serve HTTPS with the loopback certificate (trust `loopbackCa`). */
  readonly tls?: boolean;
  /** The path under which `path`s are given; default "/api/v1/". */
  readonly root?: string;
}

/**
 * A loopback farm server that a test scripts: queued answers per route, used
 * in order, then the route's standing handler, then 404 "not_scripted". Every
 * request is recorded. Listens on 127.0.0.1, port 0.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  readonly scheme: 'http' | 'https';
  readonly #server: http.Server;
  readonly #root: string;
  readonly #queued = new Map<string, Array<ScriptedAnswer | ScriptedHandler>>();
  readonly #standing = new Map<string, ScriptedAnswer | ScriptedHandler>();
  readonly #sockets = new Set<Socket>();
  readonly #waiters: Array<() => void> = [];
  #port = 0;

  private constructor(options: ScriptedServerOptions) {
    this.#root = options.root ?? '/api/v1/';
    const listener: http.RequestListener = (request, response) => {
      void this.#handle(request, response);
    };
    this.#server = options.tls
      ? https.createServer(loopbackTls, listener)
      : http.createServer(listener);
    this.#server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    // A client that gives up on the handshake is expected in TLS tests.
    this.#server.on('tlsClientError', () => {});
    this.scheme = options.tls ? 'https' : 'http';
  }

  static async start(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
    const server = new ScriptedServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#server.once('error', reject);
      server.#server.listen(0, '127.0.0.1', () => resolve());
    });
    server.#port = (server.#server.address() as AddressInfo).port;
    return server;
  }

  /** The server's address as a user would type it, e.g. "http://127.0.0.1:4321". */
  get address(): string {
    return `${this.scheme}://127.0.0.1:${this.#port}`;
  }

  get port(): number {
    return this.#port;
  }

  /** Queues answers for the next calls of one route, used once each in order. */
  enqueue(method: string, path: string, ...answers: Array<ScriptedAnswer | ScriptedHandler>): this {
    const key = `${method} ${path}`;
    const queue = this.#queued.get(key) ?? [];
    queue.push(...answers);
    this.#queued.set(key, queue);
    return this;
  }

  /** The answer of a route whenever nothing is queued for it. */
  on(method: string, path: string, answer: ScriptedAnswer | ScriptedHandler): this {
    this.#standing.set(`${method} ${path}`, answer);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** Resolves once at least `count` requests have arrived. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.startsWith(this.#root)
      ? url.pathname.slice(this.#root.length)
      : url.pathname;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      json,
    };
    this.requests.push(recorded);
    for (const wake of this.#waiters.splice(0)) wake();

    const key = `${recorded.method} ${path}`;
    const script = this.#queued.get(key)?.shift() ?? this.#standing.get(key);
    const answer: ScriptedAnswer =
      script === undefined
        ? { status: 404, json: { error: { code: 'not_scripted', message: key } } }
        : typeof script === 'function'
          ? await script(recorded)
          : script;
    await this.#answer(answer, response);
  }

  async #answer(answer: ScriptedAnswer, response: http.ServerResponse): Promise<void> {
    if (answer.hang) return;
    if (answer.delayMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    }
    if (answer.drop === 'now') {
      response.socket?.destroy();
      return;
    }
    const payload =
      answer.body !== undefined
        ? Buffer.from(answer.body)
        : Buffer.from(JSON.stringify(answer.json ?? {}), 'utf8');
    response.writeHead(answer.status ?? 200, {
      'Content-Type': answer.body !== undefined ? 'text/html' : 'application/json',
      'Content-Length': String(payload.length),
      ...answer.headers,
    });
    if (answer.stallBody) {
      response.write(payload.subarray(0, Math.floor(payload.length / 2)));
      return;
    }
    if (answer.drop === 'mid_body') {
      response.write(payload.subarray(0, Math.floor(payload.length / 2)));
      // Let the headers and half the body leave before the connection ends.
      await new Promise((resolve) => setImmediate(resolve));
      response.socket?.destroy();
      return;
    }
    response.end(payload);
  }
}

/**
 * The server starter of a test file: starts scripted servers and closes them
 * all after the test that started them. Call it once at the top of the file,
 * where vitest takes the `afterEach` it registers.
 */
export function scriptedServers(): (options?: ScriptedServerOptions) => Promise<ScriptedServer> {
  const servers: ScriptedServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return async (options) => {
    const server = await ScriptedServer.start(options);
    servers.push(server);
    return server;
  };
}
