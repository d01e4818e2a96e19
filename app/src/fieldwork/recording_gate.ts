import { RecordingNotAllowed } from '../core/failures.ts';
import type { LocalContext } from '../data/local_context.ts';

/** Why a recording may not start or be captured, in this order. */
export const RecordingBlock = {
  accessExpired: 'accessExpired',
  notAllowed: 'notAllowed',
} as const;
export type RecordingBlock = (typeof RecordingBlock)[keyof typeof RecordingBlock];

export class RecordingDecision {
  readonly blocks: readonly RecordingBlock[];
  readonly allowed: boolean;

  constructor(blocks: readonly RecordingBlock[]) {
    this.blocks = Object.freeze([...blocks]);
    this.allowed = blocks.length === 0;
  }
}

/**
 * The failure that callers of the gate raise. Screens do not show its message;
 * they tell the cases apart by the policy's `expired`.
 */
export function recordingNotAllowed(blocks: readonly RecordingBlock[]): RecordingNotAllowed {
  return new RecordingNotAllowed(`Recording is not allowed: ${blocks.join(', ')}`);
}

/** The one decision whether a microphone recording may start or be captured. */
export class RecordingGate {
  readonly #context: Pick<LocalContext, 'policy'>;

  constructor(context: Pick<LocalContext, 'policy'>) {
    this.#context = context;
  }

  /** An expired policy says only that, whatever the rights: syncing is what helps. */
  check(): RecordingDecision {
    const policy = this.#context.policy;
    if (policy.expired) return new RecordingDecision(['accessExpired']);
    if (!policy.allows('recordAudio')) return new RecordingDecision(['notAllowed']);
    return new RecordingDecision([]);
  }

  /** Returns quietly, or fails with `RecordingNotAllowed` naming the blocks. */
  require(): void {
    const decision = this.check();
    if (!decision.allowed) throw recordingNotAllowed(decision.blocks);
  }
}
