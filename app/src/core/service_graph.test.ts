/*
 * Exercises the service container with small graphs, checking when a value is built, kept, rebuilt
 * or dropped. Tests using the shared fixture get fresh descriptors and a build log, which tells a
 * kept value from one that was rebuilt to the same result. The rebuild tests depend on order: a
 * first read records the dependencies, then a state change or invalidation acts on them, and a
 * second read shows the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  Notifier,
  ServiceGraph,
  provider,
  stateProvider,
  suppliedProvider,
  supply,
} from './service_graph.ts';

class Counter extends Notifier<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  bump(): void {
    // A new object is needed here, because the state setter ignores a value identical to the
    // current one.
    this.state = { ...this.state, n: this.state.n + 1 };
  }
  relabel(label: string): void {
    this.state = { ...this.state, label };
  }
}

/**
 * Three ways to depend on the counter: doubled watches its whole state, label watches only the
 * selected text, and snapshot reads once without registering a dependency.
 */
function fixture() {
  const builds: string[] = [];
  const base = suppliedProvider<number>('baseProvider');
  const counter = stateProvider('counterProvider', () => new Counter());
  const doubled = provider('doubledProvider', (ref) => {
    builds.push('doubled');
    return ref.watch(base) * 2 + ref.watch(counter).n;
  });
  const label = provider('labelProvider', (ref) => {
    builds.push('label');
    return `${ref.watchSelected(counter, (c) => c.label)}!`;
  });
  const snapshot = provider('snapshotProvider', (ref) => {
    builds.push('snapshot');
    return ref.read(counter).n;
  });
  return { builds, base, counter, doubled, label, snapshot };
}

describe('ServiceGraph', () => {
  it('fails with the start-up message when a supplied value is missing', () => {
    const { base, doubled } = fixture();
    const graph = new ServiceGraph();
    expect(() => graph.read(base)).toThrow('baseProvider must be overridden at startup');
    // The error passes through the watching provider unchanged, so the message names the missing
    // base and not doubled.
    expect(() => graph.read(doubled)).toThrow('baseProvider must be overridden at startup');
  });

  it('builds lazily once and rebuilds watchers when state changes', () => {
    const f = fixture();
    const graph = new ServiceGraph([supply(f.base, 10)]);
    expect(f.builds).toEqual([]);
    expect(graph.read(f.doubled)).toBe(20);
    expect(graph.read(f.doubled)).toBe(20);
    expect(f.builds).toEqual(['doubled']);
    // The bump drops doubled at once, but the rebuild waits for the next read: 10 * 2 + 1 = 21.
    graph.notifier(f.counter).bump();
    expect(graph.read(f.doubled)).toBe(21);
    expect(f.builds).toEqual(['doubled', 'doubled']);
  });

  it('rebuilds a selecting watcher only when its selection changes', () => {
    const f = fixture();
    const graph = new ServiceGraph([supply(f.base, 1)]);
    expect(graph.read(f.label)).toBe('a!');
    // Only n changes; the selector still gives 'a', equal to the value seen at build time, so
    // label stays built.
    graph.notifier(f.counter).bump();
    expect(graph.read(f.label)).toBe('a!');
    expect(f.builds.filter((b) => b === 'label')).toHaveLength(1);
    graph.notifier(f.counter).relabel('b');
    expect(graph.read(f.label)).toBe('b!');
    expect(f.builds.filter((b) => b === 'label')).toHaveLength(2);
  });

  it('does not rebuild a service that only read another', () => {
    const f = fixture();
    const graph = new ServiceGraph([supply(f.base, 1)]);
    expect(graph.read(f.snapshot)).toBe(0);
    graph.notifier(f.counter).bump();
    expect(graph.read(f.snapshot)).toBe(0);
  });

  it('keeps a build failure until an invalidation, then retries', () => {
    let fail = true;
    const flaky = provider('flakyProvider', () => {
      if (fail) throw new Error('not yet');
      return 'ok';
    });
    const graph = new ServiceGraph();
    expect(() => graph.read(flaky)).toThrow('not yet');
    fail = false;
    // The failure is kept as the build's result, so clearing the flag alone does not run the build
    // again.
    expect(() => graph.read(flaky)).toThrow('not yet');
    graph.invalidate(flaky);
    expect(graph.read(flaky)).toBe('ok');
  });

  it('cascades an invalidation to watchers, runs disposers and notifies listeners', () => {
    const disposed: string[] = [];
    let generation = 0;
    const source = provider('sourceProvider', (ref) => {
      const mine = ++generation;
      ref.onDispose(() => disposed.push(`source ${mine}`));
      return mine;
    });
    const derived = provider('derivedProvider', (ref) => ref.watch(source) * 100);
    const graph = new ServiceGraph();
    let heard = 0;
    graph.listen(derived, () => heard++);
    // This read must precede the invalidation: it builds both values and links derived to source,
    // without which nothing would be dropped or heard.
    expect(graph.read(derived)).toBe(100);
    graph.invalidate(source);
    expect(disposed).toEqual(['source 1']);
    expect(heard).toBe(1);
    expect(graph.read(derived)).toBe(200);
  });

  it('keeps two graphs apart', () => {
    const f = fixture();
    const one = new ServiceGraph([supply(f.base, 1)]);
    const two = new ServiceGraph([supply(f.base, 2)]);
    one.notifier(f.counter).bump();
    // Both graphs use the same descriptors, yet only the first counter was bumped: 1 * 2 + 1 = 3
    // against 2 * 2 + 0 = 4.
    expect([one.read(f.doubled), two.read(f.doubled)]).toEqual([3, 4]);
  });
});
