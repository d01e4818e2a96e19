import type { CancelTimer, Timers } from '../../src/platform/timers.ts';

interface Pending {
  readonly id: number;
  at: number;
  readonly interval: number | null;
  readonly action: () => void;
}

/**
 * Timers that fire only when a test moves time on with `advance`, in the
 * order they fall due; a repeating one fires once per interval passed.
 */
export class ManualTimers implements Timers {
  #now = 0;
  #next = 0;
  readonly #pending: Pending[] = [];

  /** Timers set and not yet fired (one-off) or cancelled. */
  get active(): number {
    return this.#pending.length;
  }

  after(ms: number, action: () => void): CancelTimer {
    return this.#add(ms, null, action);
  }

  every(ms: number, action: () => void): CancelTimer {
    return this.#add(ms, ms, action);
  }

  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      const due = this.#pending
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.#now = due.at;
      if (due.interval === null) this.#remove(due.id);
      else due.at += due.interval;
      due.action();
    }
    this.#now = until;
  }

  #add(ms: number, interval: number | null, action: () => void): CancelTimer {
    const id = this.#next++;
    this.#pending.push({ id, at: this.#now + ms, interval, action });
    return () => this.#remove(id);
  }

  #remove(id: number): void {
    const index = this.#pending.findIndex((timer) => timer.id === id);
    if (index >= 0) this.#pending.splice(index, 1);
  }
}
