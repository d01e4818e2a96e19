import { StateError } from './failures.ts';

/**
 * A small typed service container. A provider is an immutable descriptor (a
 * name and a build function); every value lives in a `ServiceGraph`, so two
 * graphs — two phones in one test process — never share state.
 *
 * - A provider that *watches* another is rebuilt whenever the other's value
 *   changes; one that *reads* another takes its value once and is not rebuilt.
 * - A *state* provider's value is held by a notifier whose own operations
 *   replace it; everything watching it follows.
 * - Values are built lazily, on first read, and a build failure is kept and
 *   thrown to every reader until something it watched changes.
 */

export interface StateHolder<T> {
  readonly state: T;
  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** A minimal observable holder for state providers. */
export class Notifier<T> implements StateHolder<T> {
  #state: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  protected set state(next: T) {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export interface ProviderRef {
  /** The other service's value; this service is rebuilt when it changes. */
  watch<T>(provider: AnyProvider<T>): T;
  /** Rebuilds only when `select` of the other service's value changes. */
  watchSelected<T, S>(provider: AnyProvider<T>, select: (value: T) => S): S;
  /** The other service's current value, without watching it. */
  read<T>(provider: AnyProvider<T>): T;
  /** Runs when this value is dropped for a rebuild. */
  onDispose(cleanup: () => void): void;
  /** Drops another service's value so its next read builds it anew. */
  invalidate<T>(provider: AnyProvider<T>): void;
  /** The notifier behind a state provider, without watching it. */
  notifier<T, H extends StateHolder<T>>(provider: StateProvider<T, H>): H;
}

export interface Provider<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly build: (ref: ProviderRef) => T;
}

export interface StateProvider<T, H extends StateHolder<T> = StateHolder<T>> {
  readonly kind: 'state';
  readonly name: string;
  readonly build: (ref: ProviderRef) => H;
}

export type AnyProvider<T> = Provider<T> | StateProvider<T, StateHolder<T>>;

export function provider<T>(name: string, build: (ref: ProviderRef) => T): Provider<T> {
  return Object.freeze({ kind: 'value', name, build });
}

/** The state type a holder carries. */
export type StateOf<H> = H extends StateHolder<infer T> ? T : never;

export function stateProvider<H extends StateHolder<unknown>>(
  name: string,
  build: (ref: ProviderRef) => H,
): StateProvider<StateOf<H>, H & StateHolder<StateOf<H>>> {
  return Object.freeze({ kind: 'state', name, build }) as StateProvider<
    StateOf<H>,
    H & StateHolder<StateOf<H>>
  >;
}

/** A value that start-up must supply; reading it unsupplied is a programming error. */
export function suppliedProvider<T>(name: string): Provider<T> {
  return provider<T>(name, () => {
    throw new StateError(`${name} must be overridden at startup`);
  });
}

export type Override = readonly [AnyProvider<never>, unknown];

/** Pairs a provider with the value start-up supplies for it. */
export function supply<T>(target: AnyProvider<T>, value: T): Override {
  return [target as AnyProvider<never>, value];
}

interface Dependency {
  readonly node: Node;
  readonly select: ((value: unknown) => unknown) | null;
  readonly seen: unknown;
}

interface Node {
  readonly provider: AnyProvider<unknown>;
  built: boolean;
  value: unknown;
  failure: { error: unknown } | null;
  holder: StateHolder<unknown> | null;
  unsubscribeHolder: (() => void) | null;
  dependencies: Dependency[];
  readonly dependents: Set<Node>;
  cleanups: (() => void)[];
  readonly listeners: Set<() => void>;
  building: boolean;
}

export class ServiceGraph {
  readonly #nodes = new Map<AnyProvider<unknown>, Node>();
  readonly #overrides = new Map<AnyProvider<unknown>, unknown>();

  constructor(overrides: readonly Override[] = []) {
    for (const [target, value] of overrides) this.#overrides.set(target, value);
  }

  read<T>(target: AnyProvider<T>): T {
    return this.#valueOf(this.#node(target)) as T;
  }

  /** The notifier behind a state provider, whose operations change its value. */
  notifier<T, H extends StateHolder<T>>(target: StateProvider<T, H>): H {
    const node = this.#node(target);
    this.#ensureBuilt(node);
    if (node.failure) throw node.failure.error;
    return node.holder as H;
  }

