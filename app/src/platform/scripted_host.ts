import {
  isChannelValue,
  PlatformError,
  type HostArgs,
  type HostCallArgs,
  type HostChannel,
  type HostMethodName,
  type HostOutcome,
  type NativeHost,
  type HostResult,
} from './host_channels.ts';

/** One call the app made, with a copy of its arguments as they were sent. */
export interface HostCall {
  readonly channel: HostChannel;
  readonly method: string;
  readonly args: unknown;
}

/**
 * How the script answers one call: a value, a platform error, "method
 * missing", or a function of the arguments (which may wait, or throw a
 * `PlatformError`, to play a slow or failing host).
 */
export type ScriptedReply<C extends HostChannel, M extends HostMethodName<C>> =
  | { readonly answer: HostResult<C, M> }
  | { readonly error: PlatformError }
  | { readonly missing: true }
  | ((args: HostArgs<C, M>) => HostResult<C, M> | Promise<HostResult<C, M>>);

/** A reply that fails the call with the host's `code`. */
export function hostError(code: string, message?: string): { readonly error: PlatformError } {
  return { error: new PlatformError(code, message) };
}

export const methodMissing = { missing: true } as const;

type AnyReply = ScriptedReply<HostChannel, never>;

/**
 * A host for tests and for running the app without a phone. It records every
 * call and answers from a script: one-off replies first, in the order they were
 * queued, then the standing reply; a method with neither is missing, as on a
 * host that lacks it. Arguments that could not cross a real channel are
 * refused, so a test fails where a phone would.
 */
export class ScriptedHost implements NativeHost {
  readonly #calls: HostCall[] = [];
  readonly #standing = new Map<string, AnyReply>();
  readonly #queued = new Map<string, AnyReply[]>();

  /** Every call so far, oldest first. */
  get calls(): readonly HostCall[] {
    return this.#calls;
  }

  /** The arguments of every call of one method, oldest first. */
  callsTo<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
  ): HostArgs<C, M>[] {
    return this.#calls
      .filter((call) => call.channel === channel && call.method === method)
      .map((call) => call.args as HostArgs<C, M>);
  }

  /** Answers every call of the method this way (after any one-off replies). */
  on<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    reply: ScriptedReply<C, M>,
  ): this {
    this.#standing.set(keyOf(channel, method), reply as AnyReply);
    return this;
  }

  /** Answers the next call of the method this way, once. */
  once<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    reply: ScriptedReply<C, M>,
  ): this {
    const key = keyOf(channel, method);
    const queue = this.#queued.get(key) ?? [];
    queue.push(reply as AnyReply);
    this.#queued.set(key, queue);
    return this;
  }

  async invoke<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...rest: HostCallArgs<C, M>
  ): Promise<HostOutcome<HostResult<C, M>>> {
    const args: unknown = rest.length === 0 ? null : rest[0];
    if (!isChannelValue(args)) {
      throw new TypeError(`The arguments of ${method} on ${channel} cannot cross the channel`);
    }
    // A copy, so a caller that changes its list afterwards cannot rewrite history.
    this.#calls.push({ channel, method, args: structuredClone(args) });
    const reply = this.#take(keyOf(channel, method));
    // A real channel never answers in the same turn; neither does this one.
    await Promise.resolve();
    if (reply === undefined || 'missing' in reply) return { status: 'missing' };
    if ('error' in reply) throw reply.error;
    const value =
      typeof reply === 'function' ? await reply(args as never) : (reply.answer as unknown);
    if (!isChannelValue(value)) {
      throw new TypeError(
        `The script's answer to ${method} on ${channel} cannot cross the channel`,
      );
    }
    return { status: 'answered', value: value as HostResult<C, M> };
  }

  #take(key: string): AnyReply | undefined {
    const queue = this.#queued.get(key);
    if (queue !== undefined && queue.length > 0) return queue.shift();
    return this.#standing.get(key);
  }
}

function keyOf(channel: string, method: string): string {
  return `${channel} ${method}`;
}
