import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Victim = 'phone' | 'server';
export type RequestKind = 'push' | 'pull' | 'upload' | 'other';

function kindOf(path: string): RequestKind {
  if (path.includes('/sync/push')) return 'push';
  if (path.includes('/sync/pull')) return 'pull';
  if (path.includes('/files/upload')) return 'upload';
  return 'other';
}

/**
 * Where a round is cut: at the n-th push (pull, audio upload) request of the round,
 * before the server sees it ("received"), a few milliseconds after the
 * server got it, while it works on it ("during"), once the server answered
 * but before the phone has the answer ("applied"), or a few milliseconds
 * after the phone got it, while it stores it ("answered").
 */
export interface KillPlan {
  readonly victim: Victim;
  readonly target: Exclude<RequestKind, 'other'>;
  readonly nth: number;
  readonly when: 'received' | 'during' | 'applied' | 'answered';
  readonly delayMs: number;
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[]>;
  readonly body: Buffer;
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function headersOf(raw: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(raw))
    if (value !== undefined && !hopByHop.has(name)) out[name] = value;
  return out;
}

async function bodyOf(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stands between a phone and the farm server on loopback, passes every
 * request on whole, and carries out one kill plan per round. The phone keeps
 * one address while the server behind it is killed and started again.
 */
export class KillProxy {
  /** The server's address, or none while it is down: requests are then cut. */
  upstream: string | null = null;
  #plan: KillPlan | null = null;
  #kill: (victim: Victim) => Promise<void> = async () => undefined;
  #counts: Record<RequestKind, number> = { push: 0, pull: 0, upload: 0, other: 0 };
  readonly #server = createServer((req, res) => void this.#handle(req, res));

  private constructor() {}

  static async start(): Promise<KillProxy> {
    const proxy = new KillProxy();
    await new Promise<void>((resolve) => proxy.#server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get address(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/`;
  }

  /** Counts requests from zero and carries out `plan` (none: pass all) with `kill`. */
  arm(plan: KillPlan | null, kill: (victim: Victim) => Promise<void>): void {
    this.#plan = plan;
    this.#kill = kill;
    this.#counts = { push: 0, pull: 0, upload: 0, other: 0 };
  }

  /** The requests since `arm`, by kind. */
  get counts(): Readonly<Record<RequestKind, number>> {
    return { ...this.#counts };
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cut = () => res.socket?.destroy();
    let body: Buffer;
    try {
      body = await bodyOf(req);
    } catch {
      cut();
      return;
    }
    const kind = kindOf(req.url ?? '');
    const nth = ++this.#counts[kind];
    const armed = this.#plan;
    const plan = armed !== null && armed.target === kind && armed.nth === nth ? armed : null;
    const kill = this.#kill;
    if (plan?.when === 'received') {
      await kill(plan.victim);
      cut();
      return;
    }
    const upstream = this.upstream;
    if (upstream === null) {
      cut();
      return;
    }
    const killing =
      plan?.when === 'during' ? wait(plan.delayMs).then(() => kill(plan.victim)) : null;
    let answer: Answer;
    try {
      answer = await this.#forward(upstream, req, body);
    } catch {
      await killing;
      cut();
      return;
    }
    if (killing !== null) {
      await killing;
      cut();
      return;
    }
    if (plan?.when === 'applied') {
      await kill(plan.victim);
      cut();
      return;
    }
    res.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length });
    res.end(answer.body);
    if (plan?.when === 'answered') setTimeout(() => void kill(plan.victim), plan.delayMs);
  }

  #forward(upstream: string, req: IncomingMessage, body: Buffer): Promise<Answer> {
    const target = new URL(req.url ?? '/', upstream);
    return new Promise<Answer>((resolve, reject) => {
      const out = request(
        target,
        {
          method: req.method,
          headers: { ...headersOf(req.headers), host: target.host, 'content-length': body.length },
          agent: false,
        },
        (answer) => {
          bodyOf(answer).then(
            (data) =>
              resolve({
                status: answer.statusCode ?? 502,
                headers: headersOf(answer.headers),
                body: data,
              }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}