  /** Calls `listener` whenever the service's value may have changed. */
  listen<T>(target: AnyProvider<T>, listener: () => void): () => void {
    const node = this.#node(target);
    node.listeners.add(listener);
    return () => node.listeners.delete(listener);
  }

  /** Drops the value so the next read builds it anew; watchers follow. */
  invalidate<T>(target: AnyProvider<T>): void {
    const node = this.#nodes.get(target);
    if (node?.built) this.#invalidate(node);
  }

  #node(target: AnyProvider<unknown>): Node {
    let node = this.#nodes.get(target);
    if (node === undefined) {
      node = {
        provider: target,
        built: false,
        value: undefined,
        failure: null,
        holder: null,
        unsubscribeHolder: null,
        dependencies: [],
        dependents: new Set(),
        cleanups: [],
        listeners: new Set(),
        building: false,
      };
      this.#nodes.set(target, node);
    }
    return node;
  }

  #valueOf(node: Node): unknown {
    this.#ensureBuilt(node);
    if (node.failure) throw node.failure.error;
    return node.holder ? node.holder.state : node.value;
  }

  #ensureBuilt(node: Node): void {
    if (node.built) return;
    if (node.building) throw new StateError(`${node.provider.name} depends on itself`);
    node.building = true;
    try {
      this.#build(node);
    } finally {
      node.building = false;
    }
  }

  #build(node: Node): void {
    const dependencies: Dependency[] = [];
    const cleanups: (() => void)[] = [];
    const ref: ProviderRef = {
      watch: (target) => {
        const dependency = this.#node(target);
        const value = this.#valueOf(dependency);
        dependencies.push({ node: dependency, select: null, seen: value });
        return value as never;
      },
      watchSelected: (target, select) => {
        const dependency = this.#node(target);
        const selected = select(this.#valueOf(dependency) as never);
        dependencies.push({
          node: dependency,
          select: select as (value: unknown) => unknown,
          seen: selected,
        });
        return selected;
      },
      read: (target) => this.#valueOf(this.#node(target)) as never,
      onDispose: (cleanup) => cleanups.push(cleanup),
      invalidate: (target) => this.invalidate(target),
      notifier: (target) => this.notifier(target),
    };
    node.failure = null;
    node.value = undefined;
    node.holder = null;
    try {
      if (this.#overrides.has(node.provider)) {
        const supplied = this.#overrides.get(node.provider);
        if (node.provider.kind === 'state') node.holder = supplied as StateHolder<unknown>;
        else node.value = supplied;
      } else if (node.provider.kind === 'state') {
        node.holder = node.provider.build(ref);
      } else {
        node.value = node.provider.build(ref);
      }
    } catch (error) {
      node.failure = { error };
    }
    // A failed build still records what it watched, so a change there retries it.
    node.dependencies = dependencies;
    node.cleanups = cleanups;
    for (const dependency of dependencies) dependency.node.dependents.add(node);
    if (node.holder) {
      node.unsubscribeHolder = node.holder.subscribe(() => this.#changed(node));
    }
    node.built = true;
  }

  /** A state holder published a new value: watchers whose view changed are dropped. */
  #changed(node: Node): void {
    for (const listener of [...node.listeners]) listener();
    this.#propagate(node);
  }

  #propagate(node: Node): void {
    for (const dependent of [...node.dependents]) {
      if (!dependent.built) continue;
      const stale = dependent.dependencies.some((dependency) => {
        if (dependency.node !== node) return false;
        if (dependency.select === null) return true;
        try {
          return !Object.is(dependency.select(this.#valueOf(node)), dependency.seen);
        } catch {
          return true;
        }
      });
      if (stale) this.#invalidate(dependent);
    }
  }

  #invalidate(node: Node): void {
    this.#dispose(node);
    // The rebuild waits for the next read, except where a watcher with a
    // selector needs the new value to tell whether its view changed.
    for (const listener of [...node.listeners]) listener();
    this.#propagate(node);
  }

  #dispose(node: Node): void {
    node.unsubscribeHolder?.();
    node.unsubscribeHolder = null;
    for (const cleanup of node.cleanups.reverse()) cleanup();
    node.cleanups = [];
    for (const dependency of node.dependencies) dependency.node.dependents.delete(node);
    node.dependencies = [];
    node.built = false;
    node.value = undefined;
    node.holder = null;
    node.failure = null;
  }
}
