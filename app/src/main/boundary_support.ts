import { decodeFailure, encodeFailure } from './failure_registry.ts';
import { toPlain } from './worker_api.ts';

/*
 * The worker boundary in one process: what a call's arguments, results and
 * failures become when they cross a message port. Tests run services through
 * it so that a value that cannot cross fails in Node first.
 */

/** Every object that arrived through `acrossTheBoundary`, at any depth of a result. */
export const arrivedObjects = new WeakSet<object>();

function remember(value: unknown): void {
  if (typeof value !== 'object' || value === null || arrivedObjects.has(value)) return;
  arrivedObjects.add(value);
  for (const field of Object.values(value)) remember(field);
}

function crossed<T>(value: T): T {
  const arrived = structuredClone(toPlain(value)) as T;
  remember(arrived);
  return arrived;
}

function crossedFailure(error: unknown): Error {
  return decodeFailure(structuredClone(encodeFailure(error)));
}

/** How deep the current synchronous call is in crossed methods. */
let inside = 0;

type Constructor = abstract new (...args: never[]) => object;

/**
 * A subclass of `service` whose `methods` take their arguments and give their
 * results and failures as they arrive on the far side of the boundary.
 */
export function acrossTheBoundary<C extends Constructor>(
  service: C,
  methods: readonly string[],
): C {
  const base = service as unknown as new (...args: unknown[]) => Record<string, unknown>;
  class Crossing extends base {}
  for (const name of methods) {
    const original = base.prototype[name] as (...args: unknown[]) => unknown;
    if (typeof original !== 'function') throw new Error(`${service.name} has no method ${name}`);
    Object.defineProperty(Crossing.prototype, name, {
      value: function (this: object, ...args: unknown[]): unknown {
        // A service calling its own methods stays on its side of the boundary.
        if (inside > 0) return original.apply(this, args);
        let result: unknown;
        inside += 1;
        try {
          result = original.apply(this, structuredClone(args));
        } catch (error) {
          throw crossedFailure(error);
        } finally {
          inside -= 1;
        }
        if (result instanceof Promise) {
          return result.then(crossed, (error: unknown) => {
            throw crossedFailure(error);
          });
        }
        return crossed(result);
      },
      writable: true,
      configurable: true,
    });
  }
  Object.defineProperty(Crossing, 'name', { value: service.name });
  return Crossing as unknown as C;
}
